import { describe, expect, it } from 'vitest';
import type { LinkOrder } from '../../../link/screen_link.ts';
import { lateCount, watchLate, type LateWatch } from './late_orders.ts';

const kMinuteUs = 60_000_000;

function order(orderRef: string, minutesOld: number | null): LinkOrder {
  return {
    orderRef,
    number: orderRef,
    tableName: null,
    serviceType: 1,
    createdAtUs: minutesOld === null ? null : -minutesOld * kMinuteUs,
    items: [],
  };
}

describe('the late orders', () => {
  it('counts the orders past the threshold, never one without a date', () => {
    const orders = [order('a', 15), order('b', 16), order('c', null), order('d', 40)];
    expect(lateCount(orders, 0, 15)).toBe(2);
    expect(lateCount(orders, 0, 14)).toBe(3);
  });

  // Each case: the orders at the first look, then at the second (as ages at that look).
  it.each<[string, [string, number | null][], number, [string, number | null][], number, boolean]>([
    ['an order crossing the threshold', [['a', 15]], 15, [['a', 16]], 15, true],
    ['an order still on time', [['a', 14]], 15, [['a', 15]], 15, false],
    ['an order late already at the first look', [['a', 20]], 15, [['a', 21]], 15, false],
    [
      'a late order arriving late',
      [['a', 3]],
      15,
      [
        ['a', 3],
        ['b', 30],
      ],
      15,
      false,
    ],
    ['orders a lower threshold makes late', [['a', 9]], 15, [['a', 9]], 8, false],
    ['an order without a date', [['a', null]], 15, [['a', null]], 15, false],
    [
      'one of several crossing',
      [
        ['a', 2],
        ['b', 15],
      ],
      15,
      [
        ['a', 2],
        ['b', 16],
      ],
      15,
      true,
    ],
  ])('%s: sounds %s', (_what, first, firstLate, second, secondLate, turned) => {
    const build = (list: [string, number | null][]) => list.map(([ref, age]) => order(ref, age));
    const opening = watchLate(null, build(first), 0, firstLate);
    expect(opening.turned).toBe(false);
    expect(watchLate(opening.watch, build(second), 0, secondLate).turned).toBe(turned);
  });

  it('sounds once for an order, not again at the next look', () => {
    let watch: LateWatch | null = watchLate(null, [order('a', 15)], 0, 15).watch;
    const crossed = watchLate(watch, [order('a', 16)], 0, 15);
    watch = crossed.watch;
    expect([crossed.turned, watchLate(watch, [order('a', 17)], 0, 15).turned]).toEqual([true, false]);
  });
});
