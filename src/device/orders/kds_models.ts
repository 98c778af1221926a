// The order and item records, their JSON form in both directions, and the values derived from them.
//
// Integers (ids, service type and status) are `bigint`, so 64-bit values stay exact. The creation
// time is kept as epoch microseconds in a `bigint` (`dateCreatedUs`): `Date` holds milliseconds
// only, and a `number` of microseconds loses exactness beyond the 23rd century.

import { formatLocalDateTimeUs, parseIsoDateTimeUs } from './iso_date_time.ts';
import type { LinkItem, LinkOrder } from '../../link/screen_link.ts';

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
  #idText: string | null = null;

  constructor(init: KitchenItemInit = {}) {
    this.id = init.id ?? 0n;
    this.productName = init.productName ?? '';
    this.quantity = init.quantity ?? 1;
    this.comment = init.comment ?? null;
    this.modifiers = init.modifiers ?? [];
    this.station = init.station ?? null;
  }

  /** The id's digits, made once for the screens' form and the stored one. */
  get idText(): string {
    return (this.#idText ??= this.id.toString());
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
      id: this.idText,
      productName: this.productName,
      quantity: this.quantity,
      comment: this.comment,
      // Read only on both sides: shared, not copied for every frame.
      modifiers: this.modifiers,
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

export class KitchenOrder {
  readonly orderRef: string;
  readonly number: string;
  readonly tableName: string | null;
  readonly serviceType: bigint;
  readonly serviceStatus: bigint;
  #dateCreatedUs: bigint | null;
  /** A deferred order's date as the POS wrote it, read into `#dateCreatedUs` when first asked. */
  #dateText: string | null | undefined = undefined;
  #dateRead = true;
  #items: readonly KitchenItem[];
  /** Builds the items from `#source` when first read (see `deferred`). */
  #build: ((source: never) => readonly KitchenItem[]) | null = null;
  #source: unknown = null;
  #link: LinkOrder | null = null;

  constructor(init: KitchenOrderInit = {}) {
    this.orderRef = init.orderRef ?? '';
    this.number = init.number ?? 'Order';
    this.tableName = init.tableName ?? null;
    this.serviceType = init.serviceType ?? 1n;
    this.serviceStatus = init.serviceStatus ?? 2n;
    this.#dateCreatedUs = init.dateCreatedUs ?? null;
    this.#items = init.items ?? [];
  }

  /**
   * An order whose date (from `dateText`, a text form already checked) and items (which `build`
   * makes) are read when first asked for, for a snapshot whose values are already checked: most
   * are replaced by the next before anything reads them.
   */
  static deferred<Source>(
    init: Omit<KitchenOrderInit, 'dateCreatedUs' | 'items'>,
    dateText: string | null,
    build: (source: Source) => readonly KitchenItem[],
    source: Source,
  ): KitchenOrder {
    // One shared `build` and its `source` rather than a closure made for each order.
    const order = new KitchenOrder(init);
    order.#dateText = dateText;
    order.#dateRead = false;
    order.#build = build;
    order.#source = source;
    return order;
  }

  /** The creation instant in epoch microseconds, or null when the order has no date. */
  get dateCreatedUs(): bigint | null {
    if (!this.#dateRead) {
      this.#dateRead = true;
      const text = this.#dateText ?? null;
      this.#dateCreatedUs = text === null ? null : parseIsoDateTimeUs(text);
    }
    return this.#dateCreatedUs;
  }

  /** Whether both were created at the same instant: told by the text when both have it, unread. */
  sameCreation(other: KitchenOrder): boolean {
    if (this.#dateText !== undefined && this.#dateText === other.#dateText) return true;
    return this.dateCreatedUs === other.dateCreatedUs;
  }

  get items(): readonly KitchenItem[] {
    const build = this.#build as ((source: unknown) => readonly KitchenItem[]) | null;
    if (build !== null) {
      const source = this.#source;
      this.#build = null;
      this.#source = null;
      this.#items = build(source);
    }
    return this.#items;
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

  /**
   * The same object while the order stays as it is, so the screen link tells an unchanged order
   * by identity. Only the items' done marks change after construction.
   */
  toLink(): LinkOrder {
    const items = this.items;
    const made = this.#link;
    if (made !== null && items.every((item, index) => item.done === made.items[index]!.done)) return made;
    const link: LinkOrder = {
      orderRef: this.orderRef,
      number: this.number,
      tableName: this.tableName,
      serviceType: Number(this.serviceType),
      createdAtUs: this.dateCreatedUs === null ? null : Number(this.dateCreatedUs),
      items: items.map((item) => item.toLink()),
    };
    this.#link = link;
    return link;
  }
}
