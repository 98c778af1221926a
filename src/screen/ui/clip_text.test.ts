import { describe, expect, it } from 'vitest';
import { clipText } from './clip_text.ts';

describe('clipText', () => {
  it.each([
    ['a text at the limit stays whole', 'abcde', 5, 'abcde'],
    ['a longer one ends in an ellipsis within the limit', 'abcdef', 5, 'abcd…'],
    ['the empty text', '', 5, ''],
    // "😀" is two UTF-16 units; cutting between them would leave half a character.
    ['a surrogate pair is kept whole or left out', 'abc😀def', 5, 'abc…'],
    ['a pair before the cut stays', 'ab😀cdef', 5, 'ab😀…'],
  ])('%s', (_name, text, max, clipped) => {
    expect(clipText(text, max)).toBe(clipped);
    expect(clipText(text, max).length).toBeLessThanOrEqual(max);
  });

  it('cuts a hundred thousand letters without a space to the limit', () => {
    expect(clipText('T'.repeat(100_000), 120)).toBe(`${'T'.repeat(119)}…`);
  });
});
