import { createHash, timingSafeEqual } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import os from 'node:os';

import { kLanPort } from '../link/constants.ts';
import type { KitchenSettingsRequest, LinkState } from '../link/screen_link.ts';
import {
  kDefaultKitchenSettings,
  kDoneListLimit,
  orderTitle,
  type DeliveryState,
  type DoneEntry,
  type KitchenSettings,
  type UnconfirmedAlert,
} from '../link/kitchen_tools.ts';
import { plainIpv4Address } from '../shared/ip_address.ts';
import { trimUnicodeSpaceAndBom } from '../shared/unicode_trim.ts';
import { KitchenOrder } from './kds_models.ts';
import { KdsStorage, PairingInfo } from './kds_storage.ts';
import { kNoDeviceEvents, type DeviceEvents, type MetricsEndpoint } from './device_metrics.ts';
import { DiscoveryResponder, type AnswerLimits } from './lan_discovery.ts';
import { KdsLanServer, type PairRequest, type SenderCheck } from './lan_server.ts';
import { firstLanAddress } from './network_watch.ts';
import { notifyOrderReady } from './order_ready_client.ts';
import { RefusedSender } from './refused_sender.ts';
import type { StationExpo } from './station_expo.ts';

/** Delays before the next ready-notice attempt, by attempt number; the last repeats. */
export const kRetryDelaysMs = [2_000, 5_000, 10_000, 20_000, 30_000, 60_000] as const;
/** How long a ready notice is retried, counted from the tap. */
export const kDeliveryWindowMs = 10 * 60 * 1000;
/** How long a delivered order stays hidden from incoming snapshots. */
export const kHoldMs = 15_000;

export function retryDelayMs(attempt: number): number {
  return kRetryDelaysMs[Math.min(attempt, kRetryDelaysMs.length - 1)]!;
}

export type NotifyOrderReady = typeof notifyOrderReady;

export interface NetworkInfo {
  interfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  hostname(): string;
}

export interface RootControllerOptions {
  /** The controller's own store (pairing and orders). */
  readonly storage: KdsStorage;
  /** The shell's store (the language), separate as on the display. */
  readonly languageStorage: KdsStorage;
  readonly lanPort: number;
  readonly lanHost?: string;
  /** Wait before trying a taken LAN port again (tests). */
  readonly lanBindRetryMs?: number;
  readonly discoveryPort: number;
  /** Discovery answers allowed (tests that count every answer lift them). */
  readonly discoveryLimits?: AnswerLimits;
  readonly network?: NetworkInfo;
  readonly notify?: NotifyOrderReady;
  /** Monotonic milliseconds, for the delivery window. */
  readonly monotonicMs?: () => number;
  readonly resolveHost?: (host: string) => Promise<string[]>;
  /** The LAN server lost the race for its port (false) or took it on a later try (true). */
  readonly onLanListening?: (listening: boolean) => void;
  /** A discovery answer or a ready notice could not be sent: the network may have changed. */
  readonly onSendFailed?: () => void;
  readonly log?: (line: string) => void;
  /** Told of snapshots, refusals, ended ready notices and failed writes, for the metrics. */
  readonly events?: DeviceEvents;
  /** Served by the LAN server as GET /metrics. */
  readonly metrics?: MetricsEndpoint;
  /** Wall-clock milliseconds since the epoch, for the done list and the last order list. */
  readonly wallMs?: () => number;
  /** The expo's stations, told of every order list and asked for its cards. */
  readonly stations?: StationExpo;
}

/**
 * One order marked ready whose notice is being delivered or held. Timers carry the entry that
 * started them, so a timer of an ended chain can never act on a later notice of the same order.
 */
interface ReadyEntry {
  readonly markedAtMs: number;
  /** The bump in the done list this notice belongs to. */
  readonly doneAtMs: number;
  /** Set once the first retry has fired without a confirmation before it. */
  retried: boolean;
  delivered: boolean;
}

const kSystemNetwork: NetworkInfo = {
  interfaces: () => os.networkInterfaces(),
  hostname: () => os.hostname(),
};

async function resolveIpv4(host: string): Promise<string[]> {
  const answers = await lookup(host, { all: true, family: 4 });
  return answers.map((a) => a.address);
}

/** Compares digests of a fixed length, so the time taken says nothing of the stored token, its length included. */
export function tokensEqual(a: string, b: string): boolean {
  const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

/**
 * The one owner of live state: pairing, orders, ready deliveries with their timers, the protocol
 * mismatch and the device's own name and address. The LAN server and the screen link decode
 * requests and call it; it publishes the whole state to the screens after every change.
 */
export class KdsRootController {
  pairing: PairingInfo = PairingInfo.unpaired;
  orders: KitchenOrder[] = [];
  deviceName = '\u2026';
  deviceIp = '\u2026';
  /** Another program holds the LAN server's port; the server keeps trying it. */
  lanPortInUse = false;
  booted = false;
  posProtocol: bigint | null = null;
  language: string | null = null;
  readonly readyPending = new Map<string, ReadyEntry>();
  readonly timers = new Set<NodeJS.Timeout>();
  /** Bumped orders, newest first, at most `kDoneListLimit`. */
  doneList: DoneEntry[] = [];
  alerts: UnconfirmedAlert[] = [];
  kitchenSettings: KitchenSettings = kDefaultKitchenSettings;
  lastOrdersAtMs: number | null = null;
  private snapshotsSincePairing = 0;
  private readonly refusedSender = new RefusedSender();

  server: KdsLanServer | null = null;
  discovery: DiscoveryResponder | null = null;

  private mounted = true;
  private revision = 0;
  private ordersGeneration = 0;
  private posAddresses = new Set<string>();
  private readonly listeners = new Set<(state: LinkState) => void>();
  /** The frame of this event-loop turn, not yet sent. */
  private pendingPublish: NodeJS.Immediate | null = null;
  /** Store operations under way, so tear-down can let them finish. */
  private readonly storeWrites = new Set<Promise<unknown>>();
  /** The promise of the latest order save, so one that took a newer list is not followed twice. */
  private lastOrdersSave: Promise<void> | null = null;
  private readonly stopping = new AbortController();
  /** The store faults already logged, until a save goes through again. */
  private readonly storeFaults = new Set<string>();
  /** A save failed and none has gone through since; the screen shows it. */
  private storeFailing = false;
  private readonly log: (line: string) => void;
  private readonly notify: NotifyOrderReady;
  private readonly monotonicMs: () => number;
  private readonly resolveHost: (host: string) => Promise<string[]>;
  private readonly network: NetworkInfo;
  private readonly wallMs: () => number;
  private readonly events: DeviceEvents;

  constructor(private readonly options: RootControllerOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.notify = options.notify ?? notifyOrderReady;
    this.monotonicMs = options.monotonicMs ?? (() => performance.now());
    this.resolveHost = options.resolveHost ?? resolveIpv4;
    this.network = options.network ?? kSystemNetwork;
    this.wallMs = options.wallMs ?? (() => Date.now());
    this.events = options.events ?? kNoDeviceEvents;
  }

  // ---- boot and tear-down ----

  async boot(): Promise<void> {
    this.loadLanguage();
    this.resolveDeviceIp();
    this.deviceName = this.resolveDeviceName();
    try {
      this.pairing = await this.options.storage.loadPairing();
    } catch (error) {
      this.storeFailed('could not load the pairing', error);
    }
    this.refreshPosAddresses();
    try {
      this.orders = await this.options.storage.loadOrders();
    } catch (error) {
      this.storeFailed('could not load the orders', error);
    }
    await this.loadKitchenTools();
    if (!this.mounted) return;
    const currentName = (): string => this.deviceName;
    this.server = new KdsLanServer({
      port: this.options.lanPort,
      host: this.options.lanHost,
      // Read at each request: the name follows the address when it comes from it.
      get deviceName() {
        return currentName();
      },
      bindRetryMs: this.options.lanBindRetryMs,
      onListening: (listening) => {
        this.lanPortInUse = !listening;
        this.options.onLanListening?.(listening);
        this.publish();
      },
      onPair: (request) => this.handlePair(request),
      onOrders: (orders) => this.handleOrders(orders),
      onUnpair: () => this.handleUnpair(),
      onStationReady: (request) =>
        this.options.stations?.hasStations === true ? this.options.stations.stationReady(request) : null,
      isUnpaired: () => !this.pairing.paired,
      onProtocol: (protocol) => this.setPosProtocol(protocol),
      isAllowedSender: (check) => this.isAllowedSender(check),
      isPosAddress: (address) => this.pairing.paired && this.posAddresses.has(plainIpv4Address(address)),
      metrics: this.options.metrics,
      onRefused: (reason) => this.events.requestRefused(reason),
      onSenderRefused: (route, address) => {
        if (route === 'orders' && this.refusedSender.refused(address, this.monotonicMs())) this.publish();
      },
      log: this.log,
    });
    await this.server.start();
    if (!this.mounted) {
      await this.server.stop();
      return;
    }
    this.discovery = new DiscoveryResponder({
      app: 'kds',
      port: kLanPort,
      udpPort: this.options.discoveryPort,
      limits: this.options.discoveryLimits,
      nameProvider: () => Promise.resolve(this.deviceName),
      onSendFailed: this.options.onSendFailed,
      log: this.log,
    });
    this.syncDiscovery();
    if (this.mounted) {
      this.booted = true;
      this.publish();
    }
  }

  /** Cancels the timers, stops the responder and closes the LAN server. */
  async dispose(): Promise<void> {
    this.mounted = false;
    if (this.pendingPublish !== null) clearImmediate(this.pendingPublish);
    this.pendingPublish = null;
    // Notices still in flight end with the device, their connections and deadlines with them.
    this.stopping.abort();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.discovery?.stop();
    const server = this.server;
    this.server = null;
    this.listeners.clear();
    await server?.stop();
    await this.whenSaved();
  }

  /** Resolves once every store write begun so far, and any it queued in turn, has settled. */
  async whenSaved(): Promise<void> {
    while (this.storeWrites.size > 0) await Promise.allSettled([...this.storeWrites]);
  }

  private track<T>(operation: Promise<T>): Promise<T> {
    this.storeWrites.add(operation);
    const forget = (): void => {
      this.storeWrites.delete(operation);
    };
    operation.then(forget, () => {
      forget();
      this.events.storeWriteFailed();
    });
    return operation;
  }

  private resolveDeviceIp(): void {
    this.deviceIp = firstLanAddress(() => this.network.interfaces()) ?? '\u2026';
  }

  /** The machine's LAN address changed (null: it has none now); the name follows when made from it. */
  setDeviceIp(address: string | null): void {
    const ip = address ?? '\u2026';
    if (ip === this.deviceIp) return;
    this.deviceIp = ip;
    this.deviceName = this.resolveDeviceName();
    this.publish();
  }

  private resolveDeviceName(): string {
    let host = '';
    try {
      host = trimUnicodeSpaceAndBom(this.network.hostname());
    } catch {
      host = '';
    }
    if (host !== '' && host.toLowerCase() !== 'localhost') return host;
    const last = this.deviceIp.split('.').pop() ?? '';
    return /^[0-9]+$/.test(last) ? `Kitchen Display ${last}` : 'Kitchen Display';
  }

  private loadLanguage(): void {
    this.options.languageStorage.loadLanguage().then(
      (code) => {
        if (!this.mounted || code === null) return;
        this.language = code;
        this.publish();
      },
      (error: unknown) => this.storeFailed('could not load the language', error),
    );
  }

  private async loadKitchenTools(): Promise<void> {
    try {
      this.kitchenSettings = await this.options.storage.loadKitchenSettings();
    } catch (error) {
      this.storeFailed('could not load the kitchen settings', error);
    }
    try {
      // No delivery outlives the process: a notice still being sent at the stop was never confirmed.
      this.doneList = (await this.options.storage.loadDoneList()).map((e) =>
        e.delivery === 'trying' ? { ...e, delivery: 'failed' } : e,
      );
    } catch (error) {
      this.storeFailed('could not load the done list', error);
    }
  }

  private syncDiscovery(): void {
    const discovery = this.discovery;
    if (!discovery) return;
    if (this.pairing.paired) discovery.stop();
    else discovery.start().catch((error: unknown) => this.log(`[Discovery] start failed — ${String(error)}`));
  }

  // ---- LAN callbacks ----

  /**
   * The pairing and its sender addresses are claimed at once, before the writes: a second /pair
   * from another host during the save is then judged against this one. The store follows in call
   * order.
   */
  handlePair(request: PairRequest): void {
    const { companyId, token, posName, posIp, posPort, sourceIp } = request;
    const pairSourceIp = plainIpv4Address(sourceIp);
    this.pairing = new PairingInfo(true, token, posName, posIp, posPort, pairSourceIp);
    this.snapshotsSincePairing = 0;
    this.refusedSender.clear();
    this.refreshPosAddresses();
    this.syncDiscovery();
    this.publish();
    this.track(
      this.options.storage.savePairing({ companyId, token, posName, posIp, posPort, pairSourceIp }),
    ).then(
      () => this.storeWorked(),
      (error: unknown) => this.saveFailed('the pairing was not saved and is kept in memory only', error),
    );
  }

  handleOrders(incoming: KitchenOrder[]): void {
    let next = incoming;
    // Most snapshots arrive with no delivery pending: then there is nothing to drop or hide.
    if (this.readyPending.size > 0) {
      const listed = new Set(incoming.map((o) => o.orderRef));
      for (const [ref, entry] of [...this.readyPending]) {
        if (listed.has(ref)) continue;
        this.readyPending.delete(ref);
        if (!entry.delivered) this.setDelivery(ref, entry, 'failed');
      }
      if (this.readyPending.size > 0) next = incoming.filter((o) => !this.readyPending.has(o.orderRef));
    }
    this.setOrders(next);
    this.ordersGeneration++;
    this.lastOrdersAtMs = this.wallMs();
    this.snapshotsSincePairing++;
    this.events.snapshotReceived();
    this.refusedSender.clear();
    this.publish();
  }

  /**
   * Like a pairing, the unpairing takes effect at once and the store follows in call order: a
   * pairing or a snapshot that arrives during the clearing is then kept in memory as on disk,
   * and nothing of the old kitchen is left to show under a new pairing.
   */
  handleUnpair(): void {
    this.pairing = PairingInfo.unpaired;
    this.posAddresses = new Set();
    for (const [ref, entry] of this.readyPending) {
      if (!entry.delivered) this.setDelivery(ref, entry, 'failed');
    }
    this.readyPending.clear();
    this.snapshotsSincePairing = 0;
    this.refusedSender.clear();
    this.syncDiscovery();
    if (this.mounted) {
      this.orders = [];
      this.options.stations?.ordersChanged(this.orders);
      this.ordersGeneration++;
      this.publish();
    }
    this.track(this.options.storage.clearPairing()).then(
      () => this.storeWorked(),
      (error: unknown) => this.saveFailed('the unpairing was not saved', error),
    );
  }

  /**
   * While paired, only the POS (its given address, or the address its accepted pairing came from)
   * may change state; a /pair carrying the current token lets a POS whose address changed pair
   * again. A pairing stored without either address (an older installation) cannot be checked.
   */
  isAllowedSender(check: SenderCheck): boolean {
    const stations = this.options.stations;
    if (check.route === 'order-ready' && stations?.hasStations === true) {
      return stations.isStationAddress(check.remoteAddress);
    }
    if (!this.pairing.paired) return true;
    if (this.pairing.posIp === '' && this.pairing.pairSourceIp === '') return true;
    const sender = plainIpv4Address(check.remoteAddress);
    if (this.posAddresses.has(sender)) return true;
    if (check.route === 'pair' && check.pairToken !== undefined && this.pairing.token !== '') {
      return tokensEqual(check.pairToken, this.pairing.token);
    }
    return false;
  }

  private refreshPosAddresses(): void {
    const { posIp, pairSourceIp } = this.pairing;
    const addresses = new Set<string>();
    if (pairSourceIp !== '') addresses.add(plainIpv4Address(pairSourceIp));
    if (posIp !== '' && isIP(posIp) !== 0) addresses.add(plainIpv4Address(posIp));
    this.posAddresses = addresses;
    if (posIp === '' || isIP(posIp) !== 0) return;
    const pairing = this.pairing;
    this.resolveHost(posIp).then(
      (resolved) => {
        if (this.pairing !== pairing) return;
        for (const a of resolved) this.posAddresses.add(plainIpv4Address(a));
      },
      () => {
        // An unresolvable name leaves the pairing's source address as the only sender.
      },
    );
  }

  // ---- ready delivery ----

  /** Marks an order ready; false while unpaired or when no order of that reference is shown. */
  markReady(orderRef: string): boolean {
    // With no POS to tell, a mark would only hide the order from the next pairing's snapshots.
    if (!this.pairing.paired) return false;
    const order = this.orders.find((o) => o.orderRef === orderRef);
    if (order === undefined) return false;
    this.setOrders(this.orders.filter((o) => o.orderRef !== orderRef));
    const link = order.toLink();
    // Two bumps in the same millisecond would share a key; the later one takes the next.
    const doneAtMs = Math.max(this.wallMs(), (this.doneList[0]?.doneAtMs ?? 0) + 1);
    this.setDoneList([
      { orderRef, title: orderTitle(link), createdAtUs: link.createdAtUs, doneAtMs, delivery: 'trying' },
      ...this.doneList,
    ]);
    this.publish();
    this.startDelivery(orderRef, doneAtMs);
    return true;
  }

  /**
   * Starts a new delivery of a notice that was never confirmed, from the start of the schedule;
   * false when there is no such notice or it is being delivered now.
   */
  resendNotice(orderRef: string): boolean {
    if (this.readyPending.has(orderRef)) return false;
    const done = this.doneList.find((e) => e.orderRef === orderRef);
    if (done === undefined || done.delivery === 'delivered') return false;
    this.alerts = this.alerts.filter((a) => a.orderRef !== orderRef);
    this.updateDone(done.doneAtMs, 'trying');
    this.publish();
    this.startDelivery(orderRef, done.doneAtMs);
    return true;
  }

  dismissAlert(orderRef: string): boolean {
    const before = this.alerts.length;
    this.alerts = this.alerts.filter((a) => a.orderRef !== orderRef);
    if (this.alerts.length === before) return false;
    this.publish();
    return true;
  }

  private startDelivery(orderRef: string, doneAtMs: number): void {
    const entry: ReadyEntry = { markedAtMs: this.monotonicMs(), doneAtMs, retried: false, delivered: false };
    this.readyPending.set(orderRef, entry);
    this.deliverReady(orderRef, entry, 0).catch((error: unknown) =>
      this.log(`[KDS] order-ready delivery failed — ${String(error)}`),
    );
  }

  /** Records where a notice stands in the done list, and raises the alert when it was given up. */
  private setDelivery(orderRef: string, entry: ReadyEntry, delivery: DeliveryState, alert = false): void {
    this.updateDone(entry.doneAtMs, delivery);
    if (alert && !this.alerts.some((a) => a.orderRef === orderRef)) {
      const title = this.doneList.find((e) => e.doneAtMs === entry.doneAtMs)?.title ?? orderRef;
      this.alerts = [...this.alerts, { orderRef, title }];
    }
    this.publish();
  }

  private updateDone(doneAtMs: number, delivery: DeliveryState): void {
    const index = this.doneList.findIndex((e) => e.doneAtMs === doneAtMs);
    if (index < 0 || this.doneList[index]!.delivery === delivery) return;
    const next = [...this.doneList];
    next[index] = { ...next[index]!, delivery };
    this.setDoneList(next);
  }

  private setDoneList(entries: DoneEntry[]): void {
    this.doneList = entries.slice(0, kDoneListLimit);
    this.track(this.options.storage.saveDoneList(this.doneList)).then(
      () => this.storeWorked(),
      (error: unknown) => this.saveFailed('the done list was not saved', error),
    );
  }

  private async deliverReady(orderRef: string, entry: ReadyEntry, attempt: number): Promise<void> {
    if (this.readyPending.get(orderRef) !== entry || !this.mounted) return;
    if (attempt === 1 && !entry.retried) {
      entry.retried = true;
      this.publish();
    }
    const { posIp, posPort, token } = this.pairing;
    const result = await this.notify(orderRef, posIp, posPort, token, {
      log: this.log,
      signal: this.stopping.signal,
    });
    if (result.refusedBy !== null) {
      this.events.readyNotice('refused', this.secondsSince(entry));
      this.setPosProtocol(result.refusedBy);
      if (this.endDelivery(orderRef, entry)) this.setDelivery(orderRef, entry, 'failed');
      return;
    }
    if (!this.mounted) return;
    if (!result.delivered) this.options.onSendFailed?.();
    if (result.delivered) {
      this.events.readyNotice('delivered', this.secondsSince(entry));
      if (this.readyPending.get(orderRef) === entry) {
        entry.delivered = true;
        this.setDelivery(orderRef, entry, 'delivered');
      }
      this.startTimer(kHoldMs, () => this.endDelivery(orderRef, entry));
      return;
    }
    if (this.monotonicMs() - entry.markedAtMs < kDeliveryWindowMs) {
      this.startTimer(retryDelayMs(attempt), () => {
        this.deliverReady(orderRef, entry, attempt + 1).catch((error: unknown) =>
          this.log(`[KDS] order-ready delivery failed — ${String(error)}`),
        );
      });
      return;
    }
    if (!this.endDelivery(orderRef, entry)) return;
    this.events.readyNotice('given_up', this.secondsSince(entry));
    this.setDelivery(orderRef, entry, 'failed', true);
  }

  private secondsSince(entry: ReadyEntry): number {
    return (this.monotonicMs() - entry.markedAtMs) / 1000;
  }

  /** Ready notices being sent or retried, not yet confirmed by the POS. */
  noticesPending(): number {
    let count = 0;
    for (const entry of this.readyPending.values()) if (!entry.delivered) count++;
    return count;
  }

  /** Ends the delivery of `entry`; false when it had ended already. */
  private endDelivery(orderRef: string, entry: ReadyEntry): boolean {
    if (this.readyPending.get(orderRef) !== entry) return false;
    this.readyPending.delete(orderRef);
    return true;
  }

  private startTimer(ms: number, fire: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fire();
    }, ms);
    this.timers.add(timer);
  }

  setPosProtocol(protocol: bigint | null): void {
    if (protocol === this.posProtocol) return;
    this.posProtocol = protocol;
    this.publish();
  }

  // ---- screen actions ----

  /** Flips an item's strike-through mark; false when the list changed since the screen drew it. */
  toggleItem(orderRef: string, itemIndex: number, ordersGeneration: number): boolean {
    if (ordersGeneration !== this.ordersGeneration) return false;
    const item = this.orders.find((o) => o.orderRef === orderRef)?.items[itemIndex];
    if (!item) return false;
    item.done = !item.done;
    this.publish();
    return true;
  }

  /** Saves the language chosen on the screen; the screen has switched already. */
  async setLanguage(code: string): Promise<void> {
    this.language = code;
    this.publish();
    await this.track(this.options.languageStorage.saveLanguage(code));
  }

  /** Changes the kitchen settings; the screen shows the change before it is saved. */
  async setKitchenSettings(change: KitchenSettingsRequest): Promise<void> {
    this.kitchenSettings = { ...this.kitchenSettings, ...change };
    this.publish();
    await this.track(this.options.storage.saveKitchenSettings(this.kitchenSettings));
  }

  /** Notices still unconfirmed after their first retry. */
  private unconfirmedCount(): number {
    let count = 0;
    for (const entry of this.readyPending.values()) if (entry.retried && !entry.delivered) count++;
    return count;
  }

  // ---- publishing ----

  snapshot(): LinkState {
    const stations = this.options.stations?.linkState();
    return {
      revision: this.revision,
      ordersGeneration: this.ordersGeneration,
      booted: this.booted,
      paired: this.pairing.paired,
      posName: this.pairing.posName === '' ? 'POS' : this.pairing.posName,
      orders: this.orders.map((o) => this.options.stations?.linkOrder(o) ?? o.toLink()),
      deviceName: this.deviceName,
      deviceIp: this.deviceIp,
      port: kLanPort,
      lanPortInUse: this.lanPortInUse,
      posProtocol: this.posProtocol === null ? null : this.posProtocol.toString(),
      refusedSender: this.refusedSender.shown,
      language: this.language,
      kitchen: {
        unconfirmed: this.unconfirmedCount(),
        alerts: this.alerts,
        done: this.doneList,
        lastOrdersAtMs: this.lastOrdersAtMs,
        snapshotsSincePairing: this.snapshotsSincePairing,
        settings: this.kitchenSettings,
      },
      storeFailing: this.storeFailing,
      ...(stations !== undefined && { stations }),
    };
  }

  subscribe(listener: (state: LinkState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Changes within one event-loop turn (a burst of POS requests) reach the screens as one frame of
   * the state at the end of the turn: each frame is the whole state, so skipping the ones between
   * loses nothing, and the snapshot is built once instead of once per change.
   */
  private publish(): void {
    if (!this.mounted) return;
    this.revision++;
    if (this.listeners.size === 0 || this.pendingPublish !== null) return;
    this.pendingPublish = setImmediate(() => {
      this.pendingPublish = null;
      if (!this.mounted || this.listeners.size === 0) return;
      const state = this.snapshot();
      for (const listener of this.listeners) listener(state);
    });
  }

  /** The expo's stations changed what the screen shows. */
  stationsChanged(): void {
    this.publish();
  }

  private setOrders(orders: KitchenOrder[]): void {
    this.orders = orders;
    this.options.stations?.ordersChanged(orders);
    const save = this.options.storage.saveOrders(orders);
    // A save still waiting takes the newer list and answers the same promise: it is followed once.
    if (save === this.lastOrdersSave) return;
    this.lastOrdersSave = save;
    this.track(save).then(
      () => this.storeWorked(),
      (error: unknown) => this.saveFailed('the orders were not saved', error),
    );
  }

  /**
   * Says what failed, once while the fault lasts: a full disk fails every save, and a line for each
   * would bury the first. Faults are told apart by what failed and the error's code, since the
   * message of a file error names a temporary file that changes with every write.
   */
  private storeFailed(what: string, error: unknown): void {
    const reason = error instanceof Error ? error.message : String(error);
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    const fault = `${what} (${code ?? reason})`;
    if (this.storeFaults.has(fault)) return;
    this.storeFaults.add(fault);
    this.log(`[KDS] storage error — ${what}: ${reason}`);
  }

  /** A save failed: logged as any store fault, and shown on the screen until a save goes through. */
  private saveFailed(what: string, error: unknown): void {
    this.storeFailed(what, error);
    if (this.storeFailing) return;
    this.storeFailing = true;
    this.publish();
  }

  /** A save went through: the faults told so far are over. */
  private storeWorked(): void {
    if (this.storeFailing) {
      this.storeFailing = false;
      this.publish();
    }
    if (this.storeFaults.size === 0) return;
    this.storeFaults.clear();
    this.log('[KDS] storage works again');
  }
}
