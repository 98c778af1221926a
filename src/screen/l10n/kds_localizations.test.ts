import { describe, expect, it } from 'vitest';
import type { LanguageCode } from '../../link/screen_link.ts';
import { isKdsLocaleSupported, lookupKdsLocalizations, type KdsLocalizations } from './kds_localizations.ts';
import kTextsBeforeJson from './catalogue_texts.json';

const kCatalogues = {
  en: lookupKdsLocalizations('en'),
  fr: lookupKdsLocalizations('fr'),
  ar: lookupKdsLocalizations('ar'),
};

// Every text of the three catalogues written out, for a table of counts and names, as they read
// when the catalogues were gathered into one per language: a text may move, never change.
const kTextsBefore = kTextsBeforeJson as Readonly<Record<string, string>>;

type Leaf = string | ((...args: never[]) => string);

interface Texts {
  readonly [key: string]: Leaf | Texts;
}

function leafOf(catalogue: KdsLocalizations, path: string): Leaf {
  let at: Leaf | Texts | undefined = catalogue;
  for (const key of path.split('.')) at = typeof at === 'object' ? at[key] : undefined;
  if (at === undefined || typeof at === 'object') throw new Error(`no text ${path}`);
  return at;
}

/** The paths of every text under `texts`: "kitchen.headerOrders", "update.refusal.noKey", … */
function pathsOf(texts: Texts, prefix = ''): string[] {
  return Object.entries(texts).flatMap(([key, value]) =>
    typeof value === 'object' ? pathsOf(value, `${prefix}${key}.`) : [`${prefix}${key}`],
  );
}

// "en kitchen.headerOrders(0)" → the language, the text's path and its arguments.
function readEntry(entry: string): { language: LanguageCode; path: string; args: unknown[] | null } {
  const match = /^(en|fr|ar) ([\w.]+)(?:\((.*)\))?$/.exec(entry);
  if (match === null) throw new Error(`bad entry ${entry}`);
  const args = match[3] === undefined ? null : (JSON.parse(`[${match[3]}]`) as unknown[]);
  return { language: match[1] as LanguageCode, path: match[2]!, args };
}

describe('the catalogue', () => {
  it.each(Object.entries(kTextsBefore))('%s reads as it did', (entry, expected) => {
    const { language, path, args } = readEntry(entry);
    const leaf = leafOf(kCatalogues[language], path);
    const text =
      typeof leaf === 'string' ? leaf : (leaf as (...values: unknown[]) => string)(...(args ?? []));
    expect(args === null ? typeof leaf : 'function').toBe(typeof leaf);
    expect(text).toBe(expected);
  });

  it('has every text of every language in that table', () => {
    const listed = new Set(Object.keys(kTextsBefore).map((entry) => entry.replace(/\(.*$/, '')));
    for (const language of ['en', 'fr', 'ar'] as const) {
      const paths = pathsOf(kCatalogues[language]).filter((path) => path !== 'localeName');
      for (const path of paths) {
        expect(listed.has(`${language} ${path}`), `${language} ${path}`).toBe(true);
      }
    }
  });
});

describe('headerOrders', () => {
  const kTable: readonly (readonly [keyof typeof kCatalogues, number, string])[] = [
    ['en', 0, 'Kitchen Display — no orders'],
    ['en', 1, 'Kitchen Display — 1 order'],
    ['en', 2, 'Kitchen Display — 2 orders'],
    ['en', 21, 'Kitchen Display — 21 orders'],
    ['en', 1000000, 'Kitchen Display — 1000000 orders'],
    ['fr', 0, 'Écran cuisine — aucune commande'],
    ['fr', 1, 'Écran cuisine — 1 commande'],
    ['fr', 2, 'Écran cuisine — 2 commandes'],
    ['fr', 1000000, 'Écran cuisine — 1000000 commandes'],
    ['ar', 0, 'شاشة المطبخ — لا توجد طلبات'],
    ['ar', 1, 'شاشة المطبخ — طلب واحد'],
    ['ar', 2, 'شاشة المطبخ — طلبان'],
    ['ar', 3, 'شاشة المطبخ — 3 طلبات'],
    ['ar', 10, 'شاشة المطبخ — 10 طلبات'],
    ['ar', 11, 'شاشة المطبخ — 11 طلبًا'],
    ['ar', 99, 'شاشة المطبخ — 99 طلبًا'],
    ['ar', 100, 'شاشة المطبخ — 100 طلب'],
    ['ar', 101, 'شاشة المطبخ — 101 طلب'],
    ['ar', 102, 'شاشة المطبخ — 102 طلب'],
    ['ar', 103, 'شاشة المطبخ — 103 طلبات'],
    ['ar', 111, 'شاشة المطبخ — 111 طلبًا'],
    ['ar', 1000000, 'شاشة المطبخ — 1000000 طلب'],
  ];
  it.each(kTable)('%s %i → %s', (language, count, expected) => {
    expect(kCatalogues[language].kitchen.headerOrders(count)).toBe(expected);
  });
});

describe('lookupKdsLocalizations', () => {
  it('refuses another language with the generator message', () => {
    expect(() => lookupKdsLocalizations('de')).toThrow(
      'KdsLocalizations.delegate failed to load unsupported locale "de". This is likely an issue with the ' +
        'localizations generation tool.',
    );
  });

  it.each([
    ['fr_CA', true],
    ['ar', true],
    ['de', false],
  ] as const)('support of %s is %s', (locale, supported) => {
    expect(isKdsLocaleSupported(locale)).toBe(supported);
  });
});
