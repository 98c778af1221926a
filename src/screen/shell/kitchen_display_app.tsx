import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import rtlPlugin from 'stylis-plugin-rtl';
import type { LanguageCode, LinkClient } from '../../link/screen_link.ts';
import type { EarlyState } from './early_state.ts';
import { setPageLanguage } from '../l10n/kds_catalogues.ts';
import { resolveKdsLocale, textDirection } from '../l10n/kds_locale.ts';
import { KdsLocalizationsContext, lookupKdsLocalizations } from '../l10n/kds_localizations.ts';
import { LinkClientContext } from './link_context.ts';
import { RootScreen } from './root_screen.tsx';
import { kdsTheme } from './theme.ts';
import { useLinkState } from './use_link_state.ts';

// One style cache per direction: the right-to-left one flips every left and right.
const kLtrCache = createCache({ key: 'kds' });
const kRtlCache = createCache({ key: 'kdsrtl', stylisPlugins: [rtlPlugin] });
// One element for every build, so a pushed state does not serialise the global styles again.
const kBaseline = <CssBaseline />;

export interface KitchenDisplayAppProps {
  readonly client: LinkClient;
  readonly log?: (line: string) => void;
  /** A state fetch started before the screen mounted. */
  readonly early?: EarlyState;
}

/** The application frame: theme, language and direction around the root screen. */
export function KitchenDisplayApp({ client, log = console.log, early }: KitchenDisplayAppProps) {
  const link = useLinkState(client, early);
  // The early state names the saved language, so the first build is already in it.
  const [locale, setLocale] = useState<LanguageCode>(() => resolveKdsLocale(early?.value()?.language));

  useEffect(() => {
    let mounted = true;
    client.language().then(
      ({ language }) => {
        if (mounted && language !== null) setLocale(resolveKdsLocale(language));
      },
      () => log('[Screen] language not loaded'),
    );
    return () => {
      mounted = false;
    };
  }, [client, log]);

  // Another screen may change the saved language: follow the pushed value when it changes.
  const pushedLanguage = link.state?.language;
  const seenLanguage = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    if (pushedLanguage === undefined) return;
    const previous = seenLanguage.current;
    seenLanguage.current = pushedLanguage;
    if (previous !== undefined && pushedLanguage !== previous && pushedLanguage !== null) {
      setLocale(resolveKdsLocale(pushedLanguage));
    }
  }, [pushedLanguage]);

  const setLanguage = useCallback(
    (code: LanguageCode) => {
      setLocale(resolveKdsLocale(code));
      client.setLanguage({ language: code }).catch(() => log('[Screen] language not saved'));
    },
    [client, log],
  );

  const localizations = lookupKdsLocalizations(locale);
  const direction = textDirection(locale);
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => kdsTheme(dark ? 'dark' : 'light', direction), [dark, direction]);

  useEffect(() => setPageLanguage(locale), [locale]);

  return (
    <LinkClientContext.Provider value={client}>
      <CacheProvider value={direction === 'rtl' ? kRtlCache : kLtrCache}>
        <ThemeProvider theme={theme}>
          {kBaseline}
          <KdsLocalizationsContext.Provider value={localizations}>
            <RootScreen state={link.state} connected={link.connected} onSetLanguage={setLanguage} />
          </KdsLocalizationsContext.Provider>
        </ThemeProvider>
      </CacheProvider>
    </LinkClientContext.Provider>
  );
}
