// The order and item records, their JSON form in both directions, and the values derived from them.
//
// Integers (ids, service type and status) are `bigint`, so 64-bit values stay exact. The creation
// time is kept as epoch microseconds in a `bigint` (`dateCreatedUs`): `Date` holds milliseconds
// only, and a `number` of microseconds loses exactness beyond the 23rd century.

import {
  JsonNumber,
  isJsonObject,
  jsonTextOf,
  type JsonObject,
  type JsonValue,
} from '../shared/lossless_json.ts';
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
function textOrAliasField<T extends string | null>(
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

/** The integer literal of `key`, else of `alias` when given, else `fallback`; a real is a type error. */
function exactIntegerField(json: JsonObject, key: string, fallback: bigint, alias?: string): bigint {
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

  static fromJson(json: JsonObject): KitchenItem {
    const id = exactIntegerField(json, 'id', 0n);

    const productName = textOrAliasField(json, 'productName', '', 'name');

    let quantity = 1;
    const q = valueOf(json, 'quantity');
    if (q !== undefined) {
      // A literal beyond the real range (1e400) is as wrong as a text.
      if (!(q instanceof JsonNumber) || !Number.isFinite(q.toNumber())) {
        throw new KdsTypeError('"quantity" must be a number');
      }
      quantity = q.toNumber();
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

    const number = textOrAliasField(json, 'number', 'Order');
    const tableName = textOrAliasField(json, 'tableName', null);
    const serviceType = exactIntegerField(json, 'serviceType', 1n, 'ServiceType');
    const serviceStatus = exactIntegerField(json, 'serviceStatus', 2n);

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
