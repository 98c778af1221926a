// Load: many POS clients push snapshots at once for a fixed time against the real device. Shared by
// the benchmark (figures in docs/benchmarks.md) and the reliability test (which checks the result).
import http from 'node:http';
import path from 'node:path';

import { startDevice } from '../src/device/device.ts';
import type { BenchRow } from './rows.ts';
import { kLoopbackTestPorts } from '../test/support/loopback.ts';
import { postToLan } from '../test/support/lan_client.ts';
import { settledHeapMiB } from '../test/support/heap.ts';
import { makeTempDir } from '../test/support/temp_dir.ts';

export interface LoadOptions {
  readonly port: number;
  readonly clients: number;
  readonly durationMs: number;
  readonly ordersPerSnapshot: number;
}

export interface Ack {
  readonly client: number;
  readonly seq: number;
  readonly status: number;
}

export interface LoadResult {
  /** Every answer, in the order the clients received them. */
  readonly acks: readonly Ack[];
  /** Requests that got no answer at all (connection errors). */
  readonly errors: number;
  readonly latenciesMs: readonly number[];
  readonly seconds: number;
}

/** The snapshot of `client` number `seq`: its order references name both. */
export function loadSnapshot(client: number, seq: number, orders: number): string {
  return JSON.stringify({
    orders: Array.from({ length: orders }, (_, i) => ({
      orderRef: `c${client}-s${seq}-${i}`,
      number: `${seq}`,
      serviceType: 1 + (i % 3),
      dateCreated: '2026-12-19T12:00:00.000',
      items: [
        { id: i, productName: 'Soup of the day', quantity: 2, modifiers: ['no salt'] },
        { id: i + 1000, productName: 'Bread', quantity: 1, comment: 'warm' },
      ],
    })),
  });
}

/** The client and sequence number a shown order reference comes from. */
export function snapshotOf(orderRef: string): { client: number; seq: number } | null {
  const m = /^c(\d+)-s(\d+)-\d+$/.exec(orderRef);
  return m ? { client: Number(m[1]), seq: Number(m[2]) } : null;
}

/** Each client sends its snapshots one after another on its own kept-alive connection. */
export async function pushSnapshots(options: LoadOptions): Promise<LoadResult> {
  const acks: Ack[] = [];
  const latenciesMs: number[] = [];
  let errors = 0;
  const started = performance.now();
  const until = started + options.durationMs;
  await Promise.all(
    Array.from({ length: options.clients }, async (_, client) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        for (let seq = 0; performance.now() < until; seq++) {
          const body = loadSnapshot(client, seq, options.ordersPerSnapshot);
          const sent = performance.now();
          try {
            const status = await postToLan(options.port, '/orders', body, agent);
            latenciesMs.push(performance.now() - sent);
            acks.push({ client, seq, status });
          } catch {
            errors++;
          }
        }
      } finally {
        agent.destroy();
      }
    }),
  );
  return { acks, errors, latenciesMs, seconds: (performance.now() - started) / 1000 };
}

export function percentile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

/** 32 POS clients pushing 20-order snapshots for 5 seconds at a device in this process. */
export async function loadBench(): Promise<BenchRow[]> {
  const folder = await makeTempDir('kds-load-bench-');
  const dataDir = folder.path;
  const device = await startDevice({
    dataDir,
    ...kLoopbackTestPorts,
    screenDir: path.join(dataDir, 'no-screen'),
    updateHost: '127.0.0.1:1',
    log: () => undefined,
  });
  try {
    const options = { port: device.lanPort, clients: 32, durationMs: 5_000, ordersPerSnapshot: 20 };
    await pushSnapshots({ ...options, durationMs: 500 });
    const before = await settledHeapMiB();
    const result = await pushSnapshots(options);
    const after = await settledHeapMiB();
    const failed = result.errors + result.acks.filter((a) => a.status !== 200).length;
    return [
      {
        name: 'snapshots/s, 32 POS clients at once (20 orders each)',
        value: result.acks.length / result.seconds,
        unit: 'req/s',
      },
      {
        name: 'snapshot latency p99 under that load',
        value: percentile(result.latenciesMs, 0.99),
        unit: 'ms',
      },
      { name: 'failed snapshot requests under that load', value: failed, unit: 'requests' },
      { name: 'heap growth over 5 s of that load', value: after - before, unit: 'MiB' },
    ];
  } finally {
    await device.stop();
    await folder.remove();
  }
}
