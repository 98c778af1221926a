// `npx tsx scripts/licences.ts`: the licence of every installed package, read from the package.json
// files under node_modules, written to docs/licences.md. The packages the sources import, and theirs
// in turn, are bundled into dist/ (the screen's and the device's) and so shipped.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

interface Installed {
  readonly name: string;
  readonly version: string;
  readonly licence: string;
  readonly dev: boolean;
}

const kPackageName = /^(@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*$/i;

async function sourceFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const files = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return sourceFiles(full);
      return Promise.resolve(/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : []);
    }),
  );
  return files.flat();
}

/** The packages the builds hold: those the sources import, and their dependencies in turn. */
async function bundledPackages(root: string): Promise<Set<string>> {
  const pending: string[] = [];
  for (const file of await sourceFiles(path.join(root, 'src'))) {
    for (const [, specifier] of (await readFile(file, 'utf8')).matchAll(
      /(?:from|import)\s+'([^'.][^']*)'/g,
    )) {
      const parts = specifier!.split('/');
      const name = specifier!.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
      if (kPackageName.test(name)) pending.push(name);
    }
  }
  const found = new Set<string>();
  while (pending.length > 0) {
    const name = pending.pop()!;
    if (found.has(name)) continue;
    let manifest: { dependencies?: Record<string, string>; peerDependencies?: Record<string, string> };
    try {
      manifest = JSON.parse(
        await readFile(path.join(root, 'node_modules', name, 'package.json'), 'utf8'),
      ) as typeof manifest;
    } catch {
      continue;
    }
    found.add(name);
    pending.push(
      ...Object.keys(manifest.dependencies ?? {}),
      ...Object.keys(manifest.peerDependencies ?? {}),
    );
  }
  return found;
}

type Manifest = {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  licenses?: ({ type?: string } | string)[];
};

function licenceOf(manifest: Manifest): string {
  const { license, licenses } = manifest;
  if (typeof license === 'string' && license.trim() !== '') return license.trim();
  if (license && typeof license === 'object' && typeof license.type === 'string') return license.type;
  if (Array.isArray(licenses) && licenses.length > 0) {
    const types = licenses.map((l) => (typeof l === 'string' ? l : (l.type ?? '?')));
    return types.length === 1 ? types[0]! : `(${types.join(' OR ')})`;
  }
  return 'not stated';
}

/** Every package folder under a node_modules folder, scoped ones and nested node_modules included. */
async function packageFolders(modules: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(modules);
  } catch {
    return [];
  }
  const folders: string[] = [];
  for (const name of names.sort()) {
    if (name.startsWith('.')) continue;
    const full = path.join(modules, name);
    if (name.startsWith('@')) {
      for (const scoped of (await readdir(full).catch(() => [] as string[])).sort()) {
        folders.push(path.join(full, scoped));
      }
    } else folders.push(full);
  }
  const nested = await Promise.all(folders.map((f) => packageFolders(path.join(f, 'node_modules'))));
  return [...folders, ...nested.flat()];
}

export async function installedPackages(root: string): Promise<Installed[]> {
  const lock = JSON.parse(await readFile(path.join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean }>;
  };
  const bundled = await bundledPackages(root);
  const out: Installed[] = [];
  for (const folder of await packageFolders(path.join(root, 'node_modules'))) {
    let manifest: Manifest;
    try {
      manifest = JSON.parse(await readFile(path.join(folder, 'package.json'), 'utf8')) as Manifest;
    } catch {
      continue;
    }
    if (typeof manifest.name !== 'string' || typeof manifest.version !== 'string') continue;
    const key = path.relative(root, folder).split(path.sep).join('/');
    out.push({
      name: manifest.name,
      version: manifest.version,
      licence: licenceOf(manifest),
      dev: lock.packages[key]?.dev === true && !bundled.has(manifest.name),
    });
  }
  // One row per name and version, whichever folders hold it.
  const unique = new Map(out.map((p) => [`${p.name}@${p.version}`, p]));
  return [...unique.values()].sort((a, b) =>
    a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1,
  );
}

export function renderLicences(packages: readonly Installed[]): string {
  const counts = new Map<string, number>();
  for (const p of packages) counts.set(p.licence, (counts.get(p.licence) ?? 0) + 1);
  const lines = [
    '# Licences of the dependencies',
    '',
    'Generated by `npx tsx scripts/licences.ts` from the package.json files under node_modules.',
    '"shipped" marks the packages bundled into the built screen or device; the others are tools of development and tests.',
    '',
    '| licence | packages |',
    '|---|---|',
    ...[...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1)).map(([l, n]) => `| ${l} | ${n} |`),
    '',
    '| package | version | licence | shipped |',
    '|---|---|---|---|',
    ...packages.map((p) => `| ${p.name} | ${p.version} | ${p.licence} | ${p.dev ? '' : 'yes'} |`),
  ];
  return lines.join('\n') + '\n';
}

const root = fileURLToPath(new URL('..', import.meta.url));
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const text = renderLicences(await installedPackages(root));
  await writeFile(path.join(root, 'docs', 'licences.md'), text);
  console.log(`docs/licences.md: ${text.split('\n').length} lines`);
}
