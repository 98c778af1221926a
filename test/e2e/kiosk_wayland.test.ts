// The built display as a box with no desktop runs it: inside the Wayland kiosk compositor cage, on
// its headless backend, as an ordinary account, with the fixed ports in a network namespace.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chown, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

import { browserOnProfile, findOnPath, kBrowserNames } from '../../src/device/box/kiosk.ts';
import { useTempDir } from '../support/temp_dir.ts';
import { inPrivateNetwork, kNamespaces } from '../support/private_network.ts';
import { browserWindows, type Geometry } from './support/x_windows.ts';

const run = promisify(execFile);
const kRoot = path.resolve(import.meta.dirname, '../..');
const kPath = process.env.PATH ?? '';
const kBrowser = findOnPath(kBrowserNames, kPath);
const kMissing = ['cage', 'Xwayland', 'xdotool', 'xwininfo', 'setpriv', 'nsenter'].filter(
  (tool) => findOnPath([tool], kPath) === null,
);
if (kBrowser === null) kMissing.push('chromium');
const kSkip = kMissing.length > 0 || !kNamespaces;
if (kSkip) {
  console.warn(
    `cage kiosk test skipped: ${kNamespaces ? `${kMissing.join(', ')} not installed` : 'needs root'}`,
  );
}
// cage refuses to run as root; the test runs it as nobody.
const kNobody = 65534;
// The headless backend's one output.
const kOutput = { width: 1280, height: 720 };

const temp = useTempDir('kds-cage-');

/** The processes `pid` started, by their pids. */
async function childrenOf(pid: number): Promise<number[]> {
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  return text.trim() === '' ? [] : text.trim().split(' ').map(Number);
}

async function environOf(pid: number): Promise<Map<string, string>> {
  const text = await readFile(`/proc/${pid}/environ`, 'utf8').catch(() => '');
  return new Map(
    text
      .split('\0')
      .filter((entry) => entry.includes('='))
      .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
  );
}

/** The visible browser windows on the X server of the display's namespace (`pid` lives in it). */
function windowsOf(pid: number, display: string): Promise<Geometry[]> {
  const env = { ...process.env, DISPLAY: display };
  // Inside the namespace, where the X server's abstract socket is, as the account it lets in.
  return browserWindows((tool, args) =>
    run(
      'nsenter',
      [
        `--net=/proc/${pid}/ns/net`,
        'setpriv',
        `--reuid=${kNobody}`,
        `--regid=${kNobody}`,
        '--clear-groups',
        tool,
        ...args,
      ],
      { env },
    ),
  );
}

describe.skipIf(kSkip)('the display in a cage kiosk', () => {
  it('fills the output with the screen and closes it on SIGTERM, cage and all', async () => {
    const runtime = path.join(temp.path, 'runtime');
    const data = path.join(temp.path, 'data');
    await mkdir(runtime, { mode: 0o700 });
    await mkdir(data, { mode: 0o700 });
    await chown(runtime, kNobody, kNobody);
    await chown(data, kNobody, kNobody);
    await chown(temp.path, kNobody, kNobody);
    const env: NodeJS.ProcessEnv = {
      PATH: kPath,
      HOME: data,
      XDG_RUNTIME_DIR: runtime,
      WLR_BACKENDS: 'headless',
      WLR_RENDERER: 'pixman',
      WLR_LIBINPUT_NO_DEVICES: '1',
      KDS_BROWSER: kBrowser!,
      KDS_DATA_DIR: data,
    };
    const cage: ChildProcess = spawn(
      'unshare',
      inPrivateNetwork(
        'setpriv',
        `--reuid=${kNobody}`,
        `--regid=${kNobody}`,
        '--clear-groups',
        '--',
        'cage',
        '--',
        process.execPath,
        'dist/device/main.js',
      ),
      { cwd: kRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    cage.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    cage.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => cage.once('exit', (code) => resolve(code)));
    const profile = path.join(data, 'kiosk-browser');
    try {
      await expect.poll(() => output, { timeout: 30_000 }).toMatch(/\[KDS\] screen window opened/);
      // The compositor's children: the display, and the X server it gives to X clients.
      let device: { pid: number; display: string } | null = null;
      await expect
        .poll(
          async () => {
            for (const pid of await childrenOf(cage.pid!)) {
              const environ = await environOf(pid);
              const display = environ.get('DISPLAY');
              if (environ.get('KDS_DATA_DIR') === data && display !== undefined) device = { pid, display };
            }
            return device;
          },
          { timeout: 10_000 },
        )
        .not.toBeNull();
      const { pid, display } = device!;
      expect(output).toMatch(/^\[KDS\] screen on http:\/\/127\.0\.0\.1:9091\/$/m);
      await expect
        .poll(() => windowsOf(pid, display), { timeout: 30_000, interval: 250 })
        .toEqual([{ x: 0, y: 0, ...kOutput }]);
      expect(output).not.toMatch(/screen window closed/);

      process.kill(pid, 'SIGTERM');
      // The display closes its window and ends, and cage ends with its only client.
      await expect(exited).resolves.toBe(0);
      expect(output).toMatch(/\[KDS\] SIGTERM — stopping/);
      expect(output).not.toMatch(/opening it again/);
      await expect(browserOnProfile(profile)).resolves.toBeNull();
    } finally {
      cage.kill('SIGKILL');
      const stray = await browserOnProfile(profile);
      if (stray !== null) process.kill(stray, 'SIGKILL');
    }
  }, 90_000);
});
