/*
 * Exercises CredentialStore on a real temporary folder through read, write and delete. Most cases
 * prepare the disk directly with node:fs, run the store, then inspect modes, names and contents,
 * so they check what is left behind as well as what is returned. A second CredentialStore on the
 * same folder plays the part of a restart, since the class holds no values in memory. Cases that
 * need the log line or a failing rename pass their own log function or StoreFs to the constructor.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp_dir.ts';
import { CredentialStore, kCredentialFolderName } from './credential_store.ts';
import { nodeStoreFs, type StoreFs } from './kv_store.ts';

/**
 * The cases rely on an empty folder at the start: several call mkdirSync without `recursive`,
 * which throws EEXIST if the credentials folder is already there.
 */
const temp = useTempDir('kds-cred-');

/**
 * The mask drops the file type bits that `mode` also carries: an owner-only folder reports
 * 0o40700, which comes out as 0o700.
 */
const mode = (target: string): number => statSync(target).mode & 0o777;

describe('CredentialStore', () => {
  it('writes, reads and deletes a secret by name', async () => {
    const store = new CredentialStore(temp.path);
    expect(await store.read('kds.token')).toBeNull();
    await store.write('kds.token', 'first');
    // The lone surrogate has no UTF-8 form, and TextEncoder would replace it with U+FFFD. It
    // survives only if the JSON text escapes it before encoding.
    await store.write('kds.token', 's3cr\u00e9t "\\ \ud800');
    expect(await new CredentialStore(temp.path).read('kds.token')).toBe('s3cr\u00e9t "\\ \ud800');
    await store.delete('kds.token');
    // Deleting a name that is already gone must resolve too, or this line fails the case.
    await store.delete('kds.token');
    expect(await store.read('kds.token')).toBeNull();
  });

  it('keeps the folder owner-only and each secret owner-only, tightening an existing folder', async () => {
    const folder = path.join(temp.path, kCredentialFolderName);
    mkdirSync(folder, { mode: 0o755 });
    await new CredentialStore(temp.path).write('kds.token', 'x');
    expect(mode(folder)).toBe(0o700);
    expect(mode(path.join(folder, 'kds.token'))).toBe(0o600);
    // The exact list also shows that the atomic write leaves no temporary file behind.
    expect(readdirSync(folder)).toEqual(['kds.token']);
  });

  it('tightens a secret and its folder left readable by others when it reads them', async () => {
    const folder = path.join(temp.path, kCredentialFolderName);
    mkdirSync(folder, { mode: 0o755 });
    writeFileSync(path.join(folder, 'kds.token'), '"t"', { mode: 0o644 });
    // The mode given to mkdirSync passes through the umask, so a strict umask could make the
    // folder 0700 from the start; chmod sets 0755 exactly.
    chmodSync(folder, 0o755);
    expect(await new CredentialStore(temp.path).read('kds.token')).toBe('t');
    expect([mode(folder), mode(path.join(folder, 'kds.token'))]).toEqual([0o700, 0o600]);
  });

  describe('sets aside what was planted in place of its folder or a secret', () => {
    // These are functions so that temp.path is read while a case runs, not while the describe body
    // is collected.
    const folder = (): string => path.join(temp.path, kCredentialFolderName);
    const elsewhere = (): string => path.join(temp.path, 'elsewhere');
    const plant: Record<string, () => void> = {
      'a folder that is a link': () => {
        mkdirSync(elsewhere(), { mode: 0o755 });
        writeFileSync(path.join(elsewhere(), 'kds.token'), '"planted"');
        symlinkSync(elsewhere(), folder());
      },
      'a folder that is a file': () => writeFileSync(folder(), '"planted"'),
      'a secret that is a link': () => {
        mkdirSync(folder(), { mode: 0o700 });
        writeFileSync(elsewhere(), '"planted"', { mode: 0o644 });
        symlinkSync(elsewhere(), path.join(folder(), 'kds.token'));
      },
      'a secret that is a FIFO': () => {
        mkdirSync(folder(), { mode: 0o700 });
        // Opening a FIFO for reading normally blocks until a writer appears, so a plain read here
        // would hang instead of failing.
        execFileSync('mkfifo', [path.join(folder(), 'kds.token')]);
      },
      'a secret that is a folder': () => mkdirSync(path.join(folder(), 'kds.token'), { recursive: true }),
      'a secret over the size of a secret': () => {
        mkdirSync(folder(), { mode: 0o700 });
        // The file holds 70,002 bytes with its quotes, over the limit of 64 * 1024 = 65,536. Its
        // mode and JSON are in order, so only the size can refuse it.
        writeFileSync(path.join(folder(), 'kds.token'), `"${'x'.repeat(70_000)}"`, { mode: 0o600 });
      },
    };

    it.each(Object.keys(plant))(
      '%s: neither read nor followed, set aside with one line, and the next write keeps',
      async (what) => {
        plant[what]!();
        // What a link leads to is left as it was (nothing, for the plants without a link).
        const snapshot = (): string | null =>
          existsSync(elsewhere())
            ? `${mode(elsewhere())} ${statSync(elsewhere()).isDirectory() ? readdirSync(elsewhere()).join() : readFileSync(elsewhere(), 'utf8')}`
            : null;
        const before = snapshot();
        const lines: string[] = [];
        const store = new CredentialStore(temp.path, nodeStoreFs, (line) => lines.push(line));
        expect(await store.read('kds.token')).toBeNull();
        expect(lines).toHaveLength(1);
        // The name shows which level was moved: the folder plants become credentials.bad-N, the
        // secret plants kds.token.bad-N.
        expect(lines[0]).toMatch(/set aside as (credentials|kds\.token)\.bad-\d+$/);
        await store.write('kds.token', 'mine');
        expect(await new CredentialStore(temp.path).read('kds.token')).toBe('mine');
        expect(snapshot()).toBe(before);
        // The count is still one, so the write found nothing more to set aside.
        expect(lines).toHaveLength(1);
      },
    );

    it('a folder that is a link: nothing is written into or removed from where it leads', async () => {
      plant['a folder that is a link']!();
      const store = new CredentialStore(temp.path, nodeStoreFs, () => undefined);
      // The delete meets the link first: checkFolder moves it aside and reports the folder
      // missing, so delete returns before removing anything. The write then creates a real folder
      // under the freed name.
      await store.delete('kds.token');
      await store.write('kds.token', 'mine');
      expect(readdirSync(elsewhere())).toEqual(['kds.token']);
      expect(readFileSync(path.join(elsewhere(), 'kds.token'), 'utf8')).toBe('"planted"');
      expect(mode(elsewhere())).toBe(0o755);
    });
  });

  // The pattern allows one leading character and up to 99 more, so 101 is the first length
  // refused.
  it.each(['', '.', '..', '../kds.token', 'a/b', '.hidden', 'a\\b', 'x'.repeat(101), 'sp ace'])(
    'refuses the name %j',
    async (name) => {
      const store = new CredentialStore(temp.path);
      // fileOf throws inside async methods, so a bad name arrives as a rejection, and before the
      // file system is touched.
      await expect(store.write(name, 'v')).rejects.toThrow('credential name not allowed');
      await expect(store.read(name)).rejects.toThrow(RangeError);
      await expect(store.delete(name)).rejects.toThrow(RangeError);
    },
  );

  it('keeps the previous secret when a write fails', async () => {
    let fail = false;
    const fs: StoreFs = {
      ...nodeStoreFs,
      // The flag is looked up at each call, which lets the first write put the old value in place
      // before renames begin to fail.
      rename: (from, to) => (fail ? Promise.reject(new Error('disk full')) : nodeStoreFs.rename(from, to)),
    };
    const store = new CredentialStore(temp.path, fs);
    await store.write('kds.token', 'old');
    fail = true;
    await expect(store.write('kds.token', 'new')).rejects.toThrow('disk full');
    expect(await store.read('kds.token')).toBe('old');
    expect(readdirSync(path.join(temp.path, kCredentialFolderName))).toEqual(['kds.token']);
  });

  it('reports an unreadable secret by name, never quoting the file', async () => {
    mkdirSync(path.join(temp.path, kCredentialFolderName));
    writeFileSync(path.join(temp.path, kCredentialFolderName, 'kds.token'), 'hunter2-not-json');
    // One promise serves both assertions, so they examine the same error. A parser's own message
    // can quote its input, which is why the text is checked for the file's content.
    const read = new CredentialStore(temp.path).read('kds.token');
    await expect(read).rejects.toThrow('credential kds.token is unreadable');
    await expect(read).rejects.not.toThrow('hunter2');
  });
});
