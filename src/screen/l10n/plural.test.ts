/*
 * Pins the wording of the two overflow lines in three languages, read through the catalogue
 * lookup, so a broken entry in `card` fails here as well as a wrong phrase.
 */
import { describe, expect, it } from 'vitest';
import { lookupKdsLocalizations } from './kds_catalogues.ts';

describe('the lines that stand for what a card leaves out', () => {
  // The Arabic counts sit on the edges of its plural forms: 3 to 10, 11 to 99, then the last two
  // digits again. So 103 reads like 3, but 102 does not read like 2, since the dual belongs to the
  // exact count.
  it.each([
    ['en', 1, '+1 more item'],
    ['en', 2, '+2 more items'],
    ['en', 99950, '+99950 more items'],
    ['fr', 1, '+1 autre article'],
    ['fr', 2, '+2 autres articles'],
    ['fr', 1000000, '+1000000 autres articles'],
    ['ar', 1, '+1 صنف آخر'],
    ['ar', 2, '+2 صنفان آخران'],
    ['ar', 3, '+3 أصناف أخرى'],
    ['ar', 10, '+10 أصناف أخرى'],
    ['ar', 11, '+11 صنفًا آخر'],
    ['ar', 99, '+99 صنفًا آخر'],
    ['ar', 100, '+100 صنف آخر'],
    ['ar', 102, '+102 صنف آخر'],
    ['ar', 103, '+103 أصناف أخرى'],
  ] as const)('%s, %i items: %s', (language, count, text) => {
    expect(lookupKdsLocalizations(language).card.moreItems(count)).toBe(text);
  });

  it.each([
    ['en', 5, '+5 more'],
    ['fr', 1, '+1 autre'],
    ['fr', 5, '+5 autres'],
    ['ar', 2, '+2 إضافتان أخريان'],
    ['ar', 5, '+5 إضافات أخرى'],
    ['ar', 111, '+111 إضافةً أخرى'],
  ] as const)('%s, %i modifiers: %s', (language, count, text) => {
    expect(lookupKdsLocalizations(language).card.moreModifiers(count)).toBe(text);
  });
});
