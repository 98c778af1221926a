import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import type { LinkOrder } from '../../../../link/screen_link.ts';
import { bareOrders } from '../../../testing/link_orders.ts';
import { kFreshMs, useNewOrders } from './use_new_orders.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('useNewOrders', () => {
  it('outlines each order the kitchen was not told of for its own while, and announces it once', () => {
    vi.useFakeTimers();
    const onArrival = vi.fn();
    let builds = 0;
    const { result, rerender } = renderHook(
      ({ list, unannounced }: { list: LinkOrder[]; unannounced: string[] }) => {
        builds += 1;
        return useNewOrders(list, unannounced, onArrival);
      },
      // Opened while an order the device has not seen announced is listed: it is new.
      { initialProps: { list: bareOrders('a', 'b'), unannounced: ['b'] } },
    );
    const step = (list: LinkOrder[], unannounced: string[]) => {
      builds = 0;
      rerender({ list, unannounced });
      return { fresh: [...result.current], builds };
    };
    expect([...result.current]).toEqual(['b']);
    expect(onArrival).toHaveBeenLastCalledWith(['b']);

    // Two seconds on, another, before the device recorded the first: each keeps its own six
    // seconds, in the same build that draws it, and the first is not announced again.
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(step(bareOrders('a', 'b', 'c'), ['b', 'c'])).toEqual({ fresh: ['b', 'c'], builds: 1 });
    expect(onArrival).toHaveBeenLastCalledWith(['c']);
    // The device's record catching up, or the same list again, announces nothing more.
    step(bareOrders('a', 'b', 'c'), []);
    rerender({ list: bareOrders('a', 'b', 'c'), unannounced: [] });
    expect(onArrival).toHaveBeenCalledTimes(2);
    act(() => {
      vi.advanceTimersByTime(kFreshMs - 2000);
    });
    expect([...result.current]).toEqual(['c']);
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect([...result.current]).toEqual([]);

    // An order told of before is not new when it comes back.
    expect(step(bareOrders('b', 'd'), ['d']).fresh).toEqual(['d']);
    expect(step(bareOrders('a', 'b', 'd'), []).fresh).toEqual(['d']);
    expect(onArrival).toHaveBeenCalledTimes(3);
  });
});
