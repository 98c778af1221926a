import { expect, it } from 'vitest';
import { stepFor } from './use_bump_keys.ts';

// Right to left mirrors the row but not the columns.
it.each([
  ['ArrowRight', false, 1],
  ['ArrowRight', true, -1],
  ['ArrowLeft', false, -1],
  ['ArrowLeft', true, 1],
  ['ArrowDown', true, 3],
  ['ArrowUp', false, -3],
  ['Enter', false, null],
  ['a', true, null],
] as const)('%s (right to left: %s) moves by %s in three columns', (key, rtl, step) => {
  expect(stepFor(key, 3, rtl)).toBe(step);
});
