import { adoptLegacyWindowsDataFolder } from './kds_data_folder.ts';
import { startDevice } from './device.ts';
import { readSettings, SettingsError } from './settings.ts';

// The entry point of `npm start`: the device process with its LAN server, discovery responder,
// store and screen link, running until Ctrl-C or SIGTERM.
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
  await adoptLegacyWindowsDataFolder();
  const device = await startDevice({
    dataDir: settings.dataDir,
    screenPort: settings.screenPort,
    updateHost: settings.updateHost,
  });
  console.log(`[KDS] screen on ${device.screenUrl}`);
  console.log(`[KDS] data in ${settings.dataDir}`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    console.log(`[KDS] ${signal} — stopping`);
    device.stop().then(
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
}

main().catch((error: unknown) => {
  console.error(`[KDS] start-up failed — ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
