import type { LanguageCode } from '../../link/screen_link.ts';

/**
 * The phrases of a text that depends on a count: those for 0, 1 and 2 that the language writes
 * out are chosen first; any other count takes the phrase of its plural category, and `other`
 * stands in for a category without a phrase of its own (French's for whole millions). "{count}"
 * is replaced by the count in plain digits.
 */
export interface CountPhrases {
  readonly exact?: Readonly<Partial<Record<0 | 1 | 2, string>>>;
  readonly zero?: string;
  readonly one?: string;
  readonly two?: string;
  readonly few?: string;
  readonly many?: string;
  readonly other: string;
}

const kRules = new Map<LanguageCode, Intl.PluralRules>();

function rulesOf(locale: LanguageCode): Intl.PluralRules {
  let rules = kRules.get(locale);
  if (rules === undefined) {
    rules = new Intl.PluralRules(locale);
    kRules.set(locale, rules);
  }
  return rules;
}

export function countPhrase(locale: LanguageCode, count: number, phrases: CountPhrases): string {
  const exact = count === 0 || count === 1 || count === 2 ? phrases.exact?.[count] : undefined;
  const phrase = exact ?? phrases[rulesOf(locale).select(count)] ?? phrases.other;
  return phrase.replaceAll('{count}', String(count));
}

/** Megabytes with one decimal, written by hand with `separator` (never Intl: Arabic keeps its digits). */
export function megabytes(bytes: number, separator: string): string {
  const tenths = Math.round(bytes / 100_000);
  return `${Math.floor(tenths / 10)}${separator}${tenths % 10}`;
}
