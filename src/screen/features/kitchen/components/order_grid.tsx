import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { LinkOrder } from '../../../../link/screen_link.ts';
import { KitchenCard, sameCard, type CardInputs } from './kitchen_card.tsx';
import { kGridGap, kGridInset, kMinThumbHeight, kRowEstimate } from '../grid_measures.ts';
import boxes from './order_grid.module.css';
import { scaledTileColumns } from '../responsive.ts';
import { useBumpKeys } from '../hooks/use_bump_keys.ts';
import { useKdsLocalizations } from '../../../l10n/kds_localizations.ts';
import { Icon } from '../../../ui/icon.tsx';

export interface OrderGridProps {
  readonly orders: readonly LinkOrder[];
  readonly nowUs: number;
  /** Whether the bump-bar keys drive the grid (not while a page covers it). */
  readonly keyboard: boolean;
  readonly onReady: (order: LinkOrder) => void;
  readonly onToggleItem: (order: LinkOrder, itemIndex: number) => void;
  /** How much larger the cards are drawn than the normal text size; their columns widen with them. */
  readonly scale?: number;
  /** Orders just arrived, outlined for a few seconds. */
  readonly fresh?: ReadonlySet<string>;
  /** Orders called back from the done list, marked until bumped again. */
  readonly recalled?: ReadonlySet<string>;
}

export function OrderGrid({
  orders,
  nowUs,
  keyboard,
  onReady,
  onToggleItem,
  scale = 1,
  fresh,
  recalled,
}: OrderGridProps) {
  const outer = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const thumb = useRef<HTMLDivElement>(null);
  // A grid spans the window when the page first shows it, so its first rows are laid out without
  // a measure; the observer below corrects any other width before the paint.
  const [width, setWidth] = useState(() => window.innerWidth);

  // The scroll bar is drawn over the grid (the box's own is hidden), so it takes no width from
  // the cards. Placed by hand on every scroll, resize and change of the content's height, without
  // a React render.
  const placeThumb = useCallback(() => {
    const box = scroller.current;
    const bar = thumb.current;
    if (box === null || bar === null) return;
    const { scrollTop, scrollHeight, clientHeight } = box;
    if (scrollHeight <= clientHeight) {
      bar.style.display = 'none';
      return;
    }
    const height = Math.max(kMinThumbHeight, (clientHeight * clientHeight) / scrollHeight);
    const top = (scrollTop / (scrollHeight - clientHeight)) * (clientHeight - height);
    bar.style.display = 'block';
    bar.style.height = `${height}px`;
    bar.style.transform = `translateY(${top}px)`;
  }, []);

  useLayoutEffect(() => {
    const element = outer.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => {
      setWidth(element.clientWidth);
      placeThumb();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [placeThumb]);

  const drag = useRef<{ y: number; scrollTop: number } | null>(null);
  const onThumbDown = useCallback((event: PointerEvent<HTMLDivElement>) => {
    const box = scroller.current;
    if (box === null) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { y: event.clientY, scrollTop: box.scrollTop };
  }, []);
  const onThumbMove = useCallback((event: PointerEvent<HTMLDivElement>) => {
    const box = scroller.current;
    const start = drag.current;
    if (box === null || start === null) return;
    const travel = box.clientHeight - event.currentTarget.offsetHeight;
    if (travel <= 0) return;
    box.scrollTop =
      start.scrollTop + ((event.clientY - start.y) * (box.scrollHeight - box.clientHeight)) / travel;
  }, []);
  const onThumbUp = useCallback(() => {
    drag.current = null;
  }, []);

  const columns = scaledTileColumns(width - 2 * kGridInset, scale);
  const rows = Math.ceil(orders.length / columns);
  // The screen is built without the React compiler, so the virtualizer's unstable functions are fine.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows,
    // The window's size until the box is measured, so the first build already holds its rows.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    getScrollElement: () => scroller.current,
    estimateSize: () => kRowEstimate,
    overscan: 2,
    gap: kGridGap,
    paddingStart: kGridInset,
    paddingEnd: kGridInset,
  });

  const totalSize = virtualizer.getTotalSize();
  // Reading the box's geometry forces a layout, so not at every build: a pushed state that
  // leaves the content's height as it was leaves the thumb where it is.
  useLayoutEffect(() => {
    placeThumb();
  }, [placeThumb, totalSize]);

  const reveal = useCallback(
    (index: number) => virtualizer.scrollToIndex(Math.floor(index / columns), { align: 'auto' }),
    [virtualizer, columns],
  );
  // The same element at every build.
  const thumbBar = useMemo(
    () => (
      <div
        ref={thumb}
        className={boxes.thumb}
        data-testid="grid-scroll-thumb"
        aria-hidden
        onPointerDown={onThumbDown}
        onPointerMove={onThumbMove}
        onPointerUp={onThumbUp}
        onPointerCancel={onThumbUp}
      />
    ),
    [onThumbDown, onThumbMove, onThumbUp],
  );
  const current = useBumpKeys({ enabled: keyboard, orders, columns, onReady, onSelect: reveal });

  return (
    <div ref={outer} className={boxes.outer}>
      <div ref={scroller} data-testid="order-grid" className={boxes.scroller} onScroll={placeThumb}>
        <div className={boxes.content} style={{ height: totalSize }}>
          {width > 0 &&
            virtualizer
              .getVirtualItems()
              .map((row) => (
                <GridRow
                  key={row.key}
                  index={row.index}
                  start={row.start}
                  measure={virtualizer.measureElement}
                  columns={columns}
                  orders={orders}
                  current={current}
                  fresh={fresh}
                  recalled={recalled}
                  nowUs={nowUs}
                  scale={scale}
                  onReady={onReady}
                  onToggleItem={onToggleItem}
                />
              ))}
        </div>
      </div>
      {thumbBar}
    </div>
  );
}

interface GridRowProps extends Omit<CardInputs, 'order' | 'selected'> {
  readonly index: number;
  readonly start: number;
  readonly measure: (element: HTMLDivElement | null) => void;
  readonly columns: number;
  readonly orders: readonly LinkOrder[];
  /** The selected order's index in `orders`. */
  readonly current: number;
  readonly fresh: ReadonlySet<string> | undefined;
  readonly recalled: ReadonlySet<string> | undefined;
  readonly scale: number;
}

function cellsOf({
  index,
  columns,
  orders,
  current,
  fresh,
  recalled,
  start: _start,
  ...shared
}: Omit<GridRowProps, 'measure'>): GridCellProps[] {
  return Array.from({ length: columns }, (_, column) => {
    const at = index * columns + column;
    const order = orders[at];
    return {
      ...shared,
      order,
      selected: at === current,
      fresh: order !== undefined && fresh?.has(order.orderRef) === true,
      recalled: order !== undefined && recalled?.has(order.orderRef) === true,
    };
  });
}

/**
 * The cells with their keys: an order's cell keeps its key when the orders before it change, so
 * a bumped order moves the cards after it along their row instead of building each one again.
 * A list may hold an `orderRef` twice; the count of its earlier copies keeps the keys apart.
 */
function withKeys(cells: readonly GridCellProps[]): [string, GridCellProps][] {
  const copies = new Map<string, number>();
  return cells.map((cell, column) => {
    if (cell.order === undefined) return [`empty ${column}`, cell];
    const ref = cell.order.orderRef;
    const copy = copies.get(ref) ?? 0;
    copies.set(ref, copy + 1);
    return [`${copy}:${ref}`, cell];
  });
}

function sameRow(previous: GridRowProps, next: GridRowProps): boolean {
  if (
    previous.index !== next.index ||
    previous.start !== next.start ||
    previous.measure !== next.measure ||
    previous.columns !== next.columns
  ) {
    return false;
  }
  const before = cellsOf(previous);
  return cellsOf(next).every((cell, column) => sameCell(before[column]!, cell));
}

// A row is drawn again only when one of its cells would change, so a frame that changed one
// order draws one row.
const GridRow = memo(function GridRow({ measure, ...row }: GridRowProps) {
  return (
    <div
      data-index={row.index}
      ref={measure}
      data-testid="order-row"
      className={boxes.row}
      style={{ transform: `translateY(${row.start}px)` }}
    >
      {withKeys(cellsOf(row)).map(([key, cell]) => (
        <GridCell key={key} {...cell} />
      ))}
    </div>
  );
}, sameRow);

interface GridCellProps extends CardInputs {
  readonly fresh: boolean;
  readonly recalled: boolean;
  readonly scale: number;
}

function sameCell(previous: GridCellProps, next: GridCellProps): boolean {
  return (
    previous.fresh === next.fresh &&
    previous.recalled === next.recalled &&
    previous.scale === next.scale &&
    sameCard(previous, next)
  );
}

// A cell is drawn again only when its card would change, so a frame that changed one order draws
// one cell.
const GridCell = memo(function GridCell({ order, fresh, recalled, scale, ...card }: GridCellProps) {
  return (
    <div
      data-testid="order-cell"
      data-fresh={fresh ? 'true' : undefined}
      className={fresh ? `${boxes.cell} ${boxes.fresh}` : boxes.cell}
    >
      {order !== undefined && recalled && <RecalledBadge />}
      {order !== undefined && (
        <ScaledCard scale={scale}>
          <KitchenCard key={order.orderRef} order={order} {...card} />
        </ScaledCard>
      )}
    </div>
  );
}, sameCell);

/** The mark above a card called back from the done list. */
export function RecalledBadge() {
  const l10n = useKdsLocalizations();
  return (
    <div data-testid="recalled-badge" className={boxes.recalled}>
      <Icon name="replay" className={boxes.recalledIcon} />
      {l10n.tools.recalledBadge}
    </div>
  );
}

/** Draws a card larger, type and spacing alike; at the normal size it adds nothing. */
function ScaledCard({ scale, children }: { readonly scale: number; readonly children: ReactNode }) {
  if (scale === 1) return children;
  return (
    <div data-testid="scaled-card" style={{ zoom: scale }}>
      {children}
    </div>
  );
}
