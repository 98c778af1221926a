import { expect, it } from 'vitest';
import { resolveKdsLocale } from './kds_locale.ts';

it.each([
  [undefined, 'en'],
  [null, 'en'],
  ['', 'en'],
  ['   ', 'en'],
  [' FR ', 'fr'],
  ['fr_CA', 'fr'],
  ['fr-BE', 'fr'],
  ['Fr', 'fr'],
  ['AR-eg', 'ar'],
  ['ar_SA', 'ar'],
  ['EN-us', 'en'],
  ['de', 'en'],
  ['english', 'en'],
  ['e', 'en'],
  ['_fr', 'en'],
] as const)('resolveKdsLocale(%j) is %s', (code, language) => {
  expect(resolveKdsLocale(code)).toBe(language);
});
