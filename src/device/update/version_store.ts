// The versions folder of a Linux box: releases unpacked side by side in the data folder, and the
// launch state that says which one runs, which one is on trial and which one was rolled back.
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { nodeStoreFs, writeFileAtomic } from '../../platform/kv_store.ts';
import { KdsVersion } from './kds_update.ts';

/**
 * Which version runs. `current` and `previous` name folders of the versions folder, null the
 * package the launcher came with. `trying` is a version installed but not yet seen healthy;
 * `tried` is set just before its trial starts, so a trial cut short by a kill or a power cut is
 * never run again. `rolledBack` names the last version that could not start.
 */
export interface LaunchState {
  readonly current: string | null;
  readonly previous: string | null;
  readonly trying: string | null;
  readonly tried: boolean;
  readonly rolledBack: string | null;
}

export const kEmptyLaunchState: LaunchState = {
  current: null,
  previous: null,
  trying: null,
  tried: false,
  rolledBack: null,
};

/** The exit code by which a device asks its launcher to start the version the state names. */
export const kRestartExitCode = 75;

/** What an unpacked version must hold to be started. */
export const kDeviceEntry = path.join('dist', 'device', 'main.js');

/** The versions folder inside the data folder. */
export function versionsDirOf(dataDir: string): string {
  return path.join(dataDir, 'versions');
}

const kStateFile = 'state.json';

/** A folder name a version may have: its plain version text, never a path. */
export function isVersionFolderName(name: string): boolean {
  return /^[0-9]{1,18}\.[0-9]{1,18}\.[0-9]{1,18}$/.test(name);
}

function versionOrNull(value: unknown): string | null {
  return typeof value === 'string' && isVersionFolderName(value) ? value : null;
}

/** The state as stored; a missing, torn or foreign file reads as the empty state. */
export function parseLaunchState(text: string | null): LaunchState {
  if (text === null) return kEmptyLaunchState;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return kEmptyLaunchState;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return kEmptyLaunchState;
  const read = (key: string): unknown => (Object.hasOwn(json, key) ? Reflect.get(json, key) : null);
  return {
    current: versionOrNull(read('current')),
    previous: versionOrNull(read('previous')),
    trying: versionOrNull(read('trying')),
    tried: read('tried') === true,
    rolledBack: versionOrNull(read('rolledBack')),
  };
}

// A state file names a few versions; anything larger was not written by us.
const kMaxStateBytes = 64 * 1024;

/** The state file of one versions folder, read and replaced whole, atomically and durably. */
export class VersionStore {
  constructor(readonly dir: string) {}

  folderOf(version: string): string {
    return path.join(this.dir, version);
  }

  async read(): Promise<LaunchState> {
    try {
      const bytes = await nodeStoreFs.readFile(path.join(this.dir, kStateFile), kMaxStateBytes);
      return parseLaunchState(bytes === null ? null : Buffer.from(bytes).toString('utf8'));
    } catch {
      return kEmptyLaunchState;
    }
  }

  async write(state: LaunchState): Promise<void> {
    await nodeStoreFs.mkdir(this.dir, 0o700);
    await writeFileAtomic(
      nodeStoreFs,
      path.join(this.dir, kStateFile),
      Buffer.from(JSON.stringify(state) + '\n'),
      0o600,
    );
  }

  /**
   * Removes what no state names: older versions, and the half-unpacked folders and state
   * temporaries a killed install left. `keep` are versions about to be named.
   */
  async prune(state: LaunchState, keep: readonly string[] = []): Promise<void> {
    const named = new Set([state.current, state.previous, state.trying, ...keep]);
    let entries: string[];
    try {
      entries = await readdir(this.dir);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (named.has(entry) || !isLeftover(entry)) continue;
      await rm(path.join(this.dir, entry), { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

/** What the versions folder may hold that no state needs: versions, half-made unpacks, state temporaries. */
function isLeftover(entry: string): boolean {
  return isVersionFolderName(entry) || entry.startsWith('.unpack-') || entry.startsWith(`${kStateFile}.`);
}

/** One version the launcher may start: the folder holding its package.json and dist/. */
export interface LaunchChoice {
  readonly version: string;
  /** Null for the package the launcher came with. */
  readonly folder: string | null;
  readonly trial: boolean;
}

/**
 * What to run, and the state to store before running it. A trial whose first try was cut short is
 * rolled back; a version folder that is gone or broken (`usable` false) falls back to the one before;
 * the launcher's own package wins when it is newer than everything installed here (a package
 * upgraded by hand).
 */
export function planLaunch(
  state: LaunchState,
  builtIn: string,
  usable: (version: string) => boolean,
): { readonly choice: LaunchChoice; readonly state: LaunchState } {
  let next = state;
  if (next.trying !== null && (next.tried || !usable(next.trying))) {
    next = { ...next, trying: null, tried: false, rolledBack: next.trying };
  }
  const builtInVersion = KdsVersion.tryParse(builtIn) ?? KdsVersion.zero;
  const newerThanBuiltIn = (version: string | null): version is string =>
    version !== null &&
    usable(version) &&
    (KdsVersion.tryParse(version)?.isGreaterThan(builtInVersion) ?? false);
  if (next.trying !== null && newerThanBuiltIn(next.trying)) {
    return {
      choice: { version: next.trying, folder: next.trying, trial: true },
      state: { ...next, tried: true },
    };
  }
  if (next.trying !== null) next = { ...next, trying: null, tried: false };
  for (const version of [next.current, next.previous]) {
    if (newerThanBuiltIn(version)) {
      return { choice: { version, folder: version, trial: false }, state: next };
    }
  }
  return { choice: { version: builtIn, folder: null, trial: false }, state: next };
}

/** The state once a trial came up healthy: it becomes current, the one it replaced previous. */
export function committed(state: LaunchState, version: string): LaunchState {
  return { current: version, previous: state.current, trying: null, tried: false, rolledBack: null };
}

/** The state once a trial failed: the version it replaced runs on. */
export function rolledBack(state: LaunchState, version: string): LaunchState {
  return { ...state, trying: null, tried: false, rolledBack: version };
}
