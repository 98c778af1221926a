import { kLanPort } from '../link/constants.ts';
import type { KitchenSettingsRequest, LinkState } from '../link/screen_link.ts';
import {
  isThresholdPair,
  kDefaultKitchenSettings,
  type DeliveryState,
  type KitchenSettings,
} from '../link/kitchen_tools.ts';
import { plainIpv4Address } from '../shared/ip_address.ts';
import type { DeviceIdentity } from './box/device_identity.ts';
import { kNoDeviceEvents, type DeviceEvents } from './box/device_metrics.ts';
import { DoneList } from './kitchen/done_list.ts';
import { KitchenOrder } from './orders/kds_models.ts';
import { keepUnchanged } from './orders/unchanged_orders.ts';
import { KdsStorage, PairingInfo } from './store/kds_storage.ts';
import type { LanHandlers, PairRequest } from './lan/lan_server.ts';
import { ReadyOutbox, type NotifyOrderReady } from './delivery/ready_outbox.ts';
import { RefusedSender } from './lan/refused_sender.ts';
import type { LanRoute, SenderPolicy } from './lan/sender_policy.ts';
import { StatePublisher } from './screen/state_publisher.ts';
import { StoreFaults } from './store/store_faults.ts';
import { AnnouncedOrders } from './kitchen/announced_orders.ts';
import { RecallBook } from './kitchen/recall_book.ts';
import type { StationExpo, StationReadyRequest } from './stations/station_expo.ts';

/** What the controller starts while unpaired and stops once paired. */
interface DiscoveryControl {
  start(): Promise<void>;
  stop(): void;
}

export interface RootControllerOptions {
  /** The one store of the device: pairing, orders, language, kitchen tools. */
  readonly storage: KdsStorage;
  readonly identity: DeviceIdentity;
  /** The senders the LAN server lets change state; the controller moves it with the pairing. */
  readonly senders: SenderPolicy;
  readonly discovery?: DiscoveryControl;
  readonly notify?: NotifyOrderReady;
  /** A ready notice could not be sent: the network may have changed. */
  readonly onSendFailed?: () => void;
  /** Monotonic milliseconds, for the delivery window. */
  readonly monotonicMs?: () => number;
  readonly log?: (line: string) => void;
  /** Told of snapshots, ended ready notices and failed writes, for the metrics. */
  readonly events?: DeviceEvents;
  /** Wall-clock milliseconds since the epoch, for the done list and the last order list. */
  readonly wallMs?: () => number;
  /** The expo's stations, told of every order list and asked for its cards. */
  readonly stations?: StationExpo;
}

/**
 * The one owner of live state: pairing, orders, the protocol mismatch, language and kitchen
 * settings. The LAN server and the screen link decode requests and call it; its parts hold the
 * rest (the ready notices on their way, the done list, the store's faults, the frames to the
 * screens), and it publishes the whole state after every change.
 */
export class KdsRootController implements LanHandlers {
  private pairingInfo: PairingInfo = PairingInfo.unpaired;
  private orders: KitchenOrder[] = [];
  private booted = false;
  private posProtocol: bigint | null = null;
  private languageCode: string | null = null;
  private kitchenSettings: KitchenSettings = kDefaultKitchenSettings;
  private lastOrdersAtMs: number | null = null;
  private snapshotsSincePairing = 0;
  private readonly refusedSender = new RefusedSender();
  private ordersGeneration = 0;
  /** Another program holds the LAN server's port; the server keeps trying it. */
  private lanPortTaken = false;
  private running = true;
  /** The promise of the latest order save, so one that took a newer list is not followed twice. */
  private lastOrdersSave: Promise<void> | null = null;
  private readonly log: (line: string) => void;
  private readonly wallMs: () => number;
  private readonly monotonicMs: () => number;
  private readonly events: DeviceEvents;

  readonly store: StoreFaults;
  readonly readyOutbox: ReadyOutbox;
  readonly doneList: DoneList;
  private readonly publisher = new StatePublisher(() => this.snapshot());
  private announced = new AnnouncedOrders();
  private readonly recallBook: RecallBook;

  constructor(private readonly options: RootControllerOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.wallMs = options.wallMs ?? (() => Date.now());
    this.monotonicMs = options.monotonicMs ?? (() => performance.now());
    this.events = options.events ?? kNoDeviceEvents;
    this.store = new StoreFaults(
      this.log,
      () => this.events.storeWriteFailed(),
      () => this.publish(),
    );
    this.doneList = new DoneList(
      (entries) => this.store.follow(options.storage.saveDoneList(entries), 'the done list was not saved'),
      this.wallMs,
    );
    this.recallBook = new RecallBook((stored) =>
      this.store.follow(options.storage.saveRecall(stored), 'the recalled orders were not saved'),
    );
    this.readyOutbox = new ReadyOutbox({
      target: () => this.pairingInfo,
      onDelivery: (orderRef, doneAtMs, delivery, alert) =>
        this.setDelivery(orderRef, doneAtMs, delivery, alert),
      onRefused: (protocol) => this.setPosProtocol(protocol),
      onChange: () => this.publish(),
      notify: options.notify,
      monotonicMs: options.monotonicMs,
      log: this.log,
      events: this.events,
      onSendFailed: options.onSendFailed,
    });
  }

  /** The current pairing (its token included: never to be logged or sent to the screen). */
  get pairing(): PairingInfo {
    return this.pairingInfo;
  }

  get language(): string | null {
    return this.languageCode;
  }

  /** Whether another program holds the LAN server's port. */
  get lanPortInUse(): boolean {
    return this.lanPortTaken;
  }

  /** The orders shown, for the metrics. */
  get openOrderCount(): number {
    return this.orders.length;
  }

  /** Wall-clock milliseconds of the last snapshot taken from the POS; null before the first. */
  get lastSnapshotAtMs(): number | null {
    return this.lastOrdersAtMs;
  }

  // ---- start and stop ----

  /**
   * The display's boot: reads the store; a failing step is logged and skipped, so the LAN server
   * and the screen still come up. The discovery responder is started by the wiring once the LAN server listens.
   */
  async start(): Promise<void> {
    this.loadLanguage();
    const { storage } = this.options;
    try {
      this.pairingInfo = await storage.loadPairing();
    } catch (error) {
      this.store.failed('could not load the pairing', error);
    }
    this.options.senders.follow(this.pairingInfo);
    try {
      this.orders = await storage.loadOrders();
      this.options.stations?.ordersChanged(this.orders);
    } catch (error) {
      this.store.failed('could not load the orders', error);
    }
    try {
      this.kitchenSettings = await storage.loadKitchenSettings();
    } catch (error) {
      this.store.failed('could not load the kitchen settings', error);
    }
    try {
      this.doneList.load(await storage.loadDoneList());
    } catch (error) {
      this.store.failed('could not load the done list', error);
    }
    try {
      // A store from before the record: the orders it holds were shown already.
      const stored = await storage.loadAnnounced();
      this.announced = new AnnouncedOrders(
        stored ?? { backlog: false, refs: this.orders.map((o) => o.orderRef) },
      );
    } catch (error) {
      this.store.failed('could not load the announced orders', error);
    }
    try {
      this.recallBook.load(await storage.loadRecall(), this.orders);
    } catch (error) {
      this.store.failed('could not load the recalled orders', error);
    }
    if (!this.running) return;
    this.booted = true;
    this.publish();
  }

  /** Ends the deliveries and the frames, stops discovery, and lets the store's writes finish. */
  async stop(): Promise<void> {
    this.running = false;
    this.publisher.stop();
    this.readyOutbox.stop();
    this.options.discovery?.stop();
    await this.store.whenSaved();
  }

  /** Resolves once every store write begun so far, and any it queued in turn, has settled. */
  whenSaved(): Promise<void> {
    return this.store.whenSaved();
  }

  private loadLanguage(): void {
    this.options.storage.loadLanguage().then(
      (code) => {
        if (!this.running || code === null) return;
        this.languageCode = code;
        this.publish();
      },
      (error: unknown) => this.store.failed('could not load the language', error),
    );
  }

  private syncDiscovery(): void {
    const discovery = this.options.discovery;
    if (!discovery || !this.booted || !this.running) return;
    if (this.pairingInfo.paired) discovery.stop();
    else discovery.start().catch((error: unknown) => this.log(`[Discovery] start failed — ${String(error)}`));
  }

  // ---- LAN handlers ----

  isUnpaired(): boolean {
    return !this.pairingInfo.paired;
  }

  /**
   * The pairing and its sender addresses are claimed at once, before the writes: a second /pair
   * from another host during the save is then judged against this one. The store follows in call
   * order.
   */
  handlePair(request: PairRequest): void {
    const { companyId, token, posName, posIp, posPort, sourceIp } = request;
    const pairSourceIp = plainIpv4Address(sourceIp);
    this.pairingInfo = new PairingInfo(true, token, posName, posIp, posPort, pairSourceIp);
    this.snapshotsSincePairing = 0;
    this.refusedSender.clear();
    this.resetKitchenRecords();
    this.options.senders.follow(this.pairingInfo);
    this.syncDiscovery();
    this.publish();
    this.store.follow(
      this.options.storage.savePairing({ companyId, token, posName, posIp, posPort, pairSourceIp }),
      'the pairing was not saved and is kept in memory only',
    );
  }

  handleOrders(incoming: KitchenOrder[]): void {
    let next = keepUnchanged(this.orders, incoming);
    // Most snapshots arrive with no delivery pending: then there is nothing to drop or hide.
    if (this.readyOutbox.size > 0) {
      const listed = new Set(next.map((o) => o.orderRef));
      // The POS stopped listing a recalled order before it came back: its new notice still goes.
      for (const ref of this.recallBook.noticesAfterRecall) listed.add(ref);
      this.readyOutbox.dropUnlisted(listed);
      if (this.readyOutbox.size > 0) next = next.filter((o) => !this.readyOutbox.has(o.orderRef));
    }
    next = this.recallBook.withRecalled(next);
    this.setOrders(next);
    // Most lists are no backlog: their references are not gathered.
    if (this.announced.awaitsBacklog && this.announced.received(next.map((o) => o.orderRef))) {
      this.saveAnnounced();
    }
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
    this.pairingInfo = PairingInfo.unpaired;
    this.options.senders.follow(this.pairingInfo);
    this.readyOutbox.dropAll();
    this.snapshotsSincePairing = 0;
    this.refusedSender.clear();
    this.syncDiscovery();
    if (this.running) {
      this.orders = [];
      this.options.stations?.ordersChanged(this.orders);
      this.ordersGeneration++;
    }
    this.resetKitchenRecords();
    if (this.running) this.publish();
    this.store.follow(this.options.storage.clearPairing(), 'the unpairing was not saved');
  }

  /** The LAN server could not take its port (false), or took it on a later try (true). */
  setLanListening(listening: boolean): void {
    this.lanPortTaken = !listening;
    this.publish();
  }

  /** The machine's LAN address changed (null: it has none now); the name follows when made from it. */
  setDeviceIp(address: string | null): void {
    if (this.options.identity.setDeviceIp(address)) this.publish();
  }

  /** A POST the sender check refused: a refused snapshot's address is shown on the screen. */
  senderRefused(route: LanRoute | null, address: string): void {
    if (route === 'orders' && this.refusedSender.refused(address, this.monotonicMs())) this.publish();
  }

  setPosProtocol(protocol: bigint | null): void {
    if (protocol === this.posProtocol) return;
    this.posProtocol = protocol;
    this.publish();
  }

  // ---- screen actions ----

  /** Marks an order ready; false while unpaired or when no order of that reference is shown. */
  markReady(orderRef: string): boolean {
    // With no POS to tell, a mark would only hide the order from the next pairing's snapshots.
    if (!this.pairingInfo.paired) return false;
    const order = this.orders.find((o) => o.orderRef === orderRef);
    if (order === undefined) return false;
    this.setOrders(this.orders.filter((o) => o.orderRef !== orderRef));
    const doneAtMs = this.doneList.add(order.toLink());
    this.recallBook.bump(order);
    this.publish();
    this.readyOutbox.send(orderRef, doneAtMs);
    return true;
  }

  /**
   * Starts a new delivery of a notice that was never confirmed, from the start of the schedule;
   * false when there is no such notice or it is being delivered now.
   */
  resendNotice(orderRef: string): boolean {
    if (this.readyOutbox.has(orderRef) || this.recallBook.isRecalled(orderRef)) return false;
    const done = this.doneList.find(orderRef);
    if (done === undefined || done.delivery === 'delivered') return false;
    this.doneList.dismiss(orderRef);
    this.doneList.update(orderRef, done.doneAtMs, 'trying');
    this.publish();
    this.readyOutbox.send(orderRef, done.doneAtMs);
    return true;
  }

  /**
   * Calls a bumped order back onto the screen, first and marked, until it is bumped again; false
   * while unpaired, when it is shown already, or when it can no longer be called back.
   */
  recall(orderRef: string): boolean {
    if (!this.pairingInfo.paired || this.orders.some((o) => o.orderRef === orderRef)) return false;
    const order = this.recallBook.recall(orderRef);
    if (order === undefined) return false;
    // The bump's notice no longer stands; the next bump sends its own. Not a delivery fault.
    this.readyOutbox.cancel(orderRef, 'recalled');
    const done = this.doneList.find(orderRef);
    if (done?.delivery === 'failed') this.doneList.update(orderRef, done.doneAtMs, 'recalled');
    this.doneList.dismiss(orderRef);
    this.setOrders([order, ...this.orders]);
    // Shown before: never announced as new, however long ago.
    if (this.announced.told([orderRef], this.shownRefs())) this.saveAnnounced();
    this.ordersGeneration++;
    this.publish();
    return true;
  }

  /** Records orders a screen announced with its chime and outline, so none is announced twice. */
  announce(orderRefs: readonly string[]): boolean {
    if (!this.announced.told(orderRefs, this.shownRefs())) return false;
    this.saveAnnounced();
    this.publish();
    return true;
  }

  private shownRefs(): string[] {
    return this.orders.map((o) => o.orderRef);
  }

  private saveAnnounced(): void {
    this.store.follow(
      this.options.storage.saveAnnounced(this.announced.stored()),
      'the announced orders were not saved',
    );
  }

  /** A pairing or an unpairing: the new kitchen's backlog is not announced, nothing old is called back. */
  private resetKitchenRecords(): void {
    this.announced.reset(this.shownRefs());
    this.saveAnnounced();
    this.recallBook.clear();
  }

  dismissAlert(orderRef: string): boolean {
    if (!this.doneList.dismiss(orderRef)) return false;
    this.publish();
    return true;
  }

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
    this.languageCode = code;
    this.publish();
    await this.store.track(this.options.storage.saveLanguage(code));
  }

  /**
   * Changes the kitchen settings; the screen shows the change before it is saved. A change that
   * would put the yellow threshold at or past the late one is refused whole: false.
   */
  async setKitchenSettings(change: KitchenSettingsRequest): Promise<boolean> {
    const next = { ...this.kitchenSettings, ...change };
    if (!isThresholdPair(next.warnMinutes, next.lateMinutes)) return false;
    this.kitchenSettings = next;
    this.publish();
    await this.store.track(this.options.storage.saveKitchenSettings(this.kitchenSettings));
    return true;
  }

  private setDelivery(orderRef: string, doneAtMs: number, delivery: DeliveryState, alert: boolean): void {
    this.doneList.update(orderRef, doneAtMs, delivery, alert);
    if (delivery !== 'trying') this.recallBook.noticeEnded(orderRef);
    this.publish();
  }

  // ---- publishing ----

  snapshot(): LinkState {
    const stations = this.options.stations?.linkState();
    return {
      revision: this.publisher.revision,
      ordersGeneration: this.ordersGeneration,
      booted: this.booted,
      paired: this.pairingInfo.paired,
      posName: this.pairingInfo.posName === '' ? 'POS' : this.pairingInfo.posName,
      orders: this.orders.map((o) => this.options.stations?.linkOrder(o) ?? o.toLink()),
      deviceName: this.options.identity.deviceName,
      deviceIp: this.options.identity.deviceIp,
      port: kLanPort,
      lanPortInUse: this.lanPortTaken,
      posProtocol: this.posProtocol === null ? null : this.posProtocol.toString(),
      refusedSender: this.refusedSender.shown,
      language: this.languageCode,
      kitchen: {
        unconfirmed: this.readyOutbox.unconfirmedCount(),
        alerts: [...this.doneList.alerts],
        done: [...this.doneList.entries],
        lastOrdersAtMs: this.lastOrdersAtMs,
        snapshotsSincePairing: this.snapshotsSincePairing,
        unannounced: this.announced.unshown(this.shownRefs()),
        recalled: this.recallBook.recalledRefs,
        recallable: this.recallBook.recallableRefs,
        settings: this.kitchenSettings,
      },
      storeFailing: this.store.failing,
      ...(stations !== undefined && { stations }),
    };
  }

  subscribe(listener: (state: LinkState) => void): () => void {
    return this.publisher.subscribe(listener);
  }

  private publish(): void {
    this.publisher.changed();
  }

  /** A station's ready notice; null on a display without stations, where the route does not exist. */
  handleStationReady(request: StationReadyRequest): boolean | null {
    const stations = this.options.stations;
    return stations?.hasStations === true ? stations.stationReady(request) : null;
  }

  hasStations(): boolean {
    return this.options.stations?.hasStations === true;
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
    this.store.follow(save, 'the orders were not saved');
  }
}
