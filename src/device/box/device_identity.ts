// The display's own name and address, as the POS and the screen show them. The address is read
// again while the display runs (a box may get its address late, or another one); a name made from
// the address follows it.

import os from 'node:os';

import { trimUnicodeSpaceAndBom } from '../../shared/unicode_trim.ts';
import { firstLanAddress } from './network_watch.ts';

export interface NetworkInfo {
  interfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  hostname(): string;
}

const kSystemNetwork: NetworkInfo = {
  interfaces: () => os.networkInterfaces(),
  hostname: () => os.hostname(),
};

/** Shown until an address is known. */
const kPlaceholder = '\u2026';

/** The first IPv4 address a POS can reach (not internal, loopback or link-local), or the placeholder. */
function resolveDeviceIp(network: NetworkInfo): string {
  return firstLanAddress(() => network.interfaces()) ?? kPlaceholder;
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

export class DeviceIdentity {
  private constructor(
    private readonly network: NetworkInfo,
    private ip: string,
    private name: string,
  ) {}

  /** The identity as the network shows it now. */
  static read(network: NetworkInfo = kSystemNetwork): DeviceIdentity {
    const ip = resolveDeviceIp(network);
    return new DeviceIdentity(network, ip, resolveDeviceName(network, ip));
  }

  get deviceIp(): string {
    return this.ip;
  }

  get deviceName(): string {
    return this.name;
  }

  /** The LAN address changed (null: there is none now); false when nothing did. */
  setDeviceIp(address: string | null): boolean {
    const ip = address ?? kPlaceholder;
    if (ip === this.ip) return false;
    this.ip = ip;
    this.name = resolveDeviceName(this.network, ip);
    return true;
  }
}
