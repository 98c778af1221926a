// The installed package's figures: its cold start (process start to the LAN server answering)
// against a bare `node -e` HTTP listen, and its size installed without dev tools against the
// checkout's node_modules. Both starts run in a private network namespace (root only).
import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { BenchRow } from './rows.ts';

const run = promisify(execFile);
const kRoot = path.resolve(import.meta.dirname, '..');
const kRuns = 15;
const kBareListen = "require('node:http').createServer((q, s) => s.end('ok')).listen(9090, '0.0.0.0')";

async function installedSize(folder: string): Promise<number> {
  const { stdout } = await run('du', ['-sb', folder]);
  return Number(stdout.split('\t')[0]) / (1024 * 1024);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function coldStartBench(): Promise<BenchRow[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kds-cold-start-'));
  try {
    const { stdout } = await run('npm', ['pack', '--ignore-scripts', '--json', '--pack-destination', dir], {
      cwd: kRoot,
    });
    const [packed] = JSON.parse(stdout) as { filename: string }[];
    const prefix = path.join(dir, 'prefix');
    await run(
      'npm',
      ['install', '-g', '--prefix', prefix, '--omit=dev', '--offline', '--no-audit', '--no-fund'].concat(
        path.join(dir, packed!.filename),
      ),
      { cwd: dir },
    );
    const rows: BenchRow[] = [
      {
        name: 'installed package without dev tools',
        value: await installedSize(path.join(prefix, 'lib', 'node_modules', 'kitchen-display')),
        unit: 'MiB',
        baseline: await installedSize(path.join(kRoot, 'node_modules')),
        baselineName: "the checkout's node_modules",
      },
    ];
    if (process.getuid?.() !== 0 || spawnSync('unshare', ['-n', 'true']).status !== 0) {
      console.warn('cold start skipped: it needs root for a private network namespace');
      return rows;
    }
    const display = JSON.stringify([path.join(prefix, 'bin', 'kitchen-display')]);
    const bare = JSON.stringify([process.execPath, '-e', kBareListen]);
    const { stdout: times } = await run(
      'unshare',
      ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', process.execPath, '--import', 'tsx'].concat(
        path.join(import.meta.dirname, 'cold_start_child.ts'),
        String(kRuns),
        display,
        bare,
      ),
      {
        cwd: kRoot,
        env: { ...process.env, KDS_BROWSER: 'none', KDS_DATA_DIR: path.join(dir, 'data') },
        timeout: 120_000,
      },
    );
    const [displayMs, bareMs] = (JSON.parse(times) as number[][]).map(median) as [number, number];
    rows.push(
      {
        name: `cold start of the installed package to :9090 answering, median of ${kRuns}`,
        value: displayMs,
        unit: 'ms',
        baseline: bareMs,
        baselineName: 'bare `node -e` HTTP listen',
      },
      { name: 'cold start vs bare listen (goal ≤ 2)', value: displayMs / bareMs, unit: 'ratio' },
    );
    return rows;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
