// The screen's window under a real X server (Xvfb): it covers the whole screen, with a window
// manager and without one, as on a kiosk box that boots straight into X.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { browserOnProfile, findOnPath, kBrowserNames, KioskLauncher } from '../../src/device/box/kiosk.ts';
import { inPrivateNetwork, kNamespaces } from '../support/private_network.ts';
import { browserWindows, type Geometry } from './support/x_windows.ts';

const run = promisify(execFile);
const kScreen = { width: 1366, height: 768 };
const kPath = process.env.PATH ?? '';
const kTools = ['Xvfb', 'xwininfo', 'xdotool'].filter((tool) => findOnPath([tool], kPath) === null);
const kBrowser = findOnPath(kBrowserNames, kPath);
const kMissing = [...kTools, ...(kBrowser === null ? ['chromium'] : [])];
const kWindowManager = findOnPath(['openbox'], kPath);
const kRoot = path.resolve(import.meta.dirname, '../..');
// The built display takes the fixed ports, so each run sits in a network namespace of its own.
if (!kNamespaces) console.warn('kiosk window tests of the built display skipped: they need root');

if (kMissing.length > 0) console.warn(`kiosk window tests skipped: ${kMissing.join(', ')} not installed`);
if (kWindowManager === null) console.warn('kiosk window test with a window manager skipped: no openbox');
const kManagers: [string, string | null][] = [['no window manager', null]];
if (kWindowManager !== null) kManagers.push(['a window manager', kWindowManager]);

/** Starts Xvfb on a free display number; resolves with the display name. */
function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${kScreen.width}x${kScreen.height}x24`, '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    let text = '';
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, child });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
}

function visibleWindows(env: NodeJS.ProcessEnv): Promise<Geometry[]> {
  return browserWindows((tool, args) => run(tool, args, { env }));
}

describe.skipIf(kMissing.length > 0)('the kiosk window under X', () => {
  let xvfb: { display: string; child: ChildProcess };
  let dir: string;

  beforeAll(async () => {
    xvfb = await startXvfb();
    dir = await mkdtemp(path.join(os.tmpdir(), 'kds-kiosk-x-'));
  });

  afterAll(async () => {
    xvfb?.child.kill();
    await rm(dir, { recursive: true, force: true });
  });

  it.each(kManagers)('covers the whole screen with %s', async (_name, manager) => {
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display };
    delete env.WAYLAND_DISPLAY;
    const wm = manager === null ? null : spawn(manager, [], { env, stdio: 'ignore' });
    const log: string[] = [];
    const kiosk = new KioskLauncher({
      browser: kBrowser!,
      url: 'data:text/html,<title>kitchen</title><body style="background:%23123">',
      profileDir: path.join(dir, `profile-${manager === null ? 'bare' : 'wm'}`),
      env,
      log: (line) => log.push(line),
    });
    try {
      await kiosk.start();
      const covers = (w: Geometry): boolean =>
        w.x <= 0 && w.y <= 0 && w.x + w.width >= kScreen.width && w.y + w.height >= kScreen.height;
      await expect
        .poll(async () => (await visibleWindows(env)).some(covers), { timeout: 30_000, interval: 250 })
        .toBe(true);
      expect(log).toEqual([expect.stringMatching(/^\[KDS\] screen window opened \(pid [0-9]+\)$/)]);
    } finally {
      await kiosk.stop();
      wm?.kill();
    }
  });

  /** The built display in a network namespace of its own, with the window on the Xvfb screen. */
  function startDisplay(env: NodeJS.ProcessEnv): { child: ChildProcess; output: () => string } {
    const child = spawn('unshare', inPrivateNetwork(process.execPath, 'dist/device/main.js'), {
      cwd: kRoot,
      env: { ...env, KDS_BROWSER: kBrowser!, KDS_DATA_DIR: path.join(dir, 'data') },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    return { child, output: () => output };
  }

  const killed = (child: ChildProcess): Promise<void> =>
    new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });

  it.skipIf(!kNamespaces).each(kManagers)(
    'shows one window after the display was killed with SIGKILL, with %s',
    async (_name, manager) => {
      const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display };
      delete env.WAYLAND_DISPLAY;
      const wm = manager === null ? null : spawn(manager, [], { env, stdio: 'ignore' });
      const profile = path.join(dir, 'data', 'kiosk-browser');
      const windows = async (): Promise<number> => (await visibleWindows(env)).length;
      // Where the browser cannot be tied to the device (as under a setpriv that sets nothing), it
      // outlives a SIGKILL.
      const shim = path.join(dir, 'bin-setpriv-shim');
      await mkdir(shim, { recursive: true });
      await writeFile(
        path.join(shim, 'setpriv'),
        '#!/bin/sh\nwhile [ "$1" != "--" ]; do shift; done\nshift\nexec "$@"\n',
        { mode: 0o755 },
      );
      const first = startDisplay({ ...env, PATH: `${shim}${path.delimiter}${kPath}` });
      try {
        await expect.poll(windows, { timeout: 30_000, interval: 250 }).toBe(1);
        const left = await browserOnProfile(profile);
        expect(left).not.toBeNull();
        await killed(first.child);
        // Still there: the window the next start must end.
        await expect.poll(() => browserOnProfile(profile)).toBe(left);

        const second = startDisplay(env);
        try {
          await expect
            .poll(second.output, { timeout: 30_000 })
            .toMatch(`[KDS] ended the screen's browser that an earlier run left open (pid ${left})`);
          await expect.poll(() => second.output(), { timeout: 30_000 }).toMatch(/screen window opened/);
          await expect.poll(windows, { timeout: 30_000, interval: 250 }).toBe(1);
          const now = await browserOnProfile(profile);
          expect(now).not.toBe(left);
          // Tied to the device by its parent-death signal, the window goes with a SIGKILL of it.
          await killed(second.child);
          await expect.poll(windows, { timeout: 30_000, interval: 250 }).toBe(0);
          await expect.poll(() => browserOnProfile(profile), { timeout: 30_000 }).toBeNull();
          expect(second.output()).not.toMatch(/opening it again/);
        } finally {
          second.child.kill('SIGKILL');
        }
      } finally {
        first.child.kill('SIGKILL');
        const stray = await browserOnProfile(profile);
        if (stray !== null) process.kill(stray, 'SIGKILL');
        wm?.kill();
      }
    },
    90_000,
  );
});
