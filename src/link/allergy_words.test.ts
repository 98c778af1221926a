import { describe, expect, it } from 'vitest';
import { allergyMatcher, allergyWordsOf, kDefaultAllergyWords } from './allergy_words.ts';

describe('allergyMatcher', () => {
  it.each([
    // At the start of a word, whatever the case: "donut" holds no "nut".
    ['en', 'NUT ALLERGY', true],
    ['en', 'Nuts on the side', true],
    ['en', 'peanut-free please', true],
    ['en', 'donut on the side', false],
    ['en', 'coconut milk', true],
    ['en', 'coconut', false],
    ['en', 'no sauce', false],
    ['en', '', false],
    // Accents and ligatures either way.
    ['fr', 'Allergique aux CRUSTACES', true],
    ['fr', 'sans oeuf', true],
    ['fr', 'SANS ŒUFS', true],
    ['fr', "pas d'arachides", true],
    ['fr', 'bien cuit', false],
    ['fr', 'beurre de cacahuete', true],
    // Arabic: vowel marks, letter forms and the joined "the", "and", "with" do not hide a word.
    ['ar', 'بدون مكسرات', true],
    ['ar', 'بدون المكسرات', true],
    ['ar', 'وبالمكسرات', true],
    ['ar', 'حساسيّة من الفول السوداني', true],
    ['ar', 'حساسيه', true],
    ['ar', 'بدون بصل', false],
  ] as const)('%s %j: %s', (language, text, marked) => {
    expect(allergyMatcher(kDefaultAllergyWords[language])(text)).toBe(marked);
  });

  it('takes a kitchen’s own words, phrases included, and ignores blank ones', () => {
    const matches = allergyMatcher(['Sésame', ' tree nut ', '']);
    expect(['sesame seeds', 'TREE NUTS', 'street nut', 'nut'].map(matches)).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(allergyMatcher([])('nuts')).toBe(false);
  });
});

it('reads a written list at its commas and lines, Arabic ones too', () => {
  expect(allergyWordsOf(' gluten, , nuts ،سمسم\nsoy\n')).toEqual(['gluten', 'nuts', 'سمسم', 'soy']);
  expect(allergyWordsOf(' , \n')).toEqual([]);
});
