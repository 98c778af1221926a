// The grid's first screen: its first rows in the normal flow, at the window's width, which is
// where the measured rows land; nothing reads the layout, since that would make the browser lay
// out every new card before the first of them could show. A task later the virtualizer takes the
// rows over (the same elements) and measures them. A grid drawn after the first screen or after
// the first input (its width may then not be the window's) is measured at once (`useFirstScreen`).
// The page's first paint lays its rows out by the same rules.
import { kGridGap, kGridInset, kRowEstimate } from './grid_measures.ts';

export interface FirstScreenRow {
  readonly key: number;
  readonly index: number;
  /** No offset: the row sits in the normal flow. */
  readonly start: null;
}

/** Of a grid of `rows` rows, those that fill the window at their estimated height. */
export function firstScreenRows(rows: number): FirstScreenRow[] {
  const shown = Math.min(rows, Math.ceil(window.innerHeight / (kRowEstimate + kGridGap)));
  return Array.from({ length: shown }, (_, index) => ({ key: index, index, start: null }));
}

/** The height of a grid of `rows` rows at their estimated height, as the virtualizer counts it. */
export function firstScreenHeight(rows: number): number {
  return 2 * kGridInset + rows * kRowEstimate + Math.max(0, rows - 1) * kGridGap;
}

/** The space above a row in the normal flow: the grid's inset above the first, a gap above others. */
export function firstScreenRowMargin(index: number): number {
  return index === 0 ? kGridInset : kGridGap;
}
