import { useCallback, useState } from 'react';
import { orderTitle } from '../../../../link/kitchen_tools.ts';
import type { LinkOrder } from '../../../../link/screen_link.ts';

/** The last bump, for its Undo; `key` tells one bump from the next of the same order. */
export interface LastBump {
  readonly orderRef: string;
  readonly title: string;
  readonly key: number;
}

/**
 * Bumps through `onReady` and remembers the last bump, so an Undo can call it back. Returns the
 * bump to hand the grid, the last bump (null once its Undo is over) and what ends it.
 */
export function useUndoBump(onReady: (order: LinkOrder) => void) {
  const [last, setLast] = useState<LastBump | null>(null);
  const bump = useCallback(
    (order: LinkOrder) => {
      onReady(order);
      setLast((before) => ({
        orderRef: order.orderRef,
        title: orderTitle(order),
        key: (before?.key ?? 0) + 1,
      }));
    },
    [onReady],
  );
  const close = useCallback((key: number) => setLast((now) => (now?.key === key ? null : now)), []);
  return { bump, last, close };
}
