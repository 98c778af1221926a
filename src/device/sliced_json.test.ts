import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  parseJson,
  parseJsonSliced,
  writeJson,
  JsonSyntaxError,
  type JsonObject,
} from '../shared/lossless_json.ts';
import { KitchenItem, KitchenOrder } from './kds_models.ts';
import { orderFromJson } from './snapshot_decoder.ts';
import { OrderTexts, encodeLinkState, encodeOrders, encodeOrdersSliced } from './sliced_json.ts';
import { kNoKitchenTools } from '../link/kitchen_tools.ts';
import type { LinkState } from '../link/screen_link.ts';

const ordersOf = (json: string): KitchenOrder[] =>
  (parseJson(json) as unknown[]).map((o) => orderFromJson(o as JsonObject));

const many = (count: number, each: (i: number) => string): string =>
  `[${Array.from({ length: count }, (_, i) => each(i)).join(',')}]`;

const kLists: [string, string][] = [
  ['a few orders', many(3, (i) => `{"orderRef":"${i}","items":[{"id":${i},"productName":"Soup"}]}`)],
  [
    'many orders, some with items, some without',
    many(4_000, (i) =>
      i % 3 === 0
        ? `{"orderRef":"r${i}","tableName":"T \\"${i}\\"","dateCreated":"2026-01-02T03:04:05.123456Z"}`
        : `{"id":${i},"items":[{"name":"a\\u2028b","quantity":2.5,"modifiers":[" x "]},{}]}`,
    ),
  ],
  ['one order with many items', `[{"orderRef":"big","items":${many(6_000, (i) => `{"id":${i}}`)}}]`],
];

describe('encoding in slices', () => {
  it.each(kLists)('writes the stored list of %s exactly as in one piece', async (_name, json) => {
    const orders = ordersOf(json);
    expect(await encodeOrdersSliced(orders)).toBe(writeJson(orders.map((o) => o.toJson())));
  });

  it.each(kLists)('writes the screen state with %s exactly as in one piece', async (_name, json) => {
    const state: LinkState = {
      revision: 3,
      ordersGeneration: 2,
      booted: true,
      paired: true,
      posName: 'A "orders":[] name',
      orders: ordersOf(json).map((o) => o.toLink()),
      deviceName: 'Kitchen',
      deviceIp: '10.0.0.1',
      port: 9090,
      lanPortInUse: false,
      posProtocol: null,
      refusedSender: '192.0.2.77',
      language: 'fr',
      kitchen: kNoKitchenTools,
    };
    expect(await encodeLinkState(state)).toBe(JSON.stringify(state));
  });
});

describe('parseJsonSliced', () => {
  it.each([
    ['a large list', many(50_000, (i) => `{"k":${i},"s":"v${i}"}`)],
    ['nesting', '['.repeat(500) + ']'.repeat(500)],
    ['a scalar', '  2.0 '],
  ])('gives what parseJson gives for %s', async (_name, text) => {
    expect(await parseJsonSliced(text)).toEqual(parseJson(text));
  });

  it.each([`${many(20_000, () => '{}')},`, `{"a":[${'1,'.repeat(30_000)}]}`, '[1, 2'])(
    'fails with the same error as parseJson',
    async (text) => {
      const oneGo = (() => {
        try {
          parseJson(text);
        } catch (error) {
          return error;
        }
      })();
      expect(oneGo).toBeInstanceOf(JsonSyntaxError);
      await expect(parseJsonSliced(text)).rejects.toEqual(oneGo);
    },
  );
});

describe('encodeOrders', () => {
  const anyText = fc.string({ unit: 'binary', maxLength: 8 });
  const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });
  const item = fc.record({
    id: int64,
    productName: anyText,
    quantity: fc.oneof(
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.constantFrom(-0, 2, 1e21, 0.1),
    ),
    comment: fc.option(anyText),
    modifiers: fc.array(anyText, { maxLength: 3 }),
  });
  const order = fc.record({
    orderRef: anyText,
    number: anyText,
    tableName: fc.option(anyText),
    serviceType: int64,
    serviceStatus: int64,
    // Within the range `Date` can show, negative and past microseconds among them.
    dateCreatedUs: fc.option(
      fc.bigInt({ min: -8_000_000_000_000_000_000n, max: 8_000_000_000_000_000_000n }),
    ),
    items: fc.array(
      item.map((init) => new KitchenItem(init)),
      { maxLength: 3 },
    ),
  });

  it('writes the same bytes as the generic JSON writer', () => {
    fc.assert(
      fc.property(
        fc.array(
          order.map((init) => new KitchenOrder(init)),
          { maxLength: 4 },
        ),
        (orders) => {
          expect(encodeOrders(orders)).toBe(writeJson(orders.map((o) => o.toJson())));
        },
      ),
      { numRuns: 1_000 },
    );
  });

  const orderFields = [
    'number',
    'tableName',
    'serviceType',
    'serviceStatus',
    'dateCreatedUs',
    'items',
  ] as const;
  const itemFields = ['id', 'productName', 'quantity', 'comment', 'modifiers'] as const;
  /** An order again: the same object, an equal copy, or a copy with one field of `other`'s. */
  const followed = fc
    .tuple(order, order, fc.constantFrom('same', 'copy', ...orderFields, ...itemFields))
    .map(([init, other, change]) => {
      const first = new KitchenOrder(init);
      if (change === 'same') return [first, first] as const;
      const next = { ...init };
      if ((orderFields as readonly string[]).includes(change)) {
        Object.assign(next, { [change]: other[change as (typeof orderFields)[number]] });
      } else if (change !== 'copy' && init.items.length > 0 && other.items.length > 0) {
        const field = change as (typeof itemFields)[number];
        const item = init.items[0]!;
        next.items = [
          new KitchenItem({ ...item.toJson(), [field]: other.items[0]![field] }),
          ...init.items.slice(1),
        ];
      }
      return [first, new KitchenOrder(next)] as const;
    });

  it('encodes a list after another, reusing what it may, into the bytes of the generic writer', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(followed, { maxLength: 4 }),
        fc.array(order, { maxLength: 2 }),
        async (pairs, added) => {
          const texts = new OrderTexts();
          await texts.encode(pairs.map(([first]) => first));
          const next = [...pairs.map(([, again]) => again), ...added.map((init) => new KitchenOrder(init))];
          expect(await texts.encode(next)).toBe(writeJson(next.map((o) => o.toJson())));
        },
      ),
      { numRuns: 1_000 },
    );
  });
});
