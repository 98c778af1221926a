import { describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import type { LinkOrder } from '../../../../link/screen_link.ts';
import { bareOrders } from '../../../testing/link_orders.ts';
import { useLeavingOrders, type SendReady } from './use_leaving_orders.ts';

function setUp(first: LinkOrder[]) {
  const failures = new Map<string, () => void>();
  const sendReady = vi.fn<SendReady>((order, onFailed) => failures.set(order.orderRef, onFailed));
  const view = renderHook(({ list }: { list: LinkOrder[] }) => useLeavingOrders(list, sendReady), {
    initialProps: { list: first },
  });
  const refs = () => view.result.current.shown.map((order) => order.orderRef);
  return { ...view, sendReady, failures, refs };
}

describe('useLeavingOrders', () => {
  it('takes a card away at the tap and keeps it away while states still hold it, until one does not', () => {
    const list = bareOrders('a', 'b', 'c');
    const { result, rerender, sendReady, refs } = setUp(list);
    expect(result.current.shown).toBe(list);

    act(() => result.current.onReady(list[1]!));
    expect(sendReady).toHaveBeenCalledWith(list[1], expect.any(Function));
    expect(refs()).toEqual(['a', 'c']);

    // A state published before the device had the tap still holds the order.
    rerender({ list: bareOrders('a', 'b', 'c') });
    expect(refs()).toEqual(['a', 'c']);
    rerender({ list: bareOrders('a', 'c') });
    expect(refs()).toEqual(['a', 'c']);
    // Its wait ended with that state: the POS may send the order again later, and it shows.
    const again = bareOrders('a', 'b', 'c');
    rerender({ list: again });
    expect(result.current.shown).toBe(again);
  });

  it('brings the card back in its place when the tap failed', () => {
    const list = bareOrders('a', 'b', 'c');
    const { result, failures, refs } = setUp(list);
    act(() => result.current.onReady(list[0]!));
    act(() => result.current.onReady(list[2]!));
    expect(refs()).toEqual(['b']);
    act(() => failures.get('a')!());
    expect(refs()).toEqual(['a', 'b']);
  });
});
