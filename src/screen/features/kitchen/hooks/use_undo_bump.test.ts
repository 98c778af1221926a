import { describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { bareOrders } from '../../../testing/link_orders.ts';
import { useUndoBump } from './use_undo_bump.ts';

function setUp() {
  const onReady = vi.fn();
  const view = renderHook(
    ({ recallable, recall }: { recallable: readonly string[]; recall: (orderRef: string) => void }) =>
      useUndoBump(onReady, recallable, recall),
    { initialProps: { recallable: [] as readonly string[], recall: vi.fn() } },
  );
  return { ...view, onReady };
}

describe('useUndoBump', () => {
  it('offers a bump once the device took it, and keeps the offer before it through the next tap', () => {
    const [a, b] = bareOrders('A', 'B');
    const { result, rerender, onReady } = setUp();
    act(() => result.current.bump(a!));
    expect(onReady).toHaveBeenCalledWith(a);
    expect(result.current.offered).toBeNull();
    rerender({ recallable: ['A'], recall: vi.fn() });
    const first = result.current.offered;
    expect(first).toMatchObject({ orderRef: 'A', title: 'A' });

    // The tap leaves the offer as it was, the same object, until the device has the new bump.
    act(() => result.current.bump(b!));
    expect(result.current.offered).toBe(first);
    rerender({ recallable: ['B', 'A'], recall: vi.fn() });
    const second = result.current.offered;
    expect(second).toMatchObject({ orderRef: 'B' });
    expect(second!.key).not.toBe(first!.key);

    // Closing the one before does nothing to the one offered; its Undo calls it back and ends it
    // for good, through the newest way to recall, by the same function at every build.
    act(() => result.current.close(first!.key));
    expect(result.current.offered).toBe(second);
    const undo = result.current.undo;
    const recall = vi.fn();
    rerender({ recallable: ['B', 'A'], recall });
    expect(result.current.undo).toBe(undo);
    act(() => result.current.undo(second!));
    expect(recall).toHaveBeenCalledWith('B');
    expect(result.current.offered).toBeNull();
    rerender({ recallable: ['B', 'A'], recall });
    expect(result.current.offered).toBeNull();
  });

  it('offers nothing new for a refused bump, and nothing once the order was called back another way', () => {
    const [a, b] = bareOrders('A', 'B');
    const { result, rerender } = setUp();
    act(() => result.current.bump(a!));
    rerender({ recallable: ['A'], recall: vi.fn() });
    // B refused: the device never lists it, and A's Undo stays as it was.
    act(() => result.current.bump(b!));
    rerender({ recallable: ['A'], recall: vi.fn() });
    expect(result.current.offered).toMatchObject({ orderRef: 'A' });
    // A called back from the done list.
    rerender({ recallable: [], recall: vi.fn() });
    expect(result.current.offered).toBeNull();
  });

  it('tells two bumps of the same order apart', () => {
    const [a] = bareOrders('A');
    const { result, rerender } = setUp();
    act(() => result.current.bump(a!));
    rerender({ recallable: ['A'], recall: vi.fn() });
    const first = result.current.offered!;
    act(() => result.current.close(first.key));
    act(() => result.current.bump(a!));
    rerender({ recallable: ['A'], recall: vi.fn() });
    expect(result.current.offered!.key).not.toBe(first.key);
  });
});
