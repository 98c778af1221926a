// The application's own installed version name: the package's version.
import { readFileSync } from 'node:fs';

let cached: string | null = null;

/** The version name, such as 1.4.2, read once; "" when the package does not report one. */
export function installedVersionName(): string {
  cached ??= readVersion(new URL('../../package.json', import.meta.url));
  return cached;
}

export function readVersion(packageJson: URL): string {
  try {
    const json: unknown = JSON.parse(readFileSync(packageJson, 'utf8'));
    const version: unknown = typeof json === 'object' && json !== null ? Reflect.get(json, 'version') : null;
    return typeof version === 'string' ? version : '';
  } catch {
    return '';
  }
}
