// Debian's Prometheus tools for the metrics tests: promtool on a page or a rule file, and a real
// Prometheus server on loopback that scrapes displays found through a targets file.
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { closedPort } from './pos_stub.ts';
import { makeTempDir, type TempDir } from './temp_dir.ts';
import { waitUntil } from './wait.ts';

const kPromtool = '/usr/bin/promtool';
const kPrometheus = '/usr/bin/prometheus';

export interface ToolRun {
  readonly code: number | null;
  readonly output: string;
}

/** Runs promtool with `args`, `input` on its standard input. */
export function promtool(args: readonly string[], input = ''): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(kPromtool, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, output }));
    child.stdin.end(input);
  });
}

/** The samples of a page in the text format, by series (`name{labels}` as written) */
export function samplesOf(page: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const line of page.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const space = line.lastIndexOf(' ');
    samples.set(line.slice(0, space), Number(line.slice(space + 1)));
  }
  return samples;
}

export interface PrometheusServer {
  readonly url: string;
  /** The value of an instant query's only series, or null while it has none. */
  query(expression: string): Promise<number | null>;
  stop(): Promise<void>;
}

interface QueryAnswer {
  status: string;
  data?: { result: { value: [number, string] }[] };
}

/**
 * Starts Prometheus on a free loopback port with storage of its own, scraping the `targets`
 * ("host:port") every `scrapeMs` through file-based discovery, as a fleet's configuration does.
 * Resolves once it is ready.
 */
export async function startPrometheus(targets: readonly string[], scrapeMs = 500): Promise<PrometheusServer> {
  const dir: TempDir = await makeTempDir('kds-prometheus-');
  const interval = `${scrapeMs}ms`;
  await writeFile(
    path.join(dir.path, 'targets.json'),
    JSON.stringify([{ targets, labels: { kitchen: 'test' } }]),
  );
  await writeFile(
    path.join(dir.path, 'prometheus.yml'),
    [
      'global:',
      `  scrape_interval: ${interval}`,
      `  scrape_timeout: ${interval}`,
      'scrape_configs:',
      '  - job_name: kds',
      '    file_sd_configs:',
      "      - files: ['targets.json']",
      '',
    ].join('\n'),
  );
  const port = await closedPort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(
    kPrometheus,
    [
      `--config.file=${path.join(dir.path, 'prometheus.yml')}`,
      `--storage.tsdb.path=${path.join(dir.path, 'data')}`,
      `--web.listen-address=127.0.0.1:${port}`,
      '--log.level=error',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    await dir.remove();
  };
  try {
    await waitUntil(async () => {
      if (child.exitCode !== null) throw new Error(`prometheus exited with ${child.exitCode}: ${log}`);
      const answer = await fetch(`${url}/-/ready`);
      if (!answer.ok) throw new Error(`prometheus not ready: ${answer.status}`);
    }, 30_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    url,
    async query(expression) {
      const answer = await fetch(`${url}/api/v1/query?query=${encodeURIComponent(expression)}`);
      const json = (await answer.json()) as QueryAnswer;
      if (json.status !== 'success') throw new Error(`query ${expression} failed: ${JSON.stringify(json)}`);
      const [first] = json.data?.result ?? [];
      return first === undefined ? null : Number(first.value[1]);
    },
    stop,
  };
}
