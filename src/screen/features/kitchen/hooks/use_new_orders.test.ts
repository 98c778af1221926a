import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import type { LinkOrder } from '../../../../link/screen_link.ts';
import { kFreshMs, useNewOrders } from './use_new_orders.ts';

function orders(...refs: string[]): LinkOrder[] {
  return refs.map((orderRef) => ({
    orderRef,
    number: orderRef,
    tableName: '',
    serviceType: 1,
    createdAtUs: null,
    items: [],
  }));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('useNewOrders', () => {
  it('outlines what a snapshot brought for a while, once per snapshot and in the same build', () => {
    vi.useFakeTimers();
    const onArrival = vi.fn();
    let builds = 0;
    const { result, rerender } = renderHook(
      ({ list, snapshots }: { list: LinkOrder[]; snapshots: number }) => {
        builds += 1;
        return useNewOrders(list, snapshots, onArrival);
      },
      { initialProps: { list: orders('a'), snapshots: 1 } },
    );
    const step = (list: LinkOrder[], snapshots: number) => {
      builds = 0;
      rerender({ list, snapshots });
      return { fresh: [...result.current], builds };
    };
    // Shown at opening, and the first snapshot after pairing: nothing new.
    expect([...result.current]).toEqual([]);
    expect(step(orders('a', 'b'), 1)).toEqual({ fresh: [], builds: 1 });
    expect(step(orders('c', 'a', 'b'), 2)).toEqual({ fresh: ['c'], builds: 1 });
    expect(onArrival).toHaveBeenCalledTimes(1);
    // A list without a new order keeps the outline; a build of the same list plays nothing.
    expect(step(orders('a', 'b', 'c'), 3).fresh).toEqual(['c']);
    rerender({ list: orders('a', 'b', 'c'), snapshots: 3 });
    expect(onArrival).toHaveBeenCalledTimes(1);
    // An order shown before is not new when it comes back.
    expect(step(orders('b', 'd'), 4).fresh).toEqual(['d']);
    expect(step(orders('a', 'b', 'd'), 5).fresh).toEqual(['d']);
    expect(onArrival).toHaveBeenCalledTimes(2);
    act(() => {
      vi.advanceTimersByTime(kFreshMs);
    });
    expect([...result.current]).toEqual([]);
  });
});
