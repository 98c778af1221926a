// The grid's first screen: its first rows in the normal flow, at the window's width, which is
// where the measured rows land; nothing reads the layout, since that would make the browser lay
// out every new card before the first of them could show. A task later the virtualizer takes the
// rows over (the same elements) and measures them. A grid drawn after the first screen or after
// the first input (its width may then not be the window's) is measured at once (`useFirstScreen`).

export interface FirstScreenRow {
  readonly key: number;
  readonly index: number;
  /** No offset: the row sits in the normal flow. */
  readonly start: null;
}

/** The rows that fill the window at `estimate` pixels each and `gap` between them. */
export function firstScreenRows(rows: number, estimate: number, gap: number): FirstScreenRow[] {
  const shown = Math.min(rows, Math.ceil(window.innerHeight / (estimate + gap)));
  return Array.from({ length: shown }, (_, index) => ({ key: index, index, start: null }));
}
