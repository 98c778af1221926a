/*
 * Tests browser lookup, window planning, command-line flags, restart delays and the launcher that
 * keeps a kiosk window open. The first group resolves a browser from settings and PATH, then
 * combines it with the display variables into either a browser to run or a reason for having none.
 * The second group checks the pure helpers on fixed inputs, then drives the launcher with real
 * child processes. Those processes are small shell scripts written to a temporary folder, so
 * lookup, exit codes, output and signals are exercised without a real browser.
 */
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp_dir.ts';
import {
  browserSettingFrom,
  findOnPath,
  hasDisplay,
  KioskLauncher,
  kioskArgs,
  nextRestartDelay,
  parseRootGeometry,
  planWindow,
  resolveBrowser,
} from './kiosk.ts';
import { readSettings, SettingsError } from './settings.ts';

const temp = useTempDir('kds-kiosk-');

/**
 * Writes `body` as an executable shell script and returns its path, ready to be used as the
 * browser. The mode bits matter: lookup skips files that cannot be executed. Missing parent
 * folders are created, so a test can name a path such as bin/chromium directly.
 */
async function script(file: string, body: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

describe('finding the browser', () => {
  it('takes the first name in order, then the first folder on PATH that holds it', async () => {
    const a = path.join(temp.path, 'a');
    const b = path.join(temp.path, 'b');
    await script(path.join(b, 'chromium'), 'exit 0');
    await script(path.join(a, 'google-chrome'), 'exit 0');
    await script(path.join(a, 'chromium-browser'), 'exit 0');
    // Not executable, so it does not count.
    await writeFile(path.join(a, 'chromium'), '');
    const pathList = [a, 'relative/dir', b].join(path.delimiter);
    // Folder `a` comes first on PATH and holds two other browser names, yet the result comes from
    // `b`: the order of names outranks the order of folders. The plain file a/chromium must be
    // passed over, and the relative entry between the folders must not stop the search.
    expect(resolveBrowser({ kind: 'auto' }, pathList)).toBe(path.join(b, 'chromium'));
    expect(findOnPath(['google-chrome-stable', 'google-chrome'], pathList)).toBe(
      path.join(a, 'google-chrome'),
    );
    // The folder was never created; a PATH entry that does not exist gives null, not an error.
    expect(resolveBrowser({ kind: 'auto' }, path.join(temp.path, 'empty'))).toBeNull();
    expect(resolveBrowser({ kind: 'none' }, pathList)).toBeNull();
  });

  it('reads KDS_BROWSER as none, a path or a name on PATH, and names the setting when it is wrong', async () => {
    const browser = await script(path.join(temp.path, 'bin', 'my-chrome'), 'exit 0');
    const pathList = path.join(temp.path, 'bin');
    expect(browserSettingFrom(undefined, pathList)).toEqual({ kind: 'auto' });
    expect(browserSettingFrom('  ', pathList)).toEqual({ kind: 'auto' });
    expect(browserSettingFrom('none', pathList)).toEqual({ kind: 'none' });
    expect(browserSettingFrom(browser, pathList)).toEqual({ kind: 'path', path: browser });
    expect(browserSettingFrom('my-chrome', pathList)).toEqual({ kind: 'path', path: browser });
    // One case for each way to be wrong: a missing file, a folder (whose execute bit alone must
    // not qualify it), the keyword in the wrong case, and a name that is not on PATH.
    for (const bad of [path.join(temp.path, 'missing'), temp.path, 'NONE', 'no-such-browser']) {
      expect(() => browserSettingFrom(bad, pathList)).toThrow(/^KDS_BROWSER must be "none" or the path/);
    }
    expect(() => readSettings({ KDS_DATA_DIR: temp.path, KDS_BROWSER: temp.path })).toThrow(SettingsError);
    expect(readSettings({ KDS_DATA_DIR: temp.path, KDS_BROWSER: 'none' }).browser).toEqual({ kind: 'none' });
  });

  it('plans a window only with a display and a browser, and says why not otherwise', async () => {
    const bin = path.join(temp.path, 'bin');
    const chromium = await script(path.join(bin, 'chromium'), 'exit 0');
    const display = { DISPLAY: ':0', PATH: bin };
    expect(planWindow({ kind: 'auto' }, display)).toEqual({ browser: chromium });
    // An explicit path is returned as given, although this test creates no file there;
    // `browserSettingFrom` is where a path gets checked.
    expect(planWindow({ kind: 'path', path: '/opt/chrome' }, display)).toEqual({ browser: '/opt/chrome' });
    expect(planWindow({ kind: 'none' }, display)).toEqual({ reason: 'KDS_BROWSER is none' });
    expect(planWindow({ kind: 'auto' }, { PATH: bin })).toEqual({
      reason: 'no display (DISPLAY and WAYLAND_DISPLAY are unset)',
    });
    // The Wayland variable alone satisfies the display check, so the browser is what is lacking:
    // chromium lies one level down in bin, and PATH names only its parent.
    expect(planWindow({ kind: 'auto' }, { WAYLAND_DISPLAY: 'wayland-0', PATH: temp.path })).toEqual({
      reason: 'no Chromium or Chrome on PATH (set KDS_BROWSER to one)',
    });
  });

  // A variable that is set but empty counts as no display.
  it.each([
    [{}, false],
    [{ DISPLAY: '' }, false],
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
  ])('sees a display in %j: %s', (env, expected) => {
    expect(hasDisplay(env)).toBe(expected);
  });
});

describe('the window', () => {
  it.each([false, true])(
    'opens the screen in kiosk mode with a profile of its own, without the sandbox only as root (root: %s)',
    (asRoot) => {
      const url = 'http://127.0.0.1:9091/';
      const args = kioskArgs({ url, profileDir: '/data/kiosk-browser', asRoot });
      expect(args.filter((arg) => arg.startsWith('--user-data-dir='))).toEqual([
        '--user-data-dir=/data/kiosk-browser',
      ]);
      // The address is the last argument, right after --kiosk, so nothing can be read as a second page.
      expect(args.slice(-2)).toEqual(['--kiosk', `--app=${url}`]);
      // Counting the flag, not just looking for it, also catches a duplicate.
      expect(args.filter((arg) => arg === '--no-sandbox')).toHaveLength(asRoot ? 1 : 0);
    },
  );

  it('places and sizes the window to the screen when its size is known', () => {
    const sized = kioskArgs({
      url: 'u',
      profileDir: '/p',
      asRoot: false,
      screen: { width: 800, height: 480 },
    });
    // The window is asked for one pixel more than the screen each way: 800x480 gives 801,481. Both
    // flags must come before --kiosk, which keeps the address last.
    expect(sized.slice(-4)).toEqual(['--window-position=0,0', '--window-size=801,481', '--kiosk', '--app=u']);
    expect(kioskArgs({ url: 'u', profileDir: '/p', asRoot: false }).join(' ')).not.toMatch(/--window-/);
  });

  // A zero width is rejected like unreadable output, so a caller gets either a usable size or
  // null.
  it.each([
    ['  Width: 1920\n  Height: 1080\n  Depth: 24\n', { width: 1920, height: 1080 }],
    ['  Width: 0\n  Height: 1080\n', null],
    ['xwininfo: error: unable to open display\n', null],
  ])('reads the screen size from xwininfo output %j', (output, size) => {
    expect(parseRootGeometry(output)).toEqual(size);
  });

  it('backs off while the window keeps dying and is quick again after a healthy run', () => {
    const backoff = { firstMs: 1_000, maxMs: 60_000, healthyMs: 30_000 };
    const waits: number[] = [];
    let wait = 0;
    // Each delay feeds the next call. From 0 the first wait is 1,000, then it doubles; after
    // 32,000 the double would be 64,000, so the cap gives 60,000. The run of 45,000 ms exceeds the
    // healthy limit of 30,000 and brings the wait back to 1,000.
    for (const ranMs of [100, 100, 100, 100, 100, 100, 100, 100, 45_000, 100]) {
      wait = nextRestartDelay(wait, ranMs, backoff);
      waits.push(wait);
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 1_000, 2_000]);
  });

  it('launches a real process again each time it closes, and stop() ends it and the relaunching', async () => {
    // Each launch appends its arguments as one line, so the script learns from the line count
    // which launch it is. `exec` turns the shell itself into the sleep, so a signal to the
    // launched process reaches the sleep and leaves no child behind.
    const record = path.join(temp.path, 'launches.txt');
    // A browser that dies at once on its first two launches and then stays open.
    const browser = await script(
      path.join(temp.path, 'fake-browser'),
      `echo "$@" >> "${record}"\n[ "$(wc -l < "${record}")" -ge 3 ] && exec sleep 600\nexit 1`,
    );
    const log: string[] = [];
    const kiosk = new KioskLauncher({
      browser,
      url: 'http://127.0.0.1:1234/',
      profileDir: path.join(temp.path, 'profile'),
      asRoot: false,
      backoff: { firstMs: 10, maxMs: 40, healthyMs: 60_000 },
      log: (line) => log.push(line),
    });
    await kiosk.start();
    await expect.poll(() => kiosk.launches, { timeout: 5_000 }).toBe(3);
    await kiosk.stop();
    const lines = (await readFile(record, 'utf8')).trim().split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain(`--user-data-dir=${path.join(temp.path, 'profile')}`);
    expect(lines[0]).toMatch(/--kiosk --app=http:\/\/127\.0\.0\.1:1234\/$/);
    expect(log).toEqual([
      '[KDS] screen window closed (1); opening it again in 10 ms',
      '[KDS] screen window closed (1); opening it again in 20 ms',
    ]);
    // stop() waits for the window's exit, whose handler would have logged a relaunch: none came.
    expect(kiosk.launches).toBe(3);
  });

  it('logs the last lines of the browser once the window keeps dying', async () => {
    const browser = await script(
      path.join(temp.path, 'broken-browser'),
      `for i in $(seq 1 30); do echo "line $i"; done\necho "cannot open display" >&2\nexit 1`,
    );
    const log: string[] = [];
    // The environment carries PATH because the script needs it to find `seq`.
    const kiosk = new KioskLauncher({
      browser,
      url: 'http://127.0.0.1:1/',
      profileDir: path.join(temp.path, 'profile'),
      env: { PATH: process.env.PATH },
      backoff: { firstMs: 10, maxMs: 10_000, healthyMs: 60_000 },
      log: (line) => log.push(line),
    });
    await kiosk.start();
    await expect.poll(() => kiosk.launches, { timeout: 5_000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(() => log.length, { timeout: 5_000 }).toBeGreaterThan(2);
    await kiosk.stop();
    // The first quick death is only counted; the second one tells why.
    expect(log[0]).toBe('[KDS] screen window closed (1); opening it again in 10 ms');
    expect(log[1]).toBe('[KDS] screen window closed (1); opening it again in 20 ms');
    expect(log[2]).toBe("[KDS] the browser's last output:");
    expect(log.slice(3, 18)).toEqual([
      ...Array.from({ length: 14 }, (_, i) => `[KDS]   line ${i + 17}`),
      '[KDS]   cannot open display',
    ]);
  });

  it('kills a browser that ignores SIGTERM once the grace time is over', async () => {
    // The script creates this file only after its trap is set. Stopping before the file exists
    // could end the shell by plain SIGTERM, and the grace period would go untested.
    const armed = path.join(temp.path, 'armed');
    const browser = await script(
      path.join(temp.path, 'stubborn'),
      `trap '' TERM\ntouch "${armed}"\nwhile :; do sleep 1; done`,
    );
    const kiosk = new KioskLauncher({
      browser,
      url: 'http://127.0.0.1:1/',
      profileDir: path.join(temp.path, 'profile'),
      stopGraceMs: 200,
      log: () => {},
    });
    await kiosk.start();
    await expect
      .poll(() =>
        readFile(armed).then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
    await kiosk.stop();
    // A forced kill during stop() must not be taken for a crash that calls for a relaunch.
    expect(kiosk.launches).toBe(1);
  });
});
