import { describe, expect, it } from 'vitest';
import { marksAround, pageOfRow, pageStarts, rowHeights } from './pagination.ts';

describe('pageStarts', () => {
  it.each([
    ['no rows: one empty page', [], 400, [0]],
    ['rows that fit with their gaps', [100, 100, 100], 400, [0]],
    ['rows that fill the page to the pixel', [192, 192], 400, [0]],
    ['a row one pixel over starts the next page', [193, 192], 400, [0, 1]],
    ['pages of two rows each', [150, 150, 150, 150, 150], 400, [0, 2, 4]],
    ['a tall first row alone, then the rest', [900, 100, 100], 400, [0, 1]],
    ['a tall row in the middle alone', [100, 900, 100], 400, [0, 1, 2]],
    ['two tall rows, a page each', [900, 900], 400, [0, 1]],
    ['no room at all: a page per row', [100, 100], 0, [0, 1]],
    ['unmeasured rows count as nothing', [Number.NaN, 0, -5, 100], 400, [0]],
  ])('%s', (_what, heights, pageHeight, starts) => {
    expect(pageStarts(heights, pageHeight, 16)).toEqual(starts);
  });
});

describe('rowHeights', () => {
  it.each([
    ['the tallest cell of each row', [100, 300, 50, 80], 3, [300, 80]],
    ['one column', [10, 20], 1, [10, 20]],
    ['a column count below one reads as one', [10, 20], 0, [10, 20]],
    ['no cells', [], 4, []],
  ])('%s', (_what, cells, columns, rows) => {
    expect(rowHeights(cells, columns)).toEqual(rows);
  });
});

describe('pageOfRow', () => {
  it.each([
    [0, 0],
    [1, 0],
    [2, 1],
    [4, 1],
    [5, 2],
    [99, 2],
  ])('row %i is on page %i, never past the last', (row, page) => {
    expect(pageOfRow([0, 2, 5], row)).toBe(page);
  });
});

describe('marksAround', () => {
  // Three columns; pages start at rows 0, 2 and 3: cells 0–5, 6–8 and 9 on.
  const starts = [0, 2, 3];
  it.each([
    ['on the page shown: none', [6, 7, 8], 1, { behind: 0, ahead: 0 }],
    ['the last cell of a page and the first of the next', [5, 9], 1, { behind: 1, ahead: 1 }],
    ['all after the first page', [6, 9, 12], 0, { behind: 0, ahead: 3 }],
    ['past the last page: the last page', [40], 1, { behind: 0, ahead: 1 }],
  ])('%s', (_what, cells, page, marks) => {
    expect(marksAround(cells, starts, 3, page)).toEqual(marks);
  });
});
