// A launcher in a process of its own, so that a test can SIGKILL it in the middle of a trial.
import { VersionLauncher } from '../../src/device/update/version_launcher.ts';
import { VersionStore } from '../../src/device/update/version_store.ts';

const [versionsDir = '', builtInRoot = '', trialMs = '60000'] = process.argv.slice(2);
const launcher = new VersionLauncher({
  store: new VersionStore(versionsDir),
  builtInRoot,
  args: [],
  env: process.env,
  trialMs: Number(trialMs),
  underSystemd: false,
  log: (line) => console.log(line),
});
process.on('SIGTERM', () => launcher.stop('SIGTERM'));
process.exitCode = await launcher.run();
