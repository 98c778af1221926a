// The well-known directories of the device, mapped to what a desktop or kiosk box offers.
import { readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Raised by a query the platform does not support. */
export class UnsupportedQuery extends Error {
  constructor(query: string) {
    super(`${query} is not supported on this platform`);
    this.name = 'UnsupportedQuery';
  }
}

export interface WellKnownDirs {
  /** The application's directory on external storage, or null when the platform has none. */
  externalStorageDir(): Promise<string | null>;
  /** The downloads directory, or null when there is none; throws `UnsupportedQuery` where unsupported. */
  downloadsDir(): Promise<string | null>;
  /** The application's documents directory. */
  documentsDir(): Promise<string>;
}

export interface DesktopDirsOptions {
  /** The user's home folder; `os.homedir()` by default. A missing folder counts as no home. */
  readonly home?: string;
  /** Where XDG_CONFIG_HOME is read; `process.env` by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** The documents folder of a box without a home: the device's data folder. */
  readonly dataDir: string;
}

/**
 * A desktop or kiosk box: no external storage; downloads are the XDG download folder or
 * ~/Downloads when it exists (unsupported without a home); documents are the XDG documents folder or
 * ~/Documents, and the data folder without a home.
 */
export class DesktopDirs implements WellKnownDirs {
  constructor(private readonly options: DesktopDirsOptions) {}

  externalStorageDir(): Promise<string | null> {
    return Promise.resolve(null);
  }

  async downloadsDir(): Promise<string | null> {
    const home = await this.home();
    if (home === null) throw new UnsupportedQuery('the downloads directory');
    const configured = await this.userDir(home, 'XDG_DOWNLOAD_DIR');
    if (configured !== null) return configured;
    const fallback = path.join(home, 'Downloads');
    return (await isDirectory(fallback)) ? fallback : null;
  }

  async documentsDir(): Promise<string> {
    const home = await this.home();
    if (home === null) return this.options.dataDir;
    return (await this.userDir(home, 'XDG_DOCUMENTS_DIR')) ?? path.join(home, 'Documents');
  }

  private async home(): Promise<string | null> {
    const home = this.options.home ?? safeHomedir();
    return home !== '' && path.isAbsolute(home) && (await isDirectory(home)) ? home : null;
  }

  /** A folder named in user-dirs.dirs; one that is the home itself means "disabled". */
  private async userDir(home: string, key: string): Promise<string | null> {
    const env = this.options.env ?? process.env;
    const configHome = env['XDG_CONFIG_HOME'];
    const configDir = configHome && path.isAbsolute(configHome) ? configHome : path.join(home, '.config');
    let text: string;
    try {
      text = await readFile(path.join(configDir, 'user-dirs.dirs'), 'utf8');
    } catch {
      return null;
    }
    const value = parseUserDirs(text).get(key);
    if (value === undefined) return null;
    const resolved = value.startsWith('$HOME') ? path.join(home, value.slice('$HOME'.length)) : value;
    if (!path.isAbsolute(resolved) || path.resolve(resolved) === path.resolve(home)) return null;
    return path.resolve(resolved);
  }
}

/** The lines KEY="value" of an xdg user-dirs file; the format allows only $HOME as a variable. */
export function parseUserDirs(text: string): Map<string, string> {
  const dirs = new Map<string, string>();
  for (const line of text.split('\n')) {
    const match = /^\s*(XDG_[A-Z]+_DIR)="((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (match?.[1] !== undefined && match[2] !== undefined) {
      dirs.set(match[1], match[2].replace(/\\(.)/g, '$1'));
    }
  }
  return dirs;
}

function safeHomedir(): string {
  try {
    return os.homedir();
  } catch {
    return '';
  }
}

async function isDirectory(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/** The directories of the box this device runs on; `dataDir` serves as documents without a home. */
export function systemWellKnownDirs(dataDir: string): WellKnownDirs {
  return new DesktopDirs({ dataDir });
}
