import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { LinkOrder } from '../../link/screen_link.ts';
import { keepUnchanged } from './keep_unchanged.ts';

function order(orderRef: string, done = false): LinkOrder {
  return {
    orderRef,
    number: `N-${orderRef}`,
    tableName: null,
    serviceType: 1,
    createdAtUs: 1_700_000_000_000_000,
    items: [
      { id: '1', productName: 'Soup', quantity: 1, comment: null, modifiers: ['salt'], done: false },
      { id: '2', productName: 'Bread', quantity: 2, comment: 'warm', modifiers: [], done },
    ],
  };
}

/** A copy as a new frame would bring it. */
function parsed<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

describe('keepUnchanged', () => {
  it('hands on the earlier object of every order that did not change, wherever it moved', () => {
    const before = { revision: 1, orders: [order('a'), order('b'), order('c')] };
    const next = parsed({ revision: 2, orders: [order('new'), order('a'), order('c'), order('b', true)] });
    const kept = keepUnchanged(before, next);

    expect(kept).toEqual(next);
    expect(kept.orders[0]).toBe(next.orders[0]);
    expect(kept.orders[1]).toBe(before.orders[0]);
    expect(kept.orders[2]).toBe(before.orders[2]);
    // A changed order is new, but what did not change inside it is kept.
    expect(kept.orders[3]).not.toBe(before.orders[1]);
    expect(kept.orders[3]!.items[0]).toBe(before.orders[1]!.items[0]);
    expect(kept.orders[3]!.items[1]!.done).toBe(true);

    // A frame equal to the last one is the last one.
    expect(keepUnchanged(kept, parsed(kept))).toBe(kept);
    expect(keepUnchanged(null, next)).toBe(next);
  });

  it.each([
    ['a -0 that turned 0', { n: -0 }, { n: 0 }],
    ['a list that grew', { list: [1, 2] }, { list: [1, 2, 3] }],
    ['a key that went', { a: 1, b: 2 }, { a: 1 }],
    ['a key that came', { a: 1 }, { a: 1, b: 2 }],
    ['a value that became a list', { a: { 0: 'x' } }, { a: ['x'] }],
    ['a repeated order with one copy changed', [order('a'), order('a')], [order('a'), order('a', true)]],
  ])('takes the new value for %s', (_, before, next) => {
    const kept = keepUnchanged<unknown>(before, parsed(next));
    expect(kept).toStrictEqual(parsed(next));
  });

  it('keeps "__proto__" an ordinary key', () => {
    const before = JSON.parse('{"x": {"__proto__": {"a": 1}, "b": 1}}') as object;
    const next = JSON.parse('{"x": {"__proto__": {"a": 1}, "b": 2}}') as { x: object };
    const kept = keepUnchanged<object>(before, next) as { x: object };
    expect(Object.getPrototypeOf(kept.x)).toBe(Object.prototype);
    expect(Object.keys(kept.x)).toEqual(['__proto__', 'b']);
    expect(kept).toStrictEqual(next);
  });

  it('always gives a value equal to the new one and leaves both inputs as they were', () => {
    const json = fc.jsonValue({ maxDepth: 4 });
    // Pairs that share some parts and differ in others, as two frames do.
    const frames = fc
      .tuple(json, json, json)
      .map(([a, b, c]) => [{ a, b, list: [a, b] }, parsed({ a, b: c, list: [a, c, b] })] as const);
    fc.assert(
      fc.property(frames, ([before, next]) => {
        const beforeText = JSON.stringify(before);
        const nextText = JSON.stringify(next);
        const kept = keepUnchanged<unknown>(before, next);
        expect(kept).toStrictEqual(next);
        expect(JSON.stringify(before)).toBe(beforeText);
        expect(JSON.stringify(next)).toBe(nextText);
      }),
    );
  });
});
