import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import type { LanguageCode, LinkClient } from '../../link/screen_link.ts';
import { KdsLocalizationsContext, lookupKdsLocalizations } from '../l10n/kds_localizations.ts';
import { AppearanceContext } from '../theme/appearance.ts';
import { LinkClientContext } from '../ui/link_context.ts';
import { kdsTheme, type Brightness } from '../theme/theme.ts';

export interface TestWrapperOptions {
  readonly language?: LanguageCode;
  readonly brightness?: Brightness;
  /** The link the views under test call; views that call none can go without. */
  readonly client?: LinkClient;
}

/** The providers the shell installs, for component tests in one language. */
export function testWrapper({ language = 'en', brightness = 'light', client }: TestWrapperOptions = {}) {
  const direction = language === 'ar' ? 'rtl' : 'ltr';
  const theme = kdsTheme(brightness, direction);
  const appearance = { brightness, direction } as const;
  return function TestWrapper({ children }: { readonly children: ReactNode }) {
    return (
      <AppearanceContext value={appearance}>
        <ThemeProvider theme={theme}>
          <KdsLocalizationsContext.Provider value={lookupKdsLocalizations(language)}>
            <LinkClientContext.Provider value={client ?? null}>{children}</LinkClientContext.Provider>
          </KdsLocalizationsContext.Provider>
        </ThemeProvider>
      </AppearanceContext>
    );
  };
}
