// The display as a kitchen box runs it: `npm start` from the checkout, and the release package
// installed without dev tools. Both on the fixed ports, so each run sits in a private network
// namespace of its own (root only).
import { execFile, spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const kRoot = path.resolve(import.meta.dirname, '../..');
const kChild = path.join(kRoot, 'test/support/start_stop_child.ts');

const kNamespaces =
  process.getuid?.() === 0 && spawnSync('unshare', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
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
    [
      '-n',
      'sh',
      '-c',
      'ip link set lo up && exec "$@"',
      'sh',
      process.execPath,
      '--import',
      'tsx',
      kChild,
      signal,
      cwd,
      ...command,
    ],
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
    const { stdout } = await run('npm', ['pack', '--ignore-scripts', '--json', '--pack-destination', dir], {
      cwd: kRoot,
    });
    const [packed] = JSON.parse(stdout) as { filename: string; files: { path: string }[] }[];
    const files = packed!.files.map((f) => f.path);
    expect(files).toContain('dist/device/main.js');
    expect(files).toContain('dist/screen/index.html');
    expect(files.filter((f) => !/^(dist\/(device|pos|screen)\/|package\.json$|README\.md$)/.test(f))).toEqual(
      [],
    );
    const prefix = path.join(dir, 'prefix');
    await run(
      'npm',
      [
        'install',
        '--global',
        '--prefix',
        prefix,
        '--omit=dev',
        '--offline',
        '--no-audit',
        '--no-fund',
        path.join(dir, packed!.filename),
      ],
      { cwd: dir, timeout: 120_000 },
    );
    const installed = path.join(prefix, 'lib', 'node_modules', 'kitchen-display');
    // The device needs nothing but Node.js itself.
    expect((await readdir(installed)).sort()).toEqual(['README.md', 'dist', 'package.json']);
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
    expect(pos.stdout).toMatch(/discover/);
  }, 180_000);
});

describe.skipIf(!kNamespaces)('a display that must not start', () => {
  /** Runs the built display in its own namespace; its exit code and output. */
  async function refused(env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
    return new Promise((resolve) => {
      const child = spawn('unshare', ['-n', process.execPath, 'dist/device/main.js'], {
        cwd: kRoot,
        env: { ...process.env, KDS_BROWSER: 'none', ...env },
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

  async function deviceIsStale(root: string): Promise<boolean> {
    const script =
      'const m = await import(process.argv[1]);' +
      "console.log(await m.isStale(process.argv[2], m.kTargets.find((t) => t.name === 'device')));";
    const build = pathToFileURL(path.join(kRoot, 'scripts/build.js')).href;
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script, build, root]);
    return stdout.trim() === 'true';
  }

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
