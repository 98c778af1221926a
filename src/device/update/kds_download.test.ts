import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { existsSync, lstatSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp_dir.ts';
import { waitUntil } from '../../../test/support/wait.ts';
import { UnsupportedQuery, type WellKnownDirs } from '../../platform/well_known_dirs.ts';
import {
  downloadDirectory,
  downloadLinuxPackage,
  downloadRelease,
  KdsDownloadException,
} from './kds_download.ts';
import { reply, startHttpsServer, type TestHttpsServer } from '../../../test/support/https_server.ts';

/** Folders the way a platform reports them; an Error makes that query throw it. */
function dirs(report: {
  external?: string | null | Error;
  downloads?: string | null | Error;
  documents?: string | Error;
}): WellKnownDirs {
  const answer = <T>(value: T | Error): Promise<T> =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  return {
    externalStorageDir: () => answer(report.external ?? null),
    downloadsDir: () => answer(report.downloads ?? null),
    documentsDir: () => answer(report.documents ?? '/documents'),
  };
}

describe('downloadDirectory', () => {
  it.each([
    [
      'external storage wins over downloads',
      { external: '/ext', downloads: '/dl', documents: '/doc' },
      '/ext',
    ],
    ['downloads without external storage', { downloads: '/dl', documents: '/doc' }, '/dl'],
    [
      'documents when downloads is unsupported',
      { downloads: new UnsupportedQuery('downloads'), documents: '/doc' },
      '/doc',
    ],
    ['documents when there is no downloads folder', { downloads: null, documents: '/doc' }, '/doc'],
  ])('%s', async (_name, report, expected) => {
    expect(await downloadDirectory(dirs(report))).toBe(expected);
  });

  it.each([
    ['the external-storage query', { external: new Error('external broke') }, 'external broke'],
    [
      'the downloads query, other than unsupported',
      { downloads: new Error('downloads broke') },
      'downloads broke',
    ],
    ['the documents query', { documents: new Error('documents broke') }, 'documents broke'],
  ])('lets an error of %s fail the download', async (_name, report, message) => {
    await expect(downloadDirectory(dirs(report))).rejects.toThrow(message);
  });
});

describe('downloadRelease', () => {
  const packageV1 = randomBytes(300_000);
  const packageV2 = randomBytes(200_000);
  let served = packageV1;
  const rest: { send: (() => void) | null } = { send: null };
  let server: TestHttpsServer;
  let folder: string;
  let root: string;

  beforeAll(async () => {
    server = await startHttpsServer({
      '/downloads/kds.apk': (_req, res) =>
        reply(200, served, { 'content-type': 'application/octet-stream' })(_req, res),
      '/downloads/missing.apk': reply(404, 'no such package'),
      '/downloads/empty.apk': reply(200, ''),
      '/downloads/broken.apk': reply(500, 'broken'),
      '/downloads/moved.apk': reply(302, '', { location: '/downloads/kds.apk' }),
      '/downloads/cut.apk': (_req, res) => {
        res.writeHead(200, { 'content-length': String(packageV1.length) });
        // Cut once the first part has gone out.
        res.write(packageV1.subarray(0, 1000), () => res.socket?.destroy());
      },
      '/downloads/cut-chunked.apk': (_req, res) => {
        res.writeHead(200);
        // Cut once the first part has gone out.
        res.write(packageV1.subarray(0, 1000), () => res.socket?.destroy());
      },
      '/downloads/stall.apk': (_req, res) => {
        res.writeHead(200, { 'content-length': String(packageV1.length) });
        res.write(packageV1.subarray(0, 1000));
      },
      // Never silent for long, never done.
      '/downloads/drip.apk': (_req, res) => {
        res.writeHead(200);
        const timer = setInterval(() => res.write('x'), 50);
        res.on('close', () => clearInterval(timer));
      },
      '/downloads/chunked.apk': (_req, res) => {
        res.writeHead(200);
        res.end(packageV1);
      },
      // Neither a length nor chunks: only the close ends the body, and a cut looks the same.
      '/downloads/unframed.apk': (_req, res) => unframed(res, packageV1),
      '/downloads/cut-unframed.apk': (_req, res) => unframed(res, packageV1.subarray(0, 1000)),
      // Interim answers for ever, a little at a time, and never the answer.
      '/downloads/hints.apk': (_req, res) => {
        const timer = setInterval(
          () => res.socket?.write('HTTP/1.1 103 Early Hints\r\nlink: </a>\r\n\r\n'),
          50,
        );
        res.on('close', () => clearInterval(timer));
      },
      '/downloads/halves.apk': (_req, res) => {
        res.writeHead(200, { 'content-length': String(packageV1.length) });
        res.write(packageV1.subarray(0, packageV1.length / 2));
        rest.send = () => res.end(packageV1.subarray(packageV1.length / 2));
      },
    });
  });
  afterAll(() => server.close());

  const temp = useTempDir('kds-download-');
  beforeEach(() => {
    root = temp.path;
    folder = path.join(root, 'external', 'kds');
    served = packageV1;
    rest.send = null;
  });

  interface Limits {
    idleMs?: number;
    deadlineMs?: number;
    maxBytes?: number;
    ca?: string | undefined;
  }
  const download = (name: string, options: Limits = {}) =>
    downloadRelease(name, server.urlFor(`/downloads/${name}`), {
      dirs: dirs({ external: folder, downloads: path.join(root, 'dl') }),
      ...options,
      ca: 'ca' in options ? options.ca : server.ca,
    });

  it('saves the whole package as folder, "/", name, making the folder first', async () => {
    const saved = await download('kds.apk');
    expect(saved.path).toBe(`${folder}/kds.apk`);
    expect((await readFile(saved.path)).equals(packageV1)).toBe(true);
    expect(await readdir(folder)).toEqual(['kds.apk']);
    expect(existsSync(path.join(root, 'dl'))).toBe(false);
  });

  it('replaces an earlier download of the same release and answers the same path', async () => {
    const first = await download('kds.apk');
    served = packageV2;
    const second = await download('kds.apk');
    expect(second.path).toBe(first.path);
    expect((await readFile(second.path)).equals(packageV2)).toBe(true);
  });

  it('writes over a stale ".part" left by an earlier attempt and leaves none behind', async () => {
    await download('kds.apk');
    await writeFile(path.join(folder, 'kds.apk.part'), Buffer.alloc(packageV1.length * 2, 7));
    served = packageV2;
    const saved = await download('kds.apk');
    expect((await readFile(saved.path)).equals(packageV2)).toBe(true);
    expect(await readdir(folder)).toEqual(['kds.apk']);
  });

  it('sets a folder planted at the ".part" aside, says so, and saves the package', async () => {
    await mkdir(path.join(folder, 'kds.apk.part', 'inside'), { recursive: true });
    const lines: string[] = [];
    const saved = await downloadRelease('kds.apk', server.urlFor('/downloads/kds.apk'), {
      dirs: dirs({ external: folder }),
      ca: server.ca,
      log: (line) => lines.push(line),
    });
    expect((await readFile(saved.path)).equals(packageV1)).toBe(true);
    const aside = (await readdir(folder)).filter((name) => name.startsWith('kds.apk.part.set-aside-'));
    expect(aside).toHaveLength(1);
    expect(await readdir(path.join(folder, aside[0]!))).toEqual(['inside']);
    expect(lines).toEqual([expect.stringContaining('a folder stood where the download is written')]);
  });

  it('reports the bytes received as they arrive, and the total the server announced', async () => {
    const seen: [number, number | null][] = [];
    const saving = downloadRelease('halves.apk', server.urlFor('/downloads/halves.apk'), {
      dirs: dirs({ external: folder }),
      ca: server.ca,
      onProgress: (received, total) => seen.push([received, total]),
    });
    await waitUntil(() => expect(seen.at(-1)).toEqual([packageV1.length / 2, packageV1.length]));
    rest.send?.();
    await saving;
    expect(seen[0]).toEqual([0, packageV1.length]);
    expect(seen.at(-1)).toEqual([packageV1.length, packageV1.length]);
  });

  it('takes a package of exactly the cap', async () => {
    const saved = await download('chunked.apk', { maxBytes: packageV1.length });
    expect((await readFile(saved.path)).equals(packageV1)).toBe(true);
  });

  it('writes the body to the ".part" as it arrives, before the rest is sent', async () => {
    const saving = download('halves.apk');
    const part = path.join(folder, 'halves.apk.part');
    await waitUntil(() => {
      expect(rest.send).not.toBeNull();
      expect(statSync(part).size).toBe(packageV1.length / 2);
    });
    rest.send?.();
    const saved = await saving;
    expect((await readFile(saved.path)).equals(packageV1)).toBe(true);
  });

  it('replaces a planted ".part" link instead of writing through it', async () => {
    const victim = path.join(root, 'victim');
    await writeFile(victim, 'precious');
    await mkdir(folder, { recursive: true });
    await symlink(victim, path.join(folder, 'kds.apk.part'));
    const saved = await download('kds.apk');
    expect(await readFile(victim, 'utf8')).toBe('precious');
    expect(lstatSync(saved.path).isFile()).toBe(true);
    expect((await readFile(saved.path)).equals(packageV1)).toBe(true);
    expect(await readdir(folder)).toEqual(['kds.apk']);
  });

  it('leaves neither the file nor a ".part" after a 404', async () => {
    const failure = await download('missing.apk').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(KdsDownloadException);
    expect((failure as Error).message).toBe('the download did not complete');
    expect(String(failure)).toBe('the download did not complete');
    expect(await readdir(folder)).toEqual([]);
  });

  it.each([
    ['a 500', 'broken.apk', {}],
    ['a redirect, which is not followed', 'moved.apk', {}],
    ['a body cut short of its length', 'cut.apk', {}],
    ['a chunked body cut short', 'cut-chunked.apk', {}],
    ['a server that stops sending', 'stall.apk', { idleMs: 300 }],
    ['a server that drips bytes past the deadline', 'drip.apk', { idleMs: 300, deadlineMs: 600 }],
    ['a package one byte over the cap', 'kds.apk', { maxBytes: packageV1.length - 1 }],
    ['an unannounced package over the cap', 'chunked.apk', { maxBytes: packageV1.length - 1 }],
    ['a certificate the client does not trust', 'kds.apk', { ca: undefined }],
    ['an empty package', 'empty.apk', {}],
    ['a body whose end cannot be told from a cut', 'unframed.apk', {}],
    ['such a body cut short', 'cut-unframed.apk', {}],
    ['interim answers sent for ever, which are no progress', 'hints.apk', { idleMs: 300 }],
  ])('fails on %s and keeps the earlier package', async (_name, name, options: Limits) => {
    await download('kds.apk');
    const failure = await download(name, options).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(KdsDownloadException);
    expect((failure as KdsDownloadException).reason).not.toBe('');
    expect((await readFile(path.join(folder, 'kds.apk'))).equals(packageV1)).toBe(true);
    expect(await readdir(folder)).toEqual(['kds.apk']);
  });

  it('refuses an http address', async () => {
    const http = new URL(`http://${server.host}/downloads/kds.apk`);
    await expect(
      downloadRelease('kds.apk', http, { dirs: dirs({ external: folder }) }),
    ).rejects.toBeInstanceOf(KdsDownloadException);
  });

  it.each([
    '../kds.apk',
    'sub/kds.apk',
    '/tmp/kds.apk',
    '..',
    'kds.apk/..',
    'kds.exe',
    `${'k'.repeat(247)}.apk`,
  ])('refuses the file name %j before any traffic', async (name) => {
    const before = server.requests.length;
    await expect(
      downloadRelease(name, server.urlFor('/downloads/kds.apk'), {
        dirs: dirs({ external: folder }),
        ca: server.ca,
      }),
    ).rejects.toThrow();
    expect(server.requests.length).toBe(before);
    expect(existsSync(folder)).toBe(false);
  });

  it('fails with the file system error, before any traffic, when the folder cannot be made', async () => {
    await writeFile(path.join(root, 'external'), 'a file in the way');
    const before = server.requests.length;
    await expect(download('kds.apk')).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(server.requests.length).toBe(before);
  });
});

/** A 200 answer with neither Content-Length nor chunked framing, ended by closing the connection. */
function unframed(res: ServerResponse, body: Uint8Array): void {
  const socket = res.socket;
  if (!socket) return;
  socket.write('HTTP/1.1 200 OK\r\nconnection: close\r\n\r\n');
  socket.end(body);
}

describe('downloadLinuxPackage', () => {
  const body = randomBytes(150_000);
  const changed = Buffer.from(body);
  changed[70_000] = changed[70_000]! ^ 1;
  const linux = (extra: Partial<{ size: number; sha256: string; fileName: string }> = {}) => ({
    fileName: 'kitchen-display-1.0.1.tgz',
    href: server.urlFor(`/downloads/${extra.fileName ?? 'kitchen-display-1.0.1.tgz'}`).href,
    size: body.length,
    sha256: createHash('sha256').update(body).digest('hex'),
    ...extra,
  });
  let server: TestHttpsServer;
  beforeAll(async () => {
    server = await startHttpsServer({
      '/downloads/kitchen-display-1.0.1.tgz': reply(200, body),
      '/downloads/changed.tgz': reply(200, changed),
      '/downloads/longer.tgz': reply(200, Buffer.concat([body, Buffer.from('x')])),
      '/downloads/shorter.tgz': reply(200, body.subarray(1)),
      '/downloads/unframed.tgz': (_req, res) => unframed(res, body),
      '/downloads/cut.tgz': (_req, res) => unframed(res, body.subarray(0, 100_000)),
    });
  });
  afterAll(() => server.close());
  const temp = useTempDir('kds-linux-download-');

  it('saves a package of the signed size and SHA-256, whatever its framing', async () => {
    for (const name of ['kitchen-display-1.0.1.tgz', 'unframed.tgz']) {
      const saved = await downloadLinuxPackage(
        { ...linux({ fileName: name }), fileName: 'kitchen-display-1.0.1.tgz' },
        temp.path,
        { ca: server.ca },
      );
      expect((await readFile(saved.path)).equals(body)).toBe(true);
    }
    expect(await readdir(temp.path)).toEqual(['kitchen-display-1.0.1.tgz']);
  });

  it.each([
    ['one byte changed', 'changed.tgz', true],
    ['one byte shorter', 'shorter.tgz', true],
    ['cut by a close', 'cut.tgz', true],
    ['one byte longer, stopped at the signed size', 'longer.tgz', false],
  ])('refuses a package %s and saves nothing', async (_name, name, mismatch) => {
    const failure = await downloadLinuxPackage(
      { ...linux({ fileName: name }), fileName: 'kitchen-display-1.0.1.tgz' },
      temp.path,
      { ca: server.ca },
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(KdsDownloadException);
    expect((failure as KdsDownloadException).mismatch).toBe(mismatch);
    expect(await readdir(temp.path)).toEqual([]);
  });
});
