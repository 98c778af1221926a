// The display's only access to persistent state: the pairing, the current orders and the language.
//
// The operations of one `KdsStorage` run one after another in call order, so an overlapping pair
// and unpair, or an order list saved during an unpair, cannot leave a mix of both on disk. A failing
// platform write rejects the operation; the steps already done stay done.

import { setTimeout as sleep } from 'node:timers/promises';
import { inspect } from 'node:util';
import { isJsonObject, parseJson } from '../shared/lossless_json.ts';
import { KitchenOrder } from './kds_models.ts';
import { orderFromJson } from './snapshot_decoder.ts';
import {
  isDayStartHour,
  isTextSize,
  isThresholdPair,
  kDefaultKitchenSettings,
  kDoneListLimit,
  type DeliveryState,
  type DoneEntry,
  type KitchenSettings,
} from '../link/kitchen_tools.ts';
import { OrderTexts, encodeOrders } from './sliced_json.ts';
import { isAllergyWordList } from '../link/allergy_words.ts';
import { decodeAnnounced, type StoredAnnounced } from './announced_orders.ts';
import type { StoredRecall } from './recall_book.ts';
import { KvStore, type KeyValueStore } from '../platform/kv_store.ts';
import { CredentialStore, type SecretStore } from '../platform/credential_store.ts';

const kLanguage = 'kds.language';
const kPaired = 'kds.paired';
const kCompanyId = 'kds.companyId';
const kToken = 'kds.token';
const kPosName = 'kds.posName';
const kPosIp = 'kds.posIp';
const kPosPort = 'kds.posPort';
const kPairSourceIp = 'kds.pairSourceIp';
const kOrders = 'kds.orders';
const kDoneList = 'kds.doneList';
const kTextSize = 'kds.textSize';
const kChime = 'kds.chime';
const kStations = 'kds.stations';
const kStationsAutoReady = 'kds.stationsAutoReady';
const kStationBumps = 'kds.stationBumps';
const kDayStartHour = 'kds.dayStartHour';
const kPages = 'kds.pages';
const kWarnMinutes = 'kds.warnMinutes';
const kLateMinutes = 'kds.lateMinutes';
const kShowLateCount = 'kds.showLateCount';
const kLateSound = 'kds.lateSound';
const kMarkAllergies = 'kds.markAllergies';
const kAllergyWords = 'kds.allergyWords';
const kAnnounced = 'kds.announced';
const kRecall = 'kds.recall';
/**
 * The least time from the end of one order write to the start of the next: snapshots that come
 * faster share a write, and a crash loses at most this much more than the write under way.
 */
const kOrdersWriteSpacingMs = 50;
/** The pairing's keys in the key-value store, the flag first. */
const kPairingKeys = [kPaired, kCompanyId, kPosName, kPosIp, kPosPort, kPairSourceIp] as const;

/** The paired POS. Immutable; the token never shows in logs, inspection or JSON. */
export class PairingInfo {
  static readonly unpaired = new PairingInfo(false, '', '', '', 0n, '');

  constructor(
    readonly paired: boolean,
    readonly token: string,
    readonly posName: string,
    readonly posIp: string,
    readonly posPort: bigint,
    /** The source address of the accepted POST /pair, "" when unknown. */
    readonly pairSourceIp: string = '',
  ) {
    Object.freeze(this);
  }

  private redacted(): object {
    return {
      paired: this.paired,
      token: this.token === '' ? '' : '<hidden>',
      posName: this.posName,
      posIp: this.posIp,
      posPort: this.posPort.toString(),
      pairSourceIp: this.pairSourceIp,
    };
  }

  toJSON(): object {
    return this.redacted();
  }

  [inspect.custom](): string {
    return `PairingInfo ${inspect(this.redacted())}`;
  }
}

export interface SavePairingArgs {
  readonly companyId: bigint;
  readonly posIp: string;
  readonly posName: string;
  readonly posPort: bigint;
  readonly token: string;
  readonly pairSourceIp: string;
}

/** The platform stores behind `KdsStorage`; tests hand in failing ones. */
export interface KdsPlatform {
  keyValueStore(): Promise<KeyValueStore>;
  readonly credentials: SecretStore;
}

/** The stores of the data folder: the process-wide key-value store and the credential folder. */
function systemPlatform(dataDir: string, log: (line: string) => void = console.log): KdsPlatform {
  return {
    keyValueStore: () => KvStore.open(dataDir, { log }),
    credentials: new CredentialStore(dataDir, undefined, log),
  };
}

export interface KdsStorageOptions {
  platform?: KdsPlatform;
  log?: (line: string) => void;
}

interface WaitingOrders {
  orders: readonly KitchenOrder[];
  started: boolean;
  done: Promise<void>;
  /** The end of the queue once this save joined it: while it still is, nothing follows the save. */
  tail: Promise<unknown> | null;
}

export class KdsStorage {
  private kv: KeyValueStore | null = null;
  private readonly platform: KdsPlatform;
  private tail: Promise<unknown> = Promise.resolve();
  /** The latest order save, which a newer list may join while it waits last in the queue. */
  private waitingOrders: WaitingOrders | null = null;
  private readonly orderTexts = new OrderTexts();
  /** When the last order write ended, on the monotonic clock. */
  private ordersWrittenAt = Number.NEGATIVE_INFINITY;

  constructor(dataDir: string, options: KdsStorageOptions = {}) {
    this.platform = options.platform ?? systemPlatform(dataDir, options.log);
  }

  saveLanguage(code: string): Promise<void> {
    return this.run(async (kv) => {
      await kv.setString(kLanguage, code);
    });
  }

  loadLanguage(): Promise<string | null> {
    return this.run((kv) => Promise.resolve(kv.getString(kLanguage)));
  }

  saveOrders(orders: readonly KitchenOrder[]): Promise<void> {
    // A save still waiting at the end of the queue takes the newer list instead: under a stream of
    // snapshots only the latest needs encoding and writing. Only while nothing was queued after it:
    // a list must never be written before an unpairing or a pairing called earlier than it.
    const waiting = this.waitingOrders;
    if (waiting !== null && !waiting.started && waiting.tail === this.tail) {
      waiting.orders = orders;
      return waiting.done;
    }
    const slot: WaitingOrders = { orders, started: false, done: Promise.resolve(), tail: null };
    slot.done = this.run(async (kv) => {
      // Under a stream of snapshots the latest list is written at most every so often: each
      // durable write costs two syncs, which the kernel pays for whatever the list's size. The
      // save stays joinable while it waits, on the real clock (the disk's, whatever clock a test
      // fakes for the kitchen).
      const wait = this.ordersWrittenAt + kOrdersWriteSpacingMs - performance.now();
      if (wait > 0) await sleep(wait);
      slot.started = true;
      try {
        await kv.setString(kOrders, await this.orderTexts.encode(slot.orders));
      } finally {
        this.ordersWrittenAt = performance.now();
      }
    });
    slot.tail = this.tail;
    this.waitingOrders = slot;
    return slot.done;
  }

  loadOrders(): Promise<KitchenOrder[]> {
    return this.run((kv) => Promise.resolve(decodeOrders(kv.getString(kOrders))));
  }

  savePairing(args: SavePairingArgs): Promise<PairingInfo> {
    const { companyId, posIp, posName, posPort, token, pairSourceIp } = args;
    return this.run(async (kv) => {
      // `kds.paired` goes last, so a save cut short leaves the display unpaired, not paired
      // without its token or address. An old token left in the key-value store would otherwise
      // be moved over the new one by the next load.
      // A pairing that replaces another drops the old flag first: cut short, it must not leave
      // the display paired with a mix of the old and the new details.
      if (kv.getBool(kPaired) !== null) await kv.remove(kPaired);
      await kv.setInt(kCompanyId, companyId);
      await kv.remove(kToken);
      await this.platform.credentials.write(kToken, token);
      await kv.setString(kPosName, posName);
      await kv.setString(kPosIp, posIp);
      await kv.setInt(kPosPort, posPort);
      await kv.setString(kPairSourceIp, pairSourceIp);
      await kv.setBool(kPaired, true);
      return new PairingInfo(true, token, posName, posIp, posPort, pairSourceIp);
    });
  }

  loadPairing(): Promise<PairingInfo> {
    return this.run(async (kv) => {
      const paired = kv.getBool(kPaired) ?? false;
      // A token of an older installation sits in the key-value store: move it to the credentials.
      const legacyToken = kv.getString(kToken);
      if (legacyToken !== null) {
        await this.platform.credentials.write(kToken, legacyToken);
        await kv.remove(kToken);
      }
      const stored = await this.platform.credentials.read(kToken);
      // A pairing whose token file is gone cannot be trusted: every ready notice would carry the
      // wrong token. Failing the load leaves the display unpaired, asking to be paired again.
      // The stale keys go too, so the store says what memory will: unpaired. The orders stay, held
      // for the next pairing as any orders of an unpaired display are.
      if (paired && stored === null) {
        for (const key of kPairingKeys) await kv.remove(key);
        throw new Error('the pairing token is missing; pair the display again');
      }
      const token = stored ?? '';
      return new PairingInfo(
        paired,
        token,
        kv.getString(kPosName) ?? '',
        kv.getString(kPosIp) ?? '',
        kv.getInt(kPosPort) ?? 0n,
        kv.getString(kPairSourceIp) ?? '',
      );
    });
  }

  clearPairing(): Promise<void> {
    return this.run(async (kv) => {
      // The orders go first: cut short after them, the display may still be paired with the old
      // POS, but can never show the old POS's orders to the next one.
      await kv.remove(kOrders);
      await kv.remove(kRecall);
      await kv.remove(kPaired);
      await kv.remove(kCompanyId);
      await kv.remove(kToken);
      await this.platform.credentials.delete(kToken);
      await kv.remove(kPosName);
      await kv.remove(kPosIp);
      await kv.remove(kPosPort);
      await kv.remove(kPairSourceIp);
    });
  }

  /** The kitchen settings; a missing or unreadable one takes its default. */
  loadKitchenSettings(): Promise<KitchenSettings> {
    return this.run((kv) => {
      const textSize = kv.getString(kTextSize);
      const chime = kv.getBool(kChime);
      const dayStartHour = Number(kv.getInt(kDayStartHour) ?? -1n);
      const warnMinutes = Number(kv.getInt(kWarnMinutes) ?? -1n);
      const lateMinutes = Number(kv.getInt(kLateMinutes) ?? -1n);
      // The thresholds are one pair: out of order or half unreadable, both take their defaults.
      const thresholds = isThresholdPair(warnMinutes, lateMinutes)
        ? { warnMinutes, lateMinutes }
        : {
            warnMinutes: kDefaultKitchenSettings.warnMinutes,
            lateMinutes: kDefaultKitchenSettings.lateMinutes,
          };
      return Promise.resolve({
        textSize: isTextSize(textSize) ? textSize : kDefaultKitchenSettings.textSize,
        chime: chime ?? kDefaultKitchenSettings.chime,
        dayStartHour: isDayStartHour(dayStartHour) ? dayStartHour : kDefaultKitchenSettings.dayStartHour,
        ...thresholds,
        showLateCount: kv.getBool(kShowLateCount) ?? kDefaultKitchenSettings.showLateCount,
        lateSound: kv.getBool(kLateSound) ?? kDefaultKitchenSettings.lateSound,
        markAllergies: kv.getBool(kMarkAllergies) ?? kDefaultKitchenSettings.markAllergies,
        allergyWords: decodeAllergyWords(kv.getString(kAllergyWords)),
        pages: kv.getBool(kPages) ?? kDefaultKitchenSettings.pages,
      });
    });
  }

  saveKitchenSettings(settings: KitchenSettings): Promise<void> {
    return this.run(async (kv) => {
      await kv.setString(kTextSize, settings.textSize);
      await kv.setBool(kChime, settings.chime);
      await kv.setInt(kDayStartHour, BigInt(settings.dayStartHour));
      await kv.setInt(kWarnMinutes, BigInt(settings.warnMinutes));
      await kv.setInt(kLateMinutes, BigInt(settings.lateMinutes));
      await kv.setBool(kShowLateCount, settings.showLateCount);
      await kv.setBool(kLateSound, settings.lateSound);
      await kv.setBool(kMarkAllergies, settings.markAllergies);
      if (settings.allergyWords === null) await kv.remove(kAllergyWords);
      else await kv.setString(kAllergyWords, JSON.stringify(settings.allergyWords));
      await kv.setBool(kPages, settings.pages);
    });
  }

  saveDoneList(entries: readonly DoneEntry[]): Promise<void> {
    return this.run(async (kv) => {
      await kv.setString(kDoneList, JSON.stringify(entries.slice(0, kDoneListLimit)));
    });
  }

  /** The done list, newest first; an unreadable entry is left out, an unreadable list is empty. */
  loadDoneList(): Promise<DoneEntry[]> {
    return this.run((kv) => Promise.resolve(decodeDoneList(kv.getString(kDoneList))));
  }

  saveAnnounced(announced: StoredAnnounced): Promise<void> {
    return this.run(async (kv) => {
      await kv.setString(kAnnounced, JSON.stringify(announced));
    });
  }

  /** Which orders the kitchen was told of; null when none is stored or it is unreadable. */
  loadAnnounced(): Promise<StoredAnnounced | null> {
    return this.run((kv) => Promise.resolve(decodeAnnounced(kv.getString(kAnnounced))));
  }

  saveRecall(recall: StoredRecall): Promise<void> {
    // Encoded at the call: the orders may change before the write runs.
    const text = `{"recalled":${JSON.stringify(recall.recalled)},"bumped":${encodeOrders(recall.bumped)}}`;
    return this.run(async (kv) => {
      await kv.setString(kRecall, text);
    });
  }

  /** The recalled and recallable orders; nothing when none is stored or it is unreadable. */
  loadRecall(): Promise<StoredRecall> {
    return this.run((kv) => Promise.resolve(decodeRecall(kv.getString(kRecall))));
  }

  /** An expo's stations as their stored text (the expo reads it), and whether it bumps by itself. */
  loadStations(): Promise<{ stations: string | null; autoReady: boolean }> {
    return this.run((kv) =>
      Promise.resolve({
        stations: kv.getString(kStations),
        autoReady: kv.getBool(kStationsAutoReady) ?? false,
      }),
    );
  }

  saveStations(stations: string, autoReady: boolean): Promise<void> {
    return this.run(async (kv) => {
      await kv.setString(kStations, stations);
      await kv.setBool(kStationsAutoReady, autoReady);
    });
  }

  /** Which station bumped which order still open on an expo, as the expo writes it. */
  loadStationBumps(): Promise<string | null> {
    return this.run((kv) => Promise.resolve(kv.getString(kStationBumps)));
  }

  saveStationBumps(bumps: string): Promise<void> {
    return this.run(async (kv) => {
      await kv.setString(kStationBumps, bumps);
    });
  }

  /** The token an expo gave one of its stations, kept with the other secrets. */
  loadStationToken(id: string): Promise<string | null> {
    return this.run(() => this.platform.credentials.read(stationTokenName(id)));
  }

  saveStationToken(id: string, token: string): Promise<void> {
    return this.run(() => this.platform.credentials.write(stationTokenName(id), token));
  }

  deleteStationToken(id: string): Promise<void> {
    return this.run(() => this.platform.credentials.delete(stationTokenName(id)));
  }

  /** Runs `op` after every operation called before it, with the store handle. */
  private run<T>(op: (kv: KeyValueStore) => Promise<T>): Promise<T> {
    const result = this.tail.then(async () => op(await this.handle()));
    this.tail = result.catch(() => undefined);
    return result;
  }

  private async handle(): Promise<KeyValueStore> {
    this.kv ??= await this.platform.keyValueStore();
    return this.kv;
  }
}

/** A kitchen's own allergy words; an unreadable list is the usual one. */
function decodeAllergyWords(text: string | null): readonly string[] | null {
  if (text === null) return null;
  try {
    const words: unknown = JSON.parse(text);
    return isAllergyWordList(words) ? words : null;
  } catch {
    return null;
  }
}

/** The stored order list; anything unreadable in it drops the whole list. */
function decodeOrders(text: string | null): KitchenOrder[] {
  if (text === null || text === '') return [];
  try {
    const root = parseJson(text);
    if (!Array.isArray(root)) return [];
    const orders: KitchenOrder[] = [];
    for (const element of root) {
      if (!isJsonObject(element)) return [];
      orders.push(orderFromJson(element));
    }
    return orders;
  } catch {
    return [];
  }
}

const kNoRecall: StoredRecall = { recalled: [], bumped: [] };

function decodeRecall(text: string | null): StoredRecall {
  if (text === null || text === '') return kNoRecall;
  try {
    const root = parseJson(text);
    if (!isJsonObject(root)) return kNoRecall;
    const recalled = root.get('recalled');
    const bumped = root.get('bumped');
    if (!Array.isArray(recalled) || !Array.isArray(bumped)) return kNoRecall;
    return {
      recalled: recalled.filter((ref): ref is string => typeof ref === 'string'),
      bumped: bumped.map((element) => {
        if (!isJsonObject(element)) throw new TypeError('a bumped order is not an object');
        return orderFromJson(element);
      }),
    };
  } catch {
    return kNoRecall;
  }
}

function isDeliveryState(value: unknown): value is DeliveryState {
  return value === 'delivered' || value === 'trying' || value === 'failed' || value === 'recalled';
}

function decodeDoneList(text: string | null): DoneEntry[] {
  if (text === null || text === '') return [];
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(root)) return [];
  const entries: DoneEntry[] = [];
  for (const element of root as unknown[]) {
    if (typeof element !== 'object' || element === null) continue;
    const { orderRef, title, createdAtUs, doneAtMs, delivery } = element as Record<string, unknown>;
    if (
      typeof orderRef !== 'string' ||
      typeof title !== 'string' ||
      !(createdAtUs === null || (typeof createdAtUs === 'number' && Number.isFinite(createdAtUs))) ||
      typeof doneAtMs !== 'number' ||
      !Number.isFinite(doneAtMs) ||
      !isDeliveryState(delivery)
    ) {
      continue;
    }
    entries.push({ orderRef, title, createdAtUs, doneAtMs, delivery });
  }
  return entries.slice(0, kDoneListLimit);
}

function stationTokenName(id: string): string {
  return `station-${id}`;
}
