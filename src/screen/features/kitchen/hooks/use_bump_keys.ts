import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppearance } from '../../../theme/appearance.ts';
import type { LinkOrder } from '../../../../link/screen_link.ts';
import { followSelection } from '../follow_selection.ts';

export interface BumpKeysOptions {
  /** Whether the keys drive the grid (not while a page covers it). */
  readonly enabled: boolean;
  readonly orders: readonly LinkOrder[];
  readonly columns: number;
  readonly onReady: (order: LinkOrder) => void;
  /** Brings the card of an index into view once the keys selected it. */
  readonly onSelect: (index: number) => void;
  /** Page Down (1) and Page Up (-1), taken only where the cards show in pages. */
  readonly onPage?: (step: 1 | -1) => void;
  /** Where the first arrow key puts the selection: the first card in view; by default the first. */
  readonly start?: number;
}

export interface BumpSelection {
  /** The selected index, or -1 before the first arrow key. */
  readonly current: number;
  /** Selects the order at an index, as an arrow key would. */
  readonly select: (index: number) => void;
}

/**
 * The bump bar: the arrow keys move a selection over the cards, Enter and Space mark the selected
 * order ready. The selection holds to its order, not to a place, as the POS's pushes change the list.
 * Returns the selected index, or -1 before the first arrow key.
 */
export function useBumpKeys(options: BumpKeysOptions): number {
  return useBumpSelection(options).current;
}

/** `useBumpKeys`, with a way to move the selection from outside the keys. */
export function useBumpSelection({
  enabled,
  orders,
  columns,
  onReady,
  onSelect,
  onPage,
  start = 0,
}: BumpKeysOptions): BumpSelection {
  const rtl = useAppearance().direction === 'rtl';
  const [selection, setSelection] = useState<{ ref: string | null; orders: readonly LinkOrder[] }>({
    ref: null,
    orders,
  });
  let selectedRef = selection.ref;
  if (selection.orders !== orders) {
    // Without a selection, nothing to follow: no need to read both lists at every change.
    if (selectedRef !== null) {
      selectedRef = followSelection(refsOf(selection.orders), refsOf(orders), selectedRef);
    }
    setSelection({ ref: selectedRef, orders });
  }
  const current = selectedRef === null ? -1 : orders.findIndex((o) => o.orderRef === selectedRef);

  const focusByKeyboard = useRef(false);
  useEffect(() => {
    const onTab = (event: KeyboardEvent) => {
      if (event.key === 'Tab') focusByKeyboard.current = true;
    };
    const onPointer = () => {
      focusByKeyboard.current = false;
    };
    window.addEventListener('keydown', onTab, true);
    window.addEventListener('pointerdown', onPointer, true);
    return () => {
      window.removeEventListener('keydown', onTab, true);
      window.removeEventListener('pointerdown', onPointer, true);
    };
  }, []);

  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('input, textarea, select, [contenteditable="true"], [role="dialog"]')) return;
      if (onPage !== undefined && (event.key === 'PageDown' || event.key === 'PageUp')) {
        event.preventDefault();
        onPage(event.key === 'PageDown' ? 1 : -1);
        return;
      }
      const step = stepFor(event.key, columns, rtl);
      if (step !== null) {
        event.preventDefault();
        const next = current < 0 ? start : Math.max(0, Math.min(orders.length - 1, current + step));
        const ref = orders[next]?.orderRef ?? null;
        setSelection({ ref, orders });
        if (ref !== null) onSelect(next);
        return;
      }
      if (event.key !== 'Enter' && event.key !== ' ') return;
      // A control focused by the keyboard keeps its own Enter and Space; one focused by a touch
      // does not, so a bump bar still bumps after the cook tapped a line. The selected card takes
      // the focus itself, and has no keys of its own.
      const control = target !== null && target !== document.body && !target.hasAttribute('data-bump-card');
      const ownKeys = control && focusByKeyboard.current;
      if (ownKeys || current < 0) return;
      const order = orders[current];
      if (order === undefined) return;
      event.preventDefault();
      event.stopPropagation();
      onReady(order);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [enabled, columns, rtl, current, orders, onReady, onSelect, onPage, start]);

  const select = useCallback(
    (index: number) => setSelection({ ref: orders[index]?.orderRef ?? null, orders }),
    [orders],
  );
  return { current, select };
}

function refsOf(orders: readonly LinkOrder[]): string[] {
  return orders.map((o) => o.orderRef);
}

/** How far an arrow key moves the selection in a grid of `columns`; null for any other key. */
export function stepFor(key: string, columns: number, rtl: boolean): number | null {
  switch (key) {
    case 'ArrowRight':
      return rtl ? -1 : 1;
    case 'ArrowLeft':
      return rtl ? 1 : -1;
    case 'ArrowDown':
      return columns;
    case 'ArrowUp':
      return -columns;
    default:
      return null;
  }
}
