import { describe, expect, it } from 'vitest';
import fc from 'fast-check';

import { firstState, stateWalk } from '../../test/support/state_walk.ts';
import type { LinkOrder, LinkState } from './screen_link.ts';
import { applyChanges, ChangesGap, diffStates, sameValue, type LinkChanges } from './state_changes.ts';

/** A value as it crosses the link. */
function wire<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function order(orderRef: string, done = false): LinkOrder {
  return {
    orderRef,
    number: orderRef.toUpperCase(),
    tableName: null,
    serviceType: 1,
    createdAtUs: 1_766_000_000_000_000,
    items: [{ id: '1', productName: 'Soup', quantity: 1, comment: null, modifiers: [], done }],
  };
}

const withOrders = (revision: number, orders: LinkOrder[], more: Partial<LinkState> = {}): LinkState => ({
  ...firstState(revision),
  orders,
  ...more,
});

describe('changes between two states', () => {
  it('bring the screen to the device state at every step of random walks', () => {
    fc.assert(
      fc.property(fc.integer(), (seed) => {
        const states = stateWalk(seed, 40);
        let held = wire(firstState());
        let base = firstState();
        for (const state of states) {
          const changes = diffStates(base, state);
          held = changes === null ? wire(state) : applyChanges(held, wire(changes));
          expect(held).toStrictEqual(wire(state));
          base = state;
        }
      }),
      { numRuns: 300 },
    );
  });

  it('name only what changed, keep the orders not named, and send the list order only when it moved', () => {
    const a = order('a');
    const b = order('b');
    const c = order('c');
    const before = withOrders(1, [a, b, c, order('d')]);
    const held = wire(before);

    // One struck item, one bump, one new order at the end: the screen puts it there by itself.
    const next = withOrders(4, [a, order('b', true), c, order('e')], { posName: 'Till' });
    const changes = diffStates(before, next)!;
    expect(changes).toEqual({
      revision: 4,
      after: 1,
      orders: [order('b', true), order('e')],
      removed: ['d'],
      set: { posName: 'Till' },
      count: 4,
    });
    const applied = applyChanges(held, wire(changes));
    expect(applied).toStrictEqual(wire(next));
    expect(applied.orders[0]).toBe(held.orders[0]);
    expect(applied.orders[2]).toBe(held.orders[2]);
    expect(applied.kitchen).toBe(held.kitchen);

    // Moved orders carry the whole list's order; a field that went is named.
    const moved = withOrders(5, [c, a, b, order('d')]);
    const { storeFailing: _gone, ...without } = moved;
    expect(diffStates(before, without)).toEqual({
      revision: 5,
      after: 1,
      refs: ['c', 'a', 'b', 'd'],
      unset: ['storeFailing'],
      count: 4,
    });
  });

  it.each([
    ['more than half the orders changed', [order('a'), order('x'), order('y')]],
    ['two orders that share a reference', [order('a'), order('b'), order('c'), order('d'), order('a')]],
  ])('are not sent when %s: the whole state goes', (_, orders) => {
    expect(
      diffStates(withOrders(1, [order('a'), order('b'), order('c'), order('d')]), withOrders(2, orders)),
    ).toBeNull();
  });

  const held = withOrders(3, [order('a'), order('b')]);
  it.each<[string, unknown]>([
    ['follow another revision', { revision: 5, after: 2 }],
    ['are not an object', null],
    ['name an order not held in the list order', { revision: 5, after: 3, refs: ['a', 'z'] }],
    ['list an order twice', { revision: 5, after: 3, refs: ['a', 'a'] }],
    ['list fewer orders than held', { revision: 5, after: 3, refs: ['a'] }],
    ['send an order twice', { revision: 5, after: 3, orders: [order('c'), order('c')] }],
    ['send orders without a reference', { revision: 5, after: 3, orders: [{ number: '1' }] }],
    ['remove what is not a text', { revision: 5, after: 3, removed: [1] }],
    ['set the orders as a field', { revision: 5, after: 3, set: { orders: [] } }],
    ['end in a list of another length than the device holds', { revision: 5, after: 3, count: 3 }],
  ])('that %s are a gap, and leave the state held as it was', (_, changes) => {
    const before = wire(held);
    expect(() => applyChanges(held, changes as LinkChanges)).toThrow(ChangesGap);
    expect(held).toStrictEqual(before);
  });

  it('keep "__proto__" an ordinary field', () => {
    const before = withOrders(1, []);
    const next = JSON.parse(`{"revision":2,"orders":[],"__proto__":{"polluted":true}}`) as LinkState;
    const applied = applyChanges(wire(before), wire(diffStates(before, { ...before, ...next })!));
    expect(Object.getPrototypeOf(applied)).toBe(Object.prototype);
    expect(Object.hasOwn(applied, '__proto__')).toBe(true);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it.each([
    ['a "__proto__" member against another member', '{"__proto__":{}}', '{"x":{}}', false],
    ['a member set to undefined against none', { a: 1, b: undefined }, { a: 1 }, true],
    ['equal nested lists', '{"a":[1,{"b":[]}]}', '{"a":[1,{"b":[]}]}', true],
    ['-0 against 0', '{"a":[-0]}', '{"a":[0]}', false],
  ])('tell values apart as JSON reads them: %s', (_, a, b, same) => {
    const read = (value: unknown): unknown => (typeof value === 'string' ? JSON.parse(value) : value);
    expect(sameValue(read(a), read(b))).toBe(same);
  });
});
