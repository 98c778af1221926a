/*
 * Checks which folder and which setting are chosen, passing environment, platform and home folder
 * as arguments so that Linux, macOS and Windows rules can be tested without changing process.env.
 * The resolveDataDir cases pin the path or the error, and the dataDirSource cases pin the name of
 * the setting, which has to follow the same precedence.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataDirSource, resolveDataDir } from './data_folder.ts';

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

  // The override is examined before platform and home matter, so both stay at their defaults. Two
  // spaces count as empty because the value is trimmed.
  it.each(['', '  '])('refuses an empty KDS_DATA_DIR %j, naming the setting', (value) => {
    expect(() => resolveDataDir({ KDS_DATA_DIR: value })).toThrow(/KDS_DATA_DIR/);
  });

  it.each([
    ['', /^HOME must name a folder; it is set but empty$/],
    [' ', /^HOME must name a folder; it is set but empty$/],
    ['cook', /^HOME must be the absolute path of a folder; got "cook"$/],
  ])('refuses HOME %j, naming HOME, unless another setting chooses the folder', (home, message) => {
    // The same value goes in as env.HOME and as the home argument. The check on HOME is reached
    // only when neither KDS_DATA_DIR nor an absolute XDG_DATA_HOME has decided.
    expect(() => resolveDataDir({ HOME: home }, 'linux', home)).toThrow(message);
    expect(resolveDataDir({ HOME: home, KDS_DATA_DIR: '/srv/kds' }, 'linux', home)).toBe('/srv/kds');
    expect(resolveDataDir({ HOME: home, XDG_DATA_HOME: '/data' }, 'linux', home)).toBe(
      '/data/kitchen-display',
    );
  });

  // A relative XDG_DATA_HOME falls through to HOME, and macOS ignores even an absolute one.
  it.each([
    [{ KDS_DATA_DIR: '/srv/kds', HOME: '/home/cook' }, 'linux', 'KDS_DATA_DIR'],
    [{ XDG_DATA_HOME: '/data', HOME: '/home/cook' }, 'linux', 'XDG_DATA_HOME'],
    [{ XDG_DATA_HOME: 'relative', HOME: '/home/cook' }, 'linux', 'HOME'],
    [{ XDG_DATA_HOME: '/data', HOME: '/home/cook' }, 'darwin', 'HOME'],
    [{}, 'linux', 'the home folder'],
    [{ APPDATA: 'C:\\x' }, 'win32', 'APPDATA'],
  ] as const)('names the setting that chose the folder for %j on %s: %s', (env, platform, source) => {
    expect(dataDirSource(env, platform)).toBe(source);
  });
});
