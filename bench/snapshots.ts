// The snapshots the LAN benchmark sends: shared by the bench and its load client processes.

/** A snapshot of `orders` orders of `items` items; `variant` changes references, names and amounts. */
export function sampleSnapshot(orders: number, items: number, variant = 0, decimal = false): string {
  const list = Array.from({ length: orders }, (_, o) => ({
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
  }));
  return JSON.stringify({ orders: list });
}

/**
 * A kitchen's next snapshot: the orders of `sampleSnapshot(orders, items)` with one of them, the
 * `step`-th, carrying another number and amount, so that two in a row differ in two orders.
 */
export function followingSnapshot(orders: number, items: number, step: number): string {
  const body = JSON.parse(sampleSnapshot(orders, items)) as {
    orders: { number: string; items: { quantity: number }[] }[];
  };
  const changed = body.orders[step % orders]!;
  changed.number = `${changed.number}-${step}`;
  for (const item of changed.items) item.quantity += 1;
  return JSON.stringify(body);
}
