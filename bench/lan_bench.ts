import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

import { postToLan } from '../test/support/lan_client.ts';
import { makeTempDir, type TempDir } from '../test/support/temp_dir.ts';
import type { BenchRow } from './rows.ts';

/** One POST /orders on `agent`; its latency in milliseconds, or a failure for any status but 200. */
async function post(agent: http.Agent, port: number, body: string): Promise<number> {
  const started = process.hrtime.bigint();
  const status = await postToLan(port, '/orders', body, agent);
  if (status !== 200) throw new Error(`status ${status}`);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const kConnections = 64;
const kRequests = 20_000;
const kWarmup = 1_000;

export function sampleSnapshot(orders: number, items: number): string {
  const list = Array.from({ length: orders }, (_, o) => ({
    orderRef: `ref-${o}`,
    number: `${1000 + o}`,
    tableName: o % 3 === 0 ? `T${o}` : null,
    serviceType: (o % 3) + 1,
    serviceStatus: 2,
    dateCreated: '2026-12-19T12:00:00.000',
    items: Array.from({ length: items }, (_, i) => ({
      id: o * 100 + i,
      productName: `Dish ${i}`,
      quantity: 1 + (i % 3),
      comment: i === 0 ? 'no onions' : null,
      modifiers: i % 2 === 0 ? ['extra cheese', 'well done'] : [],
    })),
  }));
  return JSON.stringify({ orders: list });
}

interface Target {
  child: ChildProcess;
  port: number;
  folder: TempDir;
}

async function startTarget(mode: 'device' | 'bare'): Promise<Target> {
  // Made here, so the measured process loads nothing but what it serves with.
  const folder = await makeTempDir('kds-bench-');
  const child = fork(fileURLToPath(new URL('./lan_target.ts', import.meta.url)), [mode, folder.path], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.on('message', (m: { type: string; port?: number }) => {
      if (m.type === 'ready' && m.port !== undefined) resolve(m.port);
    });
  });
  return { child, port, folder };
}

async function stopTarget(target: Target): Promise<void> {
  await new Promise<void>((resolve) => {
    target.child.once('exit', () => resolve());
    target.child.disconnect();
    setTimeout(() => target.child.kill('SIGKILL'), 5_000).unref();
  });
  await target.folder.remove();
}

interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
}

async function load(port: number, body: string, count: number): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: kConnections });
  const latencies: number[] = [];
  let issued = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: kConnections }, async () => {
      while (issued < count) {
        issued++;
        latencies.push(await post(agent, port, body));
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { rps: count / seconds, p50: at(0.5), p99: at(0.99) };
}

async function measure(mode: 'device' | 'bare', body: string): Promise<LoadResult> {
  const target = await startTarget(mode);
  try {
    await load(target.port, body, kWarmup);
    return await load(target.port, body, kRequests);
  } finally {
    await stopTarget(target);
  }
}

async function residentWithOrders(count: number): Promise<number> {
  const target = await startTarget('device');
  try {
    const agent = new http.Agent({ keepAlive: false });
    await post(agent, target.port, sampleSnapshot(count, 5));
    await new Promise((resolve) => setTimeout(resolve, 500));
    return await new Promise<number>((resolve) => {
      target.child.on('message', (m: { type: string; rss?: number }) => {
        if (m.type === 'rss' && m.rss !== undefined) resolve(m.rss);
      });
      target.child.send('rss');
    });
  } finally {
    await stopTarget(target);
  }
}

export async function lanBench(): Promise<BenchRow[]> {
  const body = sampleSnapshot(50, 5);
  const bare = await measure('bare', body);
  const device = await measure('device', body);
  const rss = await residentWithOrders(1_000);
  const what = `POST /orders, 50 orders × 5 items, ${kConnections} connections, ${kRequests} requests`;
  return [
    {
      name: `${what}: device`,
      value: device.rps,
      unit: 'req/s',
      baseline: bare.rps,
      baselineName: 'bare node:http',
    },
    {
      name: `${what}: device p50`,
      value: device.p50,
      unit: 'ms',
      baseline: bare.p50,
      baselineName: 'bare node:http',
    },
    {
      name: `${what}: device p99`,
      value: device.p99,
      unit: 'ms',
      baseline: bare.p99,
      baselineName: 'bare node:http',
    },
    { name: 'device vs bare requests per second (goal ≥ 0.8)', value: device.rps / bare.rps, unit: 'ratio' },
    { name: 'device resident memory with 1,000 open orders', value: rss / (1024 * 1024), unit: 'MiB' },
  ];
}
