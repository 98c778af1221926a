// The display as a kitchen box runs it: `npm start` from the checkout, and the release package
// installed without dev tools. Both on the fixed ports, so each run sits in a private network
// namespace of its own (root only).
import { execFile, spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inPrivateNetwork, kNamespaces } from '../support/private_network.ts';
import { installRelease, packRelease } from '../support/release_package.ts';

const run = promisify(execFile);
const kRoot = path.resolve(import.meta.dirname, '../..');
const kChild = path.join(kRoot, 'test/support/start_stop_child.ts');

if (!kNamespaces)
  console.warn('installed display tests skipped: they need root for a private network namespace');

interface Seen {
  readonly health: number | null;
  readonly servesScreen: boolean;
  readonly version: string | null;
  readonly servesMetrics: boolean;
  readonly portsFree: boolean | null;
  readonly exit: { code: number | null; signal: string | null } | null;
  readonly output: string;
}

/** Starts `command` in a fresh network namespace, signals it once it answers, and says what happened. */
async function startAndSignal(
  signal: NodeJS.Signals,
  command: string[],
  env: NodeJS.ProcessEnv,
  cwd = kRoot,
): Promise<Seen> {
  const { stdout } = await run(
    'unshare',
    inPrivateNetwork(process.execPath, '--import', 'tsx', kChild, signal, cwd, ...command),
    { cwd: kRoot, env: { ...process.env, KDS_BROWSER: 'none', ...env }, timeout: 90_000 },
  );
  return JSON.parse(stdout.trim().split('\n').pop() ?? '') as Seen;
}

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kds-installed-'));
  // Up to date after `npm test`'s build; built here when this file runs alone.
  await run(process.execPath, ['scripts/build.js', '--if-stale'], { cwd: kRoot });
}, 120_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe.skipIf(!kNamespaces)('npm start', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGKILL'] as const)(
    'stops everything it started on %s to its own process, and frees 9090 and 9091',
    async (signal) => {
      const seen = await startAndSignal(signal, ['npm', 'start'], {
        KDS_DATA_DIR: path.join(dir, `npm-${signal}`),
      });
      expect(seen.health, seen.output).toBe(200);
      expect(seen.servesScreen).toBe(true);
      expect(seen.servesMetrics).toBe(true);
      expect(seen.portsFree, seen.output).toBe(true);
      expect(seen.exit).not.toBeNull();
      // Built already, so npm's own two lines and the display's, no build listing.
      expect(seen.output).not.toMatch(/vite|dist\/screen\/assets/);
      expect(seen.output).toMatch(/^\[KDS\] (pair the POS with 127|no LAN address yet)/m);
    },
    120_000,
  );
});

describe.skipIf(!kNamespaces)('the release package', () => {
  it('installs without dev tools and runs as kitchen-display, serving the built screen', async () => {
    const { file, files } = await packRelease(dir);
    expect(files).toContain('dist/device/main.js');
    expect(files).toContain('dist/screen/index.html');
    expect(
      files.filter((f) => !/^(dist\/(device|pos|screen)\/|docs\/kiosk\/|package\.json$|README\.md$)/.test(f)),
    ).toEqual([]);
    expect(files.filter((f) => f.startsWith('docs/kiosk/')).sort()).toEqual([
      'docs/kiosk/kitchen-display-kiosk.service',
      'docs/kiosk/kitchen-display.desktop',
      'docs/kiosk/kitchen-display.service',
    ]);
    const prefix = path.join(dir, 'prefix');
    const installed = await installRelease(file, prefix);
    // The device needs nothing but Node.js itself.
    expect((await readdir(installed)).sort()).toEqual(['README.md', 'dist', 'docs', 'package.json']);
    const version = (
      JSON.parse(await readFile(path.join(kRoot, 'package.json'), 'utf8')) as { version: string }
    ).version;

    const seen = await startAndSignal(
      'SIGTERM',
      [path.join(prefix, 'bin', 'kitchen-display')],
      {
        KDS_DATA_DIR: path.join(dir, 'installed-data'),
        PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
      },
      dir,
    );
    expect(seen.health, seen.output).toBe(200);
    expect(seen.servesScreen).toBe(true);
    expect(seen.version).toContain(`"${version}"`);
    // The metrics library is bundled: the page comes from the package alone.
    expect(seen.servesMetrics).toBe(true);
    expect(seen.exit).toEqual({ code: 0, signal: null });
    expect(seen.portsFree).toBe(true);

    const pos = await run(path.join(prefix, 'bin', 'kds-pos'), ['help'], { cwd: dir });
    expect(pos.stdout).toMatch(/^Usage: kds-pos <command> \[options\]\n/);

    // install-service as an ordinary account, with a systemctl that records what it was asked.
    const home = path.join(dir, 'kitchen-home');
    const tools = path.join(dir, 'tools');
    await mkdir(tools, { recursive: true });
    await writeFile(path.join(tools, 'systemctl'), `#!/bin/sh\necho "$@" >> "${home}/systemctl.log"\n`, {
      mode: 0o755,
    });
    await mkdir(home, { recursive: true });
    await run('chown', ['-R', '65534:65534', home]);
    // The package must be readable by that account, as under ~/.local or /usr/local.
    await run('chmod', ['755', dir]);
    const install = await run(
      'setpriv',
      [
        '--reuid=65534',
        '--regid=65534',
        '--clear-groups',
        path.join(prefix, 'bin', 'kitchen-display'),
        'install-service',
      ],
      { cwd: dir, env: { HOME: home, PATH: `${tools}:${path.dirname(process.execPath)}:/usr/bin:/bin` } },
    );
    const unitFile = path.join(home, '.config/systemd/user/kitchen-display.service');
    expect(install.stdout.trim().split('\n')[0]).toBe(`wrote ${unitFile}`);
    const unit = await readFile(unitFile, 'utf8');
    expect(unit).toMatch(
      new RegExp(`^ExecStart=${process.execPath} ${path.join(installed, 'dist/device/launcher.js')}$`, 'm'),
    );
    expect((await readFile(path.join(home, 'systemctl.log'), 'utf8')).trim().split('\n')).toEqual([
      '--user show-environment',
      '--user daemon-reload',
      '--user enable kitchen-display.service',
    ]);
    const asRoot = await run(path.join(prefix, 'bin', 'kitchen-display'), ['install-service'], {
      cwd: dir,
    }).catch((error: { code: number; stderr: string }) => error);
    expect('code' in asRoot && asRoot.code).toBe(2);
    expect(asRoot.stderr).toMatch(/^as root, --user must name the kiosk account/);
  }, 180_000);
});

describe.skipIf(!kNamespaces)('a display that must not start', () => {
  /** Runs the built display in its own namespace; its exit code and output. */
  async function refused(
    env: NodeJS.ProcessEnv,
    args: readonly string[] = [],
  ): Promise<{ code: number | null; output: string }> {
    const childEnv: NodeJS.ProcessEnv = { ...process.env, KDS_BROWSER: 'none', ...env };
    for (const [name, value] of Object.entries(env)) if (value === undefined) delete childEnv[name];
    return new Promise((resolve) => {
      const child = spawn('unshare', ['-n', process.execPath, 'dist/device/main.js', ...args], {
        cwd: kRoot,
        env: childEnv,
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.once('exit', (code) => resolve({ code, output }));
    });
  }

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['KDS_SCREEN_PORT=9090', { KDS_SCREEN_PORT: '9090' }, /^\[KDS\] KDS_SCREEN_PORT must not be 9090\b/],
    ['KDS_SCREEN_PORT=9094', { KDS_SCREEN_PORT: '9094' }, /^\[KDS\] KDS_SCREEN_PORT must not be 9094\b/],
    [
      'a KDS_METRICS_TOKEN with a space',
      { KDS_METRICS_TOKEN: 'two words' },
      /^\[KDS\] KDS_METRICS_TOKEN must be one or more of the letters/,
    ],
    [
      'a file as KDS_DATA_DIR',
      { KDS_DATA_DIR: 'file' },
      /^\[KDS\] KDS_DATA_DIR must be a folder that can be made/,
    ],
  ])('stops at %s with one line and exit code 2', async (_name, env, line) => {
    await writeFile(path.join(dir, 'file'), 'x');
    const dataDir =
      env.KDS_DATA_DIR === undefined ? path.join(dir, 'unused') : path.join(dir, env.KDS_DATA_DIR);
    const { code, output } = await refused({ ...env, KDS_DATA_DIR: dataDir });
    expect(code).toBe(2);
    expect(output).toMatch(line);
    expect(output.trim().split('\n')).toHaveLength(1);
  });

  it.each<[string, string, RegExp]>([
    ['an empty HOME', '', /^\[KDS\] HOME must name a folder; it is set but empty/],
    ['a relative HOME', 'home', /^\[KDS\] HOME must be the absolute path of a folder; got "home"/],
    [
      'a file as HOME',
      '/etc/hostname',
      /^\[KDS\] HOME must be a folder in which the data folder can be made and written; \/etc\/hostname\/\.local\/share\/kitchen-display is a file, or lies below one\. Or set KDS_DATA_DIR/,
    ],
  ])('names HOME, not KDS_DATA_DIR, for %s', async (_name, home, line) => {
    const { code, output } = await refused({ HOME: home, KDS_DATA_DIR: undefined, XDG_DATA_HOME: undefined });
    expect(code).toBe(2);
    expect(output).toMatch(line);
    expect(output.trim().split('\n')).toHaveLength(1);
  });

  it('stops at a command it does not know with exit code 2', async () => {
    const { code, output } = await refused({ KDS_DATA_DIR: path.join(dir, 'unused') }, ['install-servce']);
    expect(code).toBe(2);
    expect(output).toMatch(/^unknown command "install-servce"\n\nUsage: kitchen-display \[install-service/);
  });

  it('stops with exit code 1 when another display holds the data folder, and touches nothing', async () => {
    const dataDir = path.join(dir, 'held');
    await mkdir(dataDir);
    const holder = spawn(
      process.execPath,
      [
        '-e',
        "require('net').createServer().listen(process.argv[1], () => console.log('up'))",
        path.join(dataDir, 'display.lock'),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    try {
      const { code, output } = await refused({ KDS_DATA_DIR: dataDir });
      expect(code).toBe(1);
      expect(output.trim()).toBe(`[KDS] another kitchen display is running with data folder ${dataDir}`);
      expect(await readdir(dataDir)).toEqual(['display.lock']);
    } finally {
      holder.kill('SIGKILL');
    }
  });

  it("stops with exit code 1 and says what stands in the lock's place when it is a folder", async () => {
    const dataDir = path.join(dir, 'planted');
    await mkdir(path.join(dataDir, 'display.lock'), { recursive: true });
    const { code, output } = await refused({ KDS_DATA_DIR: dataDir });
    expect(code).toBe(1);
    expect(output.trim()).toBe(
      `[KDS] ${path.join(dataDir, 'display.lock')} is a folder, not a kitchen display's lock: remove it, then start the display again`,
    );
  });
});

describe('the build of npm start', () => {
  /** A project whose device was built at second 2000 from files of second 1000. */
  async function project(): Promise<string> {
    const root = await mkdtemp(path.join(dir, 'project-'));
    const files = ['package.json', 'package-lock.json', 'scripts/build.js', 'src/a.ts', 'src/b.ts'];
    for (const file of files) {
      await mkdir(path.dirname(path.join(root, file)), { recursive: true });
      await writeFile(path.join(root, file), '');
      await utimes(path.join(root, file), 1000, 1000);
    }
    await mkdir(path.join(root, 'dist/device'), { recursive: true });
    await mkdir(path.join(root, 'dist/.inputs'), { recursive: true });
    await writeFile(path.join(root, 'dist/.inputs/device.json'), JSON.stringify(['src/a.ts', 'src/b.ts']));
    await writeFile(path.join(root, 'dist/device/main.js'), '');
    await utimes(path.join(root, 'dist/device/main.js'), 2000, 2000);
    return root;
  }

  async function deviceIsStale(root: string, env: NodeJS.ProcessEnv = {}): Promise<boolean> {
    const script =
      'const m = await import(process.argv[1]);' +
      "console.log(await m.isStale(process.argv[2], m.kTargets.find((t) => t.name === 'device')));";
    const build = pathToFileURL(path.join(kRoot, 'scripts/build.js')).href;
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script, build, root], {
      env: { ...process.env, KDS_RELEASE_PUBLIC_KEY: '', ...env },
    });
    return stdout.trim() === 'true';
  }

  it('rebuilds when the release key it was built with is not the one the environment names', async () => {
    const root = await project();
    const key = path.join(root, 'release-public.pem');
    await writeFile(key, generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }));
    expect(await deviceIsStale(root, { KDS_RELEASE_PUBLIC_KEY: key })).toBe(true);
    await writeFile(path.join(root, 'dist/.inputs/release-key.pem'), await readFile(key, 'utf8'));
    expect(await deviceIsStale(root, { KDS_RELEASE_PUBLIC_KEY: key })).toBe(false);
    expect(await deviceIsStale(root)).toBe(true);
  });

  it.each<[string, boolean, (root: string) => Promise<void>]>([
    ['nothing changed', false, async () => {}],
    ['a source changed', true, (root) => utimes(path.join(root, 'src/b.ts'), 3000, 3000)],
    ['the lock file changed', true, (root) => utimes(path.join(root, 'package-lock.json'), 3000, 3000)],
    ['a source is gone', true, (root) => unlink(path.join(root, 'src/a.ts'))],
    ['the output is gone', true, (root) => unlink(path.join(root, 'dist/device/main.js'))],
    ['the list of inputs is gone', true, (root) => unlink(path.join(root, 'dist/.inputs/device.json'))],
    [
      'the list of inputs is not a list',
      true,
      (root) => writeFile(path.join(root, 'dist/.inputs/device.json'), '{}'),
    ],
  ])('when %s, rebuilds: %s', async (_name, stale, change) => {
    const root = await project();
    await change(root);
    expect(await deviceIsStale(root)).toBe(stale);
  });
});
