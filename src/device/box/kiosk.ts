// Shows the screen full screen in a Chromium or Chrome window of its own, and brings the window back
// when it closes.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { mkdir, readFile, readlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** The browser names looked up on PATH, in this order. */
export const kBrowserNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** What `KDS_BROWSER` asks for: look on PATH, no window at all, or one executable. */
export type BrowserSetting =
  { readonly kind: 'auto' } | { readonly kind: 'none' } | { readonly kind: 'path'; readonly path: string };

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first of `names` that is an executable file in a folder of `pathList`, or null. */
export function findOnPath(
  names: readonly string[],
  pathList: string,
  isExecutable: (file: string) => boolean = isExecutableFile,
): string | null {
  const dirs = pathList.split(path.delimiter).filter((dir) => path.isAbsolute(dir));
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * Reads `KDS_BROWSER`: unset or empty looks on PATH, "none" opens no window, anything else must be
 * an executable (a path, or a name found on PATH). Throws an error that names the setting.
 */
export function browserSettingFrom(
  value: string | undefined,
  pathList: string,
  isExecutable: (file: string) => boolean = isExecutableFile,
): BrowserSetting {
  if (value === undefined || value.trim() === '') return { kind: 'auto' };
  const text = value.trim();
  if (text === 'none') return { kind: 'none' };
  const found = text.includes('/')
    ? isExecutable(path.resolve(text))
      ? path.resolve(text)
      : null
    : findOnPath([text], pathList, isExecutable);
  if (found === null) {
    throw new Error(
      `KDS_BROWSER must be "none" or the path of a Chromium or Chrome executable; "${text}" is not an executable file`,
    );
  }
  return { kind: 'path', path: found };
}

/** A graphical session is there to show a window in. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '';
}

/** The browser to launch, or null when there is none to use. */
export function resolveBrowser(setting: BrowserSetting, pathList: string): string | null {
  switch (setting.kind) {
    case 'none':
      return null;
    case 'path':
      return setting.path;
    case 'auto':
      return findOnPath(kBrowserNames, pathList);
  }
}

/** Whether the screen gets a window, and with which browser; else why it is only served. */
export type WindowPlan = { readonly browser: string } | { readonly reason: string };

export function planWindow(setting: BrowserSetting, env: NodeJS.ProcessEnv): WindowPlan {
  if (setting.kind === 'none') return { reason: 'KDS_BROWSER is none' };
  if (!hasDisplay(env)) return { reason: 'no display (DISPLAY and WAYLAND_DISPLAY are unset)' };
  const browser = resolveBrowser(setting, env.PATH ?? '');
  if (browser === null) return { reason: 'no Chromium or Chrome on PATH (set KDS_BROWSER to one)' };
  return { browser };
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** The root window's size from `xwininfo -root` output, or null. */
export function parseRootGeometry(output: string): ScreenSize | null {
  const width = /^\s*Width:\s*([0-9]+)\s*$/m.exec(output);
  const height = /^\s*Height:\s*([0-9]+)\s*$/m.exec(output);
  if (width === null || height === null) return null;
  const size = { width: Number(width[1]), height: Number(height[1]) };
  return size.width > 0 && size.height > 0 ? size : null;
}

/**
 * The X screen's size, when the session is X and `xwininfo` is there to ask; null otherwise.
 * Without a window manager nobody makes a kiosk window full screen, so the window is placed and
 * sized by hand.
 */
function xScreenSize(env: NodeJS.ProcessEnv): Promise<ScreenSize | null> {
  if ((env.DISPLAY ?? '') === '' || (env.WAYLAND_DISPLAY ?? '') !== '') return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile('xwininfo', ['-root'], { env, timeout: 5_000 }, (error, stdout) => {
      resolve(error === null ? parseRootGeometry(stdout) : null);
    });
  });
}

export interface KioskArgsOptions {
  readonly url: string;
  readonly profileDir: string;
  readonly asRoot: boolean;
  readonly screen?: ScreenSize | null;
}

export function kioskArgs(options: KioskArgsOptions): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    // A kiosk has nobody to answer a keyring prompt.
    '--password-store=basic',
    // The new-order chime plays without a tap first.
    '--autoplay-policy=no-user-gesture-required',
  ];
  // Chromium refuses to start as root with its sandbox on; nowhere else is it turned off.
  if (options.asRoot) args.push('--no-sandbox');
  if (options.screen) {
    // Chromium shrinks a window of exactly the screen's size by a pixel each way; one more covers it.
    const { width, height } = options.screen;
    args.push('--window-position=0,0', `--window-size=${width + 1},${height + 1}`);
  }
  args.push('--kiosk', `--app=${options.url}`);
  return args;
}

/**
 * The browser's main process named by the profile's SingletonLock ("<host>-<pid>"), when it runs
 * on this machine with exactly this profile: a helper process or another program that took the
 * pid since is never it.
 */
export async function browserOnProfile(profileDir: string, hostname = os.hostname()): Promise<number | null> {
  let target: string;
  try {
    target = await readlink(path.join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const cut = target.lastIndexOf('-');
  const pid = Number(target.slice(cut + 1));
  if (cut <= 0 || target.slice(0, cut) !== hostname || !Number.isInteger(pid) || pid <= 1) return null;
  if (pid === process.pid) return null;
  let args: string[];
  try {
    args = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
  } catch {
    return null;
  }
  const onProfile = args.includes(`--user-data-dir=${profileDir}`);
  const isMain = !args.some((arg) => arg.startsWith('--type='));
  return onProfile && isMain ? pid : null;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Ends the browser that an earlier run of the device left on this profile (a device killed with
 * SIGKILL cannot close its window): otherwise the new launch only opens one more window in it.
 * SIGTERM, then SIGKILL once `graceMs` have passed. Resolves with its pid, or null when none ran.
 */
export async function endLeftBrowser(profileDir: string, graceMs = 5_000): Promise<number | null> {
  const pid = await browserOnProfile(profileDir);
  if (pid === null) return null;
  const signal = (name: NodeJS.Signals): void => {
    try {
      process.kill(pid, name);
    } catch {
      // Gone already.
    }
  };
  signal('SIGTERM');
  const deadline = performance.now() + graceMs;
  while (isAlive(pid) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  if (isAlive(pid)) signal('SIGKILL');
  while (isAlive(pid) && performance.now() < deadline + 2_000) await new Promise((r) => setTimeout(r, 50));
  return pid;
}

/**
 * The command that starts the browser so that the kernel ends it when the device dies, however
 * it dies: util-linux's setpriv sets the parent-death signal, which Node cannot set itself, and
 * it lasts through the exec of the browser. Without setpriv the browser is started as it is.
 */
export function dyingWithParent(
  browser: string,
  args: readonly string[],
  setpriv: string | null,
): { command: string; args: string[] } {
  if (setpriv === null) return { command: browser, args: [...args] };
  return { command: setpriv, args: ['--pdeathsig', 'TERM', '--', browser, ...args] };
}

/** Chromium's complaints about a missing session or system bus, which every kiosk box prints. */
export function isBusNoise(line: string): boolean {
  return /\bd-?bus\b|dbus\/|bus\.cc|org\.freedesktop\./i.test(line);
}

export interface BackoffOptions {
  readonly firstMs: number;
  readonly maxMs: number;
  /** A window that stayed open this long counts as healthy: the next restart is quick again. */
  readonly healthyMs: number;
}

const kLastLines = 15;

const kKioskBackoff: BackoffOptions = { firstMs: 1_000, maxMs: 60_000, healthyMs: 30_000 };

/** The wait before the next launch, given the previous wait (0 at first) and how long the window ran. */
export function nextRestartDelay(previousMs: number, ranMs: number, backoff: BackoffOptions): number {
  if (ranMs >= backoff.healthyMs || previousMs <= 0) return backoff.firstMs;
  return Math.min(previousMs * 2, backoff.maxMs);
}

function formatDelay(ms: number): string {
  return ms >= 1_000 ? `${Math.round(ms / 1_000)} s` : `${ms} ms`;
}

export interface KioskOptions {
  readonly browser: string;
  readonly url: string;
  readonly profileDir: string;
  readonly asRoot?: boolean;
  readonly backoff?: BackoffOptions;
  /** Time given to the browser to close after SIGTERM before it is killed. */
  readonly stopGraceMs?: number;
  /** The browser's environment, the display included: the device's own when not given. */
  readonly env?: NodeJS.ProcessEnv;
  readonly log?: (line: string) => void;
}

/** The screen's browser window: launched by start(), relaunched when it closes, closed by stop(). */
export class KioskLauncher {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  private delayMs = 0;
  private startedAt = 0;
  private screen: ScreenSize | null = null;
  /** The last lines the browser printed, told when the window keeps dying. */
  private lastLines: string[] = [];
  private readonly log: (line: string) => void;
  private readonly killOnExit = (): void => this.signal('SIGKILL');

  /** Launches made so far. */
  launches = 0;

  constructor(private readonly options: KioskOptions) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    await mkdir(this.options.profileDir, { recursive: true, mode: 0o700 });
    this.screen = await xScreenSize(this.options.env ?? process.env);
    if (!this.running) return;
    const left = await endLeftBrowser(this.options.profileDir, this.options.stopGraceMs);
    if (left !== null)
      this.log(`[KDS] ended the screen's browser that an earlier run left open (pid ${left})`);
    if (!this.running) return;
    // A device that ends without stop() must not leave its window behind.
    process.on('exit', this.killOnExit);
    this.launch();
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    process.off('exit', this.killOnExit);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const child = this.child;
    if (child === null) return;
    const grace = setTimeout(() => this.signal('SIGKILL'), this.options.stopGraceMs ?? 5_000);
    this.signal('SIGTERM');
    await this.exited;
    clearTimeout(grace);
  }

  private launch(): void {
    if (!this.running) return;
    const { browser, url, profileDir } = this.options;
    const args = kioskArgs({
      url,
      profileDir,
      asRoot: this.options.asRoot ?? process.getuid?.() === 0,
      screen: this.screen,
    });
    this.launches++;
    this.startedAt = performance.now();
    this.lastLines = [];
    const env = this.options.env ?? process.env;
    const setpriv = process.platform === 'linux' ? findOnPath(['setpriv'], env.PATH ?? '') : null;
    const command = dyingWithParent(browser, args, setpriv);
    // Its own process group: Ctrl-C in the terminal reaches the device, which closes the window itself.
    const child = spawn(command.command, command.args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      env,
    });
    this.child = child;
    if (child.pid !== undefined) this.log(`[KDS] screen window opened (pid ${child.pid})`);

    let partial = '';
    const keep = (chunk: Buffer): void => {
      const lines = (partial + chunk.toString('utf8')).split('\n');
      partial = lines.pop() ?? '';
      // The bus complaints come in numbers and would push out the line that tells why it closed.
      this.lastLines.push(...lines.filter((line) => line.trim() !== '' && !isBusNoise(line)));
      if (partial.length > 1_000) partial = '';
      this.lastLines.splice(0, this.lastLines.length - kLastLines);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.exited = new Promise((resolve) => {
      let done = false;
      const ended = (what: string): void => {
        if (done) return;
        done = true;
        if (this.child === child) this.child = null;
        resolve();
        this.closed(what);
      };
      child.once('error', (error) => ended(`could not be started — ${error.message}`));
      child.once('exit', (code, signal) =>
        ended(signal !== null ? `closed by ${signal}` : `closed (${code})`),
      );
    });
  }

  private closed(what: string): void {
    if (!this.running) return;
    const ranMs = performance.now() - this.startedAt;
    const backoff = this.options.backoff ?? kKioskBackoff;
    this.delayMs = nextRestartDelay(this.delayMs, ranMs, backoff);
    this.log(`[KDS] screen window ${what}; opening it again in ${formatDelay(this.delayMs)}`);
    if (this.delayMs > backoff.firstMs && this.lastLines.length > 0) {
      this.log(`[KDS] the browser's last output before it ${what}:`);
      for (const line of this.lastLines) this.log(`[KDS]   ${line}`);
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.launch();
    }, this.delayMs);
  }

  /** Signals the browser's whole process group, its helpers included. */
  private signal(signal: NodeJS.Signals): void {
    const pid = this.child?.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, signal);
    } catch {
      try {
        process.kill(pid, signal);
      } catch {
        // Already gone.
      }
    }
  }
}
