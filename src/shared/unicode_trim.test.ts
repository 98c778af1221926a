import { describe, expect, it } from 'vitest';
import { trimUnicodeSpace, trimUnicodeSpaceAndBom } from './unicode_trim.ts';

describe('Unicode trims', () => {
  it.each([
    ['\u0085 a b \u3000', 'a b', 'a b'],
    ['\t\u00a0\u2028x\u202f\r\n', 'x', 'x'],
    ['\ufeffx\ufeff', '\ufeffx\ufeff', 'x'],
    [' \ufeff x \ufeff ', '\ufeff x \ufeff', 'x'],
    ['\u200bx', '\u200bx', '\u200bx'],
    ['', '', ''],
  ])('trims %j', (text, spaceOnly, withBom) => {
    expect(trimUnicodeSpace(text)).toBe(spaceOnly);
    expect(trimUnicodeSpaceAndBom(text)).toBe(withBom);
  });
});
