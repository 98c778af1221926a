import { expect, it } from 'vitest';
import { tileColumns } from './responsive.ts';

// Body widths of the column table; the grid passes the body width less its two 16 insets.
it.each([
  [600, 1],
  [607.9, 1],
  [608, 2],
  [903, 2],
  [904, 3],
  [1200, 4],
  [1496, 5],
  [1792, 6],
  [2088, 7],
  [2384, 8],
  [2400, 8],
  [10000, 8],
  [0, 1],
])('a body %d wide has %d columns', (body, columns) => {
  expect(tileColumns(body - 32)).toBe(columns);
});
