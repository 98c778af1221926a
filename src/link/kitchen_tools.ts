// The kitchen's tools beyond the order grid: delivery state of ready notices, the done list, the
// all-day counts and the kitchen settings. Shared by both halves; the pure parts live here so the
// device and the screen agree on them.
import type { LinkOrder } from './screen_link.ts';

export type TextSize = 'normal' | 'large' | 'extraLarge';

export const kTextSizes: readonly TextSize[] = ['normal', 'large', 'extraLarge'];

export function isTextSize(value: unknown): value is TextSize {
  return value === 'normal' || value === 'large' || value === 'extraLarge';
}

/** How much a card's type, spacing and column width grow at each text size. */
export function textScale(size: TextSize): number {
  switch (size) {
    case 'normal':
      return 1;
    case 'large':
      return 1.25;
    case 'extraLarge':
      return 1.5;
  }
}

export interface KitchenSettings {
  readonly textSize: TextSize;
  /** Whether a new order plays the chime. */
  readonly chime: boolean;
  /** The hour (0–23, local time) at which the done list's day begins, so a late service stays one day. */
  readonly dayStartHour: number;
  /** Whether the kitchen shows its cards page by page, for a wall screen, in place of scrolling. */
  readonly pages: boolean;
  /** Past this many minutes a card's header turns yellow. */
  readonly warnMinutes: number;
  /** Past this many minutes an order is late: its header turns orange. */
  readonly lateMinutes: number;
  /** Whether the app bar counts the late orders. */
  readonly showLateCount: boolean;
  /** Whether an order turning late while shown plays a sound. */
  readonly lateSound: boolean;
  /** Whether modifiers and comments that mention an allergy word are marked. */
  readonly markAllergies: boolean;
  /** The kitchen's own allergy words, or null for the usual list of the screen's language. */
  readonly allergyWords: readonly string[] | null;
}

export const kDefaultKitchenSettings: KitchenSettings = {
  textSize: 'normal',
  chime: true,
  dayStartHour: 4,
  warnMinutes: 5,
  lateMinutes: 15,
  showLateCount: false,
  lateSound: false,
  markAllergies: false,
  allergyWords: null,
  pages: false,
};

/** The longest age threshold a kitchen can choose, in minutes. */
const kMaxThresholdMinutes = 120;

export function isThresholdMinutes(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= kMaxThresholdMinutes;
}

/** Whether the yellow band comes before the late one, as the header colours need. */
export function isThresholdPair(warnMinutes: number, lateMinutes: number): boolean {
  return isThresholdMinutes(warnMinutes) && isThresholdMinutes(lateMinutes) && warnMinutes < lateMinutes;
}

export function isDayStartHour(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 23;
}

/** When the kitchen's day that holds `nowMs` began: the last `hour` o'clock, local time. */
export function serviceDayStart(nowMs: number, hour: number): number {
  const start = new Date(nowMs);
  start.setHours(hour, 0, 0, 0);
  if (start.getTime() > nowMs) start.setDate(start.getDate() - 1);
  return start.getTime();
}

/** Where the ready notice of a bumped order stands; `recalled` when the order was called back before the POS confirmed it. */
export type DeliveryState = 'delivered' | 'trying' | 'failed' | 'recalled';

/** One order bumped from the screen, as the done list shows it. */
export interface DoneEntry {
  readonly orderRef: string;
  /** The card's title when it was bumped. */
  readonly title: string;
  /** The creation instant in microseconds since the epoch, or null when the order had no date. */
  readonly createdAtUs: number | null;
  /** The wall-clock instant of the bump, in milliseconds since the epoch. */
  readonly doneAtMs: number;
  readonly delivery: DeliveryState;
}

/** A notice whose delivery window ended without the POS confirming it. */
export interface UnconfirmedAlert {
  readonly orderRef: string;
  readonly title: string;
}

export interface LinkKitchenTools {
  /** Notices still unconfirmed after their first retry. */
  readonly unconfirmed: number;
  /** Notices given up, until a cook dismisses them or sends them again; oldest first. */
  readonly alerts: readonly UnconfirmedAlert[];
  /** The last bumped orders, newest first, at most `kDoneListLimit`. */
  readonly done: readonly DoneEntry[];
  /** When the last order list arrived from the POS (ms since the epoch), or null. */
  readonly lastOrdersAtMs: number | null;
  /** Order lists received since start or the last pairing; the first never chimes. */
  readonly snapshotsSincePairing: number;
  /** The listed orders the kitchen has never been shown: a screen announces them, and says so. */
  readonly unannounced: readonly string[];
  /** Orders called back from the done list, newest first, shown until bumped again. */
  readonly recalled: readonly string[];
  /** Bumped orders the device can call back, newest bump first. */
  readonly recallable: readonly string[];
  readonly settings: KitchenSettings;
}

export const kDoneListLimit = 200;
/** How far back the done list looks. */
const kDoneListWindowMs = 12 * 60 * 60 * 1000;

export interface ItemCount {
  readonly name: string;
  readonly quantity: number;
}

/**
 * Every item name across the orders with its total quantity, largest first (then by name), lines
 * struck through left out. An empty name counts under `unknownName`.
 */
export function allDayCounts(orders: readonly LinkOrder[], unknownName: string): ItemCount[] {
  const totals = new Map<string, number>();
  for (const order of orders) {
    for (const item of order.items) {
      if (item.done) continue;
      const name = item.productName === '' ? unknownName : item.productName;
      totals.set(name, (totals.get(name) ?? 0) + item.quantity);
    }
  }
  return [...totals]
    .map(([name, quantity]) => ({ name, quantity }))
    .sort((a, b) => b.quantity - a.quantity || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The middle value, or the mean of the two middle ones; null for none. */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export interface DoneSummary {
  /** Orders bumped since `dayStartMs`, each once: an order called back and bumped again counts its last bump. */
  readonly count: number;
  /** Median and longest time from creation to DONE of those with a date, in ms; null for none. */
  readonly medianMs: number | null;
  readonly longestMs: number | null;
}

export function doneSummary(entries: readonly DoneEntry[], dayStartMs: number): DoneSummary {
  const last = new Map<string, DoneEntry>();
  for (const e of entries) {
    if (e.doneAtMs >= dayStartMs && (last.get(e.orderRef)?.doneAtMs ?? -Infinity) < e.doneAtMs)
      last.set(e.orderRef, e);
  }
  const today = [...last.values()];
  const spans = today
    .filter((e) => e.createdAtUs !== null)
    .map((e) => Math.max(0, e.doneAtMs - e.createdAtUs! / 1000));
  return {
    count: today.length,
    medianMs: median(spans),
    longestMs: spans.length === 0 ? null : Math.max(...spans),
  };
}

/** The entries of the last `kDoneListWindowMs`, newest first. */
export function recentDone(entries: readonly DoneEntry[], nowMs: number): DoneEntry[] {
  return entries
    .filter((e) => e.doneAtMs > nowMs - kDoneListWindowMs)
    .sort((a, b) => b.doneAtMs - a.doneAtMs);
}

/** The title a card shows: the table's name when there is one, else the order's number. */
export function orderTitle(order: Pick<LinkOrder, 'tableName' | 'number'>): string {
  return order.tableName !== null && order.tableName !== '' ? order.tableName : order.number;
}

/** The kitchen tools of a display that has delivered nothing and heard nothing yet. */
export const kNoKitchenTools: LinkKitchenTools = {
  unconfirmed: 0,
  alerts: [],
  done: [],
  lastOrdersAtMs: null,
  snapshotsSincePairing: 0,
  unannounced: [],
  recalled: [],
  recallable: [],
  settings: kDefaultKitchenSettings,
};
