import { createContext, useContext } from 'react';
import type { KdsCatalogue } from './catalogue_en.ts';

/** The catalogue of one language: every text of the screen, by section. */
export type KdsLocalizations = KdsCatalogue;
export { isKdsLocaleSupported, lookupKdsLocalizations } from './kds_catalogues.ts';

export const KdsLocalizationsContext = createContext<KdsLocalizations | null>(null);

/** The catalogue installed by the shell; a view outside the shell is a programming error. */
export function useKdsLocalizations(): KdsLocalizations {
  const localizations = useContext(KdsLocalizationsContext);
  if (localizations === null) {
    throw new Error('useKdsLocalizations called outside a KdsLocalizationsContext provider');
  }
  return localizations;
}
