import { useEffect, useMemo, useRef, useState } from 'react';
import type { LinkOrder } from '../../../../link/screen_link.ts';

/** How long a new card keeps its outline, each card from its own arrival. */
export const kFreshMs = 6000;

const kNone: ReadonlySet<string> = new Set();

// Each build reads the clock, so an outline ends on time whatever made the build.
function nowMs(): number {
  return Date.now();
}

interface Arrival {
  /** Grows with every list that brought an order the kitchen had not been told of. */
  readonly arrivals: number;
  readonly added: readonly string[];
}

/**
 * The orders of each list that the kitchen has not been told of: unannounced by the device's
 * record, and not announced by this screen already. A list seen again gives the same answer, so
 * the screen learns what is new in the same build that draws it.
 */
class NewOrders {
  /** Orders this screen announced, while the device still lists them as unannounced. */
  private readonly told = new Set<string>();
  /** When each announced order's outline ends, in ms since the epoch. */
  readonly until = new Map<string, number>();
  private lastOrders: readonly LinkOrder[] | null = null;
  private lastUnannounced: readonly string[] | null = null;
  private answer: Arrival = { arrivals: 0, added: [] };
  private freshSet: ReadonlySet<string> = kNone;

  next(orders: readonly LinkOrder[], unannounced: readonly string[], nowMs: number): Arrival {
    if (orders === this.lastOrders && unannounced === this.lastUnannounced) return this.answer;
    this.lastOrders = orders;
    this.lastUnannounced = unannounced;
    const pending = new Set(unannounced);
    for (const ref of this.told) if (!pending.has(ref)) this.told.delete(ref);
    const added: string[] = [];
    for (const { orderRef } of orders) {
      if (!pending.has(orderRef) || this.told.has(orderRef)) continue;
      this.told.add(orderRef);
      this.until.set(orderRef, nowMs + kFreshMs);
      added.push(orderRef);
    }
    if (added.length > 0) this.answer = { arrivals: this.answer.arrivals + 1, added };
    return this.answer;
  }

  /** The orders still outlined at `nowMs`; the same set while its members are the same. */
  fresh(nowMs: number): ReadonlySet<string> {
    for (const [ref, end] of this.until) if (end <= nowMs) this.until.delete(ref);
    const same =
      this.until.size === this.freshSet.size && [...this.until.keys()].every((r) => this.freshSet.has(r));
    if (!same) this.freshSet = this.until.size === 0 ? kNone : new Set(this.until.keys());
    return this.freshSet;
  }
}

/**
 * The orders the kitchen has never been told of (`unannounced`, the device's record), each
 * outlined for its own few seconds; `onArrival` runs once per list that brought any, with their
 * references, so the device records them and no screen announces them again, after a reload or a
 * restart too.
 */
export function useNewOrders(
  orders: readonly LinkOrder[],
  unannounced: readonly string[],
  onArrival: (orderRefs: readonly string[]) => void,
): ReadonlySet<string> {
  const [tracker] = useState(() => new NewOrders());
  const { arrivals, added } = useMemo(
    () => tracker.next(orders, unannounced, nowMs()),
    [tracker, orders, unannounced],
  );
  const [, setFades] = useState(0);
  const onArrivalRef = useRef(onArrival);
  useEffect(() => {
    onArrivalRef.current = onArrival;
  });

  useEffect(() => {
    if (arrivals === 0) return;
    onArrivalRef.current(added);
  }, [arrivals, added]);

  const fresh = tracker.fresh(nowMs());
  useEffect(() => {
    if (fresh.size === 0) return;
    const next = Math.min(...tracker.until.values());
    const fade = setTimeout(() => setFades((n) => n + 1), Math.max(0, next - Date.now()));
    return () => clearTimeout(fade);
  }, [tracker, fresh, arrivals]);

  return fresh;
}
