import { describe, expect, it } from 'vitest';

import { utf8Bytes } from './utf8_bytes.ts';

describe('utf8Bytes', () => {
  it.each([
    ['empty', ''],
    ['ASCII', '{"orderRef":"A-1","items":[]}\n'],
    ['Latin-1 letters', 'crème brûlée'],
    ['a letter whose low byte is ASCII', 'Łódź'],
    ['Arabic', 'حساسية'],
    ['a pair of surrogates', 'pizza 🍕'],
    ['a lone surrogate', 'a\ud800b'],
    ['a long ASCII text with one letter past it at the end', `${'x'.repeat(100_000)}é`],
  ])('writes %s as TextEncoder does', (_name, text) => {
    expect(utf8Bytes(text).equals(new TextEncoder().encode(text))).toBe(true);
  });
});
