// Orders a POS lists again as they were. A POS sends its whole list with every change, so most
// orders of a snapshot equal one the display holds: that one is kept in its place, and what was
// made of it (its form for the screens, its stored text) is not made again.

import type { KitchenItem, KitchenOrder } from './kds_models.ts';

/**
 * `incoming`, with each order equal in every field to one of `held` replaced by that one, each
 * held order taken at most once. An order with an item marked done is not kept: a new snapshot
 * clears the marks, as it did when every order was new.
 */
export function keepUnchanged(held: readonly KitchenOrder[], incoming: KitchenOrder[]): KitchenOrder[] {
  if (held.length === 0 || incoming.length === 0) return incoming;
  // A reference held twice is not kept: which one the POS meant cannot be told.
  const byRef = new Map<string, KitchenOrder | null>();
  for (const order of held) byRef.set(order.orderRef, byRef.has(order.orderRef) ? null : order);
  let kept: KitchenOrder[] | null = null;
  for (let i = 0; i < incoming.length; i++) {
    const order = incoming[i]!;
    const old = byRef.get(order.orderRef);
    if (old === undefined || old === null || !sameOrder(old, order)) continue;
    byRef.delete(order.orderRef);
    (kept ??= incoming.slice())[i] = old;
  }
  return kept ?? incoming;
}

/** Every field alike; the cheap ones first, since comparing the items builds a deferred order's. */
function sameOrder(held: KitchenOrder, order: KitchenOrder): boolean {
  if (
    held.number !== order.number ||
    held.tableName !== order.tableName ||
    held.serviceType !== order.serviceType ||
    held.serviceStatus !== order.serviceStatus ||
    !held.sameCreation(order)
  ) {
    return false;
  }
  const a = held.items;
  const b = order.items;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameItem(a[i]!, b[i]!)) return false;
  return true;
}

function sameItem(held: KitchenItem, item: KitchenItem): boolean {
  return (
    !held.done &&
    held.id === item.id &&
    held.productName === item.productName &&
    // -0 is stored as "-0.0", 0 as "0.0".
    Object.is(held.quantity, item.quantity) &&
    held.comment === item.comment &&
    held.station === item.station &&
    held.modifiers.length === item.modifiers.length &&
    held.modifiers.every((modifier, i) => modifier === item.modifiers[i])
  );
}
