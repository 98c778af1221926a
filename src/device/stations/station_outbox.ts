// An expo's deliveries to its stations: it pairs with each as a POS does, then pushes each its
// latest share of the snapshot, whole. A station that does not answer is tried again with back-off
// and then gets the latest share, so it heals by itself; nothing queued ever goes stale.

import { writeJson } from '../../shared/lossless_json.ts';
import type { KitchenOrder } from '../orders/kds_models.ts';
import { encodeOrdersSliced } from '../orders/sliced_json.ts';
import {
  callStation,
  type StationAnswer,
  type StationBody,
  type StationCallOptions,
} from './station_client.ts';

/** Delays before the next attempt after a failure, by failures in a row; the last repeats. */
const kStationRetryDelaysMs = [1_000, 2_000, 5_000, 10_000] as const;
/** Each share is sent again this often, so that a station that was restarted empty or is down shows. */
const kStationRefreshMs = 15_000;

export interface OutboxStation {
  readonly id: string;
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly token: string;
  /** Paired by this expo before: an unpaired answer then means its cook unpaired it. */
  readonly paired: boolean;
}

type StationState = 'connecting' | 'ok' | 'down' | 'refused';

export interface StationStatus {
  readonly state: StationState;
  readonly lastPushAtMs: number | null;
  /** Failed attempts since the last push that went through. */
  readonly failures: number;
}

export type CallStation = (
  host: string,
  port: number,
  method: 'GET' | 'POST',
  path: string,
  body: StationBody,
  options?: StationCallOptions,
) => Promise<StationAnswer | { readonly error: string }>;

export interface StationOutboxOptions {
  /** The expo's name, as the stations show it for their POS. */
  readonly expoName: () => string;
  /** The expo's LAN port, where stations send their ready notices. */
  readonly expoPort: () => number;
  /** A station accepted the expo's pairing (the expo keeps that it did). */
  readonly onPaired: (id: string) => void;
  /** A station was unpaired on its own screen or paired with another POS. */
  readonly onLeft: (id: string) => void;
  /** A station's status changed. */
  readonly onChange: () => void;
  readonly wallMs?: () => number;
  readonly call?: CallStation;
  readonly retryDelaysMs?: readonly number[];
  readonly refreshMs?: number;
  readonly log?: (line: string) => void;
}

interface Entry {
  station: OutboxStation;
  share: readonly KitchenOrder[];
  /** Bumped with each new share; a push is owed while it differs from `sentVersion`. */
  version: number;
  sentVersion: number;
  busy: boolean;
  retry: NodeJS.Timeout | null;
  status: StationStatus;
  left: boolean;
}

type Step = 'sent' | 'failed' | 'left';

export class StationOutbox {
  private readonly entries = new Map<string, Entry>();
  private running = false;
  private refresh: NodeJS.Timeout | null = null;
  private stopping = new AbortController();
  private readonly log: (line: string) => void;
  private readonly wallMs: () => number;
  private readonly call: CallStation;
  private readonly retryDelaysMs: readonly number[];

  constructor(private readonly options: StationOutboxOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.wallMs = options.wallMs ?? (() => Date.now());
    this.call = options.call ?? callStation;
    this.retryDelaysMs = options.retryDelaysMs ?? kStationRetryDelaysMs;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.stopping = new AbortController();
    this.refresh = setInterval(() => {
      for (const entry of this.entries.values()) {
        entry.version++;
        this.kick(entry);
      }
    }, this.options.refreshMs ?? kStationRefreshMs);
    for (const entry of this.entries.values()) this.kick(entry);
  }

  stop(): void {
    this.running = false;
    this.stopping.abort();
    if (this.refresh !== null) clearInterval(this.refresh);
    this.refresh = null;
    for (const entry of this.entries.values()) this.clearRetry(entry);
  }

  /** The stations to serve; one that stays keeps its status, one whose address changed pairs again. */
  setStations(stations: readonly OutboxStation[]): void {
    const ids = new Set(stations.map((s) => s.id));
    for (const [id, entry] of this.entries) {
      if (ids.has(id)) continue;
      entry.left = true;
      this.clearRetry(entry);
      this.entries.delete(id);
    }
    for (const station of stations) {
      const entry = this.entries.get(station.id);
      if (entry === undefined) {
        const fresh: Entry = {
          station,
          share: [],
          version: 1,
          sentVersion: 0,
          busy: false,
          retry: null,
          status: { state: 'connecting', lastPushAtMs: null, failures: 0 },
          left: false,
        };
        this.entries.set(station.id, fresh);
        this.kick(fresh);
        continue;
      }
      const moved = entry.station.host !== station.host || entry.station.port !== station.port;
      entry.station = station;
      if (moved) {
        entry.version++;
        this.clearRetry(entry);
        this.kick(entry);
      }
    }
  }

  /** Each station's latest share, by id; a station missing from `shares` gets an empty one. */
  push(shares: ReadonlyMap<string, readonly KitchenOrder[]>): void {
    for (const [id, entry] of this.entries) {
      const share = shares.get(id) ?? [];
      if (share.length === 0 && entry.share.length === 0 && entry.sentVersion === entry.version) continue;
      entry.share = share;
      entry.version++;
      this.kick(entry);
    }
  }

  status(id: string): StationStatus | null {
    return this.entries.get(id)?.status ?? null;
  }

  private clearRetry(entry: Entry): void {
    if (entry.retry !== null) clearTimeout(entry.retry);
    entry.retry = null;
  }

  /** Starts an attempt when one is owed and none runs or waits; the latest share goes. */
  private kick(entry: Entry): void {
    if (!this.running || entry.left || entry.busy || entry.retry !== null) return;
    if (entry.sentVersion === entry.version) return;
    entry.busy = true;
    const version = entry.version;
    this.attempt(entry)
      .catch((error: unknown) => {
        this.log(`[Stations] push to ${entry.station.name} failed — ${String(error)}`);
        return 'failed' as const;
      })
      .then((step) => {
        entry.busy = false;
        if (!this.running || entry.left) return;
        if (step === 'left') {
          entry.left = true;
          this.entries.delete(entry.station.id);
          this.options.onLeft(entry.station.id);
          return;
        }
        if (step === 'sent') {
          entry.sentVersion = version;
          this.setStatus(entry, { state: 'ok', lastPushAtMs: this.wallMs(), failures: 0 });
          this.kick(entry);
          return;
        }
        const failures = entry.status.failures + 1;
        this.setStatus(entry, {
          ...entry.status,
          state: entry.status.state === 'refused' ? 'refused' : 'down',
          failures,
        });
        const delay = this.retryDelaysMs[Math.min(failures - 1, this.retryDelaysMs.length - 1)]!;
        entry.retry = setTimeout(() => {
          entry.retry = null;
          this.kick(entry);
        }, delay);
      })
      .catch((error: unknown) => this.log(`[Stations] ${String(error)}`));
  }

  private setStatus(entry: Entry, status: StationStatus): void {
    const before = entry.status;
    entry.status = status;
    const where = `${entry.station.name} (${entry.station.host}:${entry.station.port})`;
    if (before.state !== 'down' && status.state === 'down') this.log(`[Stations] ${where} does not answer`);
    if (before.state === 'down' && status.state === 'ok') this.log(`[Stations] ${where} answers again`);
    this.options.onChange();
  }

  private request(entry: Entry, method: 'GET' | 'POST', path: string, body: StationBody) {
    const { host, port } = entry.station;
    return this.call(host, port, method, path, body, { signal: this.stopping.signal });
  }

  private async attempt(entry: Entry): Promise<Step> {
    const station = entry.station;
    if (!station.paired) {
      const paired = await this.pair(entry);
      if (paired !== 'sent') return paired;
    } else {
      // An unpaired station takes anyone's snapshot: ask first whether it still is the expo's.
      const probe = await this.request(entry, 'GET', '/discover', null);
      if ('error' in probe) return this.failed(entry, probe.error);
      if (probe.status === 200) return 'left';
    }
    const body = `{"orders":${await encodeOrdersSliced(entry.share)}}`;
    const answer = await this.request(entry, 'POST', '/orders', body);
    if ('error' in answer) return this.failed(entry, answer.error);
    if (answer.status === 200) return 'sent';
    if (answer.status !== 403) return this.failed(entry, `answered ${answer.status}`);
    // Refused: the expo's address may have changed. Its token lets it pair again; a station paired
    // with another POS refuses that too, and leaves.
    const again = await this.pair(entry);
    if (again !== 'sent') return again === 'failed' ? 'failed' : 'left';
    const retried = await this.request(entry, 'POST', '/orders', body);
    if ('error' in retried) return this.failed(entry, retried.error);
    return retried.status === 200 ? 'sent' : this.failed(entry, `answered ${retried.status}`);
  }

  private async pair(entry: Entry): Promise<Step> {
    const { token, id } = entry.station;
    const answer = await this.request(entry, 'POST', '/pair', (localAddress) =>
      writeJson({
        companyId: 0n,
        token,
        posName: this.options.expoName(),
        posIp: localAddress,
        posPort: BigInt(this.options.expoPort()),
      }),
    );
    if ('error' in answer) return this.failed(entry, answer.error);
    if (answer.status === 200) {
      entry.station = { ...entry.station, paired: true };
      this.options.onPaired(id);
      return 'sent';
    }
    if (answer.status === 403) {
      if (entry.station.paired) return 'left';
      // Paired with another POS: shown as refused until its cook unpairs it.
      entry.status = { ...entry.status, state: 'refused' };
      return 'failed';
    }
    return this.failed(entry, `answered ${answer.status} to the pairing`);
  }

  private failed(entry: Entry, reason: string): Step {
    if (entry.status.state !== 'down') {
      this.log(`[Stations] push to ${entry.station.name} failed — ${reason}`);
    }
    return 'failed';
  }
}
