// The frames of the event stream after its first carry only what changed since the frame before:
// the device finds the changes (`diffStates`), the screen applies them (`applyChanges`). Both work
// on the state's fields generically, so a field added to the state needs nothing here.

import type { LinkOrder, LinkState } from './screen_link.ts';

/**
 * What changed from the state of revision `after` to the state of `revision`. Orders added or
 * changed come whole; orders kept stay where they were, those added follow at the end in the order
 * given, unless `refs` lists the new order of the whole list. Any other field that changed is in
 * `set`; one that is gone is named in `unset`.
 */
export interface LinkChanges {
  readonly revision: number;
  readonly after: number;
  readonly orders?: readonly LinkOrder[];
  readonly removed?: readonly string[];
  readonly refs?: readonly string[];
  readonly set?: Readonly<Record<string, unknown>>;
  readonly unset?: readonly string[];
  /** How many orders the list holds once applied: a screen whose list went astray finds out. */
  readonly count?: number;
}

type Fields = Readonly<Record<string, unknown>>;

/**
 * Whether two values are the same member by member, as the screen receives them: a member set to
 * undefined counts as absent, and -0 is not 0 (a kept -0 would stand where the new value is 0).
 * Plain loops: this runs over every order of every frame.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return a !== 0 || Object.is(a, b);
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) {
    return Object.is(a, b);
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index++) if (!sameValue(a[index], b[index])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Fields;
  const right = b as Fields;
  let count = 0;
  for (const key in left) {
    if (!Object.hasOwn(left, key) || left[key] === undefined) continue;
    // Own members only: a key such as "__proto__" missing on one side must not read its prototype.
    if (!Object.hasOwn(right, key) || !sameValue(left[key], right[key])) return false;
    count++;
  }
  for (const key in right) if (Object.hasOwn(right, key) && right[key] !== undefined) count--;
  return count === 0;
}

function enumerableKeys(value: object): number {
  let count = 0;
  // Counting in a loop allocates nothing, unlike Object.keys: this runs for every order and item.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  for (const _ in value) count++;
  return count;
}

const defined = (value: unknown): number => (value === undefined ? 0 : 1);

function sameModifiers(a: unknown, b: unknown): boolean | undefined {
  if (!Array.isArray(a) || !Array.isArray(b)) return undefined;
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) if (a[index] !== b[index]) return false;
  return true;
}

function sameItem(a: Fields, b: Fields): boolean | undefined {
  if (
    a.id !== b.id ||
    a.productName !== b.productName ||
    a.quantity !== b.quantity ||
    a.comment !== b.comment ||
    a.done !== b.done ||
    a.station !== b.station ||
    a.stationDone !== b.stationDone
  ) {
    return false;
  }
  const modifiers = sameModifiers(a.modifiers, b.modifiers);
  if (modifiers !== true) return modifiers;
  const known =
    defined(a.id) +
    defined(a.productName) +
    defined(a.quantity) +
    defined(a.comment) +
    1 +
    defined(a.done) +
    defined(a.station) +
    defined(a.stationDone);
  return enumerableKeys(a) === known && enumerableKeys(b) === known ? true : undefined;
}

/**
 * Whether two orders are the same, read by their fields' names: several times faster than the
 * generic walk, which matters at thousands of orders a frame. False may name as changed an order
 * that is not (a value that is not plain), which only sends it again; undefined where it cannot
 * tell (a field it does not know): the generic walk decides.
 */
function sameOrder(a: Fields, b: Fields): boolean | undefined {
  if (
    a.orderRef !== b.orderRef ||
    a.number !== b.number ||
    a.tableName !== b.tableName ||
    a.serviceType !== b.serviceType ||
    a.createdAtUs !== b.createdAtUs ||
    a.allStationsReady !== b.allStationsReady
  ) {
    return false;
  }
  const items = a.items;
  const others = b.items;
  if (!Array.isArray(items) || !Array.isArray(others)) return undefined;
  if (items.length !== others.length) return false;
  for (let index = 0; index < items.length; index++) {
    const item: unknown = items[index];
    const other: unknown = others[index];
    if (typeof item !== 'object' || item === null || typeof other !== 'object' || other === null)
      return undefined;
    const same = sameItem(item as Fields, other as Fields);
    if (same !== true) return same;
  }
  const known =
    defined(a.orderRef) +
    defined(a.number) +
    defined(a.tableName) +
    defined(a.serviceType) +
    defined(a.createdAtUs) +
    1 +
    defined(a.allStationsReady);
  return enumerableKeys(a) === known && enumerableKeys(b) === known ? true : undefined;
}

function sameOrders(a: LinkOrder, b: LinkOrder): boolean {
  if (a === b) return true;
  const fields = a as unknown as Fields;
  const others = b as unknown as Fields;
  return sameOrder(fields, others) ?? sameValue(a, b);
}

/** The orders by reference, or null when a reference is shared: such a list goes whole. */
function byRef(orders: readonly LinkOrder[]): Map<string, LinkOrder> | null {
  const map = new Map<string, LinkOrder>();
  for (const order of orders) {
    if (map.has(order.orderRef)) return null;
    map.set(order.orderRef, order);
  }
  return map;
}

/**
 * The changes from `base` to `next`, or null when they would not be smaller than `next` itself:
 * more than half the orders new or changed, or a reference shared by two orders.
 */
export function diffStates(base: LinkState, next: LinkState): LinkChanges | null {
  const before = byRef(base.orders);
  if (before === null) return null;
  const after = new Set<string>();
  const orders: LinkOrder[] = [];
  const limit = next.orders.length / 2;
  for (const order of next.orders) {
    if (after.has(order.orderRef)) return null;
    after.add(order.orderRef);
    const previous = before.get(order.orderRef);
    if (previous !== undefined && sameOrders(previous, order)) continue;
    orders.push(order);
    if (orders.length > limit) return null;
  }
  const removed: string[] = [];
  for (const order of base.orders) if (!after.has(order.orderRef)) removed.push(order.orderRef);

  // The list's order is sent only when it is not the one the screen would make by itself.
  const expected: string[] = [];
  for (const order of base.orders) if (after.has(order.orderRef)) expected.push(order.orderRef);
  for (const order of orders) if (!before.has(order.orderRef)) expected.push(order.orderRef);
  let inPlace = true;
  for (let index = 0; inPlace && index < expected.length; index++) {
    inPlace = expected[index] === next.orders[index]!.orderRef;
  }

  const baseFields = base as unknown as Fields;
  const nextFields = next as unknown as Fields;
  const set: Record<string, unknown> = {};
  let setAny = false;
  for (const key of Object.keys(nextFields)) {
    if (key === 'revision' || key === 'orders' || nextFields[key] === undefined) continue;
    if (sameValue(baseFields[key], nextFields[key])) continue;
    // Defined as its own property, so a key named "__proto__" stays a plain key.
    Object.defineProperty(set, key, { value: nextFields[key], enumerable: true, writable: true });
    setAny = true;
  }
  const unset = Object.keys(baseFields).filter(
    (key) => baseFields[key] !== undefined && nextFields[key] === undefined,
  );
  return {
    revision: next.revision,
    after: base.revision,
    ...(orders.length > 0 && { orders }),
    ...(removed.length > 0 && { removed }),
    ...(!inPlace && { refs: next.orders.map((order) => order.orderRef) }),
    ...(setAny && { set }),
    ...(unset.length > 0 && { unset }),
    count: next.orders.length,
  };
}

/** Frames that do not follow the state held: the screen must take the whole state again. */
export class ChangesGap extends Error {}

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textList(value: unknown, what: string): readonly string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) {
    throw new ChangesGap(`${what} is not a list of texts`);
  }
  return value;
}

/**
 * `state` with `changes` applied; the orders not named are the same objects as in `state`. Throws
 * `ChangesGap` when the changes do not follow `state` or do not read as changes: the caller then
 * takes the whole state again rather than show a list that may be wrong.
 */
export function applyChanges(state: LinkState, changes: LinkChanges): LinkState {
  if (!isRecord(changes) || changes.after !== state.revision || typeof changes.revision !== 'number') {
    throw new ChangesGap('changes that do not follow the state held');
  }
  const sent: unknown = changes.orders ?? [];
  if (!Array.isArray(sent) || !sent.every((order) => isRecord(order) && typeof order.orderRef === 'string')) {
    throw new ChangesGap('orders that are not orders');
  }
  const upserted = sent as readonly LinkOrder[];
  const removed = new Set(textList(changes.removed, 'removed'));
  const fresh = new Map<string, LinkOrder>();
  for (const order of upserted) fresh.set(order.orderRef, order);
  if (fresh.size !== upserted.length) throw new ChangesGap('an order sent twice');

  const kept: LinkOrder[] = [];
  const held = new Map<string, LinkOrder>();
  for (const order of state.orders) {
    if (removed.has(order.orderRef)) continue;
    const replaced = fresh.get(order.orderRef) ?? order;
    held.set(order.orderRef, replaced);
    kept.push(replaced);
  }
  for (const order of upserted) if (!held.has(order.orderRef)) kept.push(order);

  let orders: LinkOrder[] = kept;
  if (changes.refs !== undefined) {
    const all = new Map<string, LinkOrder>();
    for (const order of kept) all.set(order.orderRef, order);
    const refs = textList(changes.refs, 'refs');
    if (refs.length !== kept.length || new Set(refs).size !== refs.length) {
      throw new ChangesGap('a list of other orders');
    }
    orders = refs.map((ref) => {
      const order = all.get(ref);
      if (order === undefined) throw new ChangesGap('a list of other orders');
      return order;
    });
  }

  if (changes.count !== undefined && changes.count !== orders.length) {
    throw new ChangesGap('a list of another length');
  }

  const next: Record<string, unknown> = { ...(state as unknown as Fields) };
  const set = changes.set ?? {};
  if (!isRecord(set)) throw new ChangesGap('fields that are not fields');
  for (const key of Object.keys(set)) {
    if (key === 'revision' || key === 'orders') throw new ChangesGap(`${key} among the fields`);
    Object.defineProperty(next, key, {
      value: set[key],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  for (const key of textList(changes.unset, 'unset')) delete next[key];
  next.revision = changes.revision;
  next.orders = orders;
  return next as unknown as LinkState;
}
