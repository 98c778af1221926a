import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { orderTitle } from '../../../../link/kitchen_tools.ts';
import type { LinkOrder } from '../../../../link/screen_link.ts';

/** A bump, for its Undo; `key` tells one bump from the next of the same order. */
export interface LastBump {
  readonly orderRef: string;
  readonly title: string;
  readonly key: number;
}

interface Bumps {
  /** The latest bump, until its Undo is over. */
  readonly last: LastBump | null;
  /** The bump whose Undo is offered. */
  readonly offered: LastBump | null;
}

/**
 * Bumps through `onReady` and remembers the last bump, so an Undo can call it back once the device
 * took it (`recallable` lists the orders it can call back; a refused DONE offers nothing). Returns
 * the bump to hand the grid, the bump whose Undo is offered (null when none is), what ends it and
 * its Undo, which calls the order back through `recall`.
 *
 * The offer stays the same object from the tap until the device's answer, so a tap leaves the
 * Undo as it is: the next bump takes its place only once the device has it.
 */
export function useUndoBump(
  onReady: (order: LinkOrder) => void,
  recallable: readonly string[],
  recall: (orderRef: string) => void,
) {
  const [bumps, setBumps] = useState<Bumps>({ last: null, offered: null });
  const keys = useRef(0);
  let { offered } = bumps;
  const { last } = bumps;
  if (last !== null && last !== offered && recallable.includes(last.orderRef)) {
    offered = last;
    setBumps({ last, offered });
  }
  const bump = useCallback(
    (order: LinkOrder) => {
      onReady(order);
      keys.current += 1;
      const next = { orderRef: order.orderRef, title: orderTitle(order), key: keys.current };
      setBumps((before) => ({ ...before, last: next }));
    },
    [onReady],
  );
  const close = useCallback(
    (key: number) =>
      setBumps((now) => {
        if (now.last?.key !== key && now.offered?.key !== key) return now;
        return {
          last: now.last?.key === key ? null : now.last,
          offered: now.offered?.key === key ? null : now.offered,
        };
      }),
    [],
  );
  // The same Undo at every build, so a new state leaves the snackbar as it is.
  const latestRecall = useRef(recall);
  useLayoutEffect(() => {
    latestRecall.current = recall;
  });
  const undo = useCallback(
    (offer: LastBump) => {
      latestRecall.current(offer.orderRef);
      close(offer.key);
    },
    [close],
  );
  // An order called back another way (the done list, another screen) has nothing left to undo.
  const shown = offered !== null && recallable.includes(offered.orderRef) ? offered : null;
  return { bump, offered: shown, close, undo };
}
