import type { LanguageCode } from '../../link/screen_link.ts';
import { kCatalogueAr } from './catalogue_ar.ts';
import { kCatalogueEn, type KdsCatalogue } from './catalogue_en.ts';
import { kCatalogueFr } from './catalogue_fr.ts';
import { textDirection } from './kds_locale.ts';

// The catalogues without React: the page's title and language are set from them too.

/** The languages the shell declares, in its order. */
export const kSupportedLocales: readonly LanguageCode[] = ['ar', 'en', 'fr'];

function languageOf(locale: string): string {
  return locale.split(/[-_]/)[0] ?? '';
}

export function isKdsLocaleSupported(locale: string): boolean {
  const language = languageOf(locale);
  return language === 'ar' || language === 'en' || language === 'fr';
}

/** The catalogue of a locale's language; any other language is a programming error. */
export function lookupKdsLocalizations(locale: string): KdsCatalogue {
  switch (languageOf(locale)) {
    case 'ar':
      return kCatalogueAr;
    case 'en':
      return kCatalogueEn;
    case 'fr':
      return kCatalogueFr;
  }
  throw new Error(
    `KdsLocalizations.delegate failed to load unsupported locale "${locale}". This is likely an issue ` +
      'with the localizations generation tool. Please report this problem with a reproducible sample ' +
      'and the configuration of the generator that was used.',
  );
}

/** The page's title, language and direction for `locale`. */
export function setPageLanguage(locale: LanguageCode): void {
  document.title = lookupKdsLocalizations(locale).app.appTitle;
  document.documentElement.lang = locale;
  document.documentElement.dir = textDirection(locale);
}
