import { describe, expect, it } from 'vitest';
import {
  allDayCounts,
  doneSummary,
  median,
  recentDone,
  serviceDayStart,
  type DoneEntry,
} from './kitchen_tools.ts';
import type { LinkItem, LinkOrder } from './screen_link.ts';

function order(ref: string, items: [name: string, quantity: number, done?: boolean][]): LinkOrder {
  return {
    orderRef: ref,
    number: ref,
    tableName: null,
    serviceType: 1,
    createdAtUs: null,
    items: items.map(([productName, quantity, done = false], index): LinkItem => ({
      id: String(index),
      productName,
      quantity,
      comment: null,
      modifiers: [],
      done,
    })),
  };
}

describe('allDayCounts', () => {
  it('adds up each name across orders, largest first, leaving struck lines out', () => {
    const orders = [
      order('1', [
        ['Fries', 2],
        ['Burger', 1],
        ['', 1],
      ]),
      order('2', [
        ['Fries', 1.5],
        ['Burger', 3, true],
        ['Salad', 2],
      ]),
    ];
    expect(allDayCounts(orders, 'Unknown Item')).toEqual([
      { name: 'Fries', quantity: 3.5 },
      { name: 'Salad', quantity: 2 },
      { name: 'Burger', quantity: 1 },
      { name: 'Unknown Item', quantity: 1 },
    ]);
  });

  it('is empty when every line is struck or there are no orders', () => {
    expect(allDayCounts([], '?')).toEqual([]);
    expect(allDayCounts([order('1', [['Fries', 2, true]])], '?')).toEqual([]);
  });
});

describe('median', () => {
  it.each([
    [[], null],
    [[7], 7],
    [[9, 1, 5], 5],
    [[4, 9], 6.5],
    [[10, 2, 8, 4], 6],
  ])('of %j is %s', (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});

describe('doneSummary and recentDone', () => {
  const hour = 3_600_000;
  const now = 100 * hour;
  const entry = (ref: string, doneAtMs: number, tookMs: number | null): DoneEntry => ({
    orderRef: ref,
    title: ref,
    createdAtUs: tookMs === null ? null : (doneAtMs - tookMs) * 1000,
    doneAtMs,
    delivery: 'delivered',
  });
  const entries = [
    entry('late', now - 1000, 20 * 60_000),
    entry('undated', now - 2000, null),
    entry('early', now - 3 * hour, 4 * 60_000),
    entry('yesterday', now - 11 * hour, 60 * 60_000),
    entry('old', now - 13 * hour, 1000),
  ];

  it("counts today's orders and takes median and longest of the dated ones", () => {
    expect(doneSummary(entries, now - 10 * hour)).toEqual({
      count: 3,
      medianMs: 12 * 60_000,
      longestMs: 20 * 60_000,
    });
    expect(doneSummary([], now)).toEqual({ count: 0, medianMs: null, longestMs: null });
    // Called back and bumped again: one order, timed to its last bump.
    const again = [entry('late', now - 500, 30 * 60_000), ...entries];
    expect(doneSummary(again, now - 10 * hour)).toEqual({
      count: 3,
      medianMs: 17 * 60_000,
      longestMs: 30 * 60_000,
    });
  });

  it('keeps the last 12 hours, newest first', () => {
    expect(recentDone([...entries].reverse(), now).map((e) => e.orderRef)).toEqual([
      'late',
      'undated',
      'early',
      'yesterday',
    ]);
  });
});

describe('serviceDayStart', () => {
  // Local times, as the kitchen's clock shows them.
  const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute).getTime();
  it.each([
    ['past midnight, before the day start', at(12, 1, 30), 4, at(11, 4)],
    ['at the day start itself', at(12, 4), 4, at(12, 4)],
    ['in the afternoon', at(12, 15), 4, at(12, 4)],
    ['a day that starts at midnight', at(12, 0, 10), 0, at(12, 0)],
    ['the first of a month, before the start', at(1, 3), 4, new Date(2026, 1, 28, 4).getTime()],
  ])('%s', (_case, now, hour, start) => {
    expect(serviceDayStart(now, hour)).toBe(start);
  });
});
