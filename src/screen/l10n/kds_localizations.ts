import { createContext, useContext } from 'react';
import type { LanguageCode } from '../../link/screen_link.ts';
import { kdsLocalizationsAr } from './kds_localizations_ar.ts';
import { kdsLocalizationsEn, type KdsLocalizations } from './kds_localizations_en.ts';
import { kdsLocalizationsFr } from './kds_localizations_fr.ts';

export type { KdsLocalizations } from './kds_localizations_en.ts';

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

export const KdsLocalizationsContext = createContext<KdsLocalizations | null>(null);

/** The catalogue installed by the shell; a view outside the shell is a programming error. */
export function useKdsLocalizations(): KdsLocalizations {
  const localizations = useContext(KdsLocalizationsContext);
  if (localizations === null) {
    throw new Error('useKdsLocalizations called outside a KdsLocalizationsContext provider');
  }
  return localizations;
}

/** The language currently shown. */
export function useKdsLocale(): LanguageCode {
  return useKdsLocalizations().localeName;
}
