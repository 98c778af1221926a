/*
 * Compares the reported version with the one read directly from package.json, and checks that a
 * missing file gives an empty string rather than an exception.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { installedVersionName, readVersion } from './installed_version.ts';

describe('installedVersionName', () => {
  it("is the package's own version", () => {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    expect(installedVersionName()).toBe(pkg.version);
  });

  it('is empty when the package file cannot be read', () => {
    expect(readVersion(new URL('./no-such-package.json', import.meta.url))).toBe('');
  });
});
