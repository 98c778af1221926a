import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { packFolder, writeFakePackage } from '../../../test/support/fake_versions.ts';
import { makeTempDir, useTempDir } from '../../../test/support/temp_dir.ts';
import { VersionStore, versionsDirOf } from './version_store.ts';
import type { WellKnownDirs } from '../../platform/well_known_dirs.ts';
import { UpdateService } from './update_service.ts';
import { manifestUriFor } from './kds_update.ts';
import { replyJson, startHttpsServer, type TestHttpsServer } from '../../../test/support/https_server.ts';

describe('UpdateService', () => {
  const apk = randomBytes(50_000);
  let manifest: unknown;
  let packageStatus = 200;
  let held: ServerResponse[] = [];
  let holdPackage = false;
  let server: TestHttpsServer;
  let folder: string;

  beforeAll(async () => {
    server = await startHttpsServer({
      '/downloads/kds-latest.json': (req, res) => replyJson(manifest)(req, res),
      '/downloads/kds-2.0.0.apk': (_req, res) => {
        if (holdPackage) held.push(res);
        else res.writeHead(packageStatus).end(packageStatus === 200 ? apk : '');
      },
    });
  });
  afterAll(() => server.close());

  const temp = useTempDir('kds-service-');
  beforeEach(() => {
    folder = temp.path;
    manifest = { product: 'kds', version: '2.0.0', installer: 'kds-setup.exe', apk: 'kds-2.0.0.apk' };
    packageStatus = 200;
    holdPackage = false;
    held = [];
  });

  const service = (installedVersion = '1.4.2') => {
    const dirs: WellKnownDirs = {
      externalStorageDir: () => Promise.resolve(folder),
      downloadsDir: () => Promise.resolve(null),
      documentsDir: () => Promise.resolve(folder),
    };
    return new UpdateService({
      installedVersion,
      manifestUri: manifestUriFor(server.host),
      ca: server.ca,
      dirs,
    });
  };
  const packageRequests = () => server.requests.filter((r) => r.path.endsWith('.apk')).length;

  it('answers the installed version name as given', () => {
    expect(service('1.4.2').version()).toEqual({ version: '1.4.2' });
  });

  it('checks, then downloads the release of that check into the folder', async () => {
    const updates = service();
    expect(await updates.check()).toEqual({
      outcome: 'available',
      release: { version: '2.0.0', apkFileName: 'kds-2.0.0.apk' },
    });
    const result = await updates.download();
    expect(result).toEqual({ ok: true, path: `${folder}/kds-2.0.0.apk` });
    expect((await readFile(`${folder}/kds-2.0.0.apk`)).equals(apk)).toBe(true);
  });

  it.each(['', 'not a version', '2.0.0-beta'])('compares an installed %j as 0.0.0', async (installed) => {
    manifest = { ...(manifest as object), version: '0.0.1' };
    expect((await service(installed).check()).outcome).toBe('available');
  });

  it('reports upToDate and unreachable without a release, and then has nothing to download', async () => {
    const updates = service('2.0.0');
    const before = packageRequests();
    expect(await updates.check()).toEqual({ outcome: 'upToDate', release: null });
    expect(await updates.download()).toEqual({ ok: false });
    manifest = [];
    expect(await updates.check()).toEqual({ outcome: 'unreachable', release: null });
    expect(await updates.download()).toEqual({ ok: false });
    expect(packageRequests()).toBe(before);
  });

  it('downloads nothing before a check, and forgets the release when a new check fails', async () => {
    const updates = service();
    expect(await updates.download()).toEqual({ ok: false });
    expect(updates.updateAvailable).toBe(false);
    await updates.check();
    expect(updates.updateAvailable).toBe(true);
    manifest = { product: 'KDS' };
    await updates.check();
    expect(updates.updateAvailable).toBe(false);
    const before = packageRequests();
    expect(await updates.download()).toEqual({ ok: false });
    expect(packageRequests()).toBe(before);
  });

  it('keeps the release on offer after a failed download, so a retry works', async () => {
    const updates = service();
    await updates.check();
    packageStatus = 500;
    expect(await updates.download()).toEqual({ ok: false });
    packageStatus = 200;
    expect(await updates.download()).toMatchObject({ ok: true });
  });

  it('runs one download at a time: a second call joins the running one', async () => {
    const updates = service();
    await updates.check();
    holdPackage = true;
    const before = packageRequests();
    const first = updates.download();
    const second = updates.download();
    await expect.poll(() => held.length).toBe(1);
    held[0]?.writeHead(200).end(apk);
    const results = await Promise.all([first, second]);
    expect(results[0]).toEqual(results[1]);
    expect(results[0]).toMatchObject({ ok: true });
    expect(packageRequests() - before).toBe(1);
  });
});

describe('UpdateService on the Linux road', () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  let tgz: Buffer;
  let served: Buffer;
  let manifestBytes: Buffer;
  let server: TestHttpsServer;

  const manifestOf = (version: string, body: Buffer) =>
    Buffer.from(
      JSON.stringify({
        product: 'kds',
        version,
        installer: `kds-setup-${version}.exe`,
        apk: `kds-${version}.apk`,
        linux: {
          package: `kitchen-display-${version}.tgz`,
          size: body.length,
          sha256: createHash('sha256').update(body).digest('hex'),
        },
      }),
    );

  beforeAll(async () => {
    const dir = await makeTempDir('kds-service-linux-');
    await writeFakePackage(path.join(dir.path, 'source'), '2.0.0');
    await packFolder(path.join(dir.path, 'source'), path.join(dir.path, 'p.tgz'));
    tgz = await readFile(path.join(dir.path, 'p.tgz'));
    await dir.remove();
    server = await startHttpsServer({
      '/downloads/kds-latest.json': (_req, res) => res.writeHead(200).end(manifestBytes),
      '/downloads/kds-latest.json.sig': (_req, res) =>
        res.writeHead(200).end(sign(null, manifestBytes, privateKey).toString('base64')),
      '/downloads/kitchen-display-2.0.0.tgz': (_req, res) => res.writeHead(200).end(served),
    });
  });
  afterAll(() => server.close());

  const temp = useTempDir('kds-service-linux-');
  beforeEach(() => {
    served = tgz;
    manifestBytes = manifestOf('2.0.0', tgz);
  });

  const service = (launched = true) => {
    const lines: string[] = [];
    const restarts: number[] = [];
    const updates = new UpdateService({
      installedVersion: '1.4.2',
      manifestUri: manifestUriFor(server.host),
      ca: server.ca,
      dirs: {
        externalStorageDir: () => Promise.resolve(null),
        downloadsDir: () => Promise.resolve(null),
        documentsDir: () => Promise.resolve(temp.path),
      },
      platform: 'linux',
      releaseKey: publicKey,
      dataDir: temp.path,
      launched,
      restart: () => restarts.push(Date.now()),
      log: (line) => lines.push(line),
    });
    return { updates, lines, restarts };
  };

  it('checks, downloads the signed package, installs it beside this version and restarts into it', async () => {
    const { updates, restarts } = service();
    expect(await updates.check()).toEqual({
      outcome: 'available',
      release: {
        version: '2.0.0',
        apkFileName: 'kds-2.0.0.apk',
        linux: { package: 'kitchen-display-2.0.0.tgz', size: tgz.length },
      },
    });
    const downloaded = await updates.download();
    expect(downloaded).toMatchObject({ ok: true, installable: true });
    expect(await updates.install()).toEqual({ ok: true });
    await vi.waitFor(() => expect(restarts).toHaveLength(1));
    const store = new VersionStore(versionsDirOf(temp.path));
    expect(await store.read()).toMatchObject({ current: null, trying: '2.0.0', tried: false });
    expect((await updates.status()).platform).toBe('linux');
  });

  it('refuses a package changed by one byte after signing, says why once in the log, and installs nothing', async () => {
    const { updates, lines } = service();
    served = Buffer.from(tgz);
    served[100] = served[100]! ^ 1;
    await updates.check();
    expect(await updates.download()).toEqual({ ok: false, mismatch: true });
    expect(lines).toEqual(['[Update] download failed — its SHA-256 is not the one the manifest gives']);
    expect(await updates.install()).toEqual({ ok: false, reason: 'notReady' });
    expect(existsSync(versionsDirOf(temp.path))).toBe(false);
  });

  it('installs nothing when no launcher started the device, which alone could switch to it', async () => {
    const { updates, restarts } = service(false);
    await updates.check();
    await updates.download();
    expect(await updates.install()).toEqual({ ok: false, reason: 'noLauncher' });
    expect(restarts).toEqual([]);
  });

  it('offers nothing when an older signed release is replayed', async () => {
    manifestBytes = manifestOf('1.0.0', tgz);
    const { updates } = service();
    expect((await updates.check()).outcome).toBe('upToDate');
    expect(await updates.download()).toEqual({ ok: false });
  });
});
