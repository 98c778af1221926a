import { execFile } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { packFolder, writeFakePackage } from '../../../test/support/fake_versions.ts';
import { testTempDir } from '../../../test/support/temp_dir.ts';
import { installPackage, isPlainEntryPath, PackageRefused, type InstallStep } from './package_install.ts';
import { planLaunch, VersionStore } from './version_store.ts';

const run = promisify(execFile);
const kChild = path.resolve(import.meta.dirname, '../../../test/support/install_child.ts');

/** A stand-in package of `version` packed as npm packs, and a versions folder to install it in. */
async function fixture(version = '1.0.1', change?: (folder: string) => Promise<unknown>) {
  const dir = await testTempDir('kds-install-');
  const source = path.join(dir, 'source');
  await writeFakePackage(source, version);
  await change?.(source);
  const tgz = path.join(dir, 'package.tgz');
  await packFolder(source, tgz);
  return { dir, tgz, store: new VersionStore(path.join(dir, 'versions')) };
}

const usableIn = (store: VersionStore) => (version: string) =>
  existsSync(path.join(store.folderOf(version), 'dist', 'device', 'main.js'));

/** One tar entry by hand, so a path no packer would write can be tried. */
function tarOf(name: string, body: string): Buffer {
  const header = Buffer.alloc(512);
  header.write(name, 0, 100);
  header.write('0000644\0', 100);
  header.write('0000000\0', 108);
  header.write('0000000\0', 116);
  header.write(body.length.toString(8).padStart(11, '0') + '\0', 124);
  header.write('00000000000\0', 136);
  header.write('        ', 148);
  header.write('0', 156);
  header.write('ustar\u000000', 257);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
  const data = Buffer.alloc(Math.ceil(body.length / 512) * 512);
  data.write(body);
  return Buffer.concat([header, data, Buffer.alloc(1024)]);
}

describe('installPackage', () => {
  it('unpacks beside what runs and names the version to try', async () => {
    const { tgz, store } = await fixture();
    await installPackage(store, tgz, '1.0.1');
    expect(await store.read()).toMatchObject({ current: null, trying: '1.0.1', tried: false });
    expect((await readdir(store.dir)).sort()).toEqual(['1.0.1', 'state.json']);
    expect(existsSync(path.join(store.folderOf('1.0.1'), 'dist', 'device', 'main.js'))).toBe(true);
  });

  it.each<[string, (folder: string) => Promise<unknown>, string, RegExp]>([
    ['another version than the manifest', () => Promise.resolve(), '1.0.2', /is version 1.0.1, not 1.0.2/],
    [
      'another product',
      (folder) => writeFakePackage(folder, '1.0.1', 'healthy', 'something-else'),
      '1.0.1',
      /not the kitchen display/,
    ],
    ['no device', (folder) => rm(path.join(folder, 'dist', 'device', 'main.js')), '1.0.1', /no device/],
    [
      'a symbolic link',
      (folder) => symlink('/etc/passwd', path.join(folder, 'dist', 'passwd')),
      '1.0.1',
      /refused entry "package\/dist\/passwd"/,
    ],
  ])('refuses a package with %s and changes nothing', async (name, change, version, message) => {
    const { tgz, store } = await fixture('1.0.1', change);
    await expect(installPackage(store, tgz, version)).rejects.toThrow(message);
    expect(await readdir(store.dir)).toEqual([]);
  });

  it.each([
    ['an upward path', 'package/../../evil.js'],
    ['an absolute path', '/tmp/evil.js'],
    ['a path outside "package/"', 'elsewhere/evil.js'],
  ])('refuses a package with %s and writes nothing outside', async (_name, entry) => {
    const dir = await testTempDir('kds-install-');
    const tgz = path.join(dir, 'evil.tgz');
    await writeFile(tgz, gzipSync(tarOf(entry, 'evil')));
    const store = new VersionStore(path.join(dir, 'a', 'versions'));
    await expect(installPackage(store, tgz, '1.0.1')).rejects.toBeInstanceOf(PackageRefused);
    expect(existsSync(path.join(dir, 'evil.js'))).toBe(false);
    expect(existsSync('/tmp/evil.js')).toBe(false);
    expect(await readdir(store.dir)).toEqual([]);
  });

  it('refuses a file that is not a package', async () => {
    const dir = await testTempDir('kds-install-');
    await writeFile(path.join(dir, 'x.tgz'), 'not a gzip');
    const store = new VersionStore(path.join(dir, 'versions'));
    await expect(installPackage(store, path.join(dir, 'x.tgz'), '1.0.1')).rejects.toBeInstanceOf(
      PackageRefused,
    );
  });

  it.each([
    ['package/dist/device/main.js', true],
    ['package/', true],
    ['package/a/../b', false],
    ['package//b', false],
    ['package/./b', false],
    ['package/a\\b', false],
    ['/package/b', false],
  ])('takes the entry path %j: %s', (entry, ok) => {
    expect(isPlainEntryPath(entry)).toBe(ok);
  });

  it.each<InstallStep>(['unpacked', 'checked', 'synced', 'placed', 'named'])(
    'leaves a version that boots when killed after the step "%s", and the next install tidies up',
    async (step) => {
      const { tgz, store } = await fixture();
      await mkdir(store.dir, { recursive: true });
      await expect(
        run(process.execPath, ['--import', 'tsx', kChild, store.dir, tgz, '1.0.1', step]),
      ).rejects.toMatchObject({ signal: 'SIGKILL' });
      const plan = planLaunch(await store.read(), '1.0.0', usableIn(store));
      // Before the state names it the running version stays; after, the new one is tried.
      expect(plan.choice).toEqual(
        step === 'named'
          ? { version: '1.0.1', folder: '1.0.1', trial: true }
          : { version: '1.0.0', folder: null, trial: false },
      );
      await installPackage(store, tgz, '1.0.1');
      expect((await readdir(store.dir)).sort()).toEqual(['1.0.1', 'state.json']);
    },
    60_000,
  );
});
