// The release package as a kitchen box gets it: packed from the checkout, installed globally
// under a prefix of the test's own without dev tools or the network.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const kRoot = path.resolve(import.meta.dirname, '../..');

export interface PackedRelease {
  /** The package file. */
  readonly file: string;
  /** The paths it holds, relative to the package. */
  readonly files: string[];
}

/** Packs the checkout as it is built into `dir`, without running its scripts. */
export async function packRelease(dir: string): Promise<PackedRelease> {
  const { stdout } = await run('npm', ['pack', '--ignore-scripts', '--json', '--pack-destination', dir], {
    cwd: kRoot,
  });
  const [packed] = JSON.parse(stdout) as { filename: string; files: { path: string }[] }[];
  return { file: path.join(dir, packed!.filename), files: packed!.files.map((f) => f.path) };
}

/**
 * Installs the package `file` globally under `prefix`, without dev tools and offline; answers the
 * installed package's folder. Its commands are in `prefix/bin`.
 */
export async function installRelease(file: string, prefix: string): Promise<string> {
  await run(
    'npm',
    ['install', '--global', '--prefix', prefix, '--omit=dev', '--offline', '--no-audit', '--no-fund', file],
    { cwd: path.dirname(file), timeout: 120_000 },
  );
  return path.join(prefix, 'lib', 'node_modules', 'kitchen-display');
}
