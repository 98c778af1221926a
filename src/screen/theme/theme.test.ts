import { expect, it } from 'vitest';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { kSchemeRoles, kSchemeSeed } from './color_roles.ts';
import { kdsScheme, kdsTheme } from './theme.ts';

it('derives the tonal-spot scheme of the seed', () => {
  const light = kdsScheme('light');
  expect([
    light.primary,
    light.onPrimary,
    light.surfaceContainer,
    light.surfaceContainerHighest,
    light.errorContainer,
  ]).toEqual(['#1b6585', '#ffffff', '#eaeef2', '#dfe3e7', '#ffdad6']);
  for (const value of Object.values(kdsScheme('dark'))) expect(value).toMatch(/^#[0-9a-f]{6}$/);
});

it.each(['light', 'dark'] as const)(
  'ships the %s scheme the colour library computes (else run scripts/color_scheme.ts)',
  (brightness) => {
    const library = new SchemeTonalSpot(Hct.fromInt(kSchemeSeed), brightness === 'dark', 0);
    const expected = Object.fromEntries(kSchemeRoles.map((role) => [role, hexFromArgb(library[role])]));
    expect(kdsScheme(brightness)).toEqual(expected);
  },
);

it.each(['light', 'dark'] as const)(
  'gives the %s app bar its colours and the page its background',
  (brightness) => {
    const scheme = kdsScheme(brightness);
    const theme = kdsTheme(brightness, 'rtl');
    const appBar = theme.components?.MuiAppBar?.styleOverrides?.root as Record<string, unknown>;
    expect(appBar.backgroundColor).toBe(
      brightness === 'light' ? scheme.primary : scheme.surfaceContainerHighest,
    );
    expect(appBar.color).toBe(brightness === 'light' ? scheme.onPrimary : scheme.onSurface);
    expect(theme.palette.background.default).toBe(scheme.surfaceContainer);
    expect(theme.direction).toBe('rtl');
  },
);
