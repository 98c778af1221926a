import { kDefaultScreenPort } from '../link/constants.ts';
import { resolveDataDir } from '../platform/data_folder.ts';
import { updateHostFrom } from './kds_update.ts';
import { browserSettingFrom, type BrowserSetting } from './kiosk.ts';

/** The environment settings, read and checked once at start-up. */
export interface DeviceSettings {
  readonly dataDir: string;
  readonly screenPort: number;
  readonly updateHost: string;
  readonly browser: BrowserSetting;
}

/** A setting with a bad value; the message names the setting. */
export class SettingsError extends Error {}

export function readSettings(env: NodeJS.ProcessEnv = process.env): DeviceSettings {
  const portText = env.KDS_SCREEN_PORT;
  let screenPort = kDefaultScreenPort;
  if (portText !== undefined) {
    if (!/^[0-9]{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
      throw new SettingsError(`KDS_SCREEN_PORT must be a port number from 1 to 65535; got "${portText}"`);
    }
    screenPort = Number(portText);
  }
  try {
    return {
      dataDir: resolveDataDir(env),
      screenPort,
      updateHost: updateHostFrom(env),
      browser: browserSettingFrom(env.KDS_BROWSER, env.PATH ?? ''),
    };
  } catch (error) {
    throw new SettingsError(error instanceof Error ? error.message : String(error));
  }
}
