import type { LanguageCode } from '../../link/screen_link.ts';
import { kdsLocalizationsAr } from './kds_localizations_ar.ts';
import { kdsLocalizationsEn, type KdsLocalizations } from './kds_localizations_en.ts';
import { kdsLocalizationsFr } from './kds_localizations_fr.ts';
import { textDirection } from './kds_locale.ts';

// The catalogues without React, so that the page's first script can write the screen's texts.

function languageOf(locale: string): string {
  return locale.split(/[-_]/)[0] ?? '';
}

export function isKdsLocaleSupported(locale: string): boolean {
  const language = languageOf(locale);
  return language === 'ar' || language === 'en' || language === 'fr';
}

/** The catalogue of a locale's language; any other language is a programming error. */
export function lookupKdsLocalizations(locale: string): KdsLocalizations {
  switch (languageOf(locale)) {
    case 'ar':
      return kdsLocalizationsAr;
    case 'en':
      return kdsLocalizationsEn;
    case 'fr':
      return kdsLocalizationsFr;
  }
  throw new Error(
    `KdsLocalizations.delegate failed to load unsupported locale "${locale}". This is likely an issue ` +
      'with the localizations generation tool. Please report this problem with a reproducible sample ' +
      'and the configuration of the generator that was used.',
  );
}

/** The page's title, language and direction for `locale`. */
export function setPageLanguage(locale: LanguageCode): void {
  document.title = lookupKdsLocalizations(locale).appTitle;
  document.documentElement.lang = locale;
  document.documentElement.dir = textDirection(locale);
}
