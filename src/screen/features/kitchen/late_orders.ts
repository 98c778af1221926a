import { createContext, useContext, useEffect, useRef } from 'react';
import { kDefaultKitchenSettings } from '../../../link/kitchen_tools.ts';
import { isLate } from '../../../link/order_rules.ts';
import type { LinkOrder } from '../../../link/screen_link.ts';

export interface AgeThresholds {
  readonly warnMinutes: number;
  readonly lateMinutes: number;
}

/** The kitchen's thresholds of the header colours; a new value only when a setting changes. */
export const AgeThresholdsContext = createContext<AgeThresholds>({
  warnMinutes: kDefaultKitchenSettings.warnMinutes,
  lateMinutes: kDefaultKitchenSettings.lateMinutes,
});

export function useAgeThresholds(): AgeThresholds {
  return useContext(AgeThresholdsContext);
}

export function lateCount(orders: readonly LinkOrder[], nowUs: number, lateMinutes: number): number {
  let count = 0;
  for (const order of orders) if (isLate(order.createdAtUs, nowUs, lateMinutes)) count++;
  return count;
}

/** What the screen saw at its last look: the orders not late then, and at which threshold. */
export interface LateWatch {
  readonly lateMinutes: number;
  readonly notLate: ReadonlySet<string>;
}

/**
 * The next look at the orders, and whether one of them turned late since the last: an order counts
 * only if the screen showed it before it was late, so none sounds for the orders late already at
 * opening, nor for those a moved threshold makes late.
 */
export function watchLate(
  before: LateWatch | null,
  orders: readonly LinkOrder[],
  nowUs: number,
  lateMinutes: number,
): { readonly watch: LateWatch; readonly turned: boolean } {
  const compare = before !== null && before.lateMinutes === lateMinutes;
  const notLate = new Set<string>();
  let turned = false;
  for (const order of orders) {
    if (!isLate(order.createdAtUs, nowUs, lateMinutes)) notLate.add(order.orderRef);
    else if (compare && before.notLate.has(order.orderRef)) turned = true;
  }
  return { watch: { lateMinutes, notLate }, turned };
}

/** Calls `onTurned` after a build in which an order shown on time has turned late. */
export function useTurnedLate(
  orders: readonly LinkOrder[],
  nowUs: number,
  lateMinutes: number,
  onTurned: () => void,
): void {
  const watch = useRef<LateWatch | null>(null);
  const latest = useRef(onTurned);
  useEffect(() => {
    latest.current = onTurned;
  });
  useEffect(() => {
    const next = watchLate(watch.current, orders, nowUs, lateMinutes);
    watch.current = next.watch;
    if (next.turned) latest.current();
  }, [orders, nowUs, lateMinutes]);
}
