// What an order card writes, derived from the order, the clock and the catalogue. Numbers are
// written by hand: the browser's locale formatting would give Arabic digits or a 12-hour clock.
import type { LinkOrder } from '../../../link/screen_link.ts';
import { ageMinutes } from '../../../link/order_rules.ts';
import type { KdsLocalizations } from '../../l10n/kds_localizations.ts';
import { clipText } from '../../ui/clip_text.ts';

/** The longest title a card shows; it has two lines at most anyway. */
const kMaxTitleChars = 120;
/** The longest product name, modifier or comment a card shows. */
const kMaxLineChars = 300;
/** The item lines a card draws at most; a line "+N more items" stands for the rest. */
export const kMaxItemRows = 50;
/** The modifier lines an item draws at most. */
export const kMaxModifierRows = 20;

export function typeString(order: LinkOrder, localizations: KdsLocalizations): string {
  switch (order.serviceType) {
    case 1:
      return localizations.card.serviceDineIn;
    case 2:
      return localizations.card.serviceTakeaway;
    case 3:
      return localizations.card.serviceDelivery;
    default:
      return localizations.card.serviceOrder;
  }
}

export function cardTitle(order: LinkOrder): string {
  const title = order.tableName !== null && order.tableName !== '' ? order.tableName : order.number;
  return clipText(title, kMaxTitleChars);
}

/** The first `max` entries, and how many are left out. */
export function firstOf<T>(list: readonly T[], max: number): { shown: readonly T[]; hidden: number } {
  return list.length <= max
    ? { shown: list, hidden: 0 }
    : { shown: list.slice(0, max), hidden: list.length - max };
}

export function lineText(text: string): string {
  return clipText(text, kMaxLineChars);
}

/** Whole minutes waited, never below 0, with the language's suffix. */
export function ageLabel(createdAtUs: number, nowUs: number, localizations: KdsLocalizations): string {
  return `${Math.max(0, ageMinutes(createdAtUs, nowUs))}${localizations.card.minutesSuffix}`;
}

/** The quantity's whole part, truncated toward zero, and the separator. */
export function quantityText(quantity: number): string {
  const whole = Math.trunc(quantity);
  return `${whole === 0 ? 0 : whole} × `;
}

export function productText(productName: string, localizations: KdsLocalizations): string {
  return productName === '' ? localizations.card.unknownItem : lineText(productName);
}

/**
 * The header strip's colour by the order's age: green, yellow past `warnMinutes` (5 unless the
 * kitchen chose), orange past `lateMinutes` (15).
 */
export function headerColor(
  createdAtUs: number | null,
  nowUs: number,
  warnMinutes = 5,
  lateMinutes = 15,
): string {
  const age = createdAtUs === null ? 0 : ageMinutes(createdAtUs, nowUs);
  if (age > lateMinutes) return '#ff8a65';
  if (age > warnMinutes) return '#fff176';
  return '#aed581';
}
