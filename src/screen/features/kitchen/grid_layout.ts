// Which card goes where in the kitchen grid: cards fill rows of `columns` in list order, a row is as
// high as its tallest card, and rows not yet drawn stand in at the height the drawn ones average.
// Plain numbers in and out, so any view of the cards (a scrolling grid, pages) can place them.

export interface GridMeasures {
  /** Space around the rows, above the first and below the last. */
  readonly inset: number;
  /** Space between two rows. */
  readonly gap: number;
  /** A row's height before any row of the grid was measured. */
  readonly estimate: number;
}

export interface GridRows {
  readonly columns: number;
  /** Each row's top, from the top of the grid's content. */
  readonly tops: readonly number[];
  /** Each row's height, measured or estimated. */
  readonly heights: readonly number[];
  /** The content's height, insets included. */
  readonly total: number;
}

/** The row and column of the card at `index`. */
export function cellOf(index: number, columns: number): { row: number; column: number } {
  return { row: Math.floor(index / columns), column: index % columns };
}

/**
 * Lays out `count` cards in rows of `columns`; `heightOf(index)` is a card's measured height, or
 * undefined while it was never drawn. A row is as high as its tallest measured card; a row with
 * none stands in at the measured rows' average, or `estimate` before any.
 */
export function layoutRows(
  count: number,
  columns: number,
  heightOf: (index: number) => number | undefined,
  { inset, gap, estimate }: GridMeasures,
): GridRows {
  const rowCount = Math.ceil(count / columns);
  const heights = new Array<number>(rowCount);
  let measuredSum = 0;
  let measuredRows = 0;
  for (let row = 0; row < rowCount; row++) {
    let tallest = -1;
    for (let index = row * columns; index < Math.min(count, (row + 1) * columns); index++) {
      const height = heightOf(index);
      if (height !== undefined && height > tallest) tallest = height;
    }
    heights[row] = tallest;
    if (tallest >= 0) {
      measuredSum += tallest;
      measuredRows += 1;
    }
  }
  const standIn = measuredRows > 0 ? measuredSum / measuredRows : estimate;
  const tops = new Array<number>(rowCount);
  let top = inset;
  for (let row = 0; row < rowCount; row++) {
    if (heights[row]! < 0) heights[row] = standIn;
    tops[row] = top;
    top += heights[row]! + gap;
  }
  const total = rowCount === 0 ? 2 * inset : top - gap + inset;
  return { columns, tops, heights, total };
}

/**
 * The rows to draw for a view of `height` scrolled to `scrollTop`: those that show, and `overscan`
 * more on each side. Empty (`first > last`) for a grid without rows.
 */
export function rowsInView(
  rows: GridRows,
  scrollTop: number,
  height: number,
  overscan: number,
): { first: number; last: number } {
  const count = rows.tops.length;
  if (count === 0) return { first: 0, last: -1 };
  // The first row whose bottom is below the view's top, and the last whose top is above its bottom.
  const top = firstRowEndingAfter(rows, scrollTop);
  let bottom = top;
  while (bottom + 1 < count && rows.tops[bottom + 1]! < scrollTop + height) bottom += 1;
  return { first: Math.max(0, top - overscan), last: Math.min(count - 1, bottom + overscan) };
}

function firstRowEndingAfter(rows: GridRows, y: number): number {
  let low = 0;
  let high = rows.tops.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (rows.tops[middle]! + rows.heights[middle]! <= y) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The scroll position that brings `row` into a view of `height` now at `scrollTop`, moving as
 * little as it can: a row above comes to the top, one below to the bottom, one in view stays.
 */
export function scrollToShow(rows: GridRows, row: number, scrollTop: number, height: number): number {
  const top = rows.tops[row];
  if (top === undefined) return scrollTop;
  const bottom = top + rows.heights[row]!;
  if (top < scrollTop) return top;
  // A row taller than the view shows from its top.
  if (bottom > scrollTop + height) return Math.min(top, bottom - height);
  return scrollTop;
}

/**
 * A key for each card that holds while the cards around it change, so a card keeps its element as
 * it moves; a list may hold an `orderRef` twice, and the count of its earlier copies keeps the keys apart.
 */
export function cardKeys(refs: readonly string[]): string[] {
  const copies = new Map<string, number>();
  return refs.map((ref) => {
    const copy = copies.get(ref) ?? 0;
    copies.set(ref, copy + 1);
    return `${copy}:${ref}`;
  });
}
