import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { fitsFastPath, hasOnlyIntegerNumbers, parseIntegerJson, parseJsonFast } from './json_fast_path.ts';
import { JsonNumber, JsonSyntaxError, isJsonObject, parseJson, type JsonValue } from './lossless_json.ts';

/** A value with its kinds, literal texts and key order spelled out, so equal means identical. */
function shape(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return { number: value.text };
  if (Array.isArray(value)) return value.map(shape);
  if (isJsonObject(value)) return { object: [...value].map(([k, v]) => [k, shape(v)]) };
  return value;
}

/** What a parse gives: its value, or its error's class and message. */
function outcome(parse: (text: string) => JsonValue, text: string): unknown {
  try {
    return { value: shape(parse(text)) };
  } catch (error) {
    return { error: (error as Error).name, message: (error as Error).message };
  }
}

const numberText = fc.oneof(
  fc.integer({ min: -1e6, max: 1e6 }).map(String),
  fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
  fc.constantFrom(
    '2.0',
    '-0',
    '0',
    '-0.0',
    '1e2',
    '1E+2',
    '2e-1',
    '999999999999999',
    '-999999999999999',
    '1000000000000000',
    '9007199254740993',
    '1e400',
    '01',
    '-',
    '1.',
  ),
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

describe('the fast path of the parse', () => {
  it('gives the same value or the same error as the lossless parser on any body', () => {
    fc.assert(
      fc.property(bodyText, (text) => {
        expect(outcome(parseJsonFast, text)).toEqual(outcome(parseJson, text));
      }),
      { numRuns: 3_000 },
    );
  });

  it.each([
    ['{"orders":[{"orderRef":"A","items":[{"id":12,"quantity":2}]}]}', true],
    ['{"n":-5,"s":"2.0 1e5 -0 \\"9007199254740993\\""}', true],
    ['{"q":2.0}', false],
    ['{"q":1e2}', false],
    ['{"q":-0}', false],
    ['{"id":1234567890123456}', false],
    ['{"orderRef":{"2":"b","1":"a"}}', false],
    ['{"orderRef":{"\\u0032":"b"}}', false],
    ['{"a":"1"}', true],
    ['["1", "-2", "\\u0031"]', true],
    ['{"a":"\\\\","1":2}', false],
    ['{"a":"x\\"1"}', true],
    ['{"12" \n\t: 2}', false],
    ['[0,-1,123456789012345]', true],
    ['[-01]', false],
    ['[1E2]', false],
    ['"unterminated', false],
  ])('scans %s as provable: %s', (text, fits) => {
    expect(fitsFastPath(text)).toBe(fits);
  });

  it('keeps an object-valued reference in its written key order and a repeated key last', () => {
    const value = parseJsonFast('{"orderRef":{"b":1,"__proto__":2,"b":3},"k":1,"k":[true]}');
    expect(shape(value)).toEqual({
      object: [
        [
          'orderRef',
          {
            object: [
              ['b', { number: '3' }],
              ['__proto__', { number: '2' }],
            ],
          },
        ],
        ['k', [true]],
      ],
    });
  });

  it('reads nesting deeper than the stack allows', () => {
    const depth = 100_000;
    const text = '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
    expect(fitsFastPath(text)).toBe(true);
    let value = parseJsonFast(text);
    for (let i = 0; i < depth; i++) value = (value as Map<string, JsonValue>).get('a')!;
    expect(shape(value)).toEqual({ number: '1' });
  });

  it('reports a refused body in the lossless parser’s words', () => {
    expect(() => parseJsonFast('{"token":"secret",}')).toThrow(JsonSyntaxError);
    expect(() => parseJsonFast('{"token":"secret",}')).toThrow(/^invalid JSON: expected a key at offset 18$/);
  });
});

/** The literal texts of every number in a lossless value. */
function numberTexts(value: JsonValue): string[] {
  if (value instanceof JsonNumber) return [value.text];
  if (Array.isArray(value)) return value.flatMap(numberTexts);
  if (isJsonObject(value)) return [...value.values()].flatMap(numberTexts);
  return [];
}

describe('the proof that every number is written as an integer', () => {
  it('holds only for texts the lossless parser reads, with integer literals alone', () => {
    fc.assert(
      fc.property(bodyText, (text) => {
        if (parseIntegerJson(text) === undefined) return;
        expect(numberTexts(parseJson(text)).filter((t) => !/^-?[0-9]+$/.test(t))).toEqual([]);
      }),
      { numRuns: 3_000 },
    );
  });

  it.each([
    ['{"orders":[{"id":-0,"big":123456789012345678901,"dateCreated":"2026-12-19T12:00:00.000"}]}', true],
    ['{"a":"x\\":1.5", "b":"12:00.5 1e5 2E3"}', false],
    ['{"a":"1,5.5 [2.5"}', false],
    ['[1.5]', false],
    ['{"q" :\t-2.0}', false],
    ['{"q":[0,\n1.25]}', false],
    ['2.5', false],
    ['{"q":1e2}', false],
    ['{"q":1E2}', false],
    ['{"q":"v2.0"}', true],
  ])('judges %s: %s', (text, proven) => {
    expect(hasOnlyIntegerNumbers(text)).toBe(proven);
  });
});
