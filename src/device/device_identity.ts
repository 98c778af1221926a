// The display's own name and address, as the POS and the screen show them.

import os from 'node:os';

import { trimUnicodeSpaceAndBom } from '../shared/unicode_trim.ts';

export interface NetworkInfo {
  interfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  hostname(): string;
}

const kSystemNetwork: NetworkInfo = {
  interfaces: () => os.networkInterfaces(),
  hostname: () => os.hostname(),
};

export interface DeviceIdentity {
  readonly deviceName: string;
  readonly deviceIp: string;
}

/** Shown until an address is known. */
const kPlaceholder = '\u2026';

/** The first IPv4 address a POS can reach: not internal, not loopback, not link-local. */
function resolveDeviceIp(network: NetworkInfo): string {
  try {
    for (const addresses of Object.values(network.interfaces())) {
      for (const a of addresses ?? []) {
        if (a.family !== 'IPv4' || a.internal) continue;
        if (a.address.startsWith('127.') || a.address.startsWith('169.254.')) continue;
        return a.address;
      }
    }
  } catch {
    // No address: the placeholder stays.
  }
  return kPlaceholder;
}

/** The host name, or "Kitchen Display" and the address's last number when it is none or localhost. */
function resolveDeviceName(network: NetworkInfo, deviceIp: string): string {
  let host = '';
  try {
    host = trimUnicodeSpaceAndBom(network.hostname());
  } catch {
    host = '';
  }
  if (host !== '' && host.toLowerCase() !== 'localhost') return host;
  const last = deviceIp.split('.').pop() ?? '';
  return /^[0-9]+$/.test(last) ? `Kitchen Display ${last}` : 'Kitchen Display';
}

export function readDeviceIdentity(network: NetworkInfo = kSystemNetwork): DeviceIdentity {
  const deviceIp = resolveDeviceIp(network);
  return { deviceIp, deviceName: resolveDeviceName(network, deviceIp) };
}
