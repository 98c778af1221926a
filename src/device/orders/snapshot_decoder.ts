// The one reader of a POST /orders body: its bytes in, its orders out, or an error whose message
// is safe to log (it names the kind and place of the fault, never body text).
//
// Two parses give the same orders and the same errors. JSON.parse is native and several times
// faster than the lossless parser, but it loses what the lossless parser keeps: `2.0` versus `2`,
// integers past 2^53, `-0`, and the order of keys that look like array indices. A look at the text
// and the value proves that no number reads as an integer unless it is written as one, but for the
// value of a "quantity" member, which is only read as a real (many POS systems write 2 as 2.0); the
// field rules then check the values they use for the rest, and hand the whole body to the lossless
// parser (`LiteralNeeded`) when one of them could read otherwise. Any text JSON.parse refuses goes to
// the lossless parser too, so its errors and their order stay exactly as they are.
//
// JSON.parse reads the largest body taken (4 MiB) in a few tens of milliseconds, so it takes a body
// of any size in one piece; the lossless parse and the conversion run in slices bounded by time.

import { isAscii } from 'node:buffer';

import {
  JsonNumber,
  decodeUtf8Strict,
  isJsonObject,
  jsonTextOf,
  parseJsonSliced,
  type JsonObject,
  type JsonValue,
} from '../../shared/lossless_json.ts';
import { trimUnicodeSpace } from '../../shared/unicode_trim.ts';
import { parseIsoDateTimeUs } from './iso_date_time.ts';
import { KitchenItem, KitchenOrder } from './kds_models.ts';

/** Orders and items of one snapshot: what a kitchen can show, far below what 4 MiB can encode. */
export const kMaxSnapshotEntries = 100_000;

/** A body that gives no orders; the message is safe to log. */
export class SnapshotError extends Error {}

/** A snapshot with more orders and items than the display takes. */
export class TooManyEntries extends SnapshotError {}

/** A JSON value of the wrong kind; the message names the field only, never the value. */
export class KdsTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'KdsTypeError';
  }
}

export interface DecodeOptions {
  /** Read with the lossless parser alone (tests and the bench compare both roads). */
  readonly lossless?: boolean;
}

/**
 * The orders of a POST /orders body, every one converted before any is applied, so one bad order
 * fails the whole snapshot. Empty bytes are no orders. Rejects with a `SnapshotError` (or the
 * lossless parser's `JsonSyntaxError`), never with body text.
 */
export async function decodeSnapshot(
  bytes: Uint8Array,
  options: DecodeOptions = {},
): Promise<KitchenOrder[]> {
  const text = bodyText(bytes);
  if (text === '') return [];
  const plain = options.lossless === true ? undefined : parsePlainJson(text);
  if (plain !== undefined) {
    if (!isJsonSource(plain)) throw new SnapshotError('request body is not a JSON object');
    try {
      return await ordersOf(plain);
    } catch (error) {
      if (!(error instanceof LiteralNeeded)) throw error;
    }
  }
  const value = await parseJsonSliced(text);
  if (!isJsonObject(value)) throw new SnapshotError('request body is not a JSON object');
  return ordersOf(value);
}

/** An order of the lossless parser's object (the stored list), or of JSON.parse's (see `PlainSource`). */
export function orderFromJson(json: JsonSource): KitchenOrder {
  return json instanceof Map ? orderOfMembers(orderMembersOf(json), null) : orderOfMembers(json, json);
}

/** An item of either parse's object. */
export function itemFromJson(json: JsonSource): KitchenItem {
  return json instanceof Map
    ? itemOfMembers(itemMembersOf(json), 'lossless')!
    : itemOfMembers(json, 'plain')!;
}

/** The body as text: strict UTF-8, a leading byte-order mark kept (so it fails the JSON). */
function bodyText(bytes: Uint8Array): string {
  // ASCII reads the same under any decoding and can hold no byte-order mark: the quickest copy does.
  if (isAscii(bytes)) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  try {
    return decodeUtf8Strict(bytes);
  } catch {
    throw new SnapshotError('request body is not valid UTF-8');
  }
}

/** How long the conversion runs before it lets the event loop in. */
const kSliceMs = 8;

function pause(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The member `key` of an object of either form; null counts as missing. */
function memberOf(object: JsonSource, key: string): unknown {
  const value =
    object instanceof Map ? object.get(key) : Object.hasOwn(object, key) ? object[key] : undefined;
  return value === null ? undefined : value;
}

/** Orders between two looks at the clock: small enough that a stride never runs long. */
const kStride = 64;

async function ordersOf(body: JsonSource): Promise<KitchenOrder[]> {
  const list = memberOf(body, 'orders');
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw new SnapshotError('"orders" is not a list');
  let entries = list.length;
  for (const element of list as unknown[]) {
    const items = isJsonSource(element) ? memberOf(element, 'items') : undefined;
    if (Array.isArray(items)) entries += items.length;
  }
  if (entries > kMaxSnapshotEntries) {
    throw new TooManyEntries(`snapshot of ${entries} orders and items, more than ${kMaxSnapshotEntries}`);
  }
  let start = performance.now();
  const orders: KitchenOrder[] = [];
  for (let index = 0; index < list.length; index++) {
    // The clock is read here, not in an async helper: most strides end within their slice.
    if (index % kStride === kStride - 1 && performance.now() - start >= kSliceMs) {
      await pause();
      start = performance.now();
    }
    const element: unknown = list[index];
    if (!isJsonSource(element)) throw new SnapshotError(`order ${index} is not a JSON object`);
    try {
      orders.push(orderFromJson(element));
    } catch (error) {
      if (error instanceof LiteralNeeded) throw error;
      throw new SnapshotError(
        `order ${index}: ${error instanceof KdsTypeError ? error.message : 'unreadable'}`,
      );
    }
  }
  return orders;
}

// ---- the guard of JSON.parse ----

// Every exponent follows a digit, of the integer part or of the fraction, and a sign or a digit
// follows it: with three characters to match, the native scan runs about a third faster.
const kDigitThenExponent = /[0-9][eE][-+0-9]/;

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isJsonSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** The member whose number is read as a real however it is written: its fraction needs no proof. */
const kRealKey = 'quantity';
/** That key as the text writes it. */
const kRealMember = `"${kRealKey}"`;

/**
 * Whether the "." at `dot` may be a number's: digits before it, an optional minus, and before that
 * what can come before a value (the start, "[", "," or a key's closing quote and ":"), unless the
 * number is the value of a "quantity" member. Inside a string this is rare ("12:00:00.000" has a
 * digit before its colon); a false yes only costs time.
 */
function mayBeFraction(text: string, dot: number): boolean {
  let i = dot - 1;
  while (i >= 0 && isDigit(text.charCodeAt(i))) i--;
  if (i === dot - 1) return false;
  if (text.charCodeAt(i) === 0x2d) i--;
  while (i >= 0 && isJsonSpace(text.charCodeAt(i))) i--;
  if (i < 0) return true;
  const c = text.charCodeAt(i);
  if (c === 0x5b || c === 0x2c) return true;
  if (c !== 0x3a) return false;
  i--;
  while (i >= 0 && isJsonSpace(text.charCodeAt(i))) i--;
  return i >= 0 && text.charCodeAt(i) === 0x22 && !isRealMemberKey(text, i);
}

/**
 * Whether the key whose closing quote is at `quote` is "quantity", opened after "{" or ",". In a
 * text JSON.parse takes, such a quote opens a key (after the end of a text only ",", ":", "]" or
 * "}" may come), and a quote escaped inside a text has a backslash before it.
 */
function isRealMemberKey(text: string, quote: number): boolean {
  const open = quote - (kRealMember.length - 1);
  if (open < 0 || !text.startsWith(kRealMember, open)) return false;
  let i = open - 1;
  while (i >= 0 && isJsonSpace(text.charCodeAt(i))) i--;
  const c = i >= 0 ? text.charCodeAt(i) : -1;
  return c === 0x7b || c === 0x2c;
}

/**
 * How many "."s of `text` may be fractions of numbers outside strings, or -1 when a number may
 * have an exponent: a count at least as large as the fractions, from two native searches rather
 * than a walk over the text (a digit before an "e", and each "."; a body's dates hold most of them).
 */
function fractionBound(text: string): number {
  if (kDigitThenExponent.test(text)) return -1;
  let count = 0;
  for (let dot = text.indexOf('.'); dot >= 0; dot = text.indexOf('.', dot + 1)) {
    if (mayBeFraction(text, dot)) count++;
  }
  return count;
}

/**
 * How many numbers of JSON.parse's `value` are finite but no integers, up to `limit` and one more;
 * the number of a "quantity" member is not counted, as its fraction was not.
 */
function nonIntegersIn(value: unknown, limit: number): number {
  let count = 0;
  // Iterative, since JSON.parse reads nesting deeper than the stack allows.
  const work: unknown[] = [value];
  while (work.length > 0 && count <= limit) {
    const next = work.pop();
    if (typeof next === 'number') {
      // A literal of hundreds of digits reads as infinite, fraction or not: not counted.
      if (Number.isFinite(next) && !Number.isInteger(next)) count++;
    } else if (Array.isArray(next)) {
      for (const element of next) work.push(element);
    } else if (typeof next === 'object' && next !== null) {
      const object = next as Record<string, unknown>;
      for (const key of Object.keys(object)) {
        const member = object[key];
        if (key !== kRealKey || typeof member !== 'number') work.push(member);
      }
    }
  }
  return count;
}

/**
 * JSON.parse's value of `text` when it reads every number as the lossless parser does, but for
 * what the caller checks; else undefined, and the caller takes the lossless parser, which also
 * words any error. Proven: no number has an exponent, and every number written with a fraction
 * reads as a non-integer (so "2.0" does not read as the integer 2), but for the value of a
 * "quantity" member: the fractions found in the text outside such values are no more than the
 * values outside them that are no integers, each of which needs a fraction of its own. What
 * remains for the caller: a "quantity" member's number is to be read as a real only, an integer
 * past 2^53 is rounded, "-0" reads as -0, a real is a real (not an integer literal), and
 * JSON.parse moves index-like keys first.
 */
export function parsePlainJson(text: string): unknown {
  const fractions = fractionBound(text);
  if (fractions < 0) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
  // Most bodies write no fraction at all, and then need no walk.
  if (fractions > 0 && nonIntegersIn(value, fractions) !== fractions) return undefined;
  return value;
}

// ---- the field rules ----

/**
 * A JSON object as either parse gives it: the lossless parser's `Map`, or JSON.parse's plain object
 * for a body it reads as the lossless parser would.
 */
export type JsonSource = JsonObject | { readonly [key: string]: unknown };

/** Whether `value` is an object of either form. */
function isJsonSource(value: unknown): value is JsonSource {
  return isObjectRule(value, true);
}

// The rules of every field, written once for both parses. Each takes a member's value as either
// parse gives it, null and a missing member alike meaning absent (undefined on return, which the
// constructors turn into the defaults), and gives its meaning or throws. A number's kind tells the
// parse: a `JsonNumber` is the lossless parser's, a `number` JSON.parse's, where a value whose
// meaning depends on how it was written throws `LiteralNeeded` (see `PlainSource`).

/** Whether a value is an object; JSON.parse's values hold no `JsonNumber`, so it skips that test. */
function isObjectRule(value: unknown, lossless: boolean): value is JsonSource {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return !lossless || !(value instanceof JsonNumber);
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function textRule(value: unknown, field: string): string | undefined {
  if (typeof value === 'string') return value;
  if (isAbsent(value)) return undefined;
  throw new KdsTypeError(`"${field}" must be a text`);
}

/** The first few integers, made once: most service types and statuses are among them. */
const kSmallIntegers: readonly bigint[] = Array.from({ length: 256 }, (_, i) => BigInt(i));

/** Whether an integer literal is present; a real is a type error. */
function hasIntegerRule(value: unknown, field: string): value is number | JsonNumber {
  if (typeof value === 'number') {
    // Past 2^53 JSON.parse may have rounded it; a real may have been written "2.0".
    if (Number.isSafeInteger(value)) return true;
    throw new LiteralNeeded();
  }
  if (isAbsent(value)) return false;
  if (value instanceof JsonNumber && value.isInteger) return true;
  throw new KdsTypeError(`"${field}" must be an integer`);
}

function integerRule(value: unknown, field: string): bigint | undefined {
  if (!hasIntegerRule(value, field)) return undefined;
  return typeof value === 'number' ? smallOrBigInt(value) : value.toBigInt();
}

/** A safe integer as a bigint; "-0" is the integer 0 to the lossless value too. */
function smallOrBigInt(value: number): bigint {
  return (value >= 0 && value < 256 ? kSmallIntegers[value] : undefined) ?? BigInt(value);
}

/** Any number; a literal beyond the real range (1e400) is as wrong as a text. */
function realRule(value: unknown, field: string): number | undefined {
  const real =
    typeof value === 'number' ? value : value instanceof JsonNumber ? value.toNumber() : Number.NaN;
  if (Number.isFinite(real)) return real;
  if (isAbsent(value)) return undefined;
  throw new KdsTypeError(`"${field}" must be a number`);
}

function listRule(value: unknown, field: string): readonly unknown[] | undefined {
  if (Array.isArray(value)) return value as readonly unknown[];
  if (isAbsent(value)) return undefined;
  throw new KdsTypeError(`"${field}" must be a list`);
}

/** The text form of any value (see `jsonTextOf`), never a type error. */
function textFormRule(value: unknown, lossless: boolean): string | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value === 'string') return value;
  if (lossless) return jsonTextOf(value as JsonValue);
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new LiteralNeeded();
    return String(value);
  }
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  // A list or an object: its numbers and key order as written.
  throw new LiteralNeeded();
}

/** The creation time of a "dateCreated" value: a text form that is no date gives no date. */
function dateRule(value: unknown, lossless: boolean): bigint | null {
  const text = textFormRule(value, lossless);
  return text === undefined ? null : parseIsoDateTimeUs(text);
}

function isTrimmedText(value: unknown): boolean {
  return typeof value === 'string' && value !== '' && trimUnicodeSpace(value) === value;
}

/**
 * The texts of a "modifiers" list, trimmed, without the empty ones and what is no text; when all
 * already are, the list itself if it is `owned` (JSON.parse's, belonging to nobody else).
 */
function modifiersOf(list: readonly unknown[], owned: boolean): readonly string[] {
  let clean = 0;
  while (clean < list.length && isTrimmedText(list[clean])) clean++;
  if (clean === list.length && owned) return list as readonly string[];
  const modifiers = list.slice(0, clean) as string[];
  for (let i = clean; i < list.length; i++) {
    const element = list[i];
    if (typeof element !== 'string') continue;
    const trimmed = trimUnicodeSpace(element);
    if (trimmed !== '') modifiers.push(trimmed);
  }
  return modifiers;
}

/**
 * How the item reader runs: building from the lossless parser's values or from JSON.parse's, or
 * only checking JSON.parse's, throwing what building would throw, in the same order.
 */
type ItemMode = 'lossless' | 'plain' | 'check';

/**
 * The members an item is read from, by name. JSON.parse's object is such a record itself: it makes
 * every member an own property ("__proto__" included), and the prototype of its objects holds none
 * of these names, nor those of an order; fixed names stay cheap where a generic lookup does not.
 */
interface ItemMembers {
  readonly id?: unknown;
  readonly productName?: unknown;
  readonly name?: unknown;
  readonly quantity?: unknown;
  readonly comment?: unknown;
  readonly modifiers?: unknown;
  readonly station?: unknown;
}

function itemMembersOf(json: JsonObject): ItemMembers {
  return {
    id: json.get('id'),
    productName: json.get('productName'),
    name: json.get('name'),
    quantity: json.get('quantity'),
    comment: json.get('comment'),
    modifiers: json.get('modifiers'),
    station: json.get('station'),
  };
}

/** An item from its members' values, in the order of its errors; nothing when only checking. */
function itemOfMembers(m: ItemMembers, mode: ItemMode): KitchenItem | undefined {
  // Checking makes no integer: most ids are past the few made once.
  const itemId = mode === 'check' ? void hasIntegerRule(m.id, 'id') : integerRule(m.id, 'id');
  const named = !isAbsent(m.productName);
  const product = textRule(named ? m.productName : m.name, named ? 'productName' : 'name');
  const amount = realRule(m.quantity, 'quantity');
  const note = textRule(m.comment, 'comment');
  const list = listRule(m.modifiers, 'modifiers');
  if (mode === 'check') return undefined;
  return new KitchenItem({
    id: itemId,
    productName: product,
    quantity: amount,
    comment: note,
    modifiers: list && modifiersOf(list, mode === 'plain'),
    station: stationRule(m.station),
  });
}

/**
 * The station a POS names for an item, trimmed; anything but a non-empty text means none, so a POS
 * that sends something else there is served as before.
 */
function stationRule(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = trimUnicodeSpace(value);
  return trimmed === '' ? null : trimmed;
}

/** The items of an "items" value, or with 'check' only its errors. */
function itemsRule(value: unknown, mode: ItemMode): KitchenItem[] {
  const items: KitchenItem[] = [];
  const list = listRule(value, 'items');
  if (list === undefined) return items;
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    if (!isObjectRule(element, mode === 'lossless')) throw new KdsTypeError('"items" must hold only objects');
    const members = mode === 'lossless' ? itemMembersOf(element as JsonObject) : (element as ItemMembers);
    const item = itemOfMembers(members, mode);
    if (item !== undefined) items.push(item);
  }
  return items;
}

/** The members an order is read from, by name (see `ItemMembers`). */
interface OrderMembers {
  readonly orderRef?: unknown;
  readonly id?: unknown;
  readonly number?: unknown;
  readonly tableName?: unknown;
  readonly serviceType?: unknown;
  readonly ServiceType?: unknown;
  readonly serviceStatus?: unknown;
  readonly dateCreated?: unknown;
  readonly items?: unknown;
}

function orderMembersOf(json: JsonObject): OrderMembers {
  return {
    orderRef: json.get('orderRef'),
    id: json.get('id'),
    number: json.get('number'),
    tableName: json.get('tableName'),
    serviceType: json.get('serviceType'),
    ServiceType: json.get('ServiceType'),
    serviceStatus: json.get('serviceStatus'),
    dateCreated: json.get('dateCreated'),
    items: json.get('items'),
  };
}

/**
 * An order from its members' values, in the order of its errors. From JSON.parse's object
 * (`plain`) it is checked in full now, and its date and items are built when first read: most
 * snapshots are replaced by the next before anything reads them. The object belongs to this order
 * alone and nothing changes it, so what is built later is what would have been built at once.
 */
function orderOfMembers(m: OrderMembers, plain: PlainSource | null): KitchenOrder {
  const lossless = plain === null;
  const init = {
    orderRef: textFormRule(isAbsent(m.orderRef) ? m.id : m.orderRef, lossless),
    number: textRule(m.number, 'number'),
    tableName: textRule(m.tableName, 'tableName'),
    serviceType: isAbsent(m.serviceType)
      ? integerRule(m.ServiceType, 'ServiceType')
      : integerRule(m.serviceType, 'serviceType'),
    serviceStatus: integerRule(m.serviceStatus, 'serviceStatus'),
  };
  if (lossless) {
    return new KitchenOrder({
      ...init,
      dateCreatedUs: dateRule(m.dateCreated, true),
      items: itemsRule(m.items, 'lossless'),
    });
  }
  // The date cannot fail once its text form is sure.
  const dateText = textFormRule(m.dateCreated, false) ?? null;
  itemsRule(m.items, 'check');
  return KitchenOrder.deferred(init, dateText, checkedItemsOf, m.items);
}

/**
 * The items of an "items" value of JSON.parse's that `itemsRule(value, 'check')` passed: each
 * member is then absent or of its kind, and `KitchenItem` takes null as absent, so nothing is
 * checked twice.
 */
function checkedItemsOf(value: unknown): KitchenItem[] {
  if (!Array.isArray(value)) return [];
  const list = value as readonly ItemMembers[];
  const items = new Array<KitchenItem>(list.length);
  for (let i = 0; i < list.length; i++) {
    const m = list[i]!;
    const id = m.id as number | null | undefined;
    const modifiers = m.modifiers as readonly unknown[] | null | undefined;
    items[i] = new KitchenItem({
      id: typeof id === 'number' ? smallOrBigInt(id) : undefined,
      productName: (m.productName ?? m.name) as string | undefined,
      quantity: m.quantity as number | undefined,
      comment: m.comment as string | null | undefined,
      modifiers: modifiers ? modifiersOf(modifiers, true) : undefined,
      station: stationRule(m.station),
    });
  }
  return items;
}

/**
 * JSON.parse's object of a text in which every number that reads as an integer is written as one
 * (see `parsePlainJson`). Such a number reads as its digits say while it is a safe integer ("-0"
 * reads as -0, which every use here takes as 0, as the lossless value does); past 2^53 it may be
 * rounded. A real reads as its value, which is all a quantity needs; where an integer or a text
 * form is read, it would have to be written out. In an object JSON.parse moves index-like keys
 * first. Where any of this would show, the conversion throws `LiteralNeeded`.
 */
interface PlainSource {
  readonly [key: string]: unknown;
}

/**
 * A value read from JSON.parse's object whose meaning depends on how it was written: the caller
 * reads the whole body again with the lossless parser. Not a fault of the body.
 */
export class LiteralNeeded extends Error {}
