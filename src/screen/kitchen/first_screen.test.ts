import { describe, expect, it } from 'vitest';
import { renderHook, waitFor } from '@testing-library/react';
import { firstScreenRows, useFirstScreen } from './first_screen.ts';

describe('useFirstScreen', () => {
  it('holds for the page first grid until a task later, and never for a later grid', async () => {
    const first = renderHook(() => useFirstScreen());
    expect(first.result.current).toBe(true);
    await waitFor(() => expect(first.result.current).toBe(false));
    first.unmount();
    expect(renderHook(() => useFirstScreen()).result.current).toBe(false);
  });
});

describe('firstScreenRows', () => {
  it.each([
    // jsdom's window is 768 high: three rows of 320 and a gap of 16 reach past it.
    { rows: 100, expected: 3 },
    { rows: 2, expected: 2 },
  ])('draws $expected of $rows rows, in the flow', ({ rows, expected }) => {
    const shown = firstScreenRows(rows, 320, 16);
    expect(shown.map((row) => row.index)).toEqual(Array.from({ length: expected }, (_, index) => index));
    expect(shown.every((row) => row.start === null)).toBe(true);
  });
});
