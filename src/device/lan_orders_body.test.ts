import fc from 'fast-check';
import { expect, it } from 'vitest';

import { writeJson } from '../shared/lossless_json.ts';
import { parsePlainJson } from '../shared/json_fast_path.ts';
import { ordersOfBody } from './lan_server.ts';

/** The orders a body gives, as stored and as shown, or the error it gives. */
async function outcome(text: string, lossless: boolean): Promise<unknown> {
  try {
    const orders = await ordersOfBody(text, new TextEncoder().encode(text), lossless);
    return orders.map((o) => [writeJson(o.toJson()), o.toLink()]);
  } catch (error) {
    return { error: (error as Error).message };
  }
}

/**
 * Numbers the quick road reads (past 2^53, or a real where an integer or a text is read, it hands
 * the body to the lossless one), and numbers that send the whole body to the lossless road.
 */
const plainNumber = fc.constantFrom(
  '0',
  '2',
  '-3',
  '-0',
  '255',
  '256',
  '999999999999999',
  '-9007199254740991',
  '9007199254740992',
  '9007199254740993',
  '100000000000000000000000',
  '1' + '0'.repeat(400),
  '1.5',
  '-0.25',
);
const number = fc.oneof(plainNumber, fc.constantFrom('2.0', '1e2', '1E+2', '1.50e1', '-0.0', '1e400'));
const text = fc.constantFrom(
  '"A"',
  '"  "',
  '"x\\u0041"',
  '"2026-12-19T12:00:00.000"',
  '"2026-12-19 12:00Z"',
  '"a\\":1.5 2e3"',
  '"bad"',
  '""',
);
const other = fc.constantFrom(
  'null',
  'true',
  '[]',
  '[1,"a"]',
  '{"b":1,"a":2}',
  '{"__proto__":1,"x":2,"x":3}',
  '{}',
  '{"2":"b","1":"a"}',
  '["12:00:00.5",-0,9007199254740993]',
);

// Every field an order and an item are read by, aliases included.
const kOrderFields = [
  'orderRef',
  'id',
  'number',
  'tableName',
  'serviceType',
  'ServiceType',
  'serviceStatus',
  'dateCreated',
  'items',
];
const kItemFields = ['id', 'productName', 'name', 'quantity', 'comment', 'modifiers'];

/** Bodies of orders whose numbers come from `numbers`, and a few that are no list of orders. */
function bodies(numbers: fc.Arbitrary<string>): fc.Arbitrary<string> {
  const value = fc.oneof({ weight: 3, arbitrary: numbers }, { weight: 3, arbitrary: text }, other);
  const itemKey = fc.constantFrom(...kItemFields, '__proto__');
  const modifiers = fc
    .array(fc.oneof(text, numbers, fc.constant('null')), { maxLength: 3 })
    .map((list) => `[${list.join(',')}]`);
  const item = fc
    .array(fc.tuple(itemKey, fc.oneof(value, modifiers)), { maxLength: 6 })
    .map((members) => `{${members.map(([k, v]) => `"${k}":${v}`).join(',')}}`);
  const orderKey = fc.constantFrom(...kOrderFields, 'constructor');
  const items = fc.oneof(
    fc.array(item, { maxLength: 3 }).map((list) => `[${list.join(',')}]`),
    fc.constantFrom('[1]', '"x"', 'null'),
  );
  const order = fc
    .array(fc.tuple(orderKey, fc.oneof(value, items)), { maxLength: 8 })
    .map((members) => `{${members.map(([k, v]) => `"${k}":${v}`).join(',')}}`);
  return fc.oneof(
    {
      weight: 6,
      arbitrary: fc.array(order, { maxLength: 4 }).map((list) => `{"orders":[${list.join(',')}]}`),
    },
    fc.constantFrom(
      '',
      '[]',
      '{}',
      '{"orders":null}',
      '{"orders":{}}',
      '{"orders":[1]}',
      '{"orders":[],}',
      '7',
    ),
  );
}

it.each([
  ['any numbers', number],
  ['numbers the quick road reads, so that most well-formed bodies take it', plainNumber],
])(
  'gives the same orders, or the same error, on the quick road as on the lossless one: %s',
  async (_, numbers) => {
    await fc.assert(
      fc.asyncProperty(bodies(numbers), async (text) => {
        expect(await outcome(text, false)).toEqual(await outcome(text, true));
      }),
      { numRuns: 3_000 },
    );
  },
);

const kinds = [
  '"A"',
  '7',
  '-0',
  '1.5',
  '9007199254740993',
  '1' + '0'.repeat(30),
  '[]',
  '["x",-0]',
  '{}',
  '{"2":1,"1":2}',
  'true',
  'null',
];

it.each([
  ...kOrderFields.flatMap((field) =>
    kinds.map((kind) => `{"orders":[{"orderRef":"A"},{"${field}":${kind}}]}`),
  ),
  ...kItemFields.flatMap((field) =>
    kinds.map((kind) => `{"orders":[{"items":[{"id":1},{"${field}":${kind}}]},{"number":3}]}`),
  ),
])('answers %s on the quick road as on the lossless one', async (text) => {
  expect(parsePlainJson(text)).toBeDefined();
  expect(await outcome(text, false)).toEqual(await outcome(text, true));
});
