import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp_dir.ts';
import { DesktopDirs, parseUserDirs, UnsupportedQuery } from './well_known_dirs.ts';

describe('DesktopDirs', () => {
  let root: string;
  let home: string;
  const dataDir = '/var/lib/kds';

  const temp = useTempDir('kds-dirs-');
  beforeEach(async () => {
    root = temp.path;
    home = path.join(root, 'home');
    await mkdir(path.join(home, '.config'), { recursive: true });
  });

  const userDirs = (text: string, folder = path.join(home, '.config')) =>
    writeFile(path.join(folder, 'user-dirs.dirs'), text);

  it('reports no external storage on a desktop', async () => {
    expect(await new DesktopDirs({ home, dataDir, env: {} }).externalStorageDir()).toBeNull();
  });

  it.each([
    ['the XDG folder under $HOME', 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', false, 'Téléchargements'],
    ['an absolute XDG folder', 'XDG_DOWNLOAD_DIR="/srv/drop"\n', false, '/srv/drop'],
    [
      '~/Downloads when the XDG entry is the home (disabled)',
      'XDG_DOWNLOAD_DIR="$HOME/"\n',
      true,
      'Downloads',
    ],
    ['~/Downloads without an XDG entry', '# XDG_DOWNLOAD_DIR="$HOME/x"\n', true, 'Downloads'],
    ['none without an XDG entry or ~/Downloads', 'XDG_MUSIC_DIR="$HOME/Music"\n', false, null],
  ])('downloads: %s', async (_name, config, makeDownloads, expected) => {
    await userDirs(config);
    if (makeDownloads) await mkdir(path.join(home, 'Downloads'));
    const expectedPath =
      expected === null || path.isAbsolute(expected) ? expected : path.join(home, expected);
    expect(await new DesktopDirs({ home, dataDir, env: {} }).downloadsDir()).toBe(expectedPath);
  });

  it('reads user-dirs.dirs from XDG_CONFIG_HOME when set', async () => {
    const config = path.join(root, 'config');
    await mkdir(config);
    await userDirs('XDG_DOWNLOAD_DIR="$HOME/dl"\nXDG_DOCUMENTS_DIR="$HOME/docs"\n', config);
    const dirs = new DesktopDirs({ home, dataDir, env: { XDG_CONFIG_HOME: config } });
    expect(await dirs.downloadsDir()).toBe(path.join(home, 'dl'));
    expect(await dirs.documentsDir()).toBe(path.join(home, 'docs'));
  });

  it('gives ~/Documents as documents without an XDG entry', async () => {
    expect(await new DesktopDirs({ home, dataDir, env: {} }).documentsDir()).toBe(
      path.join(home, 'Documents'),
    );
  });

  it.each([path.join('/nonexistent', 'kds-home'), ''])(
    'without a home (%j) downloads are unsupported and documents are the data folder',
    async (missingHome) => {
      const dirs = new DesktopDirs({ home: missingHome, dataDir, env: {} });
      await expect(dirs.downloadsDir()).rejects.toBeInstanceOf(UnsupportedQuery);
      expect(await dirs.documentsDir()).toBe(dataDir);
    },
  );
});

describe('parseUserDirs', () => {
  it('reads quoted values with escapes and skips comments and other lines', () => {
    const dirs = parseUserDirs(
      '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/My \\"dl\\""\nFOO=bar\n',
    );
    expect([...dirs]).toEqual([
      ['XDG_DESKTOP_DIR', '$HOME/Desktop'],
      ['XDG_DOWNLOAD_DIR', '$HOME/My "dl"'],
    ]);
  });
});
