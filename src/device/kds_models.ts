// The order and item records, their JSON form in both directions, and the values derived from them.
//
// Integers (ids, service type and status) are `bigint`, so 64-bit values stay exact. The creation
// time is kept as epoch microseconds in a `bigint` (`dateCreatedUs`): `Date` holds milliseconds
// only, and a `number` of microseconds loses exactness beyond the 23rd century.

import { JsonNumber, isJsonObject, jsonTextOf, type JsonObject, type JsonValue } from './kds_json.ts';
import { headerColorFor, ageMinutes as ageMinutesBetween, isOnlineNumber } from '../link/order_rules.ts';
import type { LinkItem, LinkOrder } from '../link/screen_link.ts';

/** A JSON value of the wrong kind; the message names the field only, never the value. */
export class KdsTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'KdsTypeError';
  }
}

/** The value of `key`; null counts as missing. */
function valueOf(json: JsonObject, key: string): Exclude<JsonValue, null> | undefined {
  const value = json.get(key);
  return value === null ? undefined : value;
}

function integerOf(value: JsonValue, field: string): bigint {
  if (value instanceof JsonNumber && value.isInteger) return value.toBigInt();
  throw new KdsTypeError(`"${field}" must be an integer`);
}

function textOf(value: JsonValue, field: string): string {
  if (typeof value === 'string') return value;
  throw new KdsTypeError(`"${field}" must be a text`);
}

/** The text of `key`, else of `alias` when given, else `fallback`. */
function textField<T extends string | null>(
  json: JsonObject,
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

/** The integer of `key`, else of `alias` when given, else `fallback`. */
function integerField(json: JsonObject, key: string, fallback: bigint, alias?: string): bigint {
  const value = valueOf(json, key);
  if (value !== undefined) return integerOf(value, key);
  if (alias === undefined) return fallback;
  const other = valueOf(json, alias);
  return other === undefined ? fallback : integerOf(other, alias);
}

const kEdgeSpace = /^\p{White_Space}+|\p{White_Space}+$/gu;

/** Trims Unicode white space (unlike `String.trim`, which keeps U+0085 and drops U+FEFF). */
export function trimUnicodeSpace(text: string): string {
  // Every white space character lies outside U+0021..U+0084, so such edges need no search.
  const first = text.charCodeAt(0);
  const last = text.charCodeAt(text.length - 1);
  if (first > 0x20 && first < 0x85 && last > 0x20 && last < 0x85) return text;
  return text.replace(kEdgeSpace, '');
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

  static fromJson(json: JsonObject): KitchenItem {
    const id = integerField(json, 'id', 0n);

    const productName = textField(json, 'productName', '', 'name');

    let quantity = 1;
    const q = valueOf(json, 'quantity');
    if (q !== undefined) {
      // A literal beyond the real range (1e400) is as wrong as a text.
      if (!(q instanceof JsonNumber) || !Number.isFinite(q.toNumber())) {
        throw new KdsTypeError('"quantity" must be a number');
      }
      quantity = q.toNumber();
    }

    const comment = textField(json, 'comment', null);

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
  /** The creation instant in epoch microseconds, or null when the order has no date. */
  readonly dateCreatedUs: bigint | null;
  readonly items: readonly KitchenItem[];

  constructor(init: KitchenOrderInit = {}) {
    this.orderRef = init.orderRef ?? '';
    this.number = init.number ?? 'Order';
    this.tableName = init.tableName ?? null;
    this.serviceType = init.serviceType ?? 1n;
    this.serviceStatus = init.serviceStatus ?? 2n;
    this.dateCreatedUs = init.dateCreatedUs ?? null;
    this.items = init.items ?? [];
  }

  static fromJson(json: JsonObject): KitchenOrder {
    const ref = valueOf(json, 'orderRef') ?? valueOf(json, 'id');
    const orderRef = ref === undefined ? '' : jsonTextOf(ref);

    const number = textField(json, 'number', 'Order');
    const tableName = textField(json, 'tableName', null);
    const serviceType = integerField(json, 'serviceType', 1n, 'ServiceType');
    const serviceStatus = integerField(json, 'serviceStatus', 2n);

    const date = valueOf(json, 'dateCreated');
    const dateCreatedUs = date === undefined ? null : parseIsoDateTimeUs(jsonTextOf(date));

    const items: KitchenItem[] = [];
    const list = valueOf(json, 'items');
    if (list !== undefined) {
      if (!Array.isArray(list)) throw new KdsTypeError('"items" must be a list');
      for (const element of list) {
        if (!isJsonObject(element)) throw new KdsTypeError('"items" must hold only objects');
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

// ---- ISO 8601 date-times ----

// Calendar date, extended or basic, optionally "T" or a space and a time with an optional
// fraction, optionally "Z" or an offset (which needs a time).
const kIsoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** The range of `Date`: 100,000,000 days either side of the epoch. */
const kMaxEpochMs = 8.64e15;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Parses an ISO 8601 date-time into epoch microseconds, or null when the text is no date (an
 * impossible calendar date or time of day included, rather than rolling over). A text without a
 * zone is local time. Fraction digits beyond the sixth are cut off.
 */
export function parseIsoDateTimeUs(text: string): bigint | null {
  const common = parseCommonForm(text);
  if (common !== undefined) return common;
  const m = kIsoPattern.exec(text);
  if (m === null) return null;
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  let offsetMs = 0;
  if (m[9] !== undefined) {
    const offHours = Number(m[10]);
    const offMinutes = Number(m[11] ?? 0);
    if (offHours > 23 || offMinutes > 59) return null;
    offsetMs = (offHours * 60 + offMinutes) * 60_000;
    if (m[9] === '-') offsetMs = -offsetMs;
  }
  return epochUsOf(
    Number(m[1]),
    Number(m[2]),
    Number(m[3]),
    Number(m[4] ?? 0),
    Number(m[5] ?? 0),
    Number(m[6] ?? 0),
    Number(fraction),
    m[8] !== undefined,
    offsetMs,
  );
}

/** The value of `count` decimal digits at `at`, or -1 when any of them is no digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (!(digit >= 0 && digit <= 9)) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The form POS systems send, "YYYY-MM-DDTHH:MM:SS", an optional fraction and an optional "Z", read
 * without the pattern; undefined for any other form.
 */
function parseCommonForm(text: string): bigint | null | undefined {
  const length = text.length;
  if (length < 19) return undefined;
  const separator = text.charCodeAt(10);
  if (
    text.charCodeAt(4) !== 0x2d ||
    text.charCodeAt(7) !== 0x2d ||
    (separator !== 0x54 && separator !== 0x20) ||
    text.charCodeAt(13) !== 0x3a ||
    text.charCodeAt(16) !== 0x3a
  ) {
    return undefined;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return undefined;
  let pos = 19;
  // The first six fraction digits, as microseconds.
  let fractionUs = 0;
  const mark = text.charCodeAt(pos);
  if (mark === 0x2e || mark === 0x2c) {
    pos++;
    let scale = 100_000;
    for (;;) {
      const digit = text.charCodeAt(pos) - 0x30;
      if (!(digit >= 0 && digit <= 9)) break;
      fractionUs += digit * scale;
      scale = scale >= 10 ? scale / 10 : 0;
      pos++;
    }
    if (pos === 20) return undefined;
  }
  let zoned = false;
  const zone = text.charCodeAt(pos);
  if (pos === length - 1 && (zone === 0x5a || zone === 0x7a)) {
    zoned = true;
    pos++;
  }
  if (pos !== length) return undefined;
  return epochUsOf(year, month, day, hour, minute, second, fractionUs, zoned, 0);
}

/** Epoch microseconds of a date-time read as local time, or as UTC shifted by `offsetMs`. */
function epochUsOf(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  fractionUs: number,
  zoned: boolean,
  offsetMs: number,
): bigint | null {
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const millis = Math.floor(fractionUs / 1000);
  const micros = fractionUs % 1000;

  // setFullYear, because the Date constructor maps years 0-99 onto 1900-1999.
  const d = new Date(0);
  let epochMs: number;
  if (!zoned) {
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millis);
    epochMs = d.getTime();
  } else {
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, millis);
    epochMs = d.getTime() - offsetMs;
  }
  if (!Number.isFinite(epochMs) || Math.abs(epochMs) > kMaxEpochMs) return null;
  // Below 2^53 a real holds the microseconds exactly, and is cheaper than bigint arithmetic.
  if (Math.abs(epochMs) < 9e12) return BigInt(epochMs * 1000 + micros);
  return BigInt(epochMs) * 1000n + BigInt(micros);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  if (year < 0 && year >= -9999) return '-' + pad(-year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** Local time as YYYY-MM-DDTHH:MM:SS.mmm, three more digits when there are microseconds, no zone. */
export function formatLocalDateTimeUs(epochUs: bigint): string {
  let ms = epochUs / 1000n;
  let micros = epochUs % 1000n;
  if (micros < 0n) {
    micros += 1000n;
    ms -= 1n;
  }
  const d = new Date(Number(ms));
  const text =
    `${formatYear(d.getFullYear())}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}`;
  return micros === 0n ? text : text + pad(Number(micros), 3);
}
