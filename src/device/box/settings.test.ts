import { readdir, writeFile } from 'node:fs/promises';
import type os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { useTempDir } from '../../../test/support/temp_dir.ts';

import { dataDirError, makeDataDir, probeDataDir, readSettings, SettingsError } from './settings.ts';
import { lanAddresses, startupLines } from './startup_log.ts';

const temp = useTempDir('kds-settings-');

describe('KDS_SCREEN_PORT', () => {
  it.each([
    ['9091', 9091],
    ['1', 1],
    ['65535', 65535],
    ['9095', 9095],
  ])('takes %s', (text, port) => {
    expect(readSettings({ KDS_DATA_DIR: temp.path, KDS_SCREEN_PORT: text }).screenPort).toBe(port);
  });

  it.each([
    ['9090', /^KDS_SCREEN_PORT must not be 9090/],
    ['9094', /^KDS_SCREEN_PORT must not be 9094/],
    ['0', /^KDS_SCREEN_PORT must be a port number/],
    ['65536', /^KDS_SCREEN_PORT must be a port number/],
    ['', /^KDS_SCREEN_PORT must be a port number/],
    ['90 91', /^KDS_SCREEN_PORT must be a port number/],
  ])('refuses %j, naming the setting', (text, message) => {
    expect(() => readSettings({ KDS_DATA_DIR: temp.path, KDS_SCREEN_PORT: text })).toThrow(SettingsError);
    expect(() => readSettings({ KDS_DATA_DIR: temp.path, KDS_SCREEN_PORT: text })).toThrow(message);
  });
});

describe('KDS_METRICS_TOKEN', () => {
  it.each([
    [undefined, null],
    ['s3cret', 's3cret'],
    ['a-b.c_d~e+f/g==', 'a-b.c_d~e+f/g=='],
  ])('takes %j', (text, token) => {
    expect(readSettings({ KDS_DATA_DIR: temp.path, KDS_METRICS_TOKEN: text }).metricsToken).toBe(token);
  });

  it.each(['', 'two words', 'tab\there', 'caf\u00e9', 'quote"d'])(
    'refuses %j, naming the setting and never the value',
    (text) => {
      const read = () => readSettings({ KDS_DATA_DIR: temp.path, KDS_METRICS_TOKEN: text });
      expect(read).toThrow(SettingsError);
      // The whole message, so the value (a secret) is not in it.
      expect(read).toThrow(
        /^KDS_METRICS_TOKEN must be one or more of the letters A-Z and a-z, the digits and - \. _ ~ \+ \/ =$/,
      );
    },
  );
});

describe('KDS_DATA_DIR', () => {
  it('makes a missing folder and leaves no probe behind', async () => {
    const data = path.join(temp.path, 'a', 'b');
    await makeDataDir(data);
    await probeDataDir(data);
    expect(await readdir(data)).toEqual([]);
  });

  it.each([
    ['a file', (file: string) => file],
    ['a folder below a file', (file: string) => path.join(file, 'data')],
  ])('refuses %s, naming the setting', async (_name, pick) => {
    const file = path.join(temp.path, 'store.json');
    await writeFile(file, '{}');
    await expect(makeDataDir(pick(file))).rejects.toThrow(
      /^KDS_DATA_DIR must be a folder that can be made and written; .* is a file, or lies below one$/,
    );
  });

  it.each([
    ['KDS_DATA_DIR', /^KDS_DATA_DIR must be a folder that can be made and written; \/proc\/x may not/],
    [
      'HOME',
      /^HOME must be a folder in which the data folder can be made and written; \/proc\/x may not .*KDS_DATA_DIR/,
    ],
    [
      'the home folder',
      /^HOME is not set, and the data folder in the account's home folder cannot be used; \/proc\/x may not/,
    ],
  ] as const)('names %s when that chose a folder that cannot be used', (source, message) => {
    const denied = Object.assign(new Error('denied'), { code: 'EACCES' });
    expect(dataDirError('/proc/x', denied, source).message).toMatch(message);
  });

  it('refuses a folder that cannot be written', async () => {
    // /proc refuses new files even to root, which a chmod would not stop.
    await expect(probeDataDir('/proc')).rejects.toThrow(/^KDS_DATA_DIR must be a folder .*\/proc/);
    await expect(probeDataDir(path.join(temp.path, 'gone'))).rejects.toThrow(SettingsError);
  });
});

describe('the start-up lines', () => {
  const nic = (
    address: string,
    family: 'IPv4' | 'IPv6' = 'IPv4',
    internal = false,
  ): os.NetworkInterfaceInfo =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;

  it('name every LAN IPv4 address once, and none of loopback, link-local or IPv6', () => {
    expect(
      lanAddresses({
        lo: [nic('127.0.0.1', 'IPv4', true)],
        eth0: [nic('192.168.1.23'), nic('fe80::1', 'IPv6'), nic('169.254.3.4')],
        wlan0: [nic('10.0.0.7'), nic('192.168.1.23')],
        docker0: undefined,
      }),
    ).toEqual(['192.168.1.23', '10.0.0.7']);
  });

  it.each([
    [
      ['192.168.1.23', '10.0.0.7'],
      9090,
      ['[KDS] pair the POS with 192.168.1.23:9090', '[KDS] pair the POS with 10.0.0.7:9090'],
    ],
    [[], 9090, ['[KDS] no LAN address yet — a POS can pair once this machine is on the network']],
    // The failed bind has its own line; no address to pair with is offered.
    [['192.168.1.23'], 0, []],
  ])('for addresses %j on port %d', (addresses, lanPort, pairLines) => {
    expect(
      startupLines({ addresses, lanPort, screenUrl: 'http://127.0.0.1:9091/', dataDir: '/data' }),
    ).toEqual([...pairLines, '[KDS] screen on http://127.0.0.1:9091/', '[KDS] data in /data']);
  });
});
