import { createTheme, type Theme } from '@mui/material/styles';
import type { Brightness, KdsScheme } from './color_roles.ts';
import { kSchemes } from './color_scheme.ts';
import { rem } from '../ui/rem.ts';
import { appBarColors, kColorTransition, kFocusRing, kFocusRingVar, kFontFamily } from './theme_values.ts';

export type { Brightness, KdsScheme } from './color_roles.ts';

export function kdsScheme(brightness: Brightness): KdsScheme {
  return kSchemes[brightness];
}

export { kFocusRingVar } from './theme_values.ts';

export function kdsTheme(brightness: Brightness, direction: 'ltr' | 'rtl' = 'ltr'): Theme {
  const s = kdsScheme(brightness);
  const { background: appBarBackground, foreground: appBarForeground } = appBarColors(s, brightness);
  return createTheme({
    direction,
    palette: {
      mode: brightness,
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: s.surfaceContainer, paper: s.surface },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
    },
    typography: {
      fontFamily: kFontFamily,
      // The Material 3 medium title, which the banner and the sheet use.
      subtitle1: { fontSize: rem(16), fontWeight: 500, lineHeight: 1.5, letterSpacing: '0.15px' },
      // Every text shows as the catalogue writes it.
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: s.surfaceContainer,
            color: s.onSurface,
            transition: kColorTransition,
            [kFocusRingVar]: s.primary,
          },
        },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: 'none', transition: kColorTransition } },
      },
      MuiCard: {
        styleOverrides: { root: { backgroundColor: s.surface } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: appBarBackground,
            color: appBarForeground,
            '& .MuiSvgIcon-root': { fontSize: 26, color: appBarForeground },
            // The primary ring would vanish on the light bar, which is primary itself.
            [kFocusRingVar]: appBarForeground,
          },
        },
      },
      MuiButtonBase: {
        styleOverrides: {
          // Every control shows where the keyboard is, in the colour of the surface it sits on.
          root: {
            '&.Mui-focusVisible': kFocusRing,
          },
        },
      },
      MuiIconButton: {
        // The ring shows the focus; a pulsing ripple on top would wash out the label.
        defaultProps: { disableFocusRipple: true },
        styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
      },
      MuiButton: {
        defaultProps: { disableFocusRipple: true },
        styleOverrides: { root: { minHeight: 48 } },
      },
      MuiListItemButton: {
        styleOverrides: { root: { borderRadius: 10, minHeight: 48 } },
      },
      MuiListItem: {
        styleOverrides: { root: { borderRadius: 10 } },
      },
    },
  });
}

export { useKdsScheme } from './appearance.ts';
