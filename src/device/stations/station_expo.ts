// The expo of a multi-screen kitchen: its stations and their routing (kept in the store), which
// station has bumped which order, and the outbox that keeps each station's screen up to date.
// A display with no stations is an ordinary display: every answer here is then "nothing".

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { LinkItem, LinkOrder } from '../../link/screen_link.ts';
import {
  kMaxStations,
  type FoundStations,
  type LinkStations,
  type StationSettingsRequest,
} from '../../link/stations.ts';
import { plainIpv4Address } from '../../shared/ip_address.ts';
import type { KitchenOrder } from '../orders/kds_models.ts';
import type { KdsStorage } from '../store/kds_storage.ts';
import { findStations, type FindStationsOptions } from './station_find.ts';
import { StationOutbox, type CallStation } from './station_outbox.ts';
import { splitSnapshotSliced, stationOf, type RoutedStation, type StationRule } from './station_routing.ts';
import type { StationReadyRequest } from '../lan/lan_routes.ts';

export type { StationReadyRequest };

/** A station as the expo keeps it; the token lives in the credential store. */
export interface StationConfig extends RoutedStation {
  readonly host: string;
  readonly port: number;
  /** This expo's pairing was accepted once. */
  readonly paired: boolean;
}

export interface StationExpoOptions {
  readonly storage: KdsStorage;
  readonly expoName: () => string;
  readonly expoPort: () => number;
  /** Sends the expo's own ready notice to its POS, as its DONE does. */
  readonly markReady: (orderRef: string) => boolean;
  /** Something the screen shows changed. */
  readonly onChange: () => void;
  readonly call?: CallStation;
  readonly retryDelaysMs?: readonly number[];
  readonly refreshMs?: number;
  readonly find?: FindStationsOptions;
  readonly log?: (line: string) => void;
}

const kTokenBytes = 24;

/** Compares digests of a fixed length, so the time taken says nothing of the token. */
function sameToken(a: string, b: string): boolean {
  const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

function decodeConfigs(text: string | null): StationConfig[] {
  if (text === null) return [];
  try {
    const value = JSON.parse(text) as unknown;
    if (!Array.isArray(value)) return [];
    return value.filter(
      (s: unknown): s is StationConfig =>
        typeof s === 'object' &&
        s !== null &&
        typeof (s as StationConfig).id === 'string' &&
        typeof (s as StationConfig).name === 'string' &&
        typeof (s as StationConfig).host === 'string' &&
        typeof (s as StationConfig).port === 'number' &&
        Array.isArray((s as StationConfig).rules),
    );
  } catch {
    return [];
  }
}

function decodeBumps(text: string | null): [string, string[]][] {
  if (text === null) return [];
  try {
    const value = JSON.parse(text) as unknown;
    if (!Array.isArray(value)) return [];
    return value.filter(
      (entry: unknown): entry is [string, string[]] =>
        Array.isArray(entry) &&
        typeof entry[0] === 'string' &&
        Array.isArray(entry[1]) &&
        (entry[1] as unknown[]).every((id) => typeof id === 'string'),
    );
  } catch {
    return [];
  }
}

export class StationExpo {
  private stations: StationConfig[] = [];
  private readonly tokens = new Map<string, string>();
  private autoReady = false;
  private orders: readonly KitchenOrder[] = [];
  /** The stations that bumped each order still shown. */
  private readonly bumps = new Map<string, Set<string>>();
  private left: { id: string; name: string }[] = [];
  private readonly outbox: StationOutbox;
  private readonly log: (line: string) => void;
  private running = false;
  /** Splits begun; only the latest one's shares are pushed. */
  private splits = 0;
  /** Store writes under way, so that the device's stop can let them finish. */
  private readonly writes = new Set<Promise<unknown>>();

  constructor(private readonly options: StationExpoOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.outbox = new StationOutbox({
      expoName: options.expoName,
      expoPort: options.expoPort,
      onPaired: (id) => this.stationPaired(id),
      onLeft: (id) => this.stationLeft(id),
      onChange: options.onChange,
      call: options.call,
      retryDelaysMs: options.retryDelaysMs,
      refreshMs: options.refreshMs,
      log: this.log,
    });
  }

  /** Reads the stations and their tokens; a fault leaves the expo without stations, logged once. */
  async load(): Promise<void> {
    try {
      const stored = await this.options.storage.loadStations();
      this.autoReady = stored.autoReady;
      const stations: StationConfig[] = [];
      for (const station of decodeConfigs(stored.stations)) {
        const token = await this.options.storage.loadStationToken(station.id);
        if (token === null) continue;
        this.tokens.set(station.id, token);
        stations.push(station);
      }
      this.stations = stations;
      for (const [ref, ids] of decodeBumps(await this.options.storage.loadStationBumps())) {
        this.bumps.set(ref, new Set(ids));
      }
    } catch (error) {
      this.log(
        `[Stations] could not load the stations — ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  start(): void {
    this.running = true;
    this.syncOutbox();
    // The shares first, so that no station is sent an empty list before its own.
    this.pushShares().then(
      () => {
        if (this.running) this.outbox.start();
      },
      (error: unknown) => this.log(`[Stations] could not start — ${String(error)}`),
    );
  }

  stop(): void {
    this.running = false;
    this.outbox.stop();
  }

  /** Resolves once every store write begun so far has settled. */
  async whenSaved(): Promise<void> {
    while (this.writes.size > 0) await Promise.allSettled([...this.writes]);
  }

  private track<T>(write: Promise<T>): Promise<T> {
    this.writes.add(write);
    const forget = (): void => {
      this.writes.delete(write);
    };
    write.then(forget, forget);
    return write;
  }

  get hasStations(): boolean {
    return this.stations.length > 0;
  }

  // ---- the controller's side ----

  /** The expo's snapshot changed: bumps of orders gone are forgotten, every station gets its share. */
  ordersChanged(orders: readonly KitchenOrder[]): void {
    this.orders = orders;
    if (this.bumps.size > 0) {
      const shown = new Set(orders.map((o) => o.orderRef));
      const before = this.bumps.size;
      for (const ref of [...this.bumps.keys()]) if (!shown.has(ref)) this.bumps.delete(ref);
      if (this.bumps.size !== before) this.saveBumps();
    }
    void this.pushShares();
  }

  /** Whether an address is one of the stations', so that its POST /order-ready is read at all. */
  isStationAddress(address: string): boolean {
    const plain = plainIpv4Address(address);
    return this.stations.some((s) => s.host === plain);
  }

  /**
   * A station's ready notice: accepted only from a station's address with the token the expo gave
   * it. False when refused; an order the expo no longer shows is accepted and changes nothing.
   */
  stationReady(request: StationReadyRequest): boolean {
    const source = plainIpv4Address(request.sourceIp);
    let station: StationConfig | undefined;
    // Every station of that address is compared, so the time taken says nothing of which matched.
    for (const candidate of this.stations) {
      if (candidate.host !== source) continue;
      const token = this.tokens.get(candidate.id) ?? '';
      if (sameToken(token, request.token) && token !== '') station = candidate;
    }
    if (station === undefined) return false;
    const order = this.orders.find((o) => o.orderRef === request.orderRef);
    if (order === undefined) return true;
    const bumped = this.bumps.get(order.orderRef) ?? new Set<string>();
    if (bumped.has(station.id)) return true;
    bumped.add(station.id);
    this.bumps.set(order.orderRef, bumped);
    this.saveBumps();
    this.options.onChange();
    void this.pushShares();
    if (this.autoReady && this.allReady(order)) {
      queueMicrotask(() => this.options.markReady(order.orderRef));
    }
    return true;
  }

  /** The order as the expo's screen shows it: each item's station, struck through once bumped. */
  linkOrder(order: KitchenOrder): LinkOrder {
    const link = order.toLink();
    if (this.stations.length === 0) return link;
    const bumped = this.bumps.get(order.orderRef);
    const items = link.items.map((item, index): LinkItem => {
      const station = stationOf(order.items[index]!, this.stations);
      if (station === null) return item;
      return { ...item, station: station.name, stationDone: bumped?.has(station.id) ?? false };
    });
    return { ...link, items, allStationsReady: this.allReady(order) };
  }

  linkState(): LinkStations | undefined {
    if (this.stations.length === 0 && this.left.length === 0 && !this.autoReady) return undefined;
    return {
      list: this.stations.map((s) => {
        const status = this.outbox.status(s.id) ?? { state: 'connecting', lastPushAtMs: null, failures: 0 };
        return {
          id: s.id,
          name: s.name,
          host: s.host,
          port: s.port,
          rules: s.rules,
          ...status,
        };
      }),
      autoReady: this.autoReady,
      left: this.left,
    };
  }

  // ---- the settings page's side ----

  /** Adds or changes a station; false for an unknown id, a name or address taken, or a full list. */
  async saveStation(request: StationSettingsRequest): Promise<boolean> {
    const clash = this.stations.some(
      (s) =>
        s.id !== request.id &&
        (s.name.toLowerCase() === request.name.toLowerCase() ||
          (s.host === request.host && s.port === request.port)),
    );
    if (clash) return false;
    const rules: StationRule[] = request.rules.map((r) => ({ kind: r.kind, text: r.text }));
    if (request.id === undefined) {
      if (this.stations.length >= kMaxStations) return false;
      const id = randomBytes(8).toString('hex');
      const token = randomBytes(kTokenBytes).toString('base64url');
      await this.options.storage.saveStationToken(id, token);
      this.tokens.set(id, token);
      this.stations = [
        ...this.stations,
        { id, name: request.name, host: request.host, port: request.port, rules, paired: false },
      ];
    } else {
      const index = this.stations.findIndex((s) => s.id === request.id);
      if (index < 0) return false;
      const before = this.stations[index]!;
      const moved = before.host !== request.host || before.port !== request.port;
      const next = [...this.stations];
      next[index] = {
        ...before,
        name: request.name,
        host: request.host,
        port: request.port,
        rules,
        paired: moved ? false : before.paired,
      };
      this.stations = next;
    }
    this.changed();
    await this.save();
    return true;
  }

  async removeStation(id: string): Promise<boolean> {
    if (!this.stations.some((s) => s.id === id)) return false;
    this.stations = this.stations.filter((s) => s.id !== id);
    this.tokens.delete(id);
    this.changed();
    await this.save();
    await this.options.storage.deleteStationToken(id);
    return true;
  }

  async setAutoReady(autoReady: boolean): Promise<void> {
    this.autoReady = autoReady;
    this.options.onChange();
    await this.save();
  }

  dismissLeft(id: string): boolean {
    const before = this.left.length;
    this.left = this.left.filter((l) => l.id !== id);
    if (this.left.length === before) return false;
    this.options.onChange();
    return true;
  }

  /** The displays that answer the probe, without the stations already listed. */
  async find(): Promise<FoundStations> {
    const found = await findStations(this.options.find);
    return { found: found.filter((f) => !this.stations.some((s) => s.host === f.host && s.port === f.port)) };
  }

  // ---- inside ----

  private allReady(order: KitchenOrder): boolean {
    const bumped = this.bumps.get(order.orderRef);
    let routed = false;
    for (const item of order.items) {
      const station = stationOf(item, this.stations);
      if (station === null) continue;
      routed = true;
      if (bumped?.has(station.id) !== true) return false;
    }
    return routed;
  }

  private changed(): void {
    this.syncOutbox();
    void this.pushShares();
    this.options.onChange();
  }

  private syncOutbox(): void {
    this.outbox.setStations(
      this.stations.map((s) => ({
        id: s.id,
        name: s.name,
        host: s.host,
        port: s.port,
        token: this.tokens.get(s.id) ?? '',
        paired: s.paired,
      })),
    );
  }

  /**
   * Splits the latest snapshot in slices, so a large one does not hold the event loop, and hands
   * the shares on unless a newer split began meanwhile.
   */
  private pushShares(): Promise<void> {
    if (!this.running || this.stations.length === 0) return Promise.resolve();
    const run = ++this.splits;
    const skip = (id: string, ref: string): boolean => this.bumps.get(ref)?.has(id) ?? false;
    const split = splitSnapshotSliced(this.orders, this.stations, skip).then((shares) => {
      if (run === this.splits && this.running) this.outbox.push(shares);
    });
    split.catch((error: unknown) => this.log(`[Stations] could not share the orders — ${String(error)}`));
    return split;
  }

  private stationPaired(id: string): void {
    const index = this.stations.findIndex((s) => s.id === id);
    if (index < 0 || this.stations[index]!.paired) return;
    const next = [...this.stations];
    next[index] = { ...next[index]!, paired: true };
    this.stations = next;
    this.track(this.save()).catch(() => undefined);
  }

  private stationLeft(id: string): void {
    const station = this.stations.find((s) => s.id === id);
    if (station === undefined) return;
    this.log(`[Stations] ${station.name} was unpaired on its own screen and left the list`);
    this.left = [...this.left.filter((l) => l.id !== id), { id, name: station.name }];
    this.track(this.removeStation(id)).catch((error: unknown) =>
      this.log(
        `[Stations] could not save the stations — ${error instanceof Error ? error.message : String(error)}`,
      ),
    );
  }

  /** Kept so that after a restart no station gets back an order it has bumped. */
  private saveBumps(): void {
    const json = JSON.stringify([...this.bumps].map(([ref, ids]) => [ref, [...ids]]));
    this.track(this.options.storage.saveStationBumps(json)).catch((error: unknown) =>
      this.log(
        `[Stations] could not save the bumps — ${error instanceof Error ? error.message : String(error)}`,
      ),
    );
  }

  private async save(): Promise<void> {
    try {
      await this.options.storage.saveStations(JSON.stringify(this.stations), this.autoReady);
    } catch (error) {
      this.log(
        `[Stations] could not save the stations — ${error instanceof Error ? error.message : String(error)}`,
      );
      throw error;
    }
  }
}
