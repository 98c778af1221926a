import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import type { LinkOrder } from '../../../../link/screen_link.ts';
import { KitchenCard, sameCard, type CardInputs } from './kitchen_card.tsx';
import { kGridGap, kGridInset, kMinThumbHeight, kRowEstimate } from '../grid_measures.ts';
import { cardKeys, cellOf, layoutRows, rowsInView, scrollToShow, type GridRows } from '../grid_layout.ts';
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

const kOverscanRows = 2;
const kMeasures = { inset: kGridInset, gap: kGridGap, estimate: kRowEstimate };

/**
 * The cards in one grid box, in list order and keyed by order, so a card that moves to another
 * row keeps its element and is not drawn again. Only the rows near the view are in the page; the
 * box is moved down by the rows above them. The browser lays out the drawn rows; their heights are
 * read by a resize observer after layout, never during a build, and stand for the rows not drawn.
 */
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
  // The window's size until the box is measured: a grid spans the window's width when the page
  // first shows it, and the window's height holds at least as many rows as the box.
  const [view, setView] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  // The scroll position the drawn rows were chosen for; the live one is kept for the thumb.
  const [scrolledTo, setScrolledTo] = useState(0);
  const scrollTop = useRef(0);

  const columns = scaledTileColumns(view.width - 2 * kGridInset, scale);
  const keys = useMemo(() => cardKeys(orders.map((order) => order.orderRef)), [orders]);

  // Card heights by key, from the resize observer, for the columns and size they were measured at.
  const measuredFor = `${columns} ${scale}`;
  const [measured, setMeasured] = useState(() => ({ at: measuredFor, heights: new Map<string, number>() }));
  const heights = measured.at === measuredFor ? measured.heights : null;
  const rows = useMemo(
    () => layoutRows(keys.length, columns, (index) => heights?.get(keys[index]!), kMeasures),
    [keys, columns, heights],
  );
  // The first build draws only the rows in view, so the first card can be tapped sooner; the
  // rows around them follow after that first paint.
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    const later = setTimeout(() => setPainted(true), 0);
    return () => clearTimeout(later);
  }, []);
  const overscan = painted ? kOverscanRows : 0;
  const { first, last } = rowsInView(rows, scrolledTo, view.height, overscan);
  // A new list (a tap's, a push's) draws the cards below the view that were not in the page in a
  // build of their own after the frame, so the one that shows the change does not wait for them.
  // `before` is the list drawn until this one came, kept while those cards wait.
  const [lists, setLists] = useState<{ now: readonly LinkOrder[]; before: readonly LinkOrder[] | null }>(
    () => ({ now: orders, before: null }),
  );
  let before = lists.before;
  if (lists.now !== orders) {
    before = lists.now;
    setLists({ now: orders, before });
  }
  const latest = useRef({ rows, height: view.height, first, last, measuredFor, keys, overscan });
  useLayoutEffect(() => {
    latest.current = { rows, height: view.height, first, last, measuredFor, keys, overscan };
  });

  const cellObserver = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            const at = latest.current.measuredFor;
            setMeasured((before) => {
              const heights = new Map(before.at === at ? before.heights : undefined);
              let changed = before.at !== at;
              for (const entry of entries) {
                const key = (entry.target as HTMLElement).dataset.cardKey;
                const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
                if (key === undefined || height === 0 || heights.get(key) === height) continue;
                heights.set(key, height);
                changed = true;
              }
              if (!changed) return before;
              // The heights of orders gone from the list go too, now and then.
              const { keys } = latest.current;
              if (heights.size > 2 * keys.length + 64) {
                const kept = new Set(keys);
                for (const key of heights.keys()) if (!kept.has(key)) heights.delete(key);
              }
              return { at, heights };
            });
          }),
    [],
  );
  useEffect(() => () => cellObserver?.disconnect(), [cellObserver]);
  const observe = useCallback(
    (element: HTMLElement | null) => {
      if (element === null) return;
      cellObserver?.observe(element);
      return () => cellObserver?.unobserve(element);
    },
    [cellObserver],
  );

  // The scroll bar is drawn over the grid (the box's own is hidden), so it takes no width from
  // the cards. Placed by hand from the grid's own figures, without reading the page's geometry.
  const placeThumb = useCallback(() => {
    const bar = thumb.current;
    if (bar === null) return;
    const { rows: current, height } = latest.current;
    const total = current.total;
    if (total <= height) {
      bar.style.display = 'none';
      return;
    }
    const size = Math.max(kMinThumbHeight, (height * height) / total);
    const top = (Math.min(scrollTop.current, total - height) / (total - height)) * (height - size);
    bar.style.display = 'block';
    bar.style.height = `${size}px`;
    bar.style.transform = `translateY(${top}px)`;
  }, []);

  useLayoutEffect(() => {
    const element = outer.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry === undefined) return;
      const { width, height } = entry.contentRect;
      latest.current = { ...latest.current, height };
      setView((before) => (before.width === width && before.height === height ? before : { width, height }));
      placeThumb();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [placeThumb]);
  useLayoutEffect(placeThumb, [placeThumb, rows.total, view.height]);

  const onScroll = useCallback(() => {
    const box = scroller.current;
    if (box === null) return;
    scrollTop.current = box.scrollTop;
    const { rows: current, height } = latest.current;
    const next = rowsInView(current, scrollTop.current, height, latest.current.overscan);
    // Drawn in the scroll's own frame, so rows coming into view are never painted blank.
    if (next.first !== latest.current.first || next.last !== latest.current.last) {
      flushSync(() => setScrolledTo(scrollTop.current));
    }
    placeThumb();
  }, [placeThumb]);

  const reveal = useCallback((index: number) => {
    const box = scroller.current;
    if (box === null) return;
    const { rows: current, height } = latest.current;
    box.scrollTop = scrollToShow(current, cellOf(index, current.columns).row, box.scrollTop, height);
  }, []);

  const drag = useRef<{ y: number; scrollTop: number } | null>(null);
  const onThumbDown = useCallback((event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { y: event.clientY, scrollTop: scrollTop.current };
  }, []);
  const onThumbMove = useCallback((event: PointerEvent<HTMLDivElement>) => {
    const box = scroller.current;
    const start = drag.current;
    if (box === null || start === null) return;
    const { rows: current, height } = latest.current;
    const travel = height - event.currentTarget.offsetHeight;
    if (travel <= 0) return;
    box.scrollTop = start.scrollTop + ((event.clientY - start.y) * (current.total - height)) / travel;
  }, []);
  const onThumbUp = useCallback(() => {
    drag.current = null;
  }, []);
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

  const from = first * columns;
  let to = Math.min(orders.length, (last + 1) * columns);
  if (before !== null) {
    const belowView = (rowsInView(rows, scrolledTo, view.height, 0).last + 1) * columns;
    to = Math.max(from, newCellsFrom(orders, Math.max(belowView, current + 1), to, before.slice(from, to)));
  }
  const waiting = to < Math.min(orders.length, (last + 1) * columns);
  useEffect(() => {
    if (!waiting) return;
    return afterPaint(() => setLists((now) => (now.now === orders ? { now: orders, before: null } : now)));
  }, [waiting, orders]);

  const cells: ReactNode[] = [];
  for (let index = from; index < to; index++) {
    const order = orders[index]!;
    const key = keys[index]!;
    cells.push(
      <GridCell
        key={key}
        cardKey={key}
        observe={observe}
        order={order}
        selected={index === current}
        fresh={fresh?.has(order.orderRef) === true}
        recalled={recalled?.has(order.orderRef) === true}
        scale={scale}
        nowUs={nowUs}
        onReady={onReady}
        onToggleItem={onToggleItem}
      />,
    );
  }

  return (
    <div ref={outer} className={boxes.outer}>
      <div ref={scroller} data-testid="order-grid" className={boxes.scroller} onScroll={onScroll}>
        <div className={boxes.content} style={{ height: rows.total }}>
          <div
            className={boxes.cards}
            style={{
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              transform: `translateY(${offsetOf(rows, first)}px)`,
            }}
          >
            {cells}
          </div>
        </div>
      </div>
      {thumbBar}
    </div>
  );
}

/**
 * Where the cells from `start` to `end` that the list before did not draw there begin: the last
 * ones, up to the first it drew, so leaving them out moves no other cell in the grid.
 */
function newCellsFrom(
  orders: readonly LinkOrder[],
  start: number,
  end: number,
  drawnBefore: readonly LinkOrder[],
): number {
  const drawn = new Set(drawnBefore.map((order) => order.orderRef));
  let index = end;
  while (index > start && !drawn.has(orders[index - 1]!.orderRef)) index -= 1;
  return index;
}

/** Runs `run` after the next frame is painted; answers what cancels it. */
function afterPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

function offsetOf(rows: GridRows, first: number): number {
  return rows.tops[first] ?? kGridInset;
}

/** What a cell of either grid draws: its card, the new-order outline, the recalled mark, the scale. */
export interface CellInputs extends CardInputs {
  readonly fresh: boolean;
  readonly recalled: boolean;
  readonly scale: number;
}

/** Whether a cell of `next` would draw its card and marks as it drew them for `previous`. */
export function sameCardInCell(previous: CellInputs, next: CellInputs): boolean {
  return (
    previous.fresh === next.fresh &&
    previous.recalled === next.recalled &&
    previous.scale === next.scale &&
    sameCard(previous, next)
  );
}

interface GridCellProps extends CellInputs {
  readonly order: LinkOrder;
  readonly cardKey: string;
  readonly observe: (element: HTMLElement | null) => (() => void) | undefined;
}

function sameCell(previous: GridCellProps, next: GridCellProps): boolean {
  return previous.observe === next.observe && sameCardInCell(previous, next);
}

// A cell is drawn again only when its card would change, so a frame that changed one order draws
// one cell, wherever the others moved.
const GridCell = memo(function GridCell({
  order,
  cardKey,
  observe,
  fresh,
  recalled,
  scale,
  ...card
}: GridCellProps) {
  return (
    <div
      ref={observe}
      data-card-key={cardKey}
      data-testid="order-cell"
      data-fresh={fresh ? 'true' : undefined}
      className={fresh ? `${boxes.cell} ${boxes.fresh}` : boxes.cell}
    >
      {recalled && <RecalledBadge />}
      <ScaledCard scale={scale}>
        <KitchenCard order={order} {...card} />
      </ScaledCard>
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
