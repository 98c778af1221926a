// One load client process of the LAN benchmark: several of them together keep the server busy, so
// the figures measure the server and not a client that runs out of CPU first.
import http from 'node:http';

import { sampleSnapshot } from './snapshots.ts';

export interface LoadPlan {
  readonly port: number;
  readonly orders: number;
  readonly items: number;
  /** The variants this process sends, cycled through in turn. */
  readonly variants: readonly number[];
  readonly connections: number;
}

export type ClientMessage =
  { readonly type: 'prepare'; readonly plan: LoadPlan } | { readonly type: 'run'; readonly count: number };

export type ClientReply =
  { readonly type: 'prepared' } | { readonly type: 'done'; readonly latencies: readonly number[] };

function post(agent: http.Agent, port: number, body: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/orders',
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          'x-kds-protocol': '2',
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) resolve(performance.now() - started);
          else reject(new Error(`status ${res.statusCode}`));
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

let plan: LoadPlan | null = null;
let bodies: string[] = [];
let agent: http.Agent | null = null;

async function run(count: number): Promise<number[]> {
  const { port, connections } = plan!;
  const latencies: number[] = [];
  let issued = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (issued < count) {
        const body = bodies[issued % bodies.length]!;
        issued++;
        latencies.push(await post(agent!, port, body));
      }
    }),
  );
  return latencies;
}

function reply(message: ClientReply): void {
  process.send?.(message);
}

process.on('message', (message: ClientMessage) => {
  if (message.type === 'prepare') {
    plan = message.plan;
    bodies = plan.variants.map((v) => sampleSnapshot(plan!.orders, plan!.items, v));
    agent?.destroy();
    agent = new http.Agent({ keepAlive: true, maxSockets: plan.connections });
    reply({ type: 'prepared' });
    return;
  }
  run(message.count).then(
    (latencies) => reply({ type: 'done', latencies }),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
process.on('disconnect', () => {
  agent?.destroy();
  process.exit(0);
});
