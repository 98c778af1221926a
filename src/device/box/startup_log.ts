// What the device says once it is up: where a POS can pair, where the screen is, where the data is.

import type os from 'node:os';

/** The IPv4 addresses a POS on the LAN can reach: not loopback, not link-local. */
export function lanAddresses(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string[] {
  const found: string[] = [];
  for (const addresses of Object.values(interfaces)) {
    for (const a of addresses ?? []) {
      if (a.family !== 'IPv4' || a.internal) continue;
      if (a.address.startsWith('127.') || a.address.startsWith('169.254.')) continue;
      if (!found.includes(a.address)) found.push(a.address);
    }
  }
  return found;
}

export interface StartupFacts {
  readonly addresses: readonly string[];
  /** 0 when the LAN server could not bind; that failure has its own line. */
  readonly lanPort: number;
  readonly screenUrl: string;
  readonly dataDir: string;
}

export function startupLines(facts: StartupFacts): string[] {
  const lines: string[] = [];
  if (facts.lanPort !== 0) {
    if (facts.addresses.length === 0) {
      lines.push(`[KDS] no LAN address yet — a POS can pair once this machine is on the network`);
    }
    for (const address of facts.addresses) lines.push(`[KDS] pair the POS with ${address}:${facts.lanPort}`);
  }
  lines.push(`[KDS] screen on ${facts.screenUrl}`, `[KDS] data in ${facts.dataDir}`);
  return lines;
}
