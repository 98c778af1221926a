import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  JsonNumber,
  isJsonObject,
  parseJson,
  writeJson,
  type JsonValue,
} from '../../shared/lossless_json.ts';
import { decodeSnapshot, parsePlainJson } from './snapshot_decoder.ts';

/** The orders a body gives, as stored and as shown, or the error it gives. */
async function outcome(text: string, lossless: boolean): Promise<unknown> {
  try {
    const orders = await decodeSnapshot(new TextEncoder().encode(text), { lossless });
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

/**
 * A lossless value as JSON.parse would give it where the two agree: each number as its value, and
 * members by key (JSON.parse moves index-like keys first). A number that reads as an integer must
 * be written as one, unless it is a "quantity" member's, which is read as a real only.
 */
function losslessShape(value: JsonValue, real = false): unknown {
  if (value instanceof JsonNumber) {
    const number = Number(value.text);
    if (Number.isInteger(number) && !real) expect(value.text).toMatch(/^-?[0-9]+$/);
    return { number };
  }
  if (Array.isArray(value)) return value.map((element) => losslessShape(element));
  if (isJsonObject(value)) {
    return { object: [...value].map(([k, v]) => [k, losslessShape(v, k === 'quantity')]).sort(byKey) };
  }
  return value;
}

function plainShape(value: unknown): unknown {
  if (typeof value === 'number') return { number: value };
  if (Array.isArray(value)) return value.map(plainShape);
  if (typeof value === 'object' && value !== null) {
    const object = value as Record<string, unknown>;
    return {
      object: Object.keys(object)
        .map((k) => [k, plainShape(object[k])])
        .sort(byKey),
    };
  }
  return value;
}

function byKey(a: unknown[], b: unknown[]): number {
  const [x, y] = [a[0] as string, b[0] as string];
  return x < y ? -1 : x > y ? 1 : 0;
}

// Mostly integers, so that a body often holds a single fraction or exponent for the proof to find.
const numberText = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.oneof(
      fc.integer({ min: -1e6, max: 1e6 }).map(String),
      fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }).map(String),
      fc.constantFrom('-0', '0', '999999999999999', '1000000000000000', '9007199254740993', '01', '-'),
    ),
  },
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
  fc.constantFrom('2.0', '-0.0', '1e2', '1E+2', '2e-1', '1e400', '1.', '0.5', '-12.25'),
);

const stringText = fc
  .array(
    fc.oneof(
      fc.constantFrom('a', 'Soup', ' ', '1', '-2', '2.0', '1e5', ':', ',', '{', ']', 'é', '\u2028', '😀'),
      fc.constantFrom('\\"', '\\\\', '\\/', '\\n', '\\u0041', '\\u0031', '\\ud800', '\\x', '\\u12', '\u0001'),
    ),
    { maxLength: 5 },
  )
  .map((parts) => `"${parts.join('')}"`);

const keyText = fc.oneof(
  fc.constantFrom(
    '"orderRef"',
    '"items"',
    '"quantity"',
    '"__proto__"',
    '"constructor"',
    '"0"',
    '"1"',
    '"10"',
    '"\\u0031"',
    '"-1"',
    '"a"',
  ),
  stringText,
);

const space = fc.constantFrom('', '', ' ', '\n', '\t', '\r\n  ');

const { value: valueText } = fc.letrec<{ value: string; array: string; object: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    numberText,
    stringText,
    fc.constantFrom('true', 'false', 'null'),
    tie('array'),
    tie('object'),
  ),
  array: fc
    .tuple(fc.array(fc.tuple(space, tie('value'), space), { maxLength: 4 }))
    .map(([elements]) => `[${elements.map((e) => e.join('')).join(',')}]`),
  // Keys drawn from a small set, so repeated keys come often.
  object: fc
    .array(fc.tuple(space, keyText, space, tie('value')), { maxLength: 5 })
    .map((members) => `{${members.map(([s, k, t, v]) => `${s}${k}${t}:${v}`).join(',')}}`),
}));

/** A body, sometimes spoiled: cut short, or with a stray character put in. */
const bodyText = fc.oneof(
  { weight: 4, arbitrary: valueText },
  fc.tuple(valueText, fc.nat()).map(([text, at]) => text.slice(0, at % (text.length + 1))),
  fc
    .tuple(valueText, fc.nat(), fc.constantFrom('.', 'e', '-', '0', '"', '}', ',', '\ufeff', 'x'))
    .map(([text, at, c]) => {
      const i = at % (text.length + 1);
      return text.slice(0, i) + c + text.slice(i);
    }),
);

describe('the plain parse', () => {
  it('reads a text only where JSON.parse and the lossless parser agree, integers written as such', () => {
    fc.assert(
      fc.property(bodyText, (text) => {
        const plain = parsePlainJson(text);
        if (plain === undefined) return;
        expect(plainShape(plain)).toEqual(losslessShape(parseJson(text)));
      }),
      { numRuns: 3_000 },
    );
  });

  it('leaves a text that JSON.parse refuses to the lossless parser', () => {
    expect(parsePlainJson('{"token":"secret",}')).toBeUndefined();
  });

  it.each([
    ['{"orders":[{"id":-0,"big":123456789012345678901,"dateCreated":"2026-12-19T12:00:00.000"}]}', true],
    ['{"a":"x\\":1.5", "b":"12:00.5 1e5 2E3"}', false],
    ['{"a":"1,5.5 [2.5"}', false],
    ['[1.5, "x:1.5", 2.50]', true],
    ['{"q":2.5,"r":2.0}', false],
    ['{"q" :\t-2.0}', false],
    ['{"q":[0,\n1.25]}', true],
    [`{"q":1${'0'.repeat(400)}.5}`, false],
    [`[1${'0'.repeat(400)}, 2.0]`, false],
    ['{"q":1e2}', false],
    ['{"q":1E2}', false],
    ['{"q":"v2.0"}', true],
    // A quantity is read as a real only, so its 2.0 needs no proof; an id's still does.
    ['{"quantity":2.0}', true],
    ['{"items":[{"quantity" :\n-2.0},{"quantity":1.5,"id":7}]}', true],
    ['{"id":2.0,"quantity":1.5}', false],
    ['{"quantity":{"id":2.0}}', false],
    ['{"quantity":[2.0]}', false],
    ['{"x\\"quantity":2.0}', false],
    ['{"quantity":1.5,"quantity":{"id":2.0}}', false],
  ])('reads %s: %s', (text, read) => {
    expect(parsePlainJson(text) !== undefined).toBe(read);
  });
});
