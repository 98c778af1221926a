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
  if (value instanceof Map) return true;
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber)
  );
}

/** The value of `key`; null counts as missing. */
function valueOf(json: JsonSource, key: string): unknown {
  // Own properties only, so "__proto__" and "constructor" read as the body wrote them.
  const value = json instanceof Map ? json.get(key) : Object.hasOwn(json, key) ? json[key] : undefined;
  return value === null ? undefined : value;
}

function integerOf(value: unknown, field: string): bigint {
  if (value instanceof JsonNumber && value.isInteger) return value.toBigInt();
  if (typeof value === 'number') return BigInt(value);
  throw new KdsTypeError(`"${field}" must be an integer`);
}

function textOf(value: unknown, field: string): string {
  if (typeof value === 'string') return value;
  throw new KdsTypeError(`"${field}" must be a text`);
}

/** The text form of a lossless value (see `jsonTextOf`). */
function textFormOf(value: unknown): string {
  return typeof value === 'string' ? value : jsonTextOf(value as JsonValue);
}

/** The text of `key`, else of `alias` when given, else `fallback`. */
function textOrAliasField<T extends string | null>(
  json: JsonSource,
  key: string,
  fallback: T,
  alias?: string,
): string | T {
  const value = valueOf(json, key);
  if (value !== undefined) return textOf(value, key);
  if (alias === undefined) return fallback;
  const other = valueOf(json, alias);
  return other === undefined ? fallback : textOf(other, alias);
}

/** The integer literal of `key`, else of `alias` when given, else `fallback`; a real is a type error. */
function exactIntegerField(json: JsonSource, key: string, fallback: bigint, alias?: string): bigint {
  const value = valueOf(json, key);
  if (value !== undefined) return integerOf(value, key);
  if (alias === undefined) return fallback;
  const other = valueOf(json, alias);
  return other === undefined ? fallback : integerOf(other, alias);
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
}

export class KitchenItem {
  readonly id: bigint;
  readonly productName: string;
  readonly quantity: number;
  readonly comment: string | null;
  readonly modifiers: readonly string[];
  /** The cook's strike-through mark: display only, never written, false on every new item. */
  done = false;

  constructor(init: KitchenItemInit = {}) {
    this.id = init.id ?? 0n;
    this.productName = init.productName ?? '';
    this.quantity = init.quantity ?? 1;
    this.comment = init.comment ?? null;
    this.modifiers = init.modifiers ?? [];
  }

  static fromJson(json: JsonSource): KitchenItem {
    if (!(json instanceof Map)) return itemOfPlain(json);
    const id = exactIntegerField(json, 'id', 0n);

    const productName = textOrAliasField(json, 'productName', '', 'name');

    let quantity = 1;
    const q = valueOf(json, 'quantity');
    if (q !== undefined) {
      // A literal beyond the real range (1e400) is as wrong as a text.
      const real = q instanceof JsonNumber ? q.toNumber() : typeof q === 'number' ? q : Number.NaN;
      if (!Number.isFinite(real)) throw new KdsTypeError('"quantity" must be a number');
      quantity = real;
    }

    const comment = textOrAliasField(json, 'comment', null);

    const modifiers: string[] = [];
    const m = valueOf(json, 'modifiers');
    if (m !== undefined) {
      if (!Array.isArray(m)) throw new KdsTypeError('"modifiers" must be a list');
      for (const element of m) {
        if (typeof element !== 'string') continue;
        const trimmed = trimUnicodeSpace(element);
        if (trimmed !== '') modifiers.push(trimmed);
      }
    }

    return new KitchenItem({ id, productName, quantity, comment, modifiers });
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
      this.#dateCreatedUs = dateOfPlain(this.#source!.dateCreated);
      if (this.#items !== undefined) this.#source = null;
    }
    return this.#dateCreatedUs;
  }

  get items(): readonly KitchenItem[] {
    if (this.#items === undefined) {
      this.#items = itemsOfPlain(this.#source!.items);
      if (this.#dateCreatedUs !== undefined) this.#source = null;
    }
    return this.#items;
  }

  static fromJson(json: JsonSource): KitchenOrder {
    if (!(json instanceof Map)) return KitchenOrder.#fromPlain(json);
    const ref = valueOf(json, 'orderRef') ?? valueOf(json, 'id');
    const orderRef = ref === undefined ? '' : textFormOf(ref);

    const number = textOrAliasField(json, 'number', 'Order');
    const tableName = textOrAliasField(json, 'tableName', null);
    const serviceType = exactIntegerField(json, 'serviceType', 1n, 'ServiceType');
    const serviceStatus = exactIntegerField(json, 'serviceStatus', 2n);

    const date = valueOf(json, 'dateCreated');
    const dateCreatedUs = date === undefined ? null : parseIsoDateTimeUs(textFormOf(date));

    const items: KitchenItem[] = [];
    const list = valueOf(json, 'items');
    if (list !== undefined) {
      if (!Array.isArray(list)) throw new KdsTypeError('"items" must be a list');
      for (const element of list) {
        if (!isJsonSource(element)) throw new KdsTypeError('"items" must hold only objects');
        items.push(KitchenItem.fromJson(element));
      }
    }

    return new KitchenOrder({
      orderRef,
      number,
      tableName,
      serviceType,
      serviceStatus,
      dateCreatedUs,
      items,
    });
  }

  /** `fromJson` of JSON.parse's object: checked now, its date and items built when first read. */
  static #fromPlain(json: PlainSource): KitchenOrder {
    let ref = json.orderRef;
    if (ref === undefined || ref === null) ref = json.id;
    const orderRef = ref === undefined || ref === null ? '' : plainTextForm(ref);

    const numberValue = json.number;
    const number =
      numberValue === undefined || numberValue === null ? 'Order' : plainText(numberValue, 'number');
    const tableValue = json.tableName;
    const tableName =
      tableValue === undefined || tableValue === null ? null : plainText(tableValue, 'tableName');

    let serviceType = 1n;
    const typeValue = json.serviceType;
    if (typeValue !== undefined && typeValue !== null) serviceType = plainInteger(typeValue, 'serviceType');
    else {
      const alias = json.ServiceType;
      if (alias !== undefined && alias !== null) serviceType = plainInteger(alias, 'ServiceType');
    }
    const statusValue = json.serviceStatus;
    const serviceStatus =
      statusValue === undefined || statusValue === null ? 2n : plainInteger(statusValue, 'serviceStatus');

    // The date cannot fail (a text that is no date gives no date), once its text form is sure.
    const date = json.dateCreated;
    if (date !== undefined && date !== null) plainTextForm(date);
    checkPlainItems(json.items);

    const order = new KitchenOrder({ orderRef, number, tableName, serviceType, serviceStatus });
    order.#dateCreatedUs = undefined;
    order.#items = undefined;
    order.#source = json;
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

// The same conversions for JSON.parse's objects, field by field with fixed names: every body the
// POS sends takes this road, and reads of fixed names stay cheap where a generic lookup does not.
// Own properties only, as above: JSON.parse makes every member an own property ("__proto__"
// included), and the prototype of its objects holds none of the names read here.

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

/** The text form (see `textFormOf`) of a value that JSON.parse read as the lossless parser would. */
function plainTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new LiteralNeeded();
    // "-0" is the integer 0 to the lossless value too.
    return String(value);
  }
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  // A list or an object: its numbers and key order as written.
  throw new LiteralNeeded();
}

/** The first few integers, made once: most service types and statuses are among them. */
const kSmallIntegers: readonly bigint[] = Array.from({ length: 256 }, (_, i) => BigInt(i));

function plainInteger(value: unknown, field: string): bigint {
  if (typeof value !== 'number') throw new KdsTypeError(`"${field}" must be an integer`);
  if (!Number.isSafeInteger(value)) throw new LiteralNeeded();
  return (value >= 0 && value < 256 ? kSmallIntegers[value] : undefined) ?? BigInt(value);
}

function plainText(value: unknown, field: string): string {
  if (typeof value === 'string') return value;
  throw new KdsTypeError(`"${field}" must be a text`);
}

function isTrimmedText(value: unknown): boolean {
  return typeof value === 'string' && value !== '' && trimUnicodeSpace(value) === value;
}

function itemOfPlain(json: PlainSource): KitchenItem {
  const idValue = json.id;
  const id = idValue === undefined || idValue === null ? 0n : plainInteger(idValue, 'id');

  let productName = '';
  const productValue = json.productName;
  if (productValue !== undefined && productValue !== null)
    productName = plainText(productValue, 'productName');
  else {
    const alias = json.name;
    if (alias !== undefined && alias !== null) productName = plainText(alias, 'name');
  }

  let quantity = 1;
  const q = json.quantity;
  if (q !== undefined && q !== null) {
    if (typeof q !== 'number' || !Number.isFinite(q)) throw new KdsTypeError('"quantity" must be a number');
    quantity = q;
  }

  const commentValue = json.comment;
  const comment =
    commentValue === undefined || commentValue === null ? null : plainText(commentValue, 'comment');

  let modifiers: string[] = [];
  const m = json.modifiers;
  if (m !== undefined && m !== null) {
    if (!Array.isArray(m)) throw new KdsTypeError('"modifiers" must be a list');
    // JSON.parse's list belongs to nobody else: when it holds only trimmed texts, it is the result.
    let clean = 0;
    while (clean < m.length && isTrimmedText(m[clean])) clean++;
    if (clean === m.length) modifiers = m as string[];
    else {
      modifiers = (m as unknown[]).slice(0, clean) as string[];
      for (let i = clean; i < m.length; i++) {
        const element: unknown = m[i];
        if (typeof element !== 'string') continue;
        const trimmed = trimUnicodeSpace(element);
        if (trimmed !== '') modifiers.push(trimmed);
      }
    }
  }

  return new KitchenItem({ id, productName, quantity, comment, modifiers });
}

/** The date of an order from JSON.parse's value of "dateCreated". */
function dateOfPlain(date: unknown): bigint | null {
  if (date === undefined || date === null) return null;
  return parseIsoDateTimeUs(plainTextForm(date));
}

/** The items of an order from JSON.parse's value of "items", which `checkPlainItems` passed. */
function itemsOfPlain(list: unknown): KitchenItem[] {
  const items: KitchenItem[] = [];
  if (list === undefined || list === null) return items;
  for (const element of list as PlainSource[]) items.push(itemOfPlain(element));
  return items;
}

/**
 * Throws what converting "items" would throw, in the same order, building nothing: every check of
 * `itemOfPlain`, and no more, since all it does besides cannot fail.
 */
function checkPlainItems(list: unknown): void {
  if (list === undefined || list === null) return;
  if (!Array.isArray(list)) throw new KdsTypeError('"items" must be a list');
  for (let i = 0; i < list.length; i++) {
    const item: unknown = list[i];
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new KdsTypeError('"items" must hold only objects');
    }
    const json = item as PlainSource;
    const id = json.id;
    if (id !== undefined && id !== null) {
      if (typeof id !== 'number') throw new KdsTypeError('"id" must be an integer');
      if (!Number.isSafeInteger(id)) throw new LiteralNeeded();
    }
    const productName = json.productName;
    if (productName !== undefined && productName !== null) plainText(productName, 'productName');
    else {
      const alias = json.name;
      if (alias !== undefined && alias !== null) plainText(alias, 'name');
    }
    const q = json.quantity;
    if (q !== undefined && q !== null && (typeof q !== 'number' || !Number.isFinite(q))) {
      throw new KdsTypeError('"quantity" must be a number');
    }
    const comment = json.comment;
    if (comment !== undefined && comment !== null) plainText(comment, 'comment');
    const m = json.modifiers;
    if (m !== undefined && m !== null && !Array.isArray(m))
      throw new KdsTypeError('"modifiers" must be a list');
  }
}
