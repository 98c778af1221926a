import { describe, expect, it } from 'vitest';
import {
  JsonNumber,
  JsonSyntaxError,
  jsonTextOf,
  parseJson,
  writeJson,
  isJsonObject,
} from './lossless_json.ts';

describe('parseJson', () => {
  it('keeps number literals and tells integers from reals', () => {
    const v = parseJson('{"a":2,"b":2.0,"c":9223372036854775807,"d":9223372036854775808,"e":1e2,"f":-0}');
    if (!isJsonObject(v)) throw new Error('object expected');
    const n = (k: string) => v.get(k) as JsonNumber;
    expect([
      n('a').isInteger,
      n('b').isInteger,
      n('c').isInteger,
      n('d').isInteger,
      n('e').isInteger,
    ]).toEqual([true, false, true, false, false]);
    expect(n('c').toBigInt()).toBe(9223372036854775807n);
    expect(jsonTextOf(n('f'))).toBe('0');
  });

  it('treats __proto__ as an ordinary key and keeps the last of repeated keys', () => {
    const v = parseJson('{"__proto__":1,"k":1,"k":2}');
    if (!isJsonObject(v)) throw new Error('object expected');
    expect([...v.keys()]).toEqual(['__proto__', 'k']);
    expect((v.get('k') as JsonNumber).text).toBe('2');
  });

  it('parses deep nesting without overflowing the stack', () => {
    const depth = 100_000;
    const v = parseJson('['.repeat(depth) + ']'.repeat(depth));
    expect(Array.isArray(v)).toBe(true);
  });

  it.each([
    ['', 'unexpected end'],
    ['{', 'expected a key'],
    ['[1,]', 'unexpected character'],
    ['{"a" 1}', "expected ':'"],
    ['01', 'unexpected data after the value'],
    ['"\u0001"', 'control character in string'],
    ['\ufeff{}', 'unexpected character'],
    ['{"token":"secret"', 'unexpected end'],
  ])('rejects %j with %s and never quotes the input', (text, kind) => {
    let error: unknown;
    try {
      parseJson(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonSyntaxError);
    expect((error as JsonSyntaxError).kind).toBe(kind);
    expect((error as Error).message).not.toContain('secret');
  });

  it.each([
    ['"abc', 'unterminated string', 4],
    ['"ab\\', 'bad escape', 3],
    ['"a\\x"', 'bad escape', 2],
    ['"a\\u12"', 'bad unicode escape', 2],
    ['"a\\u12g4"', 'bad unicode escape', 2],
    ['"ab\\n\u0002"', 'control character in string', 5],
    ['[1.]', "expected ',' or ']'", 2],
    ['[1e+]', "expected ',' or ']'", 2],
    ['[-01]', "expected ',' or ']'", 3],
    ['-', 'unexpected character', 0],
    ['tru', 'unexpected character', 0],
    ['[true false]', "expected ',' or ']'", 6],
    ['{"a":1,}', 'expected a key', 7],
    ['{"a":1 "b":2}', "expected ',' or '}'", 7],
    ['{,}', 'expected a key', 1],
    [' 7 x', 'unexpected data after the value', 3],
    ['{"a":{"b":[1,{"c":"\\u0041"', 'unexpected end', 26],
  ])('places the fault of %j: %s at %i', (text, kind, position) => {
    expect(() => parseJson(text)).toThrow(expect.objectContaining({ kind, position }));
  });

  it('decodes escapes', () => {
    expect(parseJson('"a\\u00e9\\n\\"\\/"')).toBe('aé\n"/');
    expect(parseJson('["plain","tail\\t","\\uD83D\\uDE00","\\b\\f\\r\\\\"]')).toEqual([
      'plain',
      'tail\t',
      '😀',
      '\b\f\r\\',
    ]);
  });

  it.each([
    ['123456789012345678', 123456789012345678n],
    ['-123456789012345678', -123456789012345678n],
    ['1234567890123456789', 1234567890123456789n],
    ['-9223372036854775808', -9223372036854775808n],
    ['-9223372036854775809', null],
    ['-0', 0n],
  ])('reads the integer %s exactly', (text, expected) => {
    const n = parseJson(text) as JsonNumber;
    expect(n.isInteger ? n.toBigInt() : null).toBe(expected);
  });
});

describe('writeJson', () => {
  it('writes compact JSON with bigint as integer and number as real', () => {
    expect(writeJson({ a: 2n, b: 2, c: 1.5, d: -0, e: 1e21, f: null, g: ['x', true] })).toBe(
      '{"a":2,"b":2.0,"c":1.5,"d":-0.0,"e":1e+21,"f":null,"g":["x",true]}',
    );
  });

  it('round-trips what it parsed', () => {
    const text = '{"n":12345678901234567890,"r":2.50,"s":"é"}';
    expect(writeJson(parseJson(text))).toBe(text);
  });
});

describe('jsonTextOf', () => {
  it.each([
    ['42', '42'],
    ['42.0', '42.0'],
    ['1e21', '1e+21'],
    ['-0.0', '-0.0'],
    ['12345678901234567890', '12345678901234567890'],
    ['-12345678901234567890123', '-12345678901234567890123'],
    ['12345678901234567890.0', '12345678901234567000.0'],
    ['"x"', 'x'],
    ['true', 'true'],
    ['[1,"a"]', '[1, a]'],
    ['{"a":1}', '{a: 1}'],
  ])('%s gives %s', (json, text) => {
    expect(jsonTextOf(parseJson(json))).toBe(text);
  });
});
