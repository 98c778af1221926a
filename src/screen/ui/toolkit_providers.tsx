import { useMemo, type ReactNode } from 'react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import rtlPlugin from 'stylis-plugin-rtl';
import { useAppearance } from '../theme/appearance.ts';
import { kdsTheme } from '../theme/theme.ts';

// One style cache per direction: the right-to-left one flips every left and right.
const kLtrCache = createCache({ key: 'kds' });
const kRtlCache = createCache({ key: 'kdsrtl', stylisPlugins: [rtlPlugin] });

/** The component library's theme and style cache, for the views that are drawn with it. */
export function ToolkitProviders({ children }: { readonly children: ReactNode }) {
  const { brightness, direction } = useAppearance();
  const theme = useMemo(() => kdsTheme(brightness, direction), [brightness, direction]);
  return (
    <CacheProvider value={direction === 'rtl' ? kRtlCache : kLtrCache}>
      <ThemeProvider theme={theme}>{children}</ThemeProvider>
    </CacheProvider>
  );
}
