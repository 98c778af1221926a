import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp_dir.ts';
import { CredentialStore, kCredentialFolderName } from './credential_store.ts';
import { nodeStoreFs, type StoreFs } from './kv_store.ts';

const temp = useTempDir('kds-cred-');

const mode = (target: string): number => statSync(target).mode & 0o777;

describe('CredentialStore', () => {
  it('writes, reads and deletes a secret by name', async () => {
    const store = new CredentialStore(temp.path);
    expect(await store.read('kds.token')).toBeNull();
    await store.write('kds.token', 'first');
    await store.write('kds.token', 's3cr\u00e9t "\\ \ud800');
    expect(await new CredentialStore(temp.path).read('kds.token')).toBe('s3cr\u00e9t "\\ \ud800');
    await store.delete('kds.token');
    await store.delete('kds.token');
    expect(await store.read('kds.token')).toBeNull();
  });

  it('keeps the folder owner-only and each secret owner-only, tightening an existing folder', async () => {
    const folder = path.join(temp.path, kCredentialFolderName);
    mkdirSync(folder, { mode: 0o755 });
    await new CredentialStore(temp.path).write('kds.token', 'x');
    expect(mode(folder)).toBe(0o700);
    expect(mode(path.join(folder, 'kds.token'))).toBe(0o600);
    expect(readdirSync(folder)).toEqual(['kds.token']);
  });

  it.each(['', '.', '..', '../kds.token', 'a/b', '.hidden', 'a\\b', 'x'.repeat(101), 'sp ace'])(
    'refuses the name %j',
    async (name) => {
      const store = new CredentialStore(temp.path);
      await expect(store.write(name, 'v')).rejects.toThrow('credential name not allowed');
      await expect(store.read(name)).rejects.toThrow(RangeError);
      await expect(store.delete(name)).rejects.toThrow(RangeError);
    },
  );

  it('keeps the previous secret when a write fails', async () => {
    let fail = false;
    const fs: StoreFs = {
      ...nodeStoreFs,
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
    const read = new CredentialStore(temp.path).read('kds.token');
    await expect(read).rejects.toThrow('credential kds.token is unreadable');
    await expect(read).rejects.not.toThrow('hunter2');
  });
});
