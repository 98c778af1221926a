// Values of the theme that the page's first paint draws with too, free of the component library.
import type { Brightness, KdsScheme } from './color_roles.ts';

/** The screen's typeface: the bundled Latin and Arabic faces. */
export const kFontFamily = '"Roboto", "Noto Sans Arabic", sans-serif';

/**
 * The colour of the focus ring: primary on the page's surfaces, a bar's foreground on a bar. A
 * surface of another colour sets it for the controls on it.
 */
export const kFocusRingVar = '--kds-focus-ring';

/** The keyboard's focus ring on a control. */
export const kFocusRing = { outline: `3px solid var(${kFocusRingVar})`, outlineOffset: '2px' } as const;

/** How long a switch between light and dark takes. */
export const kThemeChangeMs = 200;

/** The transition of the surfaces whose colours change with the scheme. */
export const kColorTransition = `background-color ${kThemeChangeMs}ms ease, color ${kThemeChangeMs}ms ease`;

/** The app bar's colours: primary in light, a raised surface in dark. */
export function appBarColors(
  scheme: KdsScheme,
  brightness: Brightness,
): { background: string; foreground: string } {
  return brightness === 'light'
    ? { background: scheme.primary, foreground: scheme.onPrimary }
    : { background: scheme.surfaceContainerHighest, foreground: scheme.onSurface };
}
