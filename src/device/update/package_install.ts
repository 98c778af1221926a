// Installing a checked Linux package: unpacked beside the running version into the versions
// folder, checked, made durable, and only then named in the launch state as the version to try.
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { extract } from 'tar';
import { KdsVersion } from './kds_update.ts';
import { isVersionFolderName, kDeviceEntry, VersionStore } from './version_store.ts';

/** The package's name in its own package.json. */
const kPackageName = 'kitchen-display';

/** The steps of an install, in order; tests stop a process at each to show what a kill leaves. */
export type InstallStep = 'unpacked' | 'checked' | 'synced' | 'placed' | 'named';

export class PackageRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageRefused';
  }
}

export interface InstallOptions {
  /** Called after each step; a test may end the process there. */
  readonly onStep?: (step: InstallStep) => Promise<void> | void;
}

/**
 * Unpacks the npm package at `tgz` as version `version` and names it as the version to try. Every
 * entry must be a plain file or folder below "package/" (no links, no absolute or upward path);
 * the package must name itself kitchen-display at exactly `version` and hold the device. Nothing
 * the running version uses is touched: a failure or a kill at any point leaves it as the one to run.
 */
export async function installPackage(
  store: VersionStore,
  tgz: string,
  version: string,
  options: InstallOptions = {},
): Promise<void> {
  if (!isVersionFolderName(version)) throw new PackageRefused(`not a version: ${version}`);
  const step = async (name: InstallStep) => options.onStep?.(name);
  const before = await store.read();
  await store.prune(before);
  await mkdir(store.dir, { recursive: true, mode: 0o700 });
  const temporary = path.join(store.dir, `.unpack-${randomBytes(6).toString('hex')}`);
  await mkdir(temporary, { mode: 0o700 });
  try {
    await unpack(tgz, temporary);
    await step('unpacked');
    await checkUnpacked(temporary, version);
    await step('checked');
    await syncTree(temporary);
    await step('synced');
    await place(store, temporary, version);
    await step('placed');
  } catch (error) {
    await rm(temporary, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  await store.write({ ...(await store.read()), trying: version, tried: false, rolledBack: null });
  await step('named');
}

async function unpack(tgz: string, folder: string): Promise<void> {
  const refusals: string[] = [];
  await extract({
    file: tgz,
    cwd: folder,
    strip: 1,
    strict: true,
    preserveOwner: false,
    filter: (entryPath, entry) => {
      const type = 'type' in entry ? entry.type : null;
      const ok =
        (type === 'File' || type === 'OldFile' || type === 'Directory') && isPlainEntryPath(entryPath);
      if (!ok) refusals.push(entryPath);
      return ok;
    },
  }).catch((error: unknown) => {
    throw new PackageRefused(`cannot unpack — ${error instanceof Error ? error.message : String(error)}`);
  });
  if (refusals.length > 0) throw new PackageRefused(`refused entry ${JSON.stringify(refusals[0])}`);
}

/** "package/…" with no empty, "." or ".." part, no backslash and nothing absolute. */
export function isPlainEntryPath(entryPath: string): boolean {
  const parts = entryPath.replace(/\/$/, '').split('/');
  if (parts[0] !== 'package') return false;
  return parts.every((part) => part !== '' && part !== '.' && part !== '..' && !part.includes('\\'));
}

async function checkUnpacked(folder: string, version: string): Promise<void> {
  let manifest: unknown;
  try {
    manifest = JSON.parse(await readFile(path.join(folder, 'package.json'), 'utf8'));
  } catch {
    throw new PackageRefused('the package has no readable package.json');
  }
  const field = (key: string): unknown =>
    typeof manifest === 'object' && manifest !== null && Object.hasOwn(manifest, key)
      ? Reflect.get(manifest, key)
      : undefined;
  if (field('name') !== kPackageName) throw new PackageRefused('the package is not the kitchen display');
  const named = KdsVersion.tryParse(
    typeof field('version') === 'string' ? (field('version') as string) : null,
  );
  if (named?.toString() !== version) {
    throw new PackageRefused(`the package is version ${String(field('version'))}, not ${version}`);
  }
  const entry = await lstat(path.join(folder, kDeviceEntry)).catch(() => null);
  if (!entry?.isFile()) throw new PackageRefused('the package holds no device');
}

/** Flushes every file and folder of the tree, so a power cut after the switch finds them whole. */
async function syncTree(folder: string): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const inner = path.join(folder, entry.name);
    if (entry.isDirectory()) await syncTree(inner);
    else if (entry.isFile()) await syncPath(inner);
  }
  await syncPath(folder);
}

async function syncPath(target: string): Promise<void> {
  const handle = await open(target, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Renames the unpacked folder to the version's own name; one left there by an earlier try goes. */
async function place(store: VersionStore, temporary: string, version: string): Promise<void> {
  const target = store.folderOf(version);
  const aside = `${temporary}-old`;
  const existing = await lstat(target).catch(() => null);
  if (existing) await rename(target, aside);
  await rename(temporary, target);
  await syncPath(store.dir);
  if (existing) await rm(aside, { recursive: true, force: true });
}
