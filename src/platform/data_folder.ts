// Where the device keeps its store and credentials.

import * as os from 'node:os';
import * as path from 'node:path';

const kAppFolder = 'kitchen-display';

/** The setting that chose the data folder, which a message about the folder names. */
export type DataDirSource = 'KDS_DATA_DIR' | 'XDG_DATA_HOME' | 'APPDATA' | 'HOME' | 'the home folder';

export function dataDirSource(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): DataDirSource {
  if (env.KDS_DATA_DIR !== undefined) return 'KDS_DATA_DIR';
  if (platform === 'win32') return env.APPDATA !== undefined && env.APPDATA !== '' ? 'APPDATA' : 'HOME';
  if (platform !== 'darwin' && env.XDG_DATA_HOME !== undefined && path.posix.isAbsolute(env.XDG_DATA_HOME)) {
    return 'XDG_DATA_HOME';
  }
  // Without HOME the platform falls back to the account's entry, which the user may never have set.
  return env.HOME === undefined ? 'the home folder' : 'HOME';
}

/**
 * `KDS_DATA_DIR` when set, else the per-user application data folder plus "kitchen-display".
 * An empty `KDS_DATA_DIR` or `HOME`, or a relative `HOME`, is refused rather than read as the
 * working folder.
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
  const source = dataDirSource(env, platform);
  // XDG asks to ignore a relative XDG_DATA_HOME.
  if (source === 'XDG_DATA_HOME') return path.posix.join(env.XDG_DATA_HOME!, kAppFolder);
  const homeSetting = env.HOME;
  if (homeSetting !== undefined) {
    if (homeSetting.trim() === '') throw new Error('HOME must name a folder; it is set but empty');
    if (!path.posix.isAbsolute(homeSetting)) {
      throw new Error(`HOME must be the absolute path of a folder; got "${homeSetting}"`);
    }
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', kAppFolder);
  return path.posix.join(home, '.local', 'share', kAppFolder);
}
