import type os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';

import { firstLanAddress, NetworkWatch, type InterfaceList } from './network_watch.ts';

function ipv4(address: string, internal = false): os.NetworkInterfaceInfo {
  return {
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal,
    cidr: null,
  };
}

const kIpv6: os.NetworkInterfaceInfo = {
  address: 'fe80::1',
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6',
  mac: '00:00:00:00:00:00',
  internal: false,
  cidr: null,
  scopeid: 2,
};

describe('the first LAN address', () => {
  it.each<[string, InterfaceList, string | null]>([
    ['none at all', {}, null],
    ['loopback only', { lo: [ipv4('127.0.0.1', true)] }, null],
    ['a link-local address before the lease', { eth0: [kIpv6, ipv4('169.254.7.1')] }, null],
    [
      'the first in the platform order',
      { eth0: [kIpv6, ipv4('192.0.2.10')], wlan0: [ipv4('192.0.2.99')] },
      '192.0.2.10',
    ],
    [
      'a 127/8 address that is not marked internal',
      { tap0: [ipv4('127.0.1.1')], eth0: [ipv4('192.0.2.3')] },
      '192.0.2.3',
    ],
  ])('%s', (_name, interfaces, expected) => {
    expect(firstLanAddress(() => interfaces)).toBe(expected);
  });

  it('counts a failing query as no address', () => {
    expect(
      firstLanAddress(() => {
        throw new Error('uv_interface_addresses');
      }),
    ).toBeNull();
  });
});

describe('NetworkWatch', () => {
  let watch: NetworkWatch | null = null;
  afterEach(() => watch?.stop());

  function watching(initial: string | null) {
    const log: string[] = [];
    const changes: (string | null)[] = [];
    let now = 0;
    let current: string | null = initial;
    watch = new NetworkWatch({
      interfaces: () => (current === null ? {} : { eth0: [ipv4(current)] }),
      initial,
      lanPort: 9090,
      onChange: (address) => changes.push(address),
      // Never fires during the test: each check is made by hand.
      intervalMs: 3_600_000,
      monotonicMs: () => now,
      log: (line) => log.push(line),
    });
    watch.start();
    return {
      log,
      changes,
      step(address: string | null, atMs: number) {
        current = address;
        now = atMs;
      },
    };
  }

  it('tells each change once: an address that comes, changes and goes', () => {
    const w = watching(null);
    for (const [address, at] of [
      [null, 1],
      ['192.0.2.10', 2],
      ['192.0.2.10', 3],
      ['192.0.2.11', 4],
      [null, 5],
    ] as const) {
      w.step(address, at * 10_000);
      watch!.check();
    }
    expect(w.changes).toEqual(['192.0.2.10', '192.0.2.11', null]);
    expect(w.log).toEqual([
      '[KDS] LAN address is now 192.0.2.10 — pair the POS with 192.0.2.10:9090',
      '[KDS] LAN address is now 192.0.2.11 — pair the POS with 192.0.2.11:9090',
      '[KDS] no LAN address any more — a POS can pair once this machine is on the network',
    ]);
  });

  it('reads again at once when a send fails, at most once a second', () => {
    const w = watching('192.0.2.10');
    w.step('192.0.2.20', 5_000);
    watch!.sendFailed();
    expect(w.changes).toEqual(['192.0.2.20']);
    w.step('192.0.2.30', 5_500);
    watch!.sendFailed();
    expect(w.changes).toEqual(['192.0.2.20']);
    w.step('192.0.2.30', 6_000);
    watch!.sendFailed();
    expect(w.changes).toEqual(['192.0.2.20', '192.0.2.30']);
    watch!.stop();
    w.step('192.0.2.40', 60_000);
    watch!.sendFailed();
    expect(w.changes).toEqual(['192.0.2.20', '192.0.2.30']);
  });
});
