// How the kitchen's cards split into pages that fit the screen: whole rows of the grid, so no card
// is cut across two pages and the bump bar's up and down keep their columns.

/** Rounding of measured heights that still counts as fitting. */
const kFitSlack = 0.5;

/** The height of each row of `columns` cells: its tallest cell. */
export function rowHeights(cellHeights: readonly number[], columns: number): number[] {
  const width = Math.max(1, Math.floor(columns));
  const rows: number[] = [];
  for (let at = 0; at < cellHeights.length; at += width) {
    rows.push(Math.max(0, ...cellHeights.slice(at, at + width).map(sizeOf)));
  }
  return rows;
}

/**
 * The first row of every page, in order: rows fill a page while they fit `pageHeight` with `gap`
 * between them; a row taller than a page has a page of its own. Always at least one page.
 */
export function pageStarts(heights: readonly number[], pageHeight: number, gap: number): number[] {
  const starts = [0];
  let used = 0;
  for (let row = 0; row < heights.length; row++) {
    const height = sizeOf(heights[row]!);
    if (row > starts.at(-1)! && used + gap + height > pageHeight + kFitSlack) {
      starts.push(row);
      used = height;
    } else {
      used = row === starts.at(-1)! ? height : used + gap + height;
    }
  }
  return starts;
}

/** The page that holds `row`: the last whose first row is not after it. */
export function pageOfRow(starts: readonly number[], row: number): number {
  let page = 0;
  while (page + 1 < starts.length && starts[page + 1]! <= row) page++;
  return page;
}

/** An unmeasured or nonsensical height counts as none. */
function sizeOf(height: number): number {
  return Number.isFinite(height) && height > 0 ? height : 0;
}

/** How many of the marked cells lie on pages before and after the page shown. */
export function marksAround(
  cells: readonly number[],
  starts: readonly number[],
  columns: number,
  page: number,
): { behind: number; ahead: number } {
  const width = Math.max(1, Math.floor(columns));
  let behind = 0;
  let ahead = 0;
  for (const cell of cells) {
    const on = pageOfRow(starts, Math.floor(cell / width));
    if (on < page) behind++;
    else if (on > page) ahead++;
  }
  return { behind, ahead };
}
