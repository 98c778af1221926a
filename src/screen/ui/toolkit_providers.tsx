import type { ReactNode } from 'react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import rtlPlugin from 'stylis-plugin-rtl';
import { useAppearance } from '../theme/appearance.ts';
import type { Brightness } from '../theme/color_roles.ts';
import { kdsTheme } from '../theme/theme.ts';

// One style cache per direction: the right-to-left one flips every left and right.
const kLtrCache = createCache({ key: 'kds' });
const kRtlCache = createCache({ key: 'kdsrtl', stylisPlugins: [rtlPlugin] });

// Made once per look: every view drawn with the library mounts its own providers, a notice each
// time it shows.
const kThemes = new Map<string, Theme>();
function themeFor(brightness: Brightness, direction: 'ltr' | 'rtl'): Theme {
  const key = `${brightness} ${direction}`;
  let theme = kThemes.get(key);
  if (theme === undefined) {
    theme = kdsTheme(brightness, direction);
    kThemes.set(key, theme);
  }
  return theme;
}

/** The component library's theme and style cache, for the views that are drawn with it. */
export function ToolkitProviders({ children }: { readonly children: ReactNode }) {
  const { brightness, direction } = useAppearance();
  const theme = themeFor(brightness, direction);
  return (
    <CacheProvider value={direction === 'rtl' ? kRtlCache : kLtrCache}>
      <ThemeProvider theme={theme}>{children}</ThemeProvider>
    </CacheProvider>
  );
}
