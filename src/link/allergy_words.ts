// Words that make a modifier or a comment stand out on a card, so an allergy is not missed. Shared
// by both halves: the device checks a kitchen's own list with the same limits the screen offers.
import type { LanguageCode } from './screen_link.ts';

export const kMaxAllergyWords = 60;
export const kMaxAllergyWordLength = 40;

/** The list a kitchen starts with, in its language. */
export const kDefaultAllergyWords: Readonly<Record<LanguageCode, readonly string[]>> = {
  en: [
    'allergy',
    'allergic',
    'gluten',
    'celiac',
    'coeliac',
    'nut',
    'peanut',
    'shellfish',
    'lactose',
    'dairy',
    'milk',
    'egg',
    'soy',
    'sesame',
    'fish',
    'mustard',
    'celery',
  ],
  fr: [
    'allergie',
    'allergique',
    'gluten',
    'cœliaque',
    'noix',
    'noisette',
    'amande',
    'arachide',
    'cacahuète',
    'fruits à coque',
    'crustacé',
    'fruits de mer',
    'lactose',
    'laitier',
    'œuf',
    'soja',
    'sésame',
    'poisson',
    'moutarde',
    'céleri',
  ],
  ar: [
    'حساسية',
    'غلوتين',
    'جلوتين',
    'مكسرات',
    'فول سوداني',
    'الفول السوداني',
    'فستق',
    'لوز',
    'محار',
    'قشريات',
    'مأكولات بحرية',
    'لاكتوز',
    'حليب',
    'ألبان',
    'بيض',
    'صويا',
    'سمسم',
    'سمك',
    'خردل',
  ],
};

/** A kitchen's own list: not empty, each word text that is not blank and not too long. */
export function isAllergyWordList(value: unknown): value is readonly string[] {
  return (
    Array.isArray(value) &&
    value.length >= 1 &&
    value.length <= kMaxAllergyWords &&
    value.every(
      (word) => typeof word === 'string' && word.trim() !== '' && word.length <= kMaxAllergyWordLength,
    )
  );
}

/** The words in force: the kitchen's own, or the usual list of the screen's language. */
export function allergyWordsFor(own: readonly string[] | null, language: LanguageCode): readonly string[] {
  return own ?? kDefaultAllergyWords[language];
}

/** Text without case, accents, Arabic vowel marks and letter variants, for matching only. */
function foldForMatch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/œ/gi, 'oe')
    .replace(/æ/gi, 'ae')
    .replace(/ß/g, 'ss')
    .replace(/ـ/g, '')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .toLowerCase()
    .normalize('NFC');
}

// Arabic writes "the", "and", "with", "for" joined to the next word: a word still starts after them.
const kArabicLeads = new Set(
  ['', 'و', 'ف'].flatMap((and) => ['ال', 'ب', 'ل', 'ك', 'بال', 'كال', 'لل'].map((lead) => and + lead)),
);
for (const lead of ['و', 'ف']) kArabicLeads.add(lead);

const kLetterOrDigit = /[\p{L}\p{N}]/u;

function startsWordAt(haystack: string, at: number): boolean {
  let start = at;
  while (start > 0 && kLetterOrDigit.test(haystack[start - 1]!)) start--;
  return start === at || kArabicLeads.has(haystack.slice(start, at));
}

/** A matcher of `words`, folded once, for the many lines of the cards. */
export function allergyMatcher(words: readonly string[]): (text: string) => boolean {
  const needles = [...new Set(words.map((word) => foldForMatch(word.trim())))].filter((n) => n !== '');
  return (text) => {
    if (needles.length === 0) return false;
    const haystack = foldForMatch(text);
    return needles.some((needle) => {
      for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) {
        if (startsWordAt(haystack, at)) return true;
      }
      return false;
    });
  };
}

/** The words of a settings field: split at commas (Arabic ones too) and lines, trimmed, none empty. */
export function allergyWordsOf(text: string): string[] {
  return text
    .split(/[,،\n]/)
    .map((word) => word.trim())
    .filter((word) => word !== '');
}
