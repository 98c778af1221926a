import { createContext, useContext, useMemo } from 'react';
import type { Brightness, KdsScheme } from './color_roles.ts';
import { kSchemes } from './color_scheme.ts';
import { appBarColors } from './theme_values.ts';

/** The light or dark scheme and the text direction in force, without the component library. */
export interface Appearance {
  readonly brightness: Brightness;
  readonly direction: 'ltr' | 'rtl';
}

export const AppearanceContext = createContext<Appearance>({ brightness: 'light', direction: 'ltr' });

export function useAppearance(): Appearance {
  return useContext(AppearanceContext);
}

/** The colour roles of the scheme in force. */
export function useKdsScheme(): KdsScheme {
  const { brightness } = useAppearance();
  return useMemo(() => kSchemes[brightness], [brightness]);
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/**
 * The scheme's roles as custom properties (`--kds-on-surface`, …) and the app bar's two colours,
 * which the screen's static style sheets read; set on the document, so every sheet sees them.
 */
export function schemeVariables(brightness: Brightness): Record<string, string> {
  const scheme = kSchemes[brightness];
  const bar = appBarColors(scheme, brightness);
  const variables: Record<string, string> = {
    '--kds-app-bar': bar.background,
    '--kds-on-app-bar': bar.foreground,
    // The wash of a hovered icon button.
    '--kds-hover': brightness === 'light' ? 'rgba(0, 0, 0, 0.04)' : 'rgba(255, 255, 255, 0.08)',
  };
  for (const [role, value] of Object.entries(scheme) as [string, string][])
    variables[`--kds-${kebab(role)}`] = value;
  return variables;
}

export function applySchemeVariables(element: HTMLElement, brightness: Brightness): void {
  for (const [name, value] of Object.entries(schemeVariables(brightness))) {
    element.style.setProperty(name, value);
  }
}
