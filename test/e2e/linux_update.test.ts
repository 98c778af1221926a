// The Linux road of the software update, as a kitchen box meets it: 1.0.0 installed from its
// package, signed releases on a local HTTPS host, the update installed from the real screen in
// Chromium, a changed package refused and a version that cannot start rolled back. On the fixed
// ports, so it runs in a private network namespace of its own (root only).
import { execFile } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { extract } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packFolder } from '../support/fake_versions.ts';
import { inPrivateNetwork, kNamespaces } from '../support/private_network.ts';
import { installRelease, packRelease } from '../support/release_package.ts';

const run = promisify(execFile);
const kRoot = path.resolve(import.meta.dirname, '../..');
const kDriver = path.join(kRoot, 'test/e2e/support/linux_update_road.ts');

if (!kNamespaces) console.warn('Linux update tests skipped: they need root for a private network namespace');

interface ReleaseScript {
  manifestFor(version: string, packageName: string, size: number, sha256: string): Buffer;
  signatureOf(bytes: Buffer, pem: string): string;
}

let dir: string;

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The built package unpacked, given `version`, and packed again; `device` replaces its device. */
async function variant(packed: string, version: string, device?: string): Promise<Buffer> {
  const source = path.join(dir, `source-${version}`);
  await mkdir(source, { recursive: true });
  await extract({ file: packed, cwd: source, strip: 1 });
  const manifest = JSON.parse(await readFile(path.join(source, 'package.json'), 'utf8')) as object;
  await writeFile(path.join(source, 'package.json'), JSON.stringify({ ...manifest, version }, null, 2));
  if (device !== undefined) await writeFile(path.join(source, 'dist', 'device', 'main.js'), device);
  const tgz = path.join(dir, `kitchen-display-${version}.tgz`);
  await packFolder(source, tgz);
  return readFile(tgz);
}

describe.skipIf(!kNamespaces)('the Linux update road', () => {
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kds-linux-update-'));
    await run(process.execPath, ['scripts/build.js', '--if-stale'], { cwd: kRoot });
    const { file: packed } = await packRelease(dir);
    await installRelease(packed, path.join(dir, 'prefix'));

    const release = (await import(
      pathToFileURL(path.join(kRoot, 'scripts/release.js')).href
    )) as ReleaseScript;
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    await writeFile(path.join(dir, 'release-public.pem'), publicKey.export({ type: 'spki', format: 'pem' }));
    const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const publish = async (phase: string, version: string, bytes: Buffer, served = bytes) => {
      const folder = path.join(dir, 'releases', phase);
      await mkdir(folder, { recursive: true });
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      const manifest = release.manifestFor(version, 'kitchen-display.tgz', bytes.length, sha256);
      await writeFile(path.join(folder, 'kds-latest.json'), manifest);
      await writeFile(path.join(folder, 'kds-latest.json.sig'), release.signatureOf(manifest, privatePem));
      await writeFile(path.join(folder, 'kitchen-display.tgz'), served);
    };
    await publish('good', '1.0.1', await variant(packed, '1.0.1'));
    const good102 = await variant(packed, '1.0.2');
    const changed = Buffer.from(good102);
    changed[changed.length >> 1] = changed[changed.length >> 1]! ^ 0x01;
    await publish('changed', '1.0.2', good102, changed);
    await publish('broken', '1.0.3', await variant(packed, '1.0.3', 'process.exit(1);\n'));
  }, 240_000);

  it('installs a signed 1.0.1 from the screen, refuses a changed package and rolls back a version that cannot start', async () => {
    const { stdout } = await run(
      'unshare',
      inPrivateNetwork(
        process.execPath,
        '--import',
        'tsx',
        kDriver,
        dir,
        path.join(dir, 'prefix', 'bin', 'kitchen-display'),
      ),
      { cwd: kRoot, timeout: 400_000, maxBuffer: 16 * 1024 * 1024 },
    );
    const { seen, failure, output } = JSON.parse(stdout.trim().split('\n').pop() ?? '') as {
      seen: Record<string, unknown>;
      failure: string | null;
      output: string;
    };
    expect(failure, output).toBeNull();
    expect(seen).toMatchObject({
      first: '1.0.0',
      second: {
        code: 1,
        said: `[KDS] another kitchen display is running with data folder ${path.join(dir, 'data')}`,
      },
      paired: 200,
      platform: true,
      afterInstall: '1.0.1',
      afterChanged: '1.0.1',
      afterBroken: '1.0.1',
      state: { current: '1.0.1', trying: null, rolledBack: '1.0.3' },
      pageErrors: [],
      exit: 0,
    });
    expect(seen['changedPanel']).not.toMatch(/Install and restart/);
    expect(output).toMatch(/\[Update\] download failed — its SHA-256 is not the one the manifest gives/);
    expect(output).toMatch(/\[Launcher\] version 1\.0\.3 could not start \(exited with 1\) — rolled back/);
    expect(output).toMatch(/\[Launcher\] version 1\.0\.1 is healthy — kept/);
  }, 420_000);
});
