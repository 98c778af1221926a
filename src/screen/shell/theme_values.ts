// Values of the theme that the page's first paint draws with too, free of the component library.
import type { Brightness, KdsScheme } from './color_roles.ts';

/** The screen's typeface: the bundled Latin and Arabic faces. */
export const kFontFamily = '"Roboto", "Noto Sans Arabic", sans-serif';

/** The app bar's colours: primary in light, a raised surface in dark. */
export function appBarColors(
  scheme: KdsScheme,
  brightness: Brightness,
): { background: string; foreground: string } {
  return brightness === 'light'
    ? { background: scheme.primary, foreground: scheme.onPrimary }
    : { background: scheme.surfaceContainerHighest, foreground: scheme.onSurface };
}
