import { expect, it } from 'vitest';
import { followSelection } from './follow_selection.ts';

const list = (text: string): string[] => (text === '' ? [] : text.split(' '));

it.each([
  ['an order before it voided', 'b1 b2 b3 b4', 'b2 b3 b4', 'b3', 'b3'],
  ['an order inserted before it', 'b1 b2 b3', 'b0 b1 b2 b3', 'b2', 'b2'],
  ['the list reordered', 'b1 b2 b3', 'b3 b1 b2', 'b1', 'b1'],
  ['its order bumped: the next one', 'b1 b2 b3 b4', 'b1 b2 b4', 'b3', 'b4'],
  ['its order and the next gone', 'b1 b2 b3 b4', 'b1 b4', 'b2', 'b4'],
  ['the last one bumped: the one before', 'b1 b2 b3', 'b1 b2', 'b3', 'b2'],
  ['every old order gone: the same place', 'b1 b2 b3', 'c1 c2', 'b2', 'c2'],
  ['the list emptied', 'b1 b2', '', 'b1', null],
  ['no selection yet', 'b1 b2', 'b1 b2', null, null],
] as const)('%s', (_case, before, after, selected, expected) => {
  expect(followSelection(list(before), list(after), selected)).toBe(expected);
});
