// The screen link: the loopback-only HTTP API between the device (which owns all state) and the
// screen (which renders it). Both halves import this module, so a changed message breaks the type
// check on both sides at once. It must stay free of Node and browser specifics beyond `fetch`.
import {
  isDayStartHour,
  isTextSize,
  isThresholdMinutes,
  type KitchenSettings,
  type LinkKitchenTools,
} from './kitchen_tools.ts';
import { isAllergyWordList, kMaxAllergyWordLength, kMaxAllergyWords } from './allergy_words.ts';

import { kProtocolNumber } from './constants.ts';
import {
  decodeStationId,
  decodeStationSettings,
  decodeStationsAutoReady,
  type FoundStations,
  type LinkStations,
} from './stations.ts';

export type LanguageCode = 'en' | 'fr' | 'ar';

function isLanguageCode(value: unknown): value is LanguageCode {
  return value === 'en' || value === 'fr' || value === 'ar';
}

/** One line of an order as the screen shows it. */
export interface LinkItem {
  /** The POS's 64-bit line id, as decimal text. */
  readonly id: string;
  readonly productName: string;
  readonly quantity: number;
  readonly comment: string | null;
  readonly modifiers: readonly string[];
  /** The cook's strike-through mark; lives on the device's item. */
  readonly done: boolean;
  /** On an expo: the station that makes the item, and whether it has bumped the order. */
  readonly station?: string;
  readonly stationDone?: boolean;
}

/** One order as the screen shows it. */
export interface LinkOrder {
  readonly orderRef: string;
  readonly number: string;
  readonly tableName: string | null;
  /** 1 dine in, 2 takeaway, 3 delivery, anything else a plain order. */
  readonly serviceType: number;
  /** The creation instant in microseconds since the epoch, or null when the order has no date. */
  readonly createdAtUs: number | null;
  readonly items: readonly LinkItem[];
  /** On an expo: every station with items in the order has bumped it. */
  readonly allStationsReady?: boolean;
}

/** The whole state the screen renders; sent again after every change. */
export interface LinkState {
  /** Increases with every published change, so a screen can drop a stale snapshot. */
  readonly revision: number;
  /**
   * Identifies the current order list: a new snapshot from the POS gives a new generation, so an
   * item toggle aimed at an older list is refused instead of striking the wrong line.
   */
  readonly ordersGeneration: number;
  readonly booted: boolean;
  readonly paired: boolean;
  /** The paired POS's name, already "POS" when the stored name is empty. */
  readonly posName: string;
  readonly orders: readonly LinkOrder[];
  readonly deviceName: string;
  readonly deviceIp: string;
  /** The LAN server's TCP port. */
  readonly port: number;
  /** Another program holds that port: no POS can reach the display until the device binds it. */
  readonly lanPortInUse: boolean;
  /**
   * The protocol number of a POS that speaks another protocol, as decimal text (it is 64-bit), or
   * null while both agree.
   */
  readonly posProtocol: string | null;
  /**
   * The address whose snapshots the paired display refuses, as it is not the paired POS's (a POS
   * that moved), until a snapshot is accepted or the display pairs again; null when none was.
   */
  readonly refusedSender: string | null;
  /** The saved language code exactly as stored, or null when none was saved. */
  readonly language: string | null;
  /** Delivery state of ready notices, the done list and the kitchen settings. */
  readonly kitchen: LinkKitchenTools;
  /** True from a failed save until a save goes through again: what changed since may be lost. */
  readonly storeFailing?: boolean;
  /** An expo's stations; absent on a display that has none. */
  readonly stations?: LinkStations;
}

/** Whether a mismatching POS speaks an older protocol than the display, compared without rounding. */
export function posProtocolIsOlder(posProtocol: string): boolean {
  try {
    return BigInt(posProtocol) < BigInt(kProtocolNumber);
  } catch {
    return false;
  }
}

/** `refused`: a manifest naming a Linux package whose signature could not be trusted. */
type UpdateOutcome = 'upToDate' | 'available' | 'unreachable' | 'refused';

/** Why a manifest was not trusted: no key to check it with, no signature, or a wrong one. */
export type UpdateRefusal = 'noKey' | 'noSignature' | 'badSignature';

/** A release offered by the last update check. The device keeps its address to itself. */
interface LinkRelease {
  /** major.minor.patch in decimal. */
  readonly version: string;
  readonly apkFileName: string;
  /** On a Linux box, the signed package the device downloads and installs. */
  readonly linux?: { readonly package: string; readonly size: number };
}

export interface UpdateCheckResult {
  readonly outcome: UpdateOutcome;
  /** Present exactly when `outcome` is 'available'. */
  readonly release: LinkRelease | null;
  /** Present when `outcome` is 'refused'. */
  readonly refusal?: UpdateRefusal;
}

/**
 * `installable`: a Linux package, checked against its signed size and SHA-256, ready to install.
 * `mismatch`: the package came whole but is not the one the signed manifest describes.
 */
export type DownloadResult =
  | { readonly ok: true; readonly path: string; readonly installable?: true }
  | { readonly ok: false; readonly mismatch?: true };

/** The software update's state beyond the answers of its actions. */
export interface UpdateStatus {
  /** The operating system the device runs on, as Node names it ("linux", …). */
  readonly platform: string;
  /** The download under way, in bytes; `total` null while unknown. */
  readonly progress: { readonly received: number; readonly total: number | null } | null;
  /** A version that could not start and was rolled back, until the next install. */
  readonly rolledBack: string | null;
  /** Changes with every start of the device, so a screen can tell a restart happened. */
  readonly boot: string;
}

/** `noLauncher`: the device was not started by its launcher, which alone can switch versions. */
export type InstallResult =
  { readonly ok: true } | { readonly ok: false; readonly reason: 'notReady' | 'failed' | 'noLauncher' };

export interface VersionResult {
  /** The installed version name, such as 1.4.2. */
  readonly version: string;
}

export interface LanguageResult {
  readonly language: string | null;
}

interface MarkReadyRequest {
  readonly orderRef: string;
}

interface ToggleItemRequest {
  readonly orderRef: string;
  readonly itemIndex: number;
  readonly ordersGeneration: number;
}

interface SetLanguageRequest {
  readonly language: LanguageCode;
}

/** Orders a screen has announced with its chime and outline. */
interface AnnouncedRequest {
  readonly orderRefs: readonly string[];
}

/** The kitchen settings to change; a missing one keeps its value. */
export type KitchenSettingsRequest = Partial<KitchenSettings>;

/** Answer of every action that only changes state; the new state follows on the event stream. */
export interface ActionResult {
  readonly ok: boolean;
}

/** The paths of the screen link. */
export const kLinkRoutes = {
  state: '/api/state',
  events: '/api/events',
  markReady: '/api/orders/ready',
  toggleItem: '/api/orders/toggle-item',
  unpair: '/api/unpair',
  language: '/api/language',
  version: '/api/version',
  updateCheck: '/api/update/check',
  updateDownload: '/api/update/download',
  updateStatus: '/api/update/status',
  updateInstall: '/api/update/install',
  resendNotice: '/api/orders/resend',
  dismissAlert: '/api/alerts/dismiss',
  kitchenSettings: '/api/kitchen-settings',
  stationSave: '/api/stations/save',
  stationRemove: '/api/stations/remove',
  stationsAutoReady: '/api/stations/auto-ready',
  stationDismiss: '/api/stations/dismiss',
  stationsFind: '/api/stations/find',
  announced: '/api/orders/announced',
  recall: '/api/orders/recall',
} as const;

/** The request of a route that takes none; any JSON object body is accepted and ignored. */
type NoRequest = Readonly<Record<string, never>>;

export type LinkRouteName = keyof LinkApi;
export type LinkRequest<R extends LinkRouteName> = LinkApi[R]['request'];
export type LinkAnswer<R extends LinkRouteName> = LinkApi[R]['answer'];

/** A decoded request, or the reason the body is not one (the answer is then 400). */
type Decoded<T> = { readonly ok: true; readonly request: T } | { readonly ok: false; readonly error: string };

/** The body of a request as the server read it: always a JSON object, `{}` for an empty body. */
export type LinkBody = Readonly<Record<string, unknown>>;

/** A route: its method, path and request decoder, and the type of its answer. */
export interface RouteShape<Request, Answer> {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly decode: (body: LinkBody) => Decoded<Request>;
  /** Never set: it carries the answer's type. */
  readonly answer?: Answer;
}

/** A route answering `Answer`, its request type read from its decoder. */
const answers =
  <Answer>() =>
  <Request>(shape: Omit<RouteShape<Request, Answer>, 'answer'>): RouteShape<Request, Answer> =>
    shape;

export type LinkRoute<R extends LinkRouteName> = RouteShape<LinkRequest<R>, LinkAnswer<R>>;

/** What the device runs for each route; a missing or mistyped handler fails the type check. */
export type LinkHandlers = {
  readonly [R in LinkRouteName]: (request: LinkRequest<R>) => LinkAnswer<R> | Promise<LinkAnswer<R>>;
};

const noRequest = (): Decoded<NoRequest> => ({ ok: true, request: {} });

function decodeMarkReady(body: LinkBody): Decoded<MarkReadyRequest> {
  const { orderRef } = body;
  if (typeof orderRef !== 'string') return { ok: false, error: 'orderRef must be text' };
  return { ok: true, request: { orderRef } };
}

function decodeToggleItem(body: LinkBody): Decoded<ToggleItemRequest> {
  const { orderRef, itemIndex, ordersGeneration } = body;
  if (
    typeof orderRef !== 'string' ||
    typeof itemIndex !== 'number' ||
    !Number.isSafeInteger(itemIndex) ||
    typeof ordersGeneration !== 'number' ||
    !Number.isSafeInteger(ordersGeneration)
  ) {
    return { ok: false, error: 'orderRef, itemIndex and ordersGeneration are required' };
  }
  return { ok: true, request: { orderRef, itemIndex, ordersGeneration } };
}

function decodeSetLanguage(body: LinkBody): Decoded<SetLanguageRequest> {
  const { language } = body;
  if (!isLanguageCode(language)) return { ok: false, error: 'language must be en, fr or ar' };
  return { ok: true, request: { language } };
}

function decodeKitchenSettings(body: LinkBody): Decoded<KitchenSettingsRequest> {
  const { textSize, chime, dayStartHour, warnMinutes, lateMinutes, allergyWords } = body;
  if (textSize !== undefined && !isTextSize(textSize)) {
    return { ok: false, error: 'textSize must be normal, large or extraLarge' };
  }
  if (chime !== undefined && typeof chime !== 'boolean')
    return { ok: false, error: 'chime must be true or false' };
  if (dayStartHour !== undefined && !isDayStartHour(dayStartHour)) {
    return { ok: false, error: 'dayStartHour must be a whole hour from 0 to 23' };
  }
  if (warnMinutes !== undefined && !isThresholdMinutes(warnMinutes)) {
    return { ok: false, error: 'warnMinutes must be a whole number of minutes from 1 to 120' };
  }
  if (lateMinutes !== undefined && !isThresholdMinutes(lateMinutes)) {
    return { ok: false, error: 'lateMinutes must be a whole number of minutes from 1 to 120' };
  }
  if (warnMinutes !== undefined && lateMinutes !== undefined && warnMinutes >= lateMinutes) {
    return { ok: false, error: 'warnMinutes must be less than lateMinutes' };
  }
  const switches: Partial<Record<'showLateCount' | 'lateSound' | 'markAllergies' | 'pages', boolean>> = {};
  for (const name of ['showLateCount', 'lateSound', 'markAllergies', 'pages'] as const) {
    const value = body[name];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') return { ok: false, error: `${name} must be true or false` };
    switches[name] = value;
  }
  if (allergyWords !== undefined && allergyWords !== null && !isAllergyWordList(allergyWords)) {
    return {
      ok: false,
      error: `allergyWords must be null or a list of 1 to ${kMaxAllergyWords} words of up to ${kMaxAllergyWordLength} characters`,
    };
  }
  return {
    ok: true,
    request: {
      ...(textSize !== undefined && { textSize }),
      ...(chime !== undefined && { chime }),
      ...(dayStartHour !== undefined && { dayStartHour }),
      ...(warnMinutes !== undefined && { warnMinutes }),
      ...(lateMinutes !== undefined && { lateMinutes }),
      ...switches,
      ...(allergyWords !== undefined && { allergyWords }),
    },
  };
}

/** At most this many references in one announcement: more than a screen ever shows at once. */
const kMaxAnnounced = 10_000;

function decodeAnnounced(body: LinkBody): Decoded<AnnouncedRequest> {
  const { orderRefs } = body;
  if (
    !Array.isArray(orderRefs) ||
    orderRefs.length > kMaxAnnounced ||
    !orderRefs.every((ref) => typeof ref === 'string')
  ) {
    return { ok: false, error: `orderRefs must be a list of at most ${kMaxAnnounced} texts` };
  }
  return { ok: true, request: { orderRefs } };
}

/**
 * The route table: each route's method, path, request decoder and answer. The device's handlers
 * and the screen's client are both typed by it, requests and answers alike.
 */
export const kLinkApi = {
  state: answers<LinkState>()({ method: 'GET', path: kLinkRoutes.state, decode: noRequest }),
  'orders/ready': answers<ActionResult>()({
    method: 'POST',
    path: kLinkRoutes.markReady,
    decode: decodeMarkReady,
  }),
  'orders/toggle-item': answers<ActionResult>()({
    method: 'POST',
    path: kLinkRoutes.toggleItem,
    decode: decodeToggleItem,
  }),
  unpair: answers<ActionResult>()({ method: 'POST', path: kLinkRoutes.unpair, decode: noRequest }),
  language: answers<LanguageResult>()({ method: 'GET', path: kLinkRoutes.language, decode: noRequest }),
  'language/set': answers<ActionResult>()({
    method: 'POST',
    path: kLinkRoutes.language,
    decode: decodeSetLanguage,
  }),
  version: answers<VersionResult>()({ method: 'GET', path: kLinkRoutes.version, decode: noRequest }),
  'update/check': answers<UpdateCheckResult>()({
    method: 'POST',
    path: kLinkRoutes.updateCheck,
    decode: noRequest,
  }),
  'update/download': answers<DownloadResult>()({
    method: 'POST',
    path: kLinkRoutes.updateDownload,
    decode: noRequest,
  }),
  'update/status': answers<UpdateStatus>()({
    method: 'GET',
    path: kLinkRoutes.updateStatus,
    decode: noRequest,
  }),
  'update/install': answers<InstallResult>()({
    method: 'POST',
    path: kLinkRoutes.updateInstall,
    decode: noRequest,
  }),
  'orders/resend': answers<ActionResult>()({
    method: 'POST',
    path: kLinkRoutes.resendNotice,
    decode: decodeMarkReady,
  }),
  'alerts/dismiss': answers<ActionResult>()({
    method: 'POST',
    path: kLinkRoutes.dismissAlert,
    decode: decodeMarkReady,
  }),
  'kitchen-settings': answers<ActionResult>()({
    method: 'POST',
    path: kLinkRoutes.kitchenSettings,
    decode: decodeKitchenSettings,
  }),
  'stations/save': answers<ActionResult>()({
    method: 'POST',
    path: kLinkRoutes.stationSave,
    decode: decodeStationSettings,
  }),
  'stations/remove': answers<ActionResult>()({
    method: 'POST',
    path: kLinkRoutes.stationRemove,
    decode: decodeStationId,
  }),
  'stations/auto-ready': answers<ActionResult>()({
    method: 'POST',
    path: kLinkRoutes.stationsAutoReady,
    decode: decodeStationsAutoReady,
  }),
  'stations/dismiss': answers<ActionResult>()({
    method: 'POST',
    path: kLinkRoutes.stationDismiss,
    decode: decodeStationId,
  }),
  'stations/find': answers<FoundStations>()({
    method: 'POST',
    path: kLinkRoutes.stationsFind,
    decode: noRequest,
  }),
  'orders/announced': answers<ActionResult>()({
    method: 'POST',
    path: kLinkRoutes.announced,
    decode: decodeAnnounced,
  }),
  'orders/recall': answers<ActionResult>()({
    method: 'POST',
    path: kLinkRoutes.recall,
    decode: decodeMarkReady,
  }),
};

/** Every route's request (as its decoder returns it) and answer, read from the table. */
type LinkApi = {
  [R in keyof typeof kLinkApi]: (typeof kLinkApi)[R] extends RouteShape<infer Request, infer Answer>
    ? { request: Request; answer: Answer }
    : never;
};

/** Name of the server-sent event that carries a whole `LinkState`. */
export const kStateEvent = 'state';

/** Name of the server-sent event that carries what changed since the frame before (`LinkChanges`). */
export const kChangesEvent = 'changes';

class LinkError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'LinkError';
  }
}

async function answerOf<R extends LinkRouteName>(response: Response): Promise<LinkAnswer<R>> {
  if (!response.ok) {
    throw new LinkError(response.status, `screen link answered ${response.status}`);
  }
  const answer: LinkAnswer<R> = await response.json();
  return answer;
}

/** A typed client of the screen link, for the screen and for tests. */
export class LinkClient {
  constructor(private readonly baseUrl: string) {}

  /** Sends `request` to the route `name` and reads its answer. */
  async call<R extends LinkRouteName>(name: R, request: LinkRequest<R>): Promise<LinkAnswer<R>> {
    const route: LinkRoute<R> = kLinkApi[name];
    const response =
      route.method === 'GET'
        ? await fetch(this.baseUrl + route.path, { headers: { 'cache-control': 'no-store' } })
        : await fetch(this.baseUrl + route.path, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(request),
          });
    return answerOf<R>(response);
  }

  /**
   * The state as the page preloads it (index.html): asked as the preload was, without the no-store
   * header, so the browser hands over the preload's answer (the device answers no-store anyway).
   */
  preloadedState(): Promise<LinkState> {
    return fetch(this.baseUrl + kLinkRoutes.state).then((response) => answerOf<'state'>(response));
  }

  eventsUrl(): string {
    return this.baseUrl + kLinkRoutes.events;
  }
}
