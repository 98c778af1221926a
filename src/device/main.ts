import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { DataFolderLock, DataFolderLockError } from '../platform/data_folder_lock.ts';
import { startDevice } from './device.ts';
import { KioskLauncher, planWindow } from './box/kiosk.ts';
import {
  dataDirError,
  makeDataDir,
  probeDataDir,
  readSettings,
  SettingsError,
  type DeviceSettings,
} from './box/settings.ts';
import { kLanPort } from '../link/constants.ts';
import { installService } from './box/service_install.ts';
import { ServiceNotify } from './box/service_notify.ts';
import { lanAddresses, startupLines } from './box/startup_log.ts';
import { isLaunched, onLauncherGone, reportUp } from './update/launch_link.ts';
import { kRestartExitCode } from './update/version_store.ts';

/** The screen's window, or null with the reason logged when the screen is only served. */
function kioskFor(settings: DeviceSettings, url: string): KioskLauncher | null {
  const plan = planWindow(settings.browser, process.env);
  if ('reason' in plan) {
    console.log(`[KDS] ${plan.reason} — open ${url} in a browser on this machine`);
    return null;
  }
  return new KioskLauncher({
    browser: plan.browser,
    url,
    profileDir: path.join(settings.dataDir, 'kiosk-browser'),
  });
}

/**
 * The settings checked, and the data folder made, locked and found writable; null with the reason
 * logged and the exit code set when the display must not start.
 */
async function prepare(): Promise<{ settings: DeviceSettings; lock: DataFolderLock } | null> {
  let lock: DataFolderLock | null = null;
  try {
    const settings = readSettings();
    const { dataDir, dataDirSource } = settings;
    await makeDataDir(dataDir, dataDirSource);
    // Before anything is written, so a second display changes nothing.
    lock = new DataFolderLock(dataDir);
    await lock.start().catch((error: unknown) => {
      throw error instanceof DataFolderLockError ? error : dataDirError(dataDir, error, dataDirSource);
    });
    await probeDataDir(dataDir, dataDirSource);
    return { settings, lock };
  } catch (error) {
    await lock?.stop();
    if (error instanceof DataFolderLockError) {
      console.error(`[KDS] ${error.message}`);
      process.exitCode = 1;
      return null;
    }
    if (!(error instanceof SettingsError)) throw error;
    console.error(`[KDS] ${error.message}`);
    process.exitCode = 2;
    return null;
  }
}

// The entry point of the display: the device process with its LAN server, discovery responder,
// store and screen link, and the screen's window, running until Ctrl-C or SIGTERM.
async function main(): Promise<void> {
  const prepared = await prepare();
  if (prepared === null) return;
  const { settings, lock } = prepared;
  const service = new ServiceNotify({ env: process.env });
  let restart = (): void => undefined;
  const device = await startDevice({
    dataDir: settings.dataDir,
    screenPort: settings.screenPort,
    updateHost: settings.updateHost,
    metricsToken: settings.metricsToken,
    onLanListening: (listening) => service.tell({ listening, lanPort: kLanPort }),
    releaseKey: settings.releaseKey,
    launched: isLaunched(),
    restart: () => restart(),
  }).catch(async (error: unknown) => {
    await lock.stop();
    throw error;
  });
  let addresses: string[] = [];
  try {
    addresses = lanAddresses(os.networkInterfaces());
  } catch {
    // No interfaces to read: the same as no LAN address.
  }
  for (const line of startupLines({
    addresses,
    lanPort: device.lanPort,
    screenUrl: device.screenUrl,
    dataDir: settings.dataDir,
  })) {
    console.log(line);
  }
  service.tell({ listening: !device.controller.lanPortInUse, lanPort: kLanPort });
  const kiosk = kioskFor(settings, device.screenUrl);

  let stopping = false;
  const stop = (signal: NodeJS.Signals | 'restart', code = 0): void => {
    if (stopping) return;
    stopping = true;
    console.log(`[KDS] ${signal} — stopping`);
    // The window first, so it never shows a screen whose device is gone.
    (kiosk?.stop() ?? Promise.resolve())
      .then(() => device.stop())
      .then(() => lock.stop())
      .then(
        () => process.exit(code),
        (error: unknown) => {
          console.error(`[KDS] stop failed — ${String(error)}`);
          process.exit(1);
        },
      );
  };
  // Node hands a signal's number to its listener: keep it out of the exit code.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  restart = () => stop('restart', kRestartExitCode);
  onLauncherGone(() => stop('SIGTERM'));
  reportUp(device.lanPort, device.screenUrl);
  // Keep running when the terminal goes away.
  process.on('SIGHUP', () => undefined);
  await kiosk?.start().catch((error: unknown) => {
    console.error(`[KDS] could not open the screen's window — ${String(error)}`);
  });
}

/** `kitchen-display` runs the display; `kitchen-display install-service` sets up its start. */
async function command(args: readonly string[]): Promise<void> {
  const [name, ...rest] = args;
  if (name === undefined) return main();
  if (name === 'install-service') {
    process.exitCode = await installService(rest, {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
      env: process.env,
      uid: process.getuid?.() ?? -1,
      // The launcher beside this file, so that the service starts versions on trial and rolls back.
      command: { node: process.execPath, main: fileURLToPath(new URL('launcher.js', import.meta.url)) },
    });
    return;
  }
  console.error(`unknown command "${name}"\n\nUsage: kitchen-display [install-service [--user <account>]]`);
  process.exitCode = 2;
}

command(process.argv.slice(2)).catch((error: unknown) => {
  console.error(`[KDS] start-up failed — ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
