import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { LanguageCode, LinkClient } from '../../link/screen_link.ts';
import type { EarlyState } from './early_state.ts';
import { setPageLanguage } from '../l10n/kds_catalogues.ts';
import { resolveKdsLocale, textDirection } from '../l10n/kds_locale.ts';
import { KdsLocalizationsContext, lookupKdsLocalizations } from '../l10n/kds_localizations.ts';
import { LinkClientContext } from '../ui/link_context.ts';
import { RootScreen } from './root_screen.tsx';
import { AppearanceContext, applySchemeVariables, type Appearance } from '../theme/appearance.ts';
import { ActionFailureContext, ActionNotice, useActionFailures } from './link_actions.tsx';
import { useLinkState } from './use_link_state.ts';

const kDarkQuery = '(prefers-color-scheme: dark)';

// One query for the page: matchMedia makes a new one at each call, and the setting is read at
// every build, so on every pushed state.
let darkQuery: MediaQueryList | undefined;
const darkQueryList = () => (darkQuery ??= window.matchMedia(kDarkQuery));

function followDarkSetting(onChange: () => void): () => void {
  const query = darkQueryList();
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

const darkSetting = () => darkQueryList().matches;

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
    client.call('language', {}).then(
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

  const [failures, failed] = useActionFailures();
  const setLanguage = useCallback(
    (code: LanguageCode) => {
      setLocale(resolveKdsLocale(code));
      client.call('language/set', { language: code }).catch(() => {
        log('[Screen] language not saved');
        failed();
      });
    },
    [client, log, failed],
  );

  const localizations = lookupKdsLocalizations(locale);
  const direction = textDirection(locale);
  const dark = useSyncExternalStore(followDarkSetting, darkSetting);
  const appearance = useMemo<Appearance>(
    () => ({ brightness: dark ? 'dark' : 'light', direction }),
    [dark, direction],
  );

  // Before the paint, so the first frame is in the page's language, direction and colours.
  useLayoutEffect(() => setPageLanguage(locale), [locale]);
  useLayoutEffect(() => applySchemeVariables(document.documentElement, appearance.brightness), [appearance]);

  return (
    <LinkClientContext.Provider value={client}>
      <AppearanceContext value={appearance}>
        <KdsLocalizationsContext.Provider value={localizations}>
          <ActionFailureContext value={failed}>
            <RootScreen state={link.state} connected={link.connected} onSetLanguage={setLanguage} />
          </ActionFailureContext>
          <ActionNotice failures={failures} />
        </KdsLocalizationsContext.Provider>
      </AppearanceContext>
    </LinkClientContext.Provider>
  );
}
