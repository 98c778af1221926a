import { generateKeyPairSync } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testTempDir } from '../../../test/support/temp_dir.ts';
import { releaseKeyFrom } from './release_key.ts';
import { readSettings, SettingsError } from '../box/settings.ts';

const pem = (kind: 'ed25519' | 'x25519'): string => {
  const { publicKey } = kind === 'ed25519' ? generateKeyPairSync('ed25519') : generateKeyPairSync('x25519');
  return publicKey.export({ type: 'spki', format: 'pem' }).toString();
};

describe('the release key', () => {
  it('takes KDS_UPDATE_PUBLIC_KEY over the built-in key, and the built-in one without it', async () => {
    const dir = await testTempDir('kds-key-');
    const file = path.join(dir, 'mirror.pem');
    const mirror = pem('ed25519');
    await writeFile(file, mirror);
    const builtIn = pem('ed25519');
    const export_ = (key: ReturnType<typeof releaseKeyFrom>) => key?.export({ type: 'spki', format: 'pem' });
    expect(export_(releaseKeyFrom({ KDS_UPDATE_PUBLIC_KEY: file }, builtIn))).toBe(mirror);
    expect(export_(releaseKeyFrom({}, builtIn))).toBe(builtIn);
    expect(releaseKeyFrom({}, '')).toBeNull();
  });

  it.each<[string, (dir: string) => Promise<string>]>([
    ['a missing file', (dir) => Promise.resolve(path.join(dir, 'none.pem'))],
    [
      'a file of another kind of key',
      async (dir) => {
        await writeFile(path.join(dir, 'x.pem'), pem('x25519'));
        return path.join(dir, 'x.pem');
      },
    ],
    [
      'a file that is no key',
      async (dir) => {
        await writeFile(path.join(dir, 'y.pem'), 'hello');
        return path.join(dir, 'y.pem');
      },
    ],
  ])('stops start-up on %s with a message naming the setting', async (_name, make) => {
    const file = await make(await testTempDir('kds-key-'));
    expect(() => readSettings({ KDS_DATA_DIR: '/tmp/unused', KDS_UPDATE_PUBLIC_KEY: file })).toThrow(
      SettingsError,
    );
    expect(() => readSettings({ KDS_DATA_DIR: '/tmp/unused', KDS_UPDATE_PUBLIC_KEY: file })).toThrow(
      /^KDS_UPDATE_PUBLIC_KEY must name a PEM file of an Ed25519 public key/,
    );
  });
});
