import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp_dir.ts';
import {
  browserOnProfile,
  browserSettingFrom,
  dyingWithParent,
  endLeftBrowser,
  findOnPath,
  hasDisplay,
  isBusNoise,
  KioskLauncher,
  kioskArgs,
  nextRestartDelay,
  parseRootGeometry,
  planWindow,
  resolveBrowser,
} from './kiosk.ts';
import { readSettings, SettingsError } from './settings.ts';

const temp = useTempDir('kds-kiosk-');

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
    expect(resolveBrowser({ kind: 'auto' }, pathList)).toBe(path.join(b, 'chromium'));
    expect(findOnPath(['google-chrome-stable', 'google-chrome'], pathList)).toBe(
      path.join(a, 'google-chrome'),
    );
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
    expect(planWindow({ kind: 'path', path: '/opt/chrome' }, display)).toEqual({ browser: '/opt/chrome' });
    expect(planWindow({ kind: 'none' }, display)).toEqual({ reason: 'KDS_BROWSER is none' });
    expect(planWindow({ kind: 'auto' }, { PATH: bin })).toEqual({
      reason: 'no display (DISPLAY and WAYLAND_DISPLAY are unset)',
    });
    expect(planWindow({ kind: 'auto' }, { WAYLAND_DISPLAY: 'wayland-0', PATH: temp.path })).toEqual({
      reason: 'no Chromium or Chrome on PATH (set KDS_BROWSER to one)',
    });
  });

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
      expect(args.filter((arg) => arg === '--no-sandbox')).toHaveLength(asRoot ? 1 : 0);
      // The new-order chime needs no tap first.
      expect(args).toContain('--autoplay-policy=no-user-gesture-required');
    },
  );

  it('places and sizes the window to the screen when its size is known', () => {
    const sized = kioskArgs({
      url: 'u',
      profileDir: '/p',
      asRoot: false,
      screen: { width: 800, height: 480 },
    });
    expect(sized.slice(-4)).toEqual(['--window-position=0,0', '--window-size=801,481', '--kiosk', '--app=u']);
    expect(kioskArgs({ url: 'u', profileDir: '/p', asRoot: false }).join(' ')).not.toMatch(/--window-/);
  });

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
    for (const ranMs of [100, 100, 100, 100, 100, 100, 100, 100, 45_000, 100]) {
      wait = nextRestartDelay(wait, ranMs, backoff);
      waits.push(wait);
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 1_000, 2_000]);
  });

  it('launches a real process again each time it closes, and stop() ends it and the relaunching', async () => {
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
    // The third browser has started once it has written its line; stopping it sooner would cut it.
    await expect.poll(async () => (await readFile(record, 'utf8')).trim().split('\n').length).toBe(3);
    await kiosk.stop();
    const lines = (await readFile(record, 'utf8')).trim().split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain(`--user-data-dir=${path.join(temp.path, 'profile')}`);
    expect(lines[0]).toMatch(/--kiosk --app=http:\/\/127\.0\.0\.1:1234\/$/);
    const opened: unknown = expect.stringMatching(/^\[KDS\] screen window opened \(pid [0-9]+\)$/);
    expect(log).toEqual([
      opened,
      '[KDS] screen window closed (1); opening it again in 10 ms',
      opened,
      '[KDS] screen window closed (1); opening it again in 20 ms',
      opened,
    ]);
    // stop() waits for the window's exit, whose handler would have logged a relaunch: none came.
    expect(kiosk.launches).toBe(3);
  });

  it('logs the last lines of the browser once the window keeps dying', async () => {
    const browser = await script(
      path.join(temp.path, 'broken-browser'),
      [
        'for i in $(seq 1 30); do echo "line $i"; done',
        `echo "[1:2:1221/014924.172769:ERROR:dbus/bus.cc:405] Failed to connect to the bus: no socket" >&2`,
        'echo "cannot open display" >&2',
        `for i in $(seq 1 20); do echo "[3:3:ERROR:bus.cc(407)] Failed to connect to the bus: D-Bus $i" >&2; done`,
        'exit 1',
      ].join('\n'),
    );
    const log: string[] = [];
    const kiosk = new KioskLauncher({
      browser,
      url: 'http://127.0.0.1:1/',
      profileDir: path.join(temp.path, 'profile'),
      env: { PATH: process.env.PATH },
      backoff: { firstMs: 10, maxMs: 10_000, healthyMs: 60_000 },
      log: (line) => log.push(line),
    });
    await kiosk.start();
    const told = (): string[] => log.filter((line) => !line.includes('window opened'));
    await expect.poll(() => kiosk.launches, { timeout: 5_000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(() => told().length, { timeout: 5_000 }).toBeGreaterThan(17);
    await kiosk.stop();
    // The first quick death is only counted; the second one tells why, without the bus noise.
    expect(told().slice(0, 18)).toEqual([
      '[KDS] screen window closed (1); opening it again in 10 ms',
      '[KDS] screen window closed (1); opening it again in 20 ms',
      "[KDS] the browser's last output before it closed (1):",
      ...Array.from({ length: 14 }, (_, i) => `[KDS]   line ${i + 17}`),
      '[KDS]   cannot open display',
    ]);
  });

  it('reopens quickly again once a window has stayed up a while', async () => {
    const record = path.join(temp.path, 'runs.txt');
    // Dies at once twice, then stays up past the healthy time before it closes, then dies at once.
    const browser = await script(
      path.join(temp.path, 'flaky-browser'),
      `echo run >> "${record}"\n[ "$(wc -l < "${record}")" -eq 3 ] && sleep 0.4\nexit 1`,
    );
    const log: string[] = [];
    const kiosk = new KioskLauncher({
      browser,
      url: 'http://127.0.0.1:1/',
      profileDir: path.join(temp.path, 'profile'),
      backoff: { firstMs: 10, maxMs: 10_000, healthyMs: 200 },
      log: (line) => log.push(line),
    });
    await kiosk.start();
    const waits = (): string[] =>
      log.flatMap((line) => /opening it again in (.*)$/.exec(line)?.slice(1) ?? []);
    await expect.poll(() => waits().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    await kiosk.stop();
    expect(waits().slice(0, 4)).toEqual(['10 ms', '20 ms', '10 ms', '20 ms']);
  });

  it('kills a browser that ignores SIGTERM once the grace time is over', async () => {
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
    expect(kiosk.launches).toBe(1);
  });
});

describe('a browser left by an earlier run', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  /** A long-running process whose command line carries `args`, as a browser's does. */
  async function fakeBrowser(args: string[], ignoreTerm = false): Promise<ChildProcess> {
    const code = `${ignoreTerm ? "process.on('SIGTERM', () => {});" : ''}console.log('up');setInterval(() => {}, 1e6)`;
    const child = spawn(process.execPath, ['-e', code, '--', ...args], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(child);
    await new Promise((resolve) => child.stdout.once('data', resolve));
    return child;
  }

  async function lockTo(profile: string, target: string): Promise<void> {
    await mkdir(profile, { recursive: true });
    await symlink(target, path.join(profile, 'SingletonLock'));
  }

  const exited = (child: ChildProcess): Promise<NodeJS.Signals | null> =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve(child.signalCode)
      : new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));

  it.each([
    ['another profile', (p: string) => [`--user-data-dir=${p}-other`], os.hostname(), false],
    [
      'a helper of the browser',
      (p: string) => [`--user-data-dir=${p}`, '--type=renderer'],
      os.hostname(),
      false,
    ],
    ['another machine', (p: string) => [`--user-data-dir=${p}`], 'elsewhere', false],
    ['this profile', (p: string) => [`--user-data-dir=${p}`], os.hostname(), true],
  ])('is found only when it is the main process on this profile: %s', async (_name, args, host, found) => {
    const profile = path.join(temp.path, `profile-${host}-${found}-${args('x').length}`);
    const child = await fakeBrowser(args(profile));
    await lockTo(profile, `${host}-${child.pid}`);
    await expect(browserOnProfile(profile)).resolves.toBe(found ? child.pid : null);
  });

  it.each(['', 'vm', `${os.hostname()}-`, `${os.hostname()}-x`, `${os.hostname()}-999999999`])(
    'is not found from a lock %j that names no live process',
    async (target) => {
      const profile = path.join(temp.path, `profile-${target.length}-${target.slice(-2)}`);
      await mkdir(profile, { recursive: true });
      if (target !== '') await symlink(target, path.join(profile, 'SingletonLock'));
      await expect(browserOnProfile(profile)).resolves.toBeNull();
    },
  );

  it.each([false, true])('is ended before the new launch (ignores SIGTERM: %s)', async (ignoreTerm) => {
    const profile = path.join(temp.path, `left-${ignoreTerm}`);
    const left = await fakeBrowser([`--user-data-dir=${profile}`], ignoreTerm);
    await lockTo(profile, `${os.hostname()}-${left.pid}`);
    await expect(endLeftBrowser(profile, 200)).resolves.toBe(left.pid);
    await expect(exited(left)).resolves.toBe(ignoreTerm ? 'SIGKILL' : 'SIGTERM');
    await expect(endLeftBrowser(profile, 200)).resolves.toBeNull();
  });
});

describe('the browser process', () => {
  it('goes through setpriv, when there is one, so that it dies with the device', () => {
    expect(dyingWithParent('/usr/bin/chromium', ['--kiosk'], '/usr/bin/setpriv')).toEqual({
      command: '/usr/bin/setpriv',
      args: ['--pdeathsig', 'TERM', '--', '/usr/bin/chromium', '--kiosk'],
    });
    expect(dyingWithParent('/usr/bin/chromium', ['--kiosk'], null)).toEqual({
      command: '/usr/bin/chromium',
      args: ['--kiosk'],
    });
  });

  it.each([
    ['[1:2:1221/014924.172769:ERROR:dbus/bus.cc:405] Failed to connect to the bus: no socket', true],
    ['[3:3:ERROR:bus.cc(407)] Failed to connect to the bus: Could not parse server address', true],
    ['Failed to call method: org.freedesktop.DBus.Properties.Get', true],
    ['[1:1:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY', false],
    ['[1:1:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.', false],
    [
      '[1:1:ERROR:process_singleton_posix.cc] The profile appears to be in use by another Chromium process',
      false,
    ],
  ])('drops the bus noise from what it printed: %s', (line, noise) => {
    expect(isBusNoise(line)).toBe(noise);
  });
});
