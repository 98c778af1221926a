import os from 'node:os';
import path from 'node:path';

import { DataFolderLock, DataFolderLockedError } from '../platform/data_folder_lock.ts';
import { startDevice } from './device.ts';
import { KioskLauncher, planWindow } from './kiosk.ts';
import {
  dataDirError,
  makeDataDir,
  probeDataDir,
  readSettings,
  SettingsError,
  type DeviceSettings,
} from './settings.ts';
import { lanAddresses, startupLines } from './startup_log.ts';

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
    const { dataDir } = settings;
    await makeDataDir(dataDir);
    // Before anything is written, so a second display changes nothing.
    lock = new DataFolderLock(dataDir);
    await lock.start().catch((error: unknown) => {
      throw error instanceof DataFolderLockedError ? error : dataDirError(dataDir, error);
    });
    await probeDataDir(dataDir);
    return { settings, lock };
  } catch (error) {
    await lock?.stop();
    if (error instanceof DataFolderLockedError) {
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
  const device = await startDevice({
    dataDir: settings.dataDir,
    screenPort: settings.screenPort,
    updateHost: settings.updateHost,
    metricsToken: settings.metricsToken,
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
  const kiosk = kioskFor(settings, device.screenUrl);

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    console.log(`[KDS] ${signal} — stopping`);
    // The window first, so it never shows a screen whose device is gone.
    (kiosk?.stop() ?? Promise.resolve())
      .then(() => device.stop())
      .then(() => lock.stop())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(`[KDS] stop failed — ${String(error)}`);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Keep running when the terminal goes away.
  process.on('SIGHUP', () => undefined);
  await kiosk?.start().catch((error: unknown) => {
    console.error(`[KDS] could not open the screen's window — ${String(error)}`);
  });
}

main().catch((error: unknown) => {
  console.error(`[KDS] start-up failed — ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
