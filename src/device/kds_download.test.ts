import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp_dir.ts';
import { UnsupportedQuery, type WellKnownDirs } from '../platform/well_known_dirs.ts';
import { downloadDirectory, downloadRelease, KdsDownloadException } from './kds_download.ts';
import { reply, startHttpsServer, type TestHttpsServer } from '../../test/support/https_server.ts';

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
  let server: TestHttpsServer;
  let folder: string;
  let root: string;

  beforeAll(async () => {
    server = await startHttpsServer({
      '/downloads/kds.apk': (_req, res) =>
        reply(200, served, { 'content-type': 'application/octet-stream' })(_req, res),
      '/downloads/missing.apk': reply(404, 'no such package'),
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
    });
  });
  afterAll(() => server.close());

  const temp = useTempDir('kds-download-');
  beforeEach(() => {
    root = temp.path;
    folder = path.join(root, 'external', 'kds');
    served = packageV1;
  });

  const download = (name: string, options: { idleMs?: number; ca?: string | undefined } = {}) =>
    downloadRelease(name, server.urlFor(`/downloads/${name}`), {
      dirs: dirs({ external: folder, downloads: path.join(root, 'dl') }),
      ca: 'ca' in options ? options.ca : server.ca,
      idleMs: options.idleMs,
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
    ['a certificate the client does not trust', 'kds.apk', { ca: undefined }],
  ])('fails on %s and keeps the earlier package', async (_name, name, options) => {
    await download('kds.apk');
    const failure = await download(name, options).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(KdsDownloadException);
    expect((await readFile(path.join(folder, 'kds.apk'))).equals(packageV1)).toBe(true);
    expect(await readdir(folder)).toEqual(['kds.apk']);
  });

  it('refuses an http address', async () => {
    const http = new URL(`http://${server.host}/downloads/kds.apk`);
    await expect(
      downloadRelease('kds.apk', http, { dirs: dirs({ external: folder }) }),
    ).rejects.toBeInstanceOf(KdsDownloadException);
  });

  it.each(['../kds.apk', 'sub/kds.apk', '/tmp/kds.apk', '..', 'kds.apk/..', 'kds.exe'])(
    'refuses the file name %j before any traffic',
    async (name) => {
      const before = server.requests.length;
      await expect(
        downloadRelease(name, server.urlFor('/downloads/kds.apk'), {
          dirs: dirs({ external: folder }),
          ca: server.ca,
        }),
      ).rejects.toThrow();
      expect(server.requests.length).toBe(before);
      expect(existsSync(folder)).toBe(false);
    },
  );

  it('fails with the file system error, before any traffic, when the folder cannot be made', async () => {
    await writeFile(path.join(root, 'external'), 'a file in the way');
    const before = server.requests.length;
    await expect(download('kds.apk')).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(server.requests.length).toBe(before);
  });
});
