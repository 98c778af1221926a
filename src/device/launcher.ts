// The kitchen-display command: runs the installed version of the display under the launcher, which
// starts a newly installed version on trial and rolls it back when it cannot start.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mkdir } from 'node:fs/promises';
import { resolveDataDir } from '../platform/data_folder.ts';
import { DataFolderLock, DataFolderLockedError } from '../platform/data_folder_lock.ts';
import { VersionLauncher } from './update/version_launcher.ts';
import { VersionStore, versionsDirOf } from './update/version_store.ts';

/** How long a new version has to bring its LAN server and screen link up. */
const kTrialMs = 60_000;

/** A command such as `install-service` runs in this package's own device, with no versions involved. */
function runCommand(args: readonly string[]): Promise<number> {
  const device = fileURLToPath(new URL('main.js', import.meta.url));
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [device, ...args], { stdio: 'inherit' });
    child.once('error', () => resolve(1));
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

async function main(): Promise<void> {
  if (process.argv.length > 2) {
    process.exitCode = await runCommand(process.argv.slice(2));
    return;
  }
  let dataDir: string;
  try {
    dataDir = resolveDataDir(process.env);
  } catch {
    // The device itself says what is wrong with the setting; with no data folder there are no versions.
    dataDir = path.join(path.sep, 'nonexistent');
  }
  const store = new VersionStore(versionsDirOf(dataDir));
  // One launcher per data folder, so two never write the launch state at once; the device's own
  // lock in the data folder is a separate one.
  const lock = new DataFolderLock(store.dir);
  try {
    await mkdir(store.dir, { recursive: true, mode: 0o700 });
    await lock.start();
  } catch (error) {
    if (error instanceof DataFolderLockedError) {
      console.error(`[KDS] another kitchen display is running with data folder ${dataDir}`);
      process.exitCode = 1;
      return;
    }
    // A data folder that cannot be made: the device says why.
  }
  const launcher = new VersionLauncher({
    store,
    builtInRoot: fileURLToPath(new URL('../..', import.meta.url)),
    args: process.argv.slice(2),
    env: process.env,
    trialMs: kTrialMs,
    // systemd names each start of a unit; a restart is then left to it.
    underSystemd: (process.env['INVOCATION_ID'] ?? '') !== '',
    log: (line) => console.log(line),
  });
  process.on('SIGINT', () => launcher.stop('SIGINT'));
  process.on('SIGTERM', () => launcher.stop('SIGTERM'));
  process.on('SIGHUP', () => undefined);
  process.exitCode = await launcher.run();
  await lock.stop();
}

main().catch((error: unknown) => {
  console.error(`[Launcher] failed — ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
