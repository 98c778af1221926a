import { useCallback, useMemo, useState } from 'react';
import type { LinkOrder } from '../../../../link/screen_link.ts';

/** Sends an order to the device as ready; `onFailed` runs when the device refused it or never got it. */
export type SendReady = (order: LinkOrder, onFailed: () => void) => void;

/**
 * The orders to show, without those a cook just marked ready: such an order leaves the screen at
 * the tap, not when the device's next state comes, and stays away until a state without it
 * arrives. A tap that failed brings its card back (its notice is the action's own).
 */
export function useLeavingOrders(
  orders: readonly LinkOrder[],
  sendReady: SendReady,
): { shown: readonly LinkOrder[]; onReady: (order: LinkOrder) => void } {
  const [leaving, setLeaving] = useState<{ refs: ReadonlySet<string>; orders: readonly LinkOrder[] }>(() => ({
    refs: new Set(),
    orders,
  }));
  let refs = leaving.refs;
  if (leaving.orders !== orders) {
    // A state that no longer holds an order ends its wait.
    const held = new Set(orders.map((order) => order.orderRef));
    refs = new Set([...refs].filter((ref) => held.has(ref)));
    setLeaving({ refs: refs.size === leaving.refs.size ? leaving.refs : refs, orders });
  }

  const onReady = useCallback(
    (order: LinkOrder) => {
      const ref = order.orderRef;
      setLeaving((before) => ({ ...before, refs: new Set(before.refs).add(ref) }));
      sendReady(order, () =>
        setLeaving((before) => {
          if (!before.refs.has(ref)) return before;
          const rest = new Set(before.refs);
          rest.delete(ref);
          return { ...before, refs: rest };
        }),
      );
    },
    [sendReady],
  );

  const shown = useMemo(
    () => (refs.size === 0 ? orders : orders.filter((order) => !refs.has(order.orderRef))),
    [orders, refs],
  );
  return { shown, onReady };
}
