import { describe, expect, it } from 'vitest';

import { utf8Bytes } from './utf8_bytes.ts';

describe('utf8Bytes', () => {
  it.each([
    ['nothing', []],
    ['ASCII pieces', ['event: state\ndata: ', '{"a":1}', '\n\n']],
    ['an empty piece between others', ['a', '', 'b']],
    ['two- to four-byte characters', ['é', 'ع', '€😀', 'x']],
    ['a lone surrogate, as the encoder replaces it', ['a\ud800b', '\udc00']],
    ['a piece larger than the small-buffer pool', ['x'.repeat(10_000), 'é'.repeat(5_000)]],
  ])('gives the bytes of the joined text: %s', (_, parts) => {
    expect(utf8Bytes(...parts).equals(Buffer.from(parts.join(''), 'utf8'))).toBe(true);
  });
});
