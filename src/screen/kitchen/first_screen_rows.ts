// Which grid rows the page's first screen draws, without React, so the page's first script can
// draw the same rows.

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
