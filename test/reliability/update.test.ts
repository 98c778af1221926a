// A hostile update server and a planted data folder, against the real device: bodies that never
// end, a link planted where the download is written, credentials left open or led elsewhere by
// links, store entries of a newer version, and a package name too long to save.
import { chmodSync, existsSync, lstatSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { kMaxPackageBytes } from '../../src/device/update/kds_download.ts';
import { kManifestMaxBytes } from '../../src/device/update/kds_update.ts';
import { postToLan } from '../support/lan_client.ts';
import { startHttpsServer, type TestHttpsServer } from '../support/https_server.ts';
import { LinkClient } from '../../src/link/screen_link.ts';
import type { WellKnownDirs } from '../../src/platform/well_known_dirs.ts';
import { startTestDevice, type TestDevice } from '../support/device.ts';
import { health } from '../support/raw_http.ts';
import { makeTempDir, testTempDir, type TempDir } from '../support/temp_dir.ts';
import { Figures } from './support/figures.ts';
import { mib, settledHeapBytes } from '../support/heap.ts';
import { waitUntil } from '../support/wait.ts';

const figures = new Figures('update', 'Hostile update server and planted data folder');
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => figures.write());

const mode = (target: string): number => statSync(target).mode & 0o777;

/** Memory the process holds, buffers outside the heap included (a body is held in those). */
const heldBytes = (): number => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

/** Samples `heldBytes` while `work` runs and answers its result with the peak over the start. */
async function peakDuring<T>(work: () => Promise<T>): Promise<{ result: T; peakBytes: number }> {
  const start = (await settledHeapBytes()) + process.memoryUsage().arrayBuffers;
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, heldBytes());
  }, 10);
  try {
    const result = await work();
    peak = Math.max(peak, heldBytes());
    return { result, peakBytes: peak - start };
  } finally {
    clearInterval(timer);
  }
}

/** A 200 body that never ends, sent as fast as the client takes it; counts what was sent. */
function endless(res: ServerResponse, sent: { bytes: number }, opening = ''): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  const piece = Buffer.alloc(256 * 1024, 0x20);
  res.write(opening);
  const pump = (): void => {
    while (!res.destroyed) {
      sent.bytes += piece.length;
      if (!res.write(piece)) break;
    }
    if (!res.destroyed) res.once('drain', pump);
  };
  pump();
}

/** Interim answers for ever, as fast as the client takes them, and never the answer itself. */
function hintsForEver(res: ServerResponse, sent: { bytes: number }): void {
  const hint = 'HTTP/1.1 103 Early Hints\r\nlink: </style.css>; rel=preload\r\n\r\n';
  const socket = res.socket;
  const pump = (): void => {
    while (socket && !socket.destroyed) {
      sent.bytes += hint.length;
      if (!socket.write(hint)) break;
    }
    if (socket && !socket.destroyed) socket.once('drain', pump);
  };
  pump();
}

describe('a hostile update server', () => {
  let server: TestHttpsServer;
  let serveManifest: (res: ServerResponse) => void;
  const manifest = (members: Record<string, unknown>) => (res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(members));
  };
  let t: TestDevice;
  let downloadsDir: TempDir;
  let downloads: string;
  let link: LinkClient;
  const sent = { bytes: 0 };
  const release = (apk: string) => ({ product: 'kds', version: '999.0.0', installer: 'kds.exe', apk });

  beforeAll(async () => {
    server = await startHttpsServer({
      '/downloads/kds-latest.json': (_req, res) => serveManifest(res),
      '/downloads/endless.apk': (_req, res) => endless(res, sent),
      '/downloads/kds.apk': (_req, res) => res.writeHead(200).end(Buffer.alloc(100_000, 7)),
      // 2 MiB of a 5 MiB package with neither a length nor chunks, then a close: a cut.
      '/downloads/unframed.apk': (_req, res) => {
        res.socket?.write('HTTP/1.1 200 OK\r\nconnection: close\r\n\r\n');
        res.socket?.end(Buffer.alloc(2 * 1024 * 1024, 1));
      },
      '/downloads/hints.apk': (_req, res) => hintsForEver(res, sent),
      '/downloads/empty.apk': (_req, res) => res.writeHead(200, { 'content-length': '0' }).end(),
    });
    downloadsDir = await makeTempDir('kds-rel-dl-');
    downloads = downloadsDir.path;
    const dirs: WellKnownDirs = {
      externalStorageDir: () => Promise.resolve(downloads),
      downloadsDir: () => Promise.resolve(null),
      documentsDir: () => Promise.resolve(downloads),
    };
    t = await startTestDevice({ updateHost: server.host, updateCa: server.ca, downloadDirs: dirs });
    link = new LinkClient(t.device.screenUrl.replace(/\/$/, ''));
  });
  afterAll(async () => {
    await t.stop();
    await server.close();
    await downloadsDir.remove();
  });

  it('gives up on a manifest that never ends at its size cap, holding no more than that', async () => {
    serveManifest = (res) => endless(res, sent, '{"product":"kds","notes":"');
    sent.bytes = 0;
    const began = performance.now();
    const { result, peakBytes } = await peakDuring(() => link.call('update/check', {}));
    expect(result.outcome).toBe('unreachable');
    expect(await health(t.device.lanPort)).toBe(200);
    figures.set(
      'manifest that never ends: given up after',
      `${(performance.now() - began).toFixed(0)} ms, ${Math.round(sent.bytes / 1024)} KiB sent by the server (cap ${kManifestMaxBytes / 1024} KiB)`,
    );
    figures.set(
      'peak memory held meanwhile (before: the body held whole, the device killed past 4 GiB)',
      `${mib(peakBytes).toFixed(1)} MiB`,
    );
  });

  it('streams a package that never ends to disk and fails at the package cap, memory flat', async () => {
    serveManifest = manifest(release('endless.apk'));
    expect((await link.call('update/check', {})).outcome).toBe('available');
    sent.bytes = 0;
    let largestPart = 0;
    const part = path.join(downloads, 'endless.apk.part');
    const watch = setInterval(() => {
      if (existsSync(part)) largestPart = Math.max(largestPart, statSync(part).size);
    }, 20);
    const began = performance.now();
    try {
      const { result, peakBytes } = await peakDuring(() => link.call('update/download', {}));
      expect(result).toEqual({ ok: false });
      const seconds = (performance.now() - began) / 1000;
      expect(await readdir(downloads)).toEqual([]);
      expect(largestPart).toBeLessThanOrEqual(kMaxPackageBytes);
      // Held in memory: a small part of what went by, never the body.
      expect(peakBytes).toBeLessThan(kMaxPackageBytes / 4);
      expect(await health(t.device.lanPort)).toBe(200);
      figures.set(
        'package that never ends: failed after',
        `${seconds.toFixed(1)} s, ${mib(sent.bytes).toFixed(0)} MiB sent by the server (cap ${mib(kMaxPackageBytes)} MiB)`,
      );
      figures.set('largest ".part" seen on disk', `${mib(largestPart).toFixed(0)} MiB`);
      figures.set(
        'peak memory held during it, heap and buffers (before: 3.2 GB in 13 s, no end)',
        `${mib(peakBytes).toFixed(1)} MiB`,
      );
    } finally {
      clearInterval(watch);
    }
  }, 240_000);

  it('counts interim answers sent for ever against the manifest cap, and gives up long before the deadline', async () => {
    serveManifest = (res) => hintsForEver(res, sent);
    sent.bytes = 0;
    const began = performance.now();
    expect((await link.call('update/check', {})).outcome).toBe('unreachable');
    const ms = performance.now() - began;
    expect(await health(t.device.lanPort)).toBe(200);
    // The check's deadline is 30 s; the cap is reached in a fraction of that.
    expect(ms).toBeLessThan(15_000);
    figures.set(
      'manifest of "103 Early Hints" for ever: given up after (before: the 30 s deadline, 354 MB read)',
      `${ms.toFixed(0)} ms, ${Math.round(sent.bytes / 1024)} KiB sent by the server`,
    );
  });

  it('gives up a package download of interim answers sent for ever within moments, the LAN unhurt', async () => {
    serveManifest = manifest(release('hints.apk'));
    await link.call('update/check', {});
    sent.bytes = 0;
    const began = performance.now();
    const before = t.lines.length;
    expect(await link.call('update/download', {})).toEqual({ ok: false });
    const ms = performance.now() - began;
    // Only the update's own lines: the device also logs what else happens meanwhile (an address).
    expect(t.lines.slice(before).filter((line) => line.startsWith('[Update]'))).toEqual([
      expect.stringMatching(/^\[Update\] download failed — interim answers past/),
    ]);
    expect(ms).toBeLessThan(15_000);
    figures.set(
      'package of "103 Early Hints" for ever: failed after (before: the slot held for the 60 min deadline)',
      `${ms.toFixed(0)} ms`,
    );
  });

  it.each([
    ['a body with neither a length nor chunks, cut by a close', 'unframed.apk'],
    ['an empty body', 'empty.apk'],
  ])('refuses %s, keeps the earlier package and logs one line with the reason', async (_name, apk) => {
    serveManifest = manifest(release('kds.apk'));
    await link.call('update/check', {});
    expect(await link.call('update/download', {})).toMatchObject({ ok: true });
    serveManifest = manifest(release(apk));
    await link.call('update/check', {});
    const before = t.lines.length;
    expect(await link.call('update/download', {})).toEqual({ ok: false });
    expect(t.lines.slice(before)).toEqual([
      expect.stringMatching(/^\[Update\] download failed — (no length|an empty body)/),
    ]);
    expect(await readdir(downloads)).toContain('kds.apk');
    expect(await readdir(downloads)).not.toContain(apk);
    await rm(path.join(downloads, 'kds.apk'));
  });

  it('sets a folder planted at "{name}.part" aside and downloads, saying so once', async () => {
    mkdirSync(path.join(downloads, 'kds.apk.part'));
    serveManifest = manifest(release('kds.apk'));
    await link.call('update/check', {});
    const before = t.lines.length;
    expect(await link.call('update/download', {})).toMatchObject({ ok: true });
    expect(t.lines.slice(before)).toEqual([
      expect.stringContaining('a folder stood where the download is written'),
    ]);
    const entries = await readdir(downloads);
    expect(entries).toContain('kds.apk');
    for (const entry of entries) await rm(path.join(downloads, entry), { recursive: true });
    figures.set(
      'downloads failed by a folder planted at "{name}.part" (before: every one, in 14 ms, unlogged)',
      0,
    );
  });

  it('does not write through a ".part" link planted in the download folder', async () => {
    const victim = path.join(await testTempDir('kds-rel-victim-'), 'precious');
    writeFileSync(victim, 'precious');
    symlinkSync(victim, path.join(downloads, 'kds.apk.part'));
    serveManifest = manifest(release('kds.apk'));
    expect((await link.call('update/check', {})).outcome).toBe('available');
    const saved = await link.call('update/download', {});
    expect(saved).toEqual({ ok: true, path: path.join(downloads, 'kds.apk') });
    expect(await readFile(victim, 'utf8')).toBe('precious');
    expect(lstatSync(path.join(downloads, 'kds.apk')).isFile()).toBe(true);
    expect(await readdir(downloads)).toEqual(['kds.apk']);
    figures.set('files written through a planted ".part" link', 0);
  });

  it('refuses at the check a package name too long to save, and never asks for the package', async () => {
    const name = 'k'.repeat(300) + '.apk';
    serveManifest = manifest(release(name));
    const before = server.requests.length;
    expect((await link.call('update/check', {})).outcome).toBe('unreachable');
    expect(await link.call('update/download', {})).toEqual({ ok: false });
    expect(server.requests.slice(before).map((r) => r.path)).toEqual(['/downloads/kds-latest.json']);
    figures.set(`package name of ${name.length} bytes`, 'check `unreachable`, 0 package requests');
  });
});

describe('a planted data folder', () => {
  const pairedStore = {
    'kds.paired': { kind: 'boolean', value: true },
    'kds.posName': { kind: 'text', value: 'Front' },
    'kds.posIp': { kind: 'text', value: '127.0.0.1' },
    'kds.posPort': { kind: 'integer', value: '1' },
  };

  async function plantedDevice(plant: (dataDir: string) => void): Promise<TestDevice> {
    const dataDir = await testTempDir('kds-rel-planted-');
    writeFileSync(path.join(dataDir, 'store.json'), JSON.stringify(pairedStore));
    plant(dataDir);
    const t = await startTestDevice({ dataDir });
    cleanups.push(() => t.stop());
    return t;
  }

  it('tightens a token and its folder left open to others, and stays paired', async () => {
    const t = await plantedDevice((dataDir) => {
      mkdirSync(path.join(dataDir, 'credentials'));
      writeFileSync(path.join(dataDir, 'credentials', 'kds.token'), '"tok"');
      chmodSync(path.join(dataDir, 'credentials'), 0o755);
      chmodSync(path.join(dataDir, 'credentials', 'kds.token'), 0o644);
    });
    expect(t.device.controller.pairing.paired).toBe(true);
    const folder = path.join(t.dataDir, 'credentials');
    expect([mode(folder), mode(path.join(folder, 'kds.token'))]).toEqual([0o700, 0o600]);
    figures.set('open credentials tightened', '0755 folder, 0644 token → 0700, 0600');
  });

  const plants: [string, (dataDir: string, elsewhere: string) => void][] = [
    [
      'a credentials folder that is a link to another folder',
      (dataDir, elsewhere) => symlinkSync(elsewhere, path.join(dataDir, 'credentials')),
    ],
    [
      'a token file that is a link',
      (dataDir, elsewhere) => {
        mkdirSync(path.join(dataDir, 'credentials'), { mode: 0o700 });
        symlinkSync(path.join(elsewhere, 'kds.token'), path.join(dataDir, 'credentials', 'kds.token'));
      },
    ],
  ];

  it.each(plants)('sets aside %s with one log line, and follows it nowhere', async (_what, plant) => {
    const elsewhere = await testTempDir('kds-rel-elsewhere-');
    writeFileSync(path.join(elsewhere, 'kds.token'), '"planted-secret"');
    chmodSync(elsewhere, 0o755);
    chmodSync(path.join(elsewhere, 'kds.token'), 0o644);
    const t = await plantedDevice((dataDir) => plant(dataDir, elsewhere));

    expect(t.device.controller.pairing.paired).toBe(false);
    expect(t.lines.filter((line) => line.includes('set aside'))).toHaveLength(1);
    expect(t.lines.join('\n')).not.toContain('planted-secret');

    // A pairing now saves nothing through the link and changes nothing where it leads.
    const pair = { token: 'fresh-token', posName: 'Till', posIp: '127.0.0.1', posPort: 1 };
    expect(await postToLan(t.device.lanPort, '/pair', JSON.stringify(pair))).toBe(200);
    await waitUntil(() => expect(t.device.controller.pairing.paired).toBe(true));
    await t.settle();
    expect(await readdir(elsewhere)).toEqual(['kds.token']);
    expect(await readFile(path.join(elsewhere, 'kds.token'), 'utf8')).toBe('"planted-secret"');
    expect([mode(elsewhere), mode(path.join(elsewhere, 'kds.token'))]).toEqual([0o755, 0o644]);
    expect(t.lines.join('\n')).not.toContain('fresh-token');
    figures.add('planted credential links refused (none followed)');
  });

  it("keeps a newer version's store entries through a pairing and an unpairing", async () => {
    const future = {
      'kds.future': '{"kind":"date","value":"2031-01-01","zone":"UTC"}',
      'kds.posName': '{"kind":"text","value":"Front","display":{"colour":"#ff0000"}}',
      'kds.weight': '{"kind":"real","value":2.50}',
    };
    const dataDir = await testTempDir('kds-rel-future-');
    const members = Object.entries(future).map(([key, raw]) => `${JSON.stringify(key)}:${raw}`);
    writeFileSync(path.join(dataDir, 'store.json'), `{${members.join(',')}}`);
    const t = await startTestDevice({ dataDir });
    cleanups.push(() => t.stop());
    const pair = { token: 'tok', posName: 'Till', posIp: '127.0.0.1', posPort: 1 };
    expect(await postToLan(t.device.lanPort, '/pair', JSON.stringify(pair))).toBe(200);
    await waitUntil(() => expect(t.device.controller.pairing.paired).toBe(true));
    await t.settle();
    const stored = await readFile(path.join(dataDir, 'store.json'), 'utf8');
    // The two entries the device does not write are as they were; kds.posName is its own again.
    expect(stored).toContain(`"kds.future":${future['kds.future']}`);
    expect(stored).toContain(`"kds.weight":${future['kds.weight']}`);
    expect(stored).toContain('"kds.posName":{"kind":"text","value":"Till"}');
    expect(await postToLan(t.device.lanPort, '/unpair', '')).toBe(200);
    await waitUntil(() => expect(t.device.controller.pairing.paired).toBe(false));
    await t.settle();
    const after = await readFile(path.join(dataDir, 'store.json'), 'utf8');
    expect(after).toContain(`"kds.future":${future['kds.future']}`);
    expect(after).toContain(`"kds.weight":${future['kds.weight']}`);
    figures.set(
      'entries of a newer version kept through a pairing and an unpairing',
      '2 of 2, byte for byte',
    );
  });
});
