// The snapshots the LAN benchmark sends: shared by the bench and its load client processes.

/** A snapshot of `orders` orders of `items` items; `variant` changes references, names and amounts. */
export function sampleSnapshot(orders: number, items: number, variant = 0, decimal = false): string {
  return JSON.stringify({ orders: sampleOrders(orders, items, variant, decimal, 0) });
}

/**
 * A kitchen's day as its POS sends it: the snapshot after `start` has the oldest order gone and
 * one new at the end, every other order the same as before.
 */
export function slidingSnapshot(orders: number, items: number, start: number): string {
  return JSON.stringify({ orders: sampleOrders(orders, items, 0, false, start) });
}

function sampleOrders(orders: number, items: number, variant: number, decimal: boolean, start: number) {
  return Array.from({ length: orders }, (_, index) => {
    const o = start + index;
    return {
      orderRef: `ref-${variant}-${o}`,
      number: `${1000 + o + variant}`,
      tableName: o % 3 === 0 ? `T${o}` : null,
      serviceType: ((o + variant) % 3) + 1,
      serviceStatus: 2,
      dateCreated: `2026-12-19T12:${String((o + variant) % 60).padStart(2, '0')}:00.000`,
      items: Array.from({ length: items }, (_, i) => ({
        id: (variant * 100_000 + o) * 100 + i,
        productName: `Dish ${(i + variant) % 40}`,
        quantity: 1 + ((i + variant) % 3) + (decimal ? 0.5 : 0),
        comment: i === 0 ? 'no onions' : null,
        modifiers: i % 2 === 0 ? ['extra cheese', 'well done'] : [],
      })),
    };
  });
}
