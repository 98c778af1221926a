import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveDataDir } from './data_folder.ts';

describe('resolveDataDir', () => {
  it.each([
    [{ KDS_DATA_DIR: '/srv/kds' }, 'linux', '/srv/kds'],
    [{ KDS_DATA_DIR: '/srv/kds', XDG_DATA_HOME: '/x' }, 'darwin', '/srv/kds'],
    [{}, 'linux', '/home/cook/.local/share/kitchen-display'],
    [{ XDG_DATA_HOME: '/data' }, 'linux', '/data/kitchen-display'],
    [{ XDG_DATA_HOME: 'relative' }, 'linux', '/home/cook/.local/share/kitchen-display'],
    [{}, 'darwin', '/home/cook/Library/Application Support/kitchen-display'],
    [
      { APPDATA: 'C:\\Users\\cook\\AppData\\Roaming' },
      'win32',
      'C:\\Users\\cook\\AppData\\Roaming\\kitchen-display',
    ],
  ] as const)('%j on %s gives %s', (env, platform, expected) => {
    expect(resolveDataDir(env, platform, '/home/cook')).toBe(expected);
  });

  it('makes a relative override absolute', () => {
    expect(resolveDataDir({ KDS_DATA_DIR: 'data' }, 'linux', '/home/cook')).toBe(path.resolve('data'));
  });

  it.each(['', '  '])('refuses an empty KDS_DATA_DIR %j, naming the setting', (value) => {
    expect(() => resolveDataDir({ KDS_DATA_DIR: value })).toThrow(/KDS_DATA_DIR/);
  });
});
