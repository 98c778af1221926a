import { describe, expect, it } from 'vitest';
import { firstScreenRows } from './first_screen.ts';

describe('firstScreenRows', () => {
  it.each([
    // jsdom's window is 768 high: three rows of 320 and a gap of 16 reach past it.
    { rows: 100, expected: 3 },
    { rows: 2, expected: 2 },
  ])('draws $expected of $rows rows, in the flow', ({ rows, expected }) => {
    const shown = firstScreenRows(rows);
    expect(shown.map((row) => row.index)).toEqual(Array.from({ length: expected }, (_, index) => index));
    expect(shown.every((row) => row.start === null)).toBe(true);
  });
});
