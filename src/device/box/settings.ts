import { randomBytes, type KeyObject } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { kDefaultScreenPort, kDiscoveryPort, kLanPort } from '../../link/constants.ts';
import { dataDirSource, resolveDataDir, type DataDirSource } from '../../platform/data_folder.ts';
import { updateHostFrom } from '../update/kds_update.ts';
import { browserSettingFrom, type BrowserSetting } from './kiosk.ts';
import { releaseKeyFrom } from '../update/release_key.ts';

/** The environment settings, read and checked once at start-up. */
export interface DeviceSettings {
  readonly dataDir: string;
  /** The setting that chose the data folder, named when the folder cannot be used. */
  readonly dataDirSource: DataDirSource;
  readonly screenPort: number;
  readonly updateHost: string;
  readonly browser: BrowserSetting;
  /** The bearer token GET /metrics asks for (`KDS_METRICS_TOKEN`); null when unset. */
  readonly metricsToken: string | null;
  /** The key a Linux release must be signed with; null when there is none. */
  readonly releaseKey: KeyObject | null;
}

/** A setting with a bad value; the message names the setting. */
export class SettingsError extends Error {}

/** The LAN server's and the discovery responder's ports, fixed for the POS. */
const kFixedPorts = new Set([kLanPort, kDiscoveryPort]);

/** Characters a bearer token may carry in a header, as the Authorization scheme writes it. */
const kTokenPattern = /^[A-Za-z0-9._~+/=-]+$/;

/** The metrics token; its value is a secret, so no message repeats it. */
function metricsTokenFrom(text: string | undefined): string | null {
  if (text === undefined) return null;
  if (!kTokenPattern.test(text)) {
    throw new SettingsError(
      'KDS_METRICS_TOKEN must be one or more of the letters A-Z and a-z, the digits and - . _ ~ + / =',
    );
  }
  return text;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): DeviceSettings {
  const portText = env.KDS_SCREEN_PORT;
  let screenPort = kDefaultScreenPort;
  if (portText !== undefined) {
    if (!/^[0-9]{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
      throw new SettingsError(`KDS_SCREEN_PORT must be a port number from 1 to 65535; got "${portText}"`);
    }
    screenPort = Number(portText);
    if (kFixedPorts.has(screenPort)) {
      throw new SettingsError(
        `KDS_SCREEN_PORT must not be ${screenPort}: the LAN server holds ${kLanPort} and discovery ${kDiscoveryPort}`,
      );
    }
  }
  const metricsToken = metricsTokenFrom(env.KDS_METRICS_TOKEN);
  try {
    return {
      metricsToken,
      dataDir: resolveDataDir(env),
      dataDirSource: dataDirSource(env),
      screenPort,
      updateHost: updateHostFrom(env),
      browser: browserSettingFrom(env.KDS_BROWSER, env.PATH ?? ''),
      releaseKey: releaseKeyFrom(env),
    };
  } catch (error) {
    throw new SettingsError(error instanceof Error ? error.message : String(error));
  }
}

function reasonOf(error: unknown): string {
  if (error instanceof Error && 'code' in error) {
    switch (error.code) {
      case 'EEXIST':
      case 'ENOTDIR':
        return 'is a file, or lies below one';
      case 'EACCES':
      case 'EPERM':
        return 'may not be written';
      case 'EROFS':
        return 'is on a read-only file system';
      case 'ENOSPC':
        return 'is on a full disk';
    }
  }
  return `cannot be written — ${error instanceof Error ? error.message : String(error)}`;
}

/** The error for a data folder that failed with `error`, naming the setting that chose it. */
export function dataDirError(
  dataDir: string,
  error: unknown,
  source: DataDirSource = 'KDS_DATA_DIR',
): SettingsError {
  const what = `${dataDir} ${reasonOf(error)}`;
  switch (source) {
    case 'KDS_DATA_DIR':
      return new SettingsError(`KDS_DATA_DIR must be a folder that can be made and written; ${what}`);
    case 'the home folder':
      return new SettingsError(
        `HOME is not set, and the data folder in the account's home folder cannot be used; ${what}. Set HOME, or KDS_DATA_DIR to a folder that can be written`,
      );
    case 'HOME':
    case 'XDG_DATA_HOME':
    case 'APPDATA':
      return new SettingsError(
        `${source} must be a folder in which the data folder can be made and written; ${what}. Or set KDS_DATA_DIR to a folder that can be written`,
      );
  }
}

/** Makes the data folder if needed. Throws a SettingsError naming the setting that chose it. */
export async function makeDataDir(dataDir: string, source?: DataDirSource): Promise<void> {
  try {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw dataDirError(dataDir, error, source);
  }
}

/**
 * Writes and removes a probe file in the data folder, so that a folder that would lose every save
 * stops start-up instead. Throws a SettingsError naming the setting that chose the folder.
 */
export async function probeDataDir(dataDir: string, source?: DataDirSource): Promise<void> {
  const probe = path.join(dataDir, `.probe-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    await writeFile(probe, 'probe', { flag: 'wx' });
  } catch (error) {
    throw dataDirError(dataDir, error, source);
  } finally {
    await rm(probe, { force: true }).catch(() => undefined);
  }
}
