import path from 'node:path';

import { startDevice } from './device.ts';
import { KioskLauncher, planWindow } from './kiosk.ts';
import { readSettings, SettingsError, type DeviceSettings } from './settings.ts';

/** The screen's window, or null with the reason logged when the screen is only served. */
function kioskFor(settings: DeviceSettings, url: string): KioskLauncher | null {
  const plan = planWindow(settings.browser, process.env);
  if ('reason' in plan) {
    console.log(`[KDS] ${plan.reason} — open ${url} in a browser on this machine`);
    return null;
  }
  console.log(`[KDS] showing the screen with ${plan.browser}`);
  return new KioskLauncher({
    browser: plan.browser,
    url,
    profileDir: path.join(settings.dataDir, 'kiosk-browser'),
  });
}

// The entry point of `npm start`: the device process with its LAN server, discovery responder,
// store and screen link, and the screen's window, running until Ctrl-C or SIGTERM.
async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`[KDS] ${error.message}`);
    process.exitCode = 2;
    return;
  }
  const device = await startDevice({
    dataDir: settings.dataDir,
    screenPort: settings.screenPort,
    updateHost: settings.updateHost,
  });
  console.log(`[KDS] screen on ${device.screenUrl}`);
  console.log(`[KDS] data in ${settings.dataDir}`);
  const kiosk = kioskFor(settings, device.screenUrl);

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    console.log(`[KDS] ${signal} — stopping`);
    // The window first, so it never shows a screen whose device is gone.
    (kiosk?.stop() ?? Promise.resolve())
      .then(() => device.stop())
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
