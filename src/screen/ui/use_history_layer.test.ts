import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { useHistoryLayer } from './use_history_layer.ts';

afterEach(cleanup);

// A page with a dialog over it, as the kitchen screen and its settings page have them.
function renderLayers() {
  return renderHook(() => ({ page: useHistoryLayer(), dialog: useHistoryLayer() }));
}

async function settled(base: unknown) {
  await waitFor(() => expect(history.state).toEqual(base));
}

describe('useHistoryLayer', () => {
  it('gives each back to the top layer only, and hides layer pops from other listeners', async () => {
    const base: unknown = history.state;
    let otherPops = 0;
    const countPop = () => otherPops++;
    window.addEventListener('popstate', countPop);
    const { result } = renderLayers();

    act(() => result.current.page.show());
    act(() => result.current.dialog.show());
    expect([result.current.page.open, result.current.dialog.open]).toEqual([true, true]);

    act(() => history.back());
    await waitFor(() => expect(result.current.dialog.open).toBe(false));
    expect(result.current.page.open).toBe(true);

    act(() => history.back());
    await waitFor(() => expect(result.current.page.open).toBe(false));
    await settled(base);
    expect(otherPops).toBe(0);
    window.removeEventListener('popstate', countPop);
  });

  it('steps back once however often close is called, and resolves once the entry is gone', async () => {
    const base: unknown = history.state;
    const { result } = renderLayers();
    act(() => result.current.page.show());
    act(() => result.current.dialog.show());
    act(() => result.current.dialog.show());

    let closes: Promise<void>[] = [];
    act(() => {
      closes = [result.current.dialog.close(), result.current.dialog.close()];
    });
    expect(result.current.dialog).toMatchObject({ open: true, closing: true });
    await act(() => Promise.all(closes));
    expect(result.current.dialog).toMatchObject({ open: false, closing: false });
    expect(result.current.page.open).toBe(true);

    await act(() => result.current.page.close());
    await settled(base);
    await expect(result.current.page.close()).resolves.toBeUndefined();
  });

  it('takes the entries of an owner that goes away with its layers open', async () => {
    const base: unknown = history.state;
    const first = renderLayers();
    act(() => first.result.current.page.show());
    act(() => first.result.current.dialog.show());
    act(() => void first.result.current.dialog.close());
    first.unmount();
    await settled(base);

    // The pops of the gone layers were theirs: a new layer still gets its own back.
    const second = renderLayers();
    act(() => second.result.current.page.show());
    act(() => history.back());
    await waitFor(() => expect(second.result.current.page.open).toBe(false));
    await settled(base);
  });
});
