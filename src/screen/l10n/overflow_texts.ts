import type { LanguageCode } from '../../link/screen_link.ts';

// Texts of the lines that stand for what a card leaves out of a very long order, which the order
// display's catalogue does not cover. Counts are written with the digits 0-9 in every language.

/** "+N more items": the item lines a card does not draw. */
export const kMoreItemsText: Readonly<Record<LanguageCode, (count: number) => string>> = {
  en: (count) => (count === 1 ? '+1 more item' : `+${count} more items`),
  fr: (count) => (count === 0 || count === 1 ? `+${count} autre article` : `+${count} autres articles`),
  ar: (count) => {
    if (count === 1) return '+1 صنف آخر';
    if (count === 2) return '+2 صنفان آخران';
    const rest = count % 100;
    if (rest >= 3 && rest <= 10) return `+${count} أصناف أخرى`;
    if (rest >= 11 && rest <= 99) return `+${count} صنفًا آخر`;
    return `+${count} صنف آخر`;
  },
};

/** "+N more": the modifier lines of one item that a card does not draw. */
export const kMoreModifiersText: Readonly<Record<LanguageCode, (count: number) => string>> = {
  en: (count) => `+${count} more`,
  fr: (count) => (count === 0 || count === 1 ? `+${count} autre` : `+${count} autres`),
  ar: (count) => {
    if (count === 1) return '+1 إضافة أخرى';
    if (count === 2) return '+2 إضافتان أخريان';
    const rest = count % 100;
    if (rest >= 3 && rest <= 10) return `+${count} إضافات أخرى`;
    if (rest >= 11 && rest <= 99) return `+${count} إضافةً أخرى`;
    return `+${count} إضافة أخرى`;
  },
};
