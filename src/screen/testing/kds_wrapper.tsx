import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import type { LanguageCode } from '../../link/screen_link.ts';
import { KdsLocalizationsContext, lookupKdsLocalizations } from '../l10n/kds_localizations.ts';
import { kdsTheme } from '../theme.ts';

/** The providers the shell installs, for component tests in one language. */
export function kdsWrapper(language: LanguageCode = 'en') {
  const theme = kdsTheme('light', language === 'ar' ? 'rtl' : 'ltr');
  return function KdsWrapper({ children }: { readonly children: ReactNode }) {
    return (
      <ThemeProvider theme={theme}>
        <KdsLocalizationsContext.Provider value={lookupKdsLocalizations(language)}>
          {children}
        </KdsLocalizationsContext.Provider>
      </ThemeProvider>
    );
  };
}
