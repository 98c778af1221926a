// The order and item records, their JSON form in both directions, and the values derived from them.
//
// Integers (ids, service type and status) are `bigint`, so 64-bit values stay exact. The creation
// time is kept as epoch microseconds in a `bigint` (`dateCreatedUs`): `Date` holds milliseconds
// only, and a `number` of microseconds loses exactness beyond the 23rd century.

import { JsonNumber, jsonTextOf, type JsonObject, type JsonValue } from '../shared/lossless_json.ts';
import { trimUnicodeSpace } from '../shared/unicode_trim.ts';
import { formatLocalDateTimeUs, parseIsoDateTimeUs } from './iso_date_time.ts';
import { headerColorFor, ageMinutes as ageMinutesBetween, isOnlineNumber } from '../link/order_rules.ts';
import type { LinkItem, LinkOrder } from '../link/screen_link.ts';

/** A JSON value of the wrong kind; the message names the field only, never the value. */
export class KdsTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'KdsTypeError';
  }
}

/**
 * A JSON object as either parse gives it: the lossless parser's `Map`, or JSON.parse's plain object
 * for a body it reads as the lossless parser would. Decoding reads both the same way, so both
 * give the same orders and the same errors (or, for the plain object, `LiteralNeeded`).
 */
export type JsonSource = JsonObject | { readonly [key: string]: unknown };

/** Whether `value` is an object of either form. */
export function isJsonSource(value: unknown): value is JsonSource {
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
  if (typeof value !== 'number') return value.toBigInt();
  // "-0" is the integer 0 to the lossless value too.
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

/** An item from its members' values, in the order of its errors. */
function itemOfMembers(
  id: unknown,
  productName: unknown,
  name: unknown,
  quantity: unknown,
  comment: unknown,
  modifiers: unknown,
  station: unknown,
  mode: ItemMode,
): KitchenItem | undefined {
  // Checking makes no integer: most ids are past the few made once.
  const itemId = mode === 'check' ? void hasIntegerRule(id, 'id') : integerRule(id, 'id');
  // One call for a name and its alias keeps the reader small enough to be inlined whole.
  const named = !isAbsent(productName);
  const product = textRule(named ? productName : name, named ? 'productName' : 'name');
  const amount = realRule(quantity, 'quantity');
  const note = textRule(comment, 'comment');
  const list = listRule(modifiers, 'modifiers');
  if (mode === 'check') return undefined;
  return new KitchenItem({
    id: itemId,
    productName: product,
    quantity: amount,
    comment: note,
    modifiers: list && modifiersOf(list, mode === 'plain'),
    station: stationRule(station),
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

/**
 * The item of JSON.parse's object (see `PlainSource`), read by fixed names, which stay cheap where
 * a generic lookup does not. JSON.parse makes every member an own property ("__proto__" included),
 * and the prototype of its objects holds none of the names read here, nor of those of an order.
 */
function itemOfPlain(json: PlainSource, mode: 'plain' | 'check'): KitchenItem | undefined {
  return itemOfMembers(
    json.id,
    json.productName,
    json.name,
    json.quantity,
    json.comment,
    json.modifiers,
    json.station,
    mode,
  );
}

/** The items of an "items" value, or with 'check' only its errors. */
function itemsRule(value: unknown, mode: ItemMode): KitchenItem[] {
  const items: KitchenItem[] = [];
  const list = listRule(value, 'items');
  if (list === undefined) return items;
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    if (!isObjectRule(element, mode === 'lossless')) throw new KdsTypeError('"items" must hold only objects');
    // Each road by its own call, so that the one taken is inlined and the other stays cold.
    if (mode === 'lossless') items.push(KitchenItem.fromJson(element));
    else {
      const item = itemOfPlain(element as PlainSource, mode);
      if (item !== undefined) items.push(item);
    }
  }
  return items;
}

export type KitchenItemJson = {
  readonly id: bigint;
  readonly productName: string;
  readonly quantity: number;
  readonly comment: string | null;
  readonly modifiers: readonly string[];
};

export interface KitchenItemInit {
  id?: bigint;
  productName?: string;
  quantity?: number;
  comment?: string | null;
  modifiers?: readonly string[];
  station?: string | null;
}

export class KitchenItem {
  readonly id: bigint;
  readonly productName: string;
  readonly quantity: number;
  readonly comment: string | null;
  readonly modifiers: readonly string[];
  /** The station a POS that knows stations named for it; read by an expo's routing, never stored. */
  readonly station: string | null;
  /** The cook's strike-through mark: display only, never written, false on every new item. */
  done = false;

  constructor(init: KitchenItemInit = {}) {
    this.id = init.id ?? 0n;
    this.productName = init.productName ?? '';
    this.quantity = init.quantity ?? 1;
    this.comment = init.comment ?? null;
    this.modifiers = init.modifiers ?? [];
    this.station = init.station ?? null;
  }

  static fromJson(json: JsonSource): KitchenItem {
    if (!(json instanceof Map)) return itemOfPlain(json, 'plain')!;
    return itemOfMembers(
      json.get('id'),
      json.get('productName'),
      json.get('name'),
      json.get('quantity'),
      json.get('comment'),
      json.get('modifiers'),
      json.get('station'),
      'lossless',
    )!;
  }

  toJson(): KitchenItemJson {
    return {
      id: this.id,
      productName: this.productName,
      quantity: this.quantity,
      comment: this.comment,
      modifiers: [...this.modifiers],
    };
  }

  toLink(): LinkItem {
    return {
      id: this.id.toString(),
      productName: this.productName,
      quantity: this.quantity,
      comment: this.comment,
      modifiers: [...this.modifiers],
      done: this.done,
    };
  }
}

export type KitchenOrderJson = {
  readonly orderRef: string;
  readonly number: string;
  readonly tableName: string | null;
  readonly serviceType: bigint;
  readonly serviceStatus: bigint;
  readonly dateCreated: string | null;
  readonly items: readonly KitchenItemJson[];
};

export interface KitchenOrderInit {
  orderRef?: string;
  number?: string;
  tableName?: string | null;
  serviceType?: bigint;
  serviceStatus?: bigint;
  dateCreatedUs?: bigint | null;
  items?: readonly KitchenItem[];
}

/** The device clock in epoch microseconds. */
export function nowMicros(): number {
  return Date.now() * 1000;
}

export class KitchenOrder {
  readonly orderRef: string;
  readonly number: string;
  readonly tableName: string | null;
  readonly serviceType: bigint;
  readonly serviceStatus: bigint;
  #dateCreatedUs: bigint | null | undefined;
  #items: readonly KitchenItem[] | undefined;
  /**
   * JSON.parse's object of an order read from a POS body, already checked, until its date and items
   * are first asked for. Most snapshots are replaced by the next before anything reads them (the
   * screen gets one frame per turn, the store writes the latest list), so they are never built.
   * The object belongs to this order alone and nothing changes it, so what is built later is what
   * would have been built at once.
   */
  #source: PlainSource | null = null;

  constructor(init: KitchenOrderInit = {}) {
    this.orderRef = init.orderRef ?? '';
    this.number = init.number ?? 'Order';
    this.tableName = init.tableName ?? null;
    this.serviceType = init.serviceType ?? 1n;
    this.serviceStatus = init.serviceStatus ?? 2n;
    this.#dateCreatedUs = init.dateCreatedUs ?? null;
    this.#items = init.items ?? [];
  }

  /** The creation instant in epoch microseconds, or null when the order has no date. */
  get dateCreatedUs(): bigint | null {
    if (this.#dateCreatedUs === undefined) {
      this.#dateCreatedUs = dateRule(this.#source!.dateCreated, false);
      if (this.#items !== undefined) this.#source = null;
    }
    return this.#dateCreatedUs;
  }

  get items(): readonly KitchenItem[] {
    if (this.#items === undefined) {
      this.#items = itemsRule(this.#source!.items, 'plain');
      if (this.#dateCreatedUs !== undefined) this.#source = null;
    }
    return this.#items;
  }

  static fromJson(json: JsonSource): KitchenOrder {
    if (!(json instanceof Map)) {
      return KitchenOrder.#ofMembers(
        json.orderRef,
        json.id,
        json.number,
        json.tableName,
        json.serviceType,
        json.ServiceType,
        json.serviceStatus,
        json.dateCreated,
        json.items,
        json,
      );
    }
    return KitchenOrder.#ofMembers(
      json.get('orderRef'),
      json.get('id'),
      json.get('number'),
      json.get('tableName'),
      json.get('serviceType'),
      json.get('ServiceType'),
      json.get('serviceStatus'),
      json.get('dateCreated'),
      json.get('items'),
      null,
    );
  }

  /**
   * An order from its members' values, in the order of its errors. From JSON.parse's object
   * (`plain`) it is checked now and its date and items are built when first read.
   */
  static #ofMembers(
    orderRef: unknown,
    id: unknown,
    number: unknown,
    tableName: unknown,
    serviceType: unknown,
    ServiceType: unknown,
    serviceStatus: unknown,
    dateCreated: unknown,
    items: unknown,
    plain: PlainSource | null,
  ): KitchenOrder {
    const lossless = plain === null;
    const order = new KitchenOrder({
      orderRef: textFormRule(isAbsent(orderRef) ? id : orderRef, lossless),
      number: textRule(number, 'number'),
      tableName: textRule(tableName, 'tableName'),
      serviceType: isAbsent(serviceType)
        ? integerRule(ServiceType, 'ServiceType')
        : integerRule(serviceType, 'serviceType'),
      serviceStatus: integerRule(serviceStatus, 'serviceStatus'),
    });
    if (lossless) {
      order.#dateCreatedUs = dateRule(dateCreated, true);
      order.#items = itemsRule(items, 'lossless');
    } else {
      // The date cannot fail once its text form is sure.
      textFormRule(dateCreated, false);
      itemsRule(items, 'check');
      order.#dateCreatedUs = undefined;
      order.#items = undefined;
      order.#source = plain;
    }
    return order;
  }

  toJson(): KitchenOrderJson {
    return {
      orderRef: this.orderRef,
      number: this.number,
      tableName: this.tableName,
      serviceType: this.serviceType,
      serviceStatus: this.serviceStatus,
      dateCreated: this.dateCreatedUs === null ? null : formatLocalDateTimeUs(this.dateCreatedUs),
      items: this.items.map((item) => item.toJson()),
    };
  }

  get isOnline(): boolean {
    return isOnlineNumber(this.number);
  }

  /** Whole minutes since creation, taken afresh at each call; null without a date. */
  ageMinutes(nowUs: number = nowMicros()): number | null {
    return this.dateCreatedUs === null ? null : ageMinutesBetween(Number(this.dateCreatedUs), nowUs);
  }

  /** The 32-bit ARGB colour of the header strip, by age. */
  get headerColor(): number {
    return this.headerColorAt(nowMicros());
  }

  headerColorAt(nowUs: number): number {
    return headerColorFor(this.dateCreatedUs === null ? null : Number(this.dateCreatedUs), nowUs);
  }

  toLink(): LinkOrder {
    return {
      orderRef: this.orderRef,
      number: this.number,
      tableName: this.tableName,
      serviceType: Number(this.serviceType),
      createdAtUs: this.dateCreatedUs === null ? null : Number(this.dateCreatedUs),
      items: this.items.map((item) => item.toLink()),
    };
  }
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
