import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testTempDir } from '../../../test/support/temp_dir.ts';
import { StaticFiles } from './static_files.ts';

async function build(): Promise<{ root: string; outside: string }> {
  const dir = await testTempDir('kds-static-');
  const root = path.join(dir, 'screen');
  await mkdir(path.join(root, 'assets'), { recursive: true });
  await writeFile(path.join(dir, 'secret.txt'), 'outside');
  await writeFile(path.join(root, 'index.html'), 'page 1');
  await writeFile(path.join(root, 'assets', 'app-1.js'), 'app');
  await writeFile(path.join(root, 'assets', 'app-1.js.br'), 'app br');
  return { root, outside: path.join(dir, 'secret.txt') };
}

const text = (file: { body: Buffer; encoding: string | null } | null) =>
  file === null ? null : [file.body.toString(), file.encoding];

describe('StaticFiles', () => {
  it('keeps a hashed asset after its first read, and reads the page afresh for a rebuilt screen', async () => {
    const { root } = await build();
    const files = new StaticFiles(root);
    expect(text(await files.read('assets/app-1.js', 'gzip, br'))).toEqual(['app br', 'br']);
    expect(text(await files.read('assets/app-1.js', 'gzip'))).toEqual(['app', null]);
    expect(text(await files.read('index.html', 'br'))).toEqual(['page 1', null]);

    await rm(path.join(root, 'assets'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), 'page 2');
    expect(text(await files.read('assets/app-1.js', 'br'))).toEqual(['app br', 'br']);
    expect(text(await files.read('assets/app-1.js', undefined))).toEqual(['app', null]);
    expect(text(await files.read('index.html', undefined))).toEqual(['page 2', null]);
    expect(await files.read('assets/app-2.js', undefined)).toBeNull();
  });

  it('finds nothing outside the build, through a path or a link', async () => {
    const { root, outside } = await build();
    await symlink(outside, path.join(root, 'assets', 'link.js'));
    const files = new StaticFiles(root);
    for (const relative of ['../secret.txt', 'assets/../../secret.txt', 'assets/link.js', 'assets/none.js'])
      expect(await files.read(relative, 'br'), relative).toBeNull();
    expect(text(await files.read('assets/app-1.js', undefined))).toEqual(['app', null]);
  });
});
