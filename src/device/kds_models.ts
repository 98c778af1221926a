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

/** The first key present with a non-null value, and that value; null counts as missing. */
function fieldOf(json: JsonObject, keys: readonly string[]): [string, Exclude<JsonValue, null>] | undefined {
  for (const key of keys) {
    const value = json.get(key);
    if (value !== undefined && value !== null) return [key, value];
  }
  return undefined;
}

function firstOf(json: JsonObject, ...keys: string[]): Exclude<JsonValue, null> | undefined {
  return fieldOf(json, keys)?.[1];
}

function integerOf(value: JsonValue, field: string): bigint {
  if (value instanceof JsonNumber && value.isInteger) return value.toBigInt();
  throw new KdsTypeError(`"${field}" must be an integer`);
}

function textOf(value: JsonValue, field: string): string {
  if (typeof value === 'string') return value;
  throw new KdsTypeError(`"${field}" must be a text`);
}

function textField<T extends string | null>(
  json: JsonObject,
  keys: readonly string[],
  fallback: T,
): string | T {
  const field = fieldOf(json, keys);
  return field === undefined ? fallback : textOf(field[1], field[0]);
}

function integerField(json: JsonObject, keys: readonly string[], fallback: bigint): bigint {
  const field = fieldOf(json, keys);
  return field === undefined ? fallback : integerOf(field[1], field[0]);
}

const kEdgeSpace = /^\p{White_Space}+|\p{White_Space}+$/gu;

/** Trims Unicode white space (unlike `String.trim`, which keeps U+0085 and drops U+FEFF). */
export function trimUnicodeSpace(text: string): string {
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
    const id = integerField(json, ['id'], 0n);

    const productName = textField(json, ['productName', 'name'], '');

    let quantity = 1;
    const q = firstOf(json, 'quantity');
    if (q !== undefined) {
      // A literal beyond the real range (1e400) is as wrong as a text.
      if (!(q instanceof JsonNumber) || !Number.isFinite(q.toNumber())) {
        throw new KdsTypeError('"quantity" must be a number');
      }
      quantity = q.toNumber();
    }

    const comment = textField(json, ['comment'], null);

    const modifiers: string[] = [];
    const m = firstOf(json, 'modifiers');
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
    const ref = firstOf(json, 'orderRef', 'id');
    const orderRef = ref === undefined ? '' : jsonTextOf(ref);

    const number = textField(json, ['number'], 'Order');
    const tableName = textField(json, ['tableName'], null);
    const serviceType = integerField(json, ['serviceType', 'ServiceType'], 1n);
    const serviceStatus = integerField(json, ['serviceStatus'], 2n);

    const date = firstOf(json, 'dateCreated');
    const dateCreatedUs = date === undefined ? null : parseIsoDateTimeUs(jsonTextOf(date));

    const items: KitchenItem[] = [];
    const list = firstOf(json, 'items');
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
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Parses an ISO 8601 date-time into epoch microseconds, or null when the text is no date (an
 * impossible calendar date or time of day included, rather than rolling over). A text without a
 * zone is local time. Fraction digits beyond the sixth are cut off.
 */
export function parseIsoDateTimeUs(text: string): bigint | null {
  const m = kIsoPattern.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const millis = Number(fraction.slice(0, 3));
  const micros = BigInt(fraction.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  // setFullYear, because the Date constructor maps years 0-99 onto 1900-1999.
  const d = new Date(0);
  let epochMs: number;
  if (m[8] === undefined) {
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millis);
    epochMs = d.getTime();
  } else {
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, millis);
    epochMs = d.getTime();
    if (m[9] !== undefined) {
      const offHours = Number(m[10]);
      const offMinutes = Number(m[11] ?? 0);
      if (offHours > 23 || offMinutes > 59) return null;
      const offsetMs = (offHours * 60 + offMinutes) * 60_000;
      epochMs += m[9] === '-' ? offsetMs : -offsetMs;
    }
  }
  if (!Number.isFinite(epochMs) || Math.abs(epochMs) > kMaxEpochMs) return null;
  return BigInt(epochMs) * 1000n + micros;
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
