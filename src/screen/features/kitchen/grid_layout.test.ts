import { describe, expect, it } from 'vitest';
import { cardKeys, layoutRows, rowsInView, scrollToShow } from './grid_layout.ts';

const measures = { inset: 16, gap: 16, estimate: 300 };

describe('layoutRows', () => {
  it('makes a row as high as its tallest card and stands in for the rows never drawn', () => {
    // Seven cards in three columns; only the first row's cards and one card of the second were drawn.
    const drawn = [100, 140, 120, 90];
    const rows = layoutRows(7, 3, (index) => drawn[index], measures);
    expect(rows.heights).toEqual([140, 90, 115]);
    expect(rows.tops).toEqual([16, 172, 278]);
    expect(rows.total).toBe(278 + 115 + 16);
  });

  it.each([
    ['no cards', 0, 32],
    ['no card drawn yet', 4, 16 + 300 + 16 + 300 + 16],
  ])('with %s the estimate fills in', (_, count, total) => {
    expect(layoutRows(count, 2, () => undefined, measures).total).toBe(total);
  });
});

describe('rowsInView', () => {
  // Ten rows of 100 from 16, 16 apart: row n spans 16 + 116n to 116 + 116n.
  const rows = layoutRows(10, 1, () => 100, measures);

  it.each([
    // scroll top, view height, overscan, first, last
    [0, 250, 0, 0, 2],
    [0, 250, 2, 0, 4],
    [115, 100, 0, 0, 1], // the last pixel of row 0 shows
    [116, 100, 0, 1, 1], // row 0 ends at 116, row 1's top is 132: only row 1 shows
    [1100, 500, 1, 8, 9],
    [5000, 500, 0, 9, 9], // past the end: the last row
  ])('scrolled to %d in a view of %d with %d more: rows %d to %d', (top, height, overscan, first, last) => {
    expect(rowsInView(rows, top, height, overscan)).toEqual({ first, last });
  });

  it('draws nothing for a grid without rows', () => {
    const none = rowsInView(
      layoutRows(0, 3, () => undefined, measures),
      0,
      500,
      2,
    );
    expect(none.first).toBeGreaterThan(none.last);
  });
});

describe('scrollToShow', () => {
  const rows = layoutRows(10, 1, (index) => (index === 5 ? 700 : 100), measures);

  it.each([
    ['a row in view stays', 1, 0, 0],
    ['a row above comes to the top', 0, 300, 16],
    ['a row below comes to the bottom', 4, 0, 480 + 100 - 500],
    ['a row taller than the view shows from its top', 5, 0, 596],
  ])('%s', (_, row, scrollTop, expected) => {
    expect(scrollToShow(rows, row, scrollTop, 500)).toBe(expected);
  });
});

it('keys a card by its order and tells two copies of one order apart, whatever comes before', () => {
  expect(cardKeys(['a', 'twin', 'b', 'twin'])).toEqual(['0:a', '0:twin', '0:b', '1:twin']);
  expect(cardKeys(['new', 'a', 'twin', 'b', 'twin']).slice(1)).toEqual(['0:a', '0:twin', '0:b', '1:twin']);
});
