import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { LinkOrder } from '../../../../link/screen_link.ts';
import { KitchenCard, sameCard, type CardInputs } from './kitchen_card.tsx';
import { kGridGap, kGridInset } from '../grid_measures.ts';
import { scaledTileColumns } from '../responsive.ts';
import { useBumpSelection } from '../hooks/use_bump_keys.ts';
import { followSelection } from '../follow_selection.ts';
import { pageOfRow, pageStarts, rowHeights } from '../pagination.ts';
import { useBoxSize } from '../../../ui/use_box_size.ts';
import type { Pager } from './page_turner.tsx';
import boxes from './paged_grid.module.css';

export interface PagedGridProps {
  readonly orders: readonly LinkOrder[];
  readonly nowUs: number;
  /** Whether the bump-bar keys drive the grid (not while a page covers it). */
  readonly keyboard: boolean;
  readonly onReady: (order: LinkOrder) => void;
  readonly onToggleItem: (order: LinkOrder, itemIndex: number) => void;
  readonly scale?: number;
  readonly fresh?: ReadonlySet<string>;
  /** Told the pages whenever they change, and null when the grid goes. */
  readonly onPager: (pager: Pager | null) => void;
}

function refsOf(orders: readonly LinkOrder[]): string[] {
  return orders.map((o) => o.orderRef);
}

function sameHeights(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((height, at) => height === b[at]);
}

const noSelect = (_index: number): void => undefined;

/**
 * The cards page by page, for a wall screen: whole rows of the grid, as many as fit the screen.
 * Every card stays built; those of other pages are laid out unseen, so each page is known before
 * it shows and a card keeps its element when it moves to another page. A card taller than a page
 * has a page of its own and is held to its height: its lines scroll, its DONE stays in sight.
 */
export function PagedGrid({
  orders,
  nowUs,
  keyboard,
  onReady,
  onToggleItem,
  scale = 1,
  fresh,
  onPager,
}: PagedGridProps) {
  const outer = useRef<HTMLDivElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  const box = useBoxSize(outer);
  const columns = scaledTileColumns(box.width - 2 * kGridInset, scale);
  const pageHeight = Math.max(0, box.height - 2 * kGridInset);
  const columnWidth = Math.max(0, (box.width - 2 * kGridInset - (columns - 1) * kGridGap) / columns);

  // Each card's height as last laid out, by its place in the list.
  const [heights, setHeights] = useState<readonly number[]>([]);
  const starts = pageStarts(rowHeights(heights, columns), pageHeight, kGridGap);

  // The first card of the page shown; it holds to its order as the list changes, as the bump
  // bar's selection does, so the page follows its cards.
  const [anchor, setAnchor] = useState<{ ref: string | null; orders: readonly LinkOrder[] }>({
    ref: null,
    orders,
  });
  let anchorRef = anchor.ref;
  if (anchor.orders !== orders) {
    anchorRef = followSelection(refsOf(anchor.orders), refsOf(orders), anchor.ref);
    setAnchor({ ref: anchorRef, orders });
  }

  const latest = useRef({ page: 0, starts, columns, orders, current: -1, select: noSelect });
  const turn = useCallback((step: 1 | -1) => {
    const { page, starts, columns, orders, current, select } = latest.current;
    const target = Math.max(0, Math.min(starts.length - 1, page + step));
    if (target === page) return;
    const first = starts[target]! * columns;
    setAnchor({ ref: orders[first]?.orderRef ?? null, orders });
    // The bump bar's selection turns with the page.
    if (current >= 0) select(first);
  }, []);

  // Without a selection, the page of the card that began the page shown.
  const anchorIndex =
    anchorRef === null
      ? 0
      : Math.max(
          0,
          orders.findIndex((o) => o.orderRef === anchorRef),
        );
  const anchorPage = pageOfRow(starts, Math.floor(anchorIndex / columns));
  const { current, select } = useBumpSelection({
    enabled: keyboard,
    orders,
    columns,
    onReady,
    onSelect: noSelect,
    onPage: turn,
    start: starts[anchorPage]! * columns,
  });
  // A selected card's page is the page shown.
  const page = current >= 0 ? pageOfRow(starts, Math.floor(current / columns)) : anchorPage;
  const firstShown = starts[page]! * columns;
  const afterShown = page + 1 < starts.length ? starts[page + 1]! * columns : orders.length;

  useLayoutEffect(() => {
    latest.current = { page, starts, columns, orders, current, select };
  });

  // Measured after every build, before the paint, so a page never shows a card it cannot hold.
  const measure = useCallback(() => {
    const element = grid.current;
    if (element === null) return;
    const cells = Array.from(element.children) as HTMLElement[];
    setHeights((old) => {
      const next = cells.map((cell) => cell.getBoundingClientRect().height);
      return sameHeights(old, next) ? old : next;
    });
    // Held to the page's height, the card overflows until its lines give way, then they overflow.
    for (const cell of cells) {
      const card = cell.querySelector<HTMLElement>('[data-bump-card]');
      const lines = cell.querySelector<HTMLElement>('[data-card-lines]');
      const over = (e: HTMLElement | null) => e !== null && e.scrollHeight > e.clientHeight + 1;
      cell.toggleAttribute('data-clipped', cell.dataset.shown === 'true' && (over(card) || over(lines)));
    }
  }, [setHeights]);
  useLayoutEffect(measure);
  // Heights that change without a build: fonts arriving, a line wrapping anew.
  const observer = useRef<ResizeObserver | null>(null);
  useLayoutEffect(() => {
    const watcher = new ResizeObserver(measure);
    observer.current = watcher;
    return () => watcher.disconnect();
  }, [measure]);
  useLayoutEffect(() => {
    const element = grid.current;
    if (element === null || observer.current === null) return;
    for (const cell of element.children) observer.current.observe(cell);
  });

  const count = starts.length;
  useLayoutEffect(() => onPager({ page, count, turn }), [onPager, page, count, turn]);
  useEffect(() => () => onPager(null), [onPager]);

  const style = {
    gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
    '--kds-page-height': `${pageHeight / scale}px`,
  } as CSSProperties;
  const copies = new Map<string, number>();
  return (
    <div ref={outer} className={boxes.outer} data-testid="order-pages" data-page={page} data-pages={count}>
      <div ref={grid} className={boxes.grid} style={style}>
        {orders.map((order, at) => {
          const copy = copies.get(order.orderRef) ?? 0;
          copies.set(order.orderRef, copy + 1);
          const shown = at >= firstShown && at < afterShown;
          return (
            <PagedCell
              key={`${copy}:${order.orderRef}`}
              order={order}
              shown={shown}
              width={shown ? undefined : columnWidth}
              selected={at === current}
              fresh={fresh?.has(order.orderRef) === true}
              scale={scale}
              nowUs={nowUs}
              onReady={onReady}
              onToggleItem={onToggleItem}
            />
          );
        })}
      </div>
    </div>
  );
}

interface PagedCellProps extends CardInputs {
  readonly order: LinkOrder;
  readonly shown: boolean;
  /** The column's width for a card laid out off the page, which has no column of its own. */
  readonly width: number | undefined;
  readonly fresh: boolean;
  readonly scale: number;
}

function sameCell(previous: PagedCellProps, next: PagedCellProps): boolean {
  return (
    previous.shown === next.shown &&
    previous.width === next.width &&
    previous.fresh === next.fresh &&
    previous.scale === next.scale &&
    sameCard(previous, next)
  );
}

const PagedCell = memo(function PagedCell({ order, shown, width, fresh, scale, ...card }: PagedCellProps) {
  const classes = [shown ? boxes.shown : boxes.offPage, fresh ? boxes.fresh : ''].join(' ');
  return (
    <div
      data-testid="order-cell"
      data-fresh={fresh ? 'true' : undefined}
      data-shown={shown}
      className={classes}
      inert={!shown}
      style={width === undefined ? undefined : { width }}
    >
      <div style={scale === 1 ? undefined : { zoom: scale }}>
        <KitchenCard order={order} {...card} />
      </div>
    </div>
  );
}, sameCell);
