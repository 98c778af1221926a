import { useEffect, useState } from 'react';
import type { LinkOrder } from '../../link/screen_link.ts';

/** How long a new card keeps its outline. */
export const kFreshMs = 6000;

interface Tracked {
  readonly orders: readonly LinkOrder[];
  /** Every order this screen has shown since it opened. */
  readonly seen: ReadonlySet<string>;
  readonly fresh: ReadonlySet<string>;
  /** Grows with every snapshot that brought an order not shown before. */
  readonly arrivals: number;
}

const kNone: ReadonlySet<string> = new Set();

/**
 * The orders that a snapshot brought and this screen had not shown before, for a few seconds;
 * `onArrival` runs once per such snapshot. The orders shown at opening, and those of the first
 * snapshot after start or pairing, are not new.
 */
export function useNewOrders(
  orders: readonly LinkOrder[],
  snapshotsSincePairing: number,
  onArrival: () => void,
): ReadonlySet<string> {
  const [tracked, setTracked] = useState<Tracked>(() => ({
    orders,
    seen: new Set(orders.map((o) => o.orderRef)),
    fresh: kNone,
    arrivals: 0,
  }));
  if (tracked.orders !== orders) {
    const added = orders.map((o) => o.orderRef).filter((ref) => !tracked.seen.has(ref));
    const arrived = added.length > 0 && snapshotsSincePairing > 1;
    setTracked({
      orders,
      seen: added.length === 0 ? tracked.seen : new Set([...tracked.seen, ...added]),
      fresh: arrived ? new Set(added) : tracked.fresh,
      arrivals: arrived ? tracked.arrivals + 1 : tracked.arrivals,
    });
  }

  const { arrivals } = tracked;
  useEffect(() => {
    if (arrivals === 0) return;
    onArrival();
    const fade = setTimeout(
      () => setTracked((t) => (t.arrivals === arrivals ? { ...t, fresh: kNone } : t)),
      kFreshMs,
    );
    return () => clearTimeout(fade);
    // Only a new arrival plays; a changed callback alone does not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [arrivals]);

  return tracked.fresh;
}
