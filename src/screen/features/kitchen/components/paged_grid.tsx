import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import type { LinkOrder } from '../../../../link/screen_link.ts';
import { KitchenCard } from './kitchen_card.tsx';
import { kGridGap, kGridInset } from '../grid_measures.ts';
import { cardKeys } from '../grid_layout.ts';
import { scaledTileColumns } from '../responsive.ts';
import { useBumpSelection } from '../hooks/use_bump_keys.ts';
import { followSelection } from '../follow_selection.ts';
import { marksAround, pageOfRow, pageStarts, rowHeights } from '../pagination.ts';
import { useBoxSize } from '../../../ui/use_box_size.ts';
import type { Pager } from './page_turner.tsx';
import { RecalledBadge, sameCardInCell, type CellInputs, type OrderGridProps } from './order_grid.tsx';
import boxes from './paged_grid.module.css';

export interface PagedGridProps extends OrderGridProps {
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
 * Whether a shown card is taller than its page: held to the page's height, the card overflows
 * until its lines give way, then they overflow.
 */
function overflows(cell: HTMLElement): boolean {
  const over = (e: HTMLElement | null) => e !== null && e.scrollHeight > e.clientHeight + 1;
  return over(cell.querySelector('[data-bump-card]')) || over(cell.querySelector('[data-card-lines]'));
}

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
  recalled,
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
  const rows = rowHeights(heights, columns);
  const starts = pageStarts(rows, pageHeight, kGridGap);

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

  // Measured after every build, before the paint, so a page never shows a card it cannot hold:
  // the cells drawn in this build (a cell that was not drawn again kept its height), every read
  // before any write, so the layout is made once. A cell whose height changes without a build
  // (fonts arriving, a language's texts) is told by the observer.
  const sizes = useRef(new WeakMap<Element, number>());
  const [drawn] = useState(() => new Set<Element>());
  const measure = useCallback(() => {
    const element = grid.current;
    if (element === null) return;
    const cells = Array.from(element.children) as HTMLElement[];
    const known = sizes.current;
    const changed = cells.filter((cell) => drawn.has(cell) || !known.has(cell));
    drawn.clear();
    // A card of another page is not laid out while it waits: it is for the measure alone.
    const unseen = changed.filter((cell) => cell.dataset.shown !== 'true');
    for (const cell of unseen) cell.style.contentVisibility = 'visible';
    const heights = changed.map((cell) => cell.getBoundingClientRect().height);
    const clipped = changed.map((cell) => cell.dataset.shown === 'true' && overflows(cell));
    for (const cell of unseen) cell.style.contentVisibility = '';
    changed.forEach((cell, at) => {
      known.set(cell, heights[at]!);
      if (cell.hasAttribute('data-clipped') !== clipped[at])
        cell.toggleAttribute('data-clipped', clipped[at]);
    });
    const next = cells.map((cell) => known.get(cell) ?? 0);
    setHeights((old) => (sameHeights(old, next) ? old : next));
  }, [setHeights, drawn]);
  // The page's height holds the cards taller than a page: each is measured anew when it changes.
  useLayoutEffect(() => {
    sizes.current = new WeakMap();
  }, [pageHeight]);
  useLayoutEffect(measure);
  const observer = useRef<ResizeObserver | null>(null);
  useLayoutEffect(() => {
    const watcher = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        // Another page's card has no size while it waits; it is measured when drawn anew.
        if ((entry.target as HTMLElement).dataset.shown !== 'true') continue;
        const height = entry.borderBoxSize[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
        if (sizes.current.get(entry.target) !== height) changed = true;
        sizes.current.set(entry.target, height);
      }
      if (changed) measure();
    });
    observer.current = watcher;
    return () => watcher.disconnect();
  }, [measure]);
  useLayoutEffect(() => {
    const element = grid.current;
    if (element === null || observer.current === null) return;
    for (const cell of element.children) observer.current.observe(cell);
  });

  // New orders on other pages mark the turner until their page is shown or their outline ends.
  const [seen] = useState(() => new Set<string>());
  const unseen: number[] = [];
  if (fresh !== undefined && fresh.size > 0) {
    orders.forEach((order, at) => {
      if (fresh.has(order.orderRef) && !seen.has(order.orderRef)) unseen.push(at);
    });
  }
  const { behind, ahead } = marksAround(unseen, starts, columns, page);
  useLayoutEffect(() => {
    for (const ref of seen) if (fresh?.has(ref) !== true) seen.delete(ref);
    // Heights of the list before may still stand: the page can run past the orders for a build.
    for (const order of orders.slice(firstShown, afterShown)) {
      if (fresh?.has(order.orderRef) === true) seen.add(order.orderRef);
    }
  });

  const count = starts.length;
  useLayoutEffect(
    () => onPager({ page, count, turn, behind, ahead }),
    [onPager, page, count, turn, behind, ahead],
  );
  useEffect(() => () => onPager(null), [onPager]);

  // Each shown card is placed by hand in its column and row, the others stacked unseen at the
  // start: a card that changes is laid out alone, and the rest only move.
  const rowTops: number[] = [];
  for (let row = starts[page]!, top = kGridInset; row < Math.ceil(afterShown / columns); row++) {
    rowTops.push(top);
    top += (rows[row] ?? 0) + kGridGap;
  }
  const keys = useMemo(() => cardKeys(refsOf(orders)), [orders]);
  const style = { '--kds-page-height': `${pageHeight / scale}px` } as CSSProperties;
  return (
    <div ref={outer} className={boxes.outer} data-testid="order-pages" data-page={page} data-pages={count}>
      <div ref={grid} className={boxes.grid} style={style}>
        {orders.map((order, at) => {
          const shown = at >= firstShown && at < afterShown;
          const row = Math.floor((at - firstShown) / columns);
          const column = at % columns;
          return (
            <PagedCell
              key={keys[at]}
              order={order}
              shown={shown}
              top={shown ? (rowTops[row] ?? 0) : 0}
              start={shown ? kGridInset + column * (columnWidth + kGridGap) : 0}
              width={columnWidth}
              selected={at === current}
              fresh={fresh?.has(order.orderRef) === true}
              recalled={recalled?.has(order.orderRef) === true}
              scale={scale}
              nowUs={nowUs}
              onReady={onReady}
              onToggleItem={onToggleItem}
              drawn={drawn}
            />
          );
        })}
      </div>
    </div>
  );
}

interface PagedCellProps extends CellInputs {
  readonly order: LinkOrder;
  readonly shown: boolean;
  /** Where the cell stands in the page, from its top and its start edge, and its width. */
  readonly top: number;
  readonly start: number;
  readonly width: number;
  /** Where the cell puts itself each time it is drawn, to be measured. */
  readonly drawn: Set<Element>;
}

function sameCell(previous: PagedCellProps, next: PagedCellProps): boolean {
  return (
    previous.shown === next.shown &&
    previous.top === next.top &&
    previous.start === next.start &&
    previous.width === next.width &&
    sameCardInCell(previous, next)
  );
}

const PagedCell = memo(function PagedCell({
  order,
  shown,
  top,
  start,
  width,
  fresh,
  recalled,
  scale,
  drawn,
  ...card
}: PagedCellProps) {
  // Measured again when what it holds or how it is drawn changes, not when it only moves.
  const cell = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (cell.current !== null) drawn.add(cell.current);
  }, [drawn, order, shown, width, scale, recalled]);
  const classes = [shown ? boxes.shown : boxes.offPage, fresh ? boxes.fresh : ''].join(' ');
  return (
    <div
      ref={cell}
      data-testid="order-cell"
      data-fresh={fresh ? 'true' : undefined}
      data-shown={shown}
      className={classes}
      inert={!shown}
      style={{ top, insetInlineStart: start, width }}
    >
      {recalled && <RecalledBadge />}
      <div style={scale === 1 ? undefined : { zoom: scale }}>
        <KitchenCard order={order} {...card} />
      </div>
    </div>
  );
}, sameCell);
