// The screen's window under a real X server (Xvfb): it covers the whole screen, with a window
// manager and without one, as on a kiosk box that boots straight into X.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { findOnPath, kBrowserNames, KioskLauncher } from '../../src/device/kiosk.ts';

const run = promisify(execFile);
const kScreen = { width: 1366, height: 768 };
const kPath = process.env.PATH ?? '';
const kTools = ['Xvfb', 'xwininfo', 'xdotool'].filter((tool) => findOnPath([tool], kPath) === null);
const kBrowser = findOnPath(kBrowserNames, kPath);
const kMissing = [...kTools, ...(kBrowser === null ? ['chromium'] : [])];
const kWindowManager = findOnPath(['openbox'], kPath);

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

interface Geometry {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

async function visibleWindows(env: NodeJS.ProcessEnv): Promise<Geometry[]> {
  const ids = await run('xdotool', ['search', '--onlyvisible', '--class', 'chromium'], { env }).then(
    ({ stdout }) => stdout.split('\n').filter((id) => id.trim() !== ''),
    () => [] as string[],
  );
  const windows: Geometry[] = [];
  for (const id of ids) {
    const { stdout } = await run('xwininfo', ['-id', id], { env });
    const field = (name: string): number => Number(new RegExp(`${name}:\\s*(-?[0-9]+)`).exec(stdout)?.[1]);
    windows.push({
      x: field('Absolute upper-left X'),
      y: field('Absolute upper-left Y'),
      width: field('Width'),
      height: field('Height'),
    });
  }
  return windows;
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
      expect(log).toEqual([]);
    } finally {
      await kiosk.stop();
      wm?.kill();
    }
  });
});
