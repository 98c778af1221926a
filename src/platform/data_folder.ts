// Where the device keeps its store and credentials.

import * as os from 'node:os';
import * as path from 'node:path';

const kAppFolder = 'kitchen-display';

/**
 * `KDS_DATA_DIR` when set, else the per-user application data folder plus "kitchen-display".
 * An empty `KDS_DATA_DIR` is refused rather than read as the working folder.
 */
export function resolveDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const override = env.KDS_DATA_DIR;
  if (override !== undefined) {
    if (override.trim() === '') throw new Error('KDS_DATA_DIR must name a folder; it is set but empty');
    return path.resolve(override);
  }
  if (platform === 'win32') {
    const appData = env.APPDATA;
    const base =
      appData !== undefined && appData !== '' ? appData : path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(base, kAppFolder);
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', kAppFolder);
  // XDG asks to ignore a relative XDG_DATA_HOME.
  const xdg = env.XDG_DATA_HOME;
  const base =
    xdg !== undefined && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.local', 'share');
  return path.posix.join(base, kAppFolder);
}
