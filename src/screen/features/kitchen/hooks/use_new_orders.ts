import { useEffect, useMemo, useState } from 'react';
import type { LinkOrder } from '../../../../link/screen_link.ts';

/** How long a new card keeps its outline. */
export const kFreshMs = 6000;

interface Arrival {
  readonly fresh: ReadonlySet<string>;
  /** Grows with every snapshot that brought an order not shown before. */
  readonly arrivals: number;
}

const kNone: ReadonlySet<string> = new Set();

/**
 * The orders of each list that this screen had not shown before. It follows the lists the screen
 * draws, one after another; a list seen again (a build without new data) gives the same answer,
 * so the screen learns what is new in the same build that draws it.
 */
class NewOrders {
  /** Every order this screen has shown since it opened. */
  private readonly seen: Set<string>;
  private last: readonly LinkOrder[];
  private answer: Arrival = { fresh: kNone, arrivals: 0 };

  constructor(shown: readonly LinkOrder[]) {
    this.seen = new Set(shown.map((order) => order.orderRef));
    this.last = shown;
  }

  next(orders: readonly LinkOrder[], snapshotsSincePairing: number): Arrival {
    if (orders === this.last) return this.answer;
    this.last = orders;
    const added = orders.map((order) => order.orderRef).filter((ref) => !this.seen.has(ref));
    for (const ref of added) this.seen.add(ref);
    if (added.length > 0 && snapshotsSincePairing > 1) {
      this.answer = { fresh: new Set(added), arrivals: this.answer.arrivals + 1 };
    }
    return this.answer;
  }
}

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
  const [tracker] = useState(() => new NewOrders(orders));
  const { fresh, arrivals } = useMemo(
    () => tracker.next(orders, snapshotsSincePairing),
    [tracker, orders, snapshotsSincePairing],
  );
  const [faded, setFaded] = useState(0);

  useEffect(() => {
    if (arrivals === 0) return;
    onArrival();
    const fade = setTimeout(() => setFaded(arrivals), kFreshMs);
    return () => clearTimeout(fade);
    // Only a new arrival plays; a changed callback alone does not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [arrivals]);

  return faded === arrivals ? kNone : fresh;
}
