// The licence list in docs/licences.md is the one the installed packages give, and every package
// states a licence.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { installedPackages, renderLicences } from '../../scripts/licences.ts';

const kRoot = fileURLToPath(new URL('../..', import.meta.url));

describe('the licences of the dependencies', () => {
  it('are listed as installed, each one stated', async () => {
    const packages = await installedPackages(kRoot);
    expect(packages.length).toBeGreaterThan(100);
    expect(packages.filter((p) => p.licence === 'not stated').map((p) => p.name)).toEqual([]);
    const listed = await readFile(new URL('../../docs/licences.md', import.meta.url), 'utf8');
    // Run `npx tsx scripts/licences.ts` after a change of dependencies.
    expect(listed).toBe(renderLicences(packages));
  });
});
