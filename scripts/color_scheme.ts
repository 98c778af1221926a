// `npx tsx scripts/color_scheme.ts`: writes src/screen/theme/color_scheme.ts, the Material 3
// tonal-spot scheme of the display's seed colour, so the screen ships fixed values instead of the
// colour library. The screen's theme test checks the written values against the library.
import { writeFile } from 'node:fs/promises';

import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

import { kSchemeRoles, kSchemeSeed } from '../src/screen/theme/color_roles.ts';

function scheme(dark: boolean): Record<string, string> {
  // Passing no version keeps the library's default 2021 colours, which the screen was designed in.
  const s = new SchemeTonalSpot(Hct.fromInt(kSchemeSeed), dark, 0);
  return Object.fromEntries(kSchemeRoles.map((role) => [role, hexFromArgb(s[role])]));
}

const body = (values: Record<string, string>): string =>
  Object.entries(values)
    .map(([role, hex]) => `    ${role}: '${hex}',`)
    .join('\n');

const text = `// Made by \`npx tsx scripts/color_scheme.ts\`; do not edit by hand.
import type { Brightness, KdsScheme } from './color_roles.ts';

export const kSchemes: Readonly<Record<Brightness, KdsScheme>> = {
  light: {
${body(scheme(false))}
  },
  dark: {
${body(scheme(true))}
  },
};
`;
await writeFile(new URL('../src/screen/theme/color_scheme.ts', import.meta.url), text);
