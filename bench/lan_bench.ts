// The LAN figures: POST /orders as a kitchen runs it (a screen following the event stream, every
// snapshot a changed one) against a bare node:http server that only JSON-parses and answers, the
// server's CPU per request, the cost of a snapshot by its size, the decode of one body, the
// device's memory with many open orders, and the cost of a Prometheus scrape.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

import { kMaxRequestBodyBytes } from '../src/device/lan/lan_server.ts';
import { decodeSnapshot, kMaxSnapshotEntries } from '../src/device/orders/snapshot_decoder.ts';
import { postToLan } from '../test/support/lan_client.ts';
import { makeTempDir, type TempDir } from '../test/support/temp_dir.ts';
import type { ClientMessage, ClientReply, LoadPlan } from './lan_load_client.ts';
import { median, type BenchRow } from './rows.ts';
import { sampleSnapshot, slidingSnapshot } from './snapshots.ts';

/** One POST /orders on `agent`; its latency in milliseconds, or a failure for any status but 200. */
async function post(agent: http.Agent, port: number, body: string): Promise<number> {
  const started = process.hrtime.bigint();
  const status = await postToLan(port, '/orders', body, agent);
  if (status !== 200) throw new Error(`status ${status}`);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const kConnections = 64;
/** Load client processes: one alone runs out of CPU before the bare server does. */
const kClients = 4;
const kRequests = 20_000;
const kWarmup = 1_000;
/** Distinct bodies the load cycles through, so no two requests in a row send the same snapshot. */
const kVariants = 256;

interface Target {
  child: ChildProcess;
  port: number;
  screenUrl: string | undefined;
  folder: TempDir;
}

/**
 * The target bundled by esbuild, as the device's build bundles it, and run by plain node: the
 * measured process carries neither tsx nor any test code. It lies two folders below the package,
 * as dist/device/main.js does, so the package's version and built screen are found the same way.
 */
const kBundleDir = fileURLToPath(new URL('../dist/bench/', import.meta.url));

async function bundle(name: string): Promise<string> {
  await mkdir(kBundleDir, { recursive: true });
  const outfile = path.join(kBundleDir, `${name}.mjs`);
  await build({
    entryPoints: [fileURLToPath(new URL(`./${name}.ts`, import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'error',
    // Bundled CommonJS packages call require; give the bundle one.
    banner: {
      js: "import { createRequire as kdsRequire } from 'node:module'; const require = kdsRequire(import.meta.url);",
    },
  });
  return outfile;
}

let targetFile: Promise<string> | null = null;
let clientFile: Promise<string> | null = null;

async function startTarget(mode: 'device' | 'bare'): Promise<Target> {
  targetFile ??= bundle('lan_target');
  // Made here, so the measured process loads nothing but what it serves with.
  const folder = await makeTempDir('kds-bench-');
  const child = fork(await targetFile, [mode, folder.path], {
    execArgv: ['--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<{ port: number; screenUrl?: string }>((resolve, reject) => {
    child.once('error', reject);
    child.on('message', (m: { type: string; port?: number; screenUrl?: string }) => {
      if (m.type === 'ready' && m.port !== undefined) resolve({ port: m.port, screenUrl: m.screenUrl });
    });
  });
  return { child, port: ready.port, screenUrl: ready.screenUrl, folder };
}

async function stopTarget(target: Target): Promise<void> {
  await new Promise<void>((resolve) => {
    target.child.once('exit', () => resolve());
    target.child.disconnect();
    setTimeout(() => target.child.kill('SIGKILL'), 5_000).unref();
  });
  await target.folder.remove();
}

function ask<T>(target: Target, question: string, field: string): Promise<T> {
  return new Promise<T>((resolve) => {
    const listener = (m: Record<string, unknown>): void => {
      if (m.type !== question) return;
      target.child.off('message', listener);
      resolve(m[field] as T);
    };
    target.child.on('message', listener);
    target.child.send(question);
  });
}

/** A screen on the device's event stream, counting the state frames it receives. */
interface Screen {
  frames: number;
  bytes: number;
  close(): void;
}

function attachScreen(screenUrl: string): Promise<Screen> {
  return new Promise((resolve, reject) => {
    const screen: Screen = { frames: 0, bytes: 0, close: () => req.destroy() };
    const req = http.get(`${screenUrl}api/events`, (res) => {
      res.setEncoding('utf8');
      let tail = '';
      res.on('data', (chunk: string) => {
        screen.bytes += Buffer.byteLength(chunk);
        const text = tail + chunk;
        screen.frames += text.split('\ndata: ').length - 1;
        tail = text.slice(-8);
      });
      res.on('error', () => undefined);
      resolve(screen);
    });
    req.on('error', reject);
  });
}

interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  /** CPU time of the server per request, in microseconds. */
  cpuPerRequest: number;
}

/** The load client processes, each with its share of the connections and of the variants. */
interface Clients {
  readonly children: readonly ChildProcess[];
  stop(): void;
}

function reply(child: ChildProcess, type: ClientReply['type']): Promise<ClientReply> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: ClientReply): void => {
      if (m.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(m);
    };
    const onExit = (code: number | null): void => reject(new Error(`load client ended (${code})`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

async function startClients(port: number, orders: number, items: number, variants: number): Promise<Clients> {
  clientFile ??= bundle('lan_load_client');
  const file = await clientFile;
  const children = Array.from({ length: kClients }, () =>
    fork(file, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  await Promise.all(
    children.map((child, c) => {
      const plan: LoadPlan = {
        port,
        orders,
        items,
        variants: Array.from({ length: Math.ceil(variants / kClients) }, (_, v) => v * kClients + c),
        connections: kConnections / kClients,
      };
      const prepared = reply(child, 'prepared');
      child.send({ type: 'prepare', plan } satisfies ClientMessage);
      return prepared;
    }),
  );
  return { children, stop: () => children.forEach((child) => child.kill()) };
}

interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  /** CPU time of the server per request, in microseconds. */
  cpuPerRequest: number;
  /** The server's CPU time over the wall time: how many cores it kept busy. */
  cores: number;
}

async function load(target: Target, clients: Clients, count: number): Promise<LoadResult> {
  const share = Math.ceil(count / clients.children.length);
  const cpuBefore = await ask<number>(target, 'cpu', 'micros');
  const started = process.hrtime.bigint();
  const replies = await Promise.all(
    clients.children.map((child) => {
      const done = reply(child, 'done');
      child.send({ type: 'run', count: share } satisfies ClientMessage);
      return done;
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const cpu = (await ask<number>(target, 'cpu', 'micros')) - cpuBefore;
  const latencies = replies.flatMap((r) => (r.type === 'done' ? r.latencies : []));
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  const total = latencies.length;
  return {
    rps: total / seconds,
    p50: at(0.5),
    p99: at(0.99),
    cpuPerRequest: cpu / total,
    cores: cpu / 1e6 / seconds,
  };
}

interface Measured extends LoadResult {
  frames: number;
  frameMiB: number;
}

/** `requests` POSTs of `orders` × `items` snapshots from the load clients, a screen attached. */
async function measure(
  mode: 'device' | 'bare',
  orders: number,
  items: number,
  requests: number,
): Promise<Measured> {
  const target = await startTarget(mode);
  const screen = target.screenUrl === undefined ? null : await attachScreen(target.screenUrl);
  const clients = await startClients(target.port, orders, items, kVariants);
  try {
    await load(target, clients, Math.min(kWarmup, requests / 4));
    const framesBefore = screen?.frames ?? 0;
    const bytesBefore = screen?.bytes ?? 0;
    const result = await load(target, clients, requests);
    return {
      ...result,
      frames: (screen?.frames ?? 0) - framesBefore,
      frameMiB: ((screen?.bytes ?? 0) - bytesBefore) / (1024 * 1024),
    };
  } finally {
    clients.stop();
    screen?.close();
    await stopTarget(target);
  }
}

/** What one POST of a size cost the server, and the state frame bytes its screen received. */
interface SizeCost {
  readonly micros: number;
  readonly frameBytes: number;
}

/**
 * The server's CPU per POST of one snapshot at a time at each size: each different from the one
 * before in every order, or (`sliding`) with one order gone and one new, as a kitchen's POS sends.
 */
async function costBySize(
  mode: 'device' | 'bare',
  sizes: readonly number[],
  items: number,
  sliding = false,
): Promise<Map<number, SizeCost>> {
  const target = await startTarget(mode);
  const screen = target.screenUrl === undefined ? null : await attachScreen(target.screenUrl);
  const costs = new Map<number, SizeCost>();
  try {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (const size of sizes) {
      const count = Math.max(8, Math.round(40_000 / size));
      const bodies = sliding
        ? Array.from({ length: count + 3 }, (_, v) => slidingSnapshot(size, items, v))
        : Array.from({ length: 4 }, (_, v) => sampleSnapshot(size, items, v));
      const body = (i: number): string => bodies[i % bodies.length]!;
      for (let i = 0; i < 3; i++) await post(agent, target.port, body(i));
      // Let the store write and the screen frame of the warm-up finish before the measurement.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const before = await ask<number>(target, 'cpu', 'micros');
      const bytesBefore = screen?.bytes ?? 0;
      for (let i = 0; i < count; i++) await post(agent, target.port, body(i + 3));
      // Let the store write and the screen frame of the last one finish inside the measurement.
      await new Promise((resolve) => setTimeout(resolve, 200));
      costs.set(size, {
        micros: ((await ask<number>(target, 'cpu', 'micros')) - before) / count,
        frameBytes: ((screen?.bytes ?? 0) - bytesBefore) / count,
      });
    }
    agent.destroy();
  } finally {
    screen?.close();
    await stopTarget(target);
  }
  return costs;
}

/** The most orders of `items` items whose snapshots the device takes: under the body and entry caps. */
function largestSnapshotOrders(items: number): number {
  const perOrder = sampleSnapshot(100, items, 2).length / 100;
  let orders = Math.min(
    Math.floor(kMaxRequestBodyBytes / perOrder),
    Math.floor(kMaxSnapshotEntries / (items + 1)),
  );
  const fits = (n: number): boolean =>
    [0, 1, 2].every((v) => Buffer.byteLength(sampleSnapshot(n, items, v)) <= kMaxRequestBodyBytes);
  while (!fits(orders)) orders = Math.floor(orders * 0.99);
  return orders;
}

/** The longest event-loop stall of the server while it takes a few of the largest snapshots. */
async function stallOfLargest(mode: 'device' | 'bare', orders: number, items: number): Promise<number> {
  const target = await startTarget(mode);
  const screen = target.screenUrl === undefined ? null : await attachScreen(target.screenUrl);
  try {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const bodies = Array.from({ length: 3 }, (_, v) => sampleSnapshot(orders, items, v));
    await post(agent, target.port, bodies[0]!);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await ask<number>(target, 'stall', 'ms');
    for (const body of bodies) await post(agent, target.port, body);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    agent.destroy();
    return await ask<number>(target, 'stall', 'ms');
  } finally {
    screen?.close();
    await stopTarget(target);
  }
}

async function residentWithOrders(orders: number, items: number): Promise<number> {
  const target = await startTarget('device');
  try {
    const agent = new http.Agent({ keepAlive: false });
    await post(agent, target.port, sampleSnapshot(orders, items));
    await new Promise((resolve) => setTimeout(resolve, 500));
    return await ask<number>(target, 'rss', 'rss');
  } finally {
    await stopTarget(target);
  }
}

/** One GET on `agent`, read to its end; a failure for any status but 200. */
function get(agent: http.Agent, port: number, route: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: route, agent }, (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`)),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** The device's CPU per GET of each route, one at a time, with 10,000 open orders. */
async function getCost(routes: readonly string[]): Promise<Map<string, number>> {
  const target = await startTarget('device');
  const costs = new Map<string, number>();
  try {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    await post(agent, target.port, sampleSnapshot(10_000, 2));
    for (const route of routes) {
      for (let i = 0; i < 50; i++) await get(agent, target.port, route);
      const count = 1_000;
      const before = await ask<number>(target, 'cpu', 'micros');
      for (let i = 0; i < count; i++) await get(agent, target.port, route);
      costs.set(route, ((await ask<number>(target, 'cpu', 'micros')) - before) / count);
    }
    agent.destroy();
  } finally {
    await stopTarget(target);
  }
  return costs;
}

/** Microseconds per call of `run`, the median of a few rounds. */
async function timeIt(run: () => Promise<unknown>, rounds = 7, calls = 200): Promise<number> {
  for (let i = 0; i < calls; i++) await run();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const started = process.hrtime.bigint();
    for (let i = 0; i < calls; i++) await run();
    times.push(Number(process.hrtime.bigint() - started) / 1e3 / calls);
  }
  return median(times);
}

async function decodeRows(): Promise<BenchRow[]> {
  const bytes = (text: string) => new TextEncoder().encode(text);
  const intBytes = bytes(sampleSnapshot(50, 5, 1));
  const decBytes = bytes(sampleSnapshot(50, 5, 1, true));
  // Many POS systems write every quantity as a real: 2 as 2.0.
  const realBytes = bytes(sampleSnapshot(50, 5, 1).replace(/"quantity":(\d+)/g, '"quantity":$1.0'));
  // The quick road checks each order at once and builds its date and items when first read: read
  // them here, so every row times the whole conversion.
  const decode = async (data: Uint8Array, lossless = false): Promise<void> => {
    for (const order of await decodeSnapshot(data, { lossless })) void [order.dateCreatedUs, order.items];
  };
  const fast = await timeIt(() => decode(intBytes));
  const lossless = await timeIt(() => decode(intBytes, true));
  const decimal = await timeIt(() => decode(decBytes));
  const real = await timeIt(() => decode(realBytes));
  const what = 'decode of one 50 × 5 body to orders';
  return [
    {
      name: `${what}, integer quantities: guarded JSON.parse path`,
      value: fast,
      unit: 'µs',
      baseline: lossless,
      baselineName: 'the lossless path, same body',
    },
    {
      name: `${what}, decimal quantities (JSON.parse path, each fraction accounted for)`,
      value: decimal,
      unit: 'µs',
      baseline: fast,
      baselineName: 'integer body on the guarded path',
    },
    {
      name: `${what}, whole quantities written as reals (2.0)`,
      value: real,
      unit: 'µs',
      baseline: fast,
      baselineName: 'integer body on the guarded path',
    },
  ];
}

export async function lanBench(): Promise<BenchRow[]> {
  try {
    return await lanRows();
  } finally {
    targetFile = null;
    clientFile = null;
    await rm(kBundleDir, { recursive: true, force: true });
  }
}

/**
 * Rounds of bare then device, and the round whose device-to-bare ratio is the median: one run of
 * these rows moves 5–15 % from the next on a shared machine, which moved their goals' verdicts.
 */
const kRounds = 3;

interface Round<T> {
  readonly bare: T;
  readonly device: T;
}

async function rounds<T>(run: (mode: 'device' | 'bare') => Promise<T>): Promise<Round<T>[]> {
  const all: Round<T>[] = [];
  for (let round = 0; round < kRounds; round++)
    all.push({ bare: await run('bare'), device: await run('device') });
  return all;
}

/** The round whose device-to-bare `ratio` is the median of all. */
function medianRound<T>(all: readonly Round<T>[], ratio: (round: Round<T>) => number): Round<T> {
  return [...all].sort((a, b) => ratio(a) - ratio(b))[Math.floor(all.length / 2)]!;
}

/** The cost at each size in the round of the median ratio at that size. */
async function medianCostBySize(
  sizes: readonly number[],
  items: number,
  sliding = false,
): Promise<Round<Map<number, SizeCost>>> {
  const all = await rounds((mode) => costBySize(mode, sizes, items, sliding));
  const bare = new Map<number, SizeCost>();
  const device = new Map<number, SizeCost>();
  for (const size of sizes) {
    const median = medianRound(
      all,
      (round) =>
        (round.device.get(size)?.micros ?? Number.NaN) / (round.bare.get(size)?.micros ?? Number.NaN),
    );
    bare.set(size, median.bare.get(size)!);
    device.set(size, median.device.get(size)!);
  }
  return { bare, device };
}

async function lanRows(): Promise<BenchRow[]> {
  const { bare, device } = medianRound(
    await rounds((mode) => measure(mode, 50, 5, kRequests)),
    (round) => round.device.rps / round.bare.rps,
  );
  const bare200 = await measure('bare', 200, 5, kRequests / 5);
  const device200 = await measure('device', 200, 5, kRequests / 5);
  const sizes = [10, 50, 200, 1_000, 5_000];
  const { bare: bareBySize, device: deviceBySize } = await medianCostBySize(sizes, 5);
  const slidingSizes = [200, 1_000, 5_000];
  const { bare: bareSliding, device: deviceSliding } = await medianCostBySize(slidingSizes, 5, true);
  const largest = largestSnapshotOrders(5);
  const bareStall = await stallOfLargest('bare', largest, 5);
  const deviceStall = await stallOfLargest('device', largest, 5);
  const rss1k = await residentWithOrders(1_000, 5);
  const rss10k = await residentWithOrders(10_000, 2);
  const gets = await getCost(['/health', '/metrics']);
  const load = `${kVariants} varied bodies, ${kConnections} connections from ${kClients} client processes, a screen on /api/events`;
  const what = `POST /orders, 50 orders × 5 items, ${load}, ${kRequests} requests`;
  const what200 = `POST /orders, 200 orders × 5 items, ${load}, ${kRequests / 5} requests`;
  const ratio = device.rps / bare.rps;
  const p99Ratio = device.p99 / bare.p99;
  const p99Ratio200 = device200.p99 / bare200.p99;
  const mib = 1024 * 1024;
  return [
    {
      name: `${what}: device`,
      value: device.rps,
      unit: 'req/s',
      baseline: bare.rps,
      baselineName: 'bare node:http',
    },
    {
      name: `device vs bare requests per second, the median of ${kRounds} rounds`,
      value: ratio,
      unit: '×',
      goal: '≥ 0.85',
      met: ratio >= 0.85,
    },
    {
      name: 'cores the bare server kept busy under that load (the load clients are not the limit)',
      value: bare.cores,
      unit: 'cores',
      goal: '≥ 0.9',
      met: bare.cores >= 0.9,
    },
    {
      name: 'cores the device kept busy under that load',
      value: device.cores,
      unit: 'cores',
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
      goal: '≤ 1.5 × bare p99',
      met: p99Ratio <= 1.5,
    },
    {
      name: 'server CPU per request under that load',
      value: device.cpuPerRequest,
      unit: 'µs',
      baseline: bare.cpuPerRequest,
      baselineName: 'bare node:http',
      goal: '≤ 2 × bare',
      met: device.cpuPerRequest <= 2 * bare.cpuPerRequest,
    },
    {
      name: 'state frames the screen received during those requests',
      value: device.frames,
      unit: 'frames',
      baseline: kRequests,
      baselineName: 'requests',
      goal: 'fewer than requests (≤ 1 per event-loop turn, which the controller’s test checks)',
      met: device.frames < kRequests,
    },
    {
      name: 'state frame bytes the screen received',
      value: device.frameMiB,
      unit: 'MiB',
    },
    {
      name: `${what200}: device`,
      value: device200.rps,
      unit: 'req/s',
      baseline: bare200.rps,
      baselineName: 'bare node:http',
    },
    {
      name: `${what200}: device p99`,
      value: device200.p99,
      unit: 'ms',
      baseline: bare200.p99,
      baselineName: 'bare node:http',
      goal: '≤ 2 × bare p99',
      met: p99Ratio200 <= 2,
    },
    ...sizes.map((size) => {
      const cost = deviceBySize.get(size)?.micros ?? Number.NaN;
      const baseline = bareBySize.get(size)?.micros ?? Number.NaN;
      return {
        name: `server CPU per POST of ${size} orders × 5 items, one at a time, a screen attached, the median of ${kRounds} rounds`,
        value: cost,
        unit: 'µs',
        baseline,
        baselineName: 'bare node:http',
        goal: '≤ 2 × bare',
        met: cost <= 2 * baseline,
      };
    }),
    ...slidingSizes.flatMap((size) => {
      const cost = deviceSliding.get(size);
      const baseline = bareSliding.get(size)?.micros ?? Number.NaN;
      const whole = deviceBySize.get(size)?.frameBytes ?? Number.NaN;
      const what = `${size} orders × 5 items, one gone and one new per snapshot, one at a time`;
      return [
        {
          name: `server CPU per POST of ${what}, a screen attached, the median of ${kRounds} rounds`,
          value: cost?.micros ?? Number.NaN,
          unit: 'µs',
          baseline,
          baselineName: 'bare node:http',
          goal: '≤ 2 × bare',
          met: (cost?.micros ?? Number.NaN) <= 2 * baseline,
        },
        {
          name: `state frame bytes the screen received per POST of ${what}`,
          value: (cost?.frameBytes ?? Number.NaN) / 1024,
          unit: 'KiB',
          baseline: whole / 1024,
          baselineName: 'per POST of as many orders, every one new',
        },
      ];
    }),
    {
      name: `longest event-loop stall while taking the largest snapshot accepted (${largest} orders × 5 items, under 4 MiB), a screen attached`,
      value: deviceStall,
      unit: 'ms',
      baseline: bareStall,
      baselineName: 'bare node:http, same bodies',
      goal: '≤ 250 ms',
      met: deviceStall <= 250,
    },
    ...(await decodeRows()),
    {
      name: 'device resident memory with 1,000 open orders × 5 items (bundled, plain node)',
      value: rss1k / mib,
      unit: 'MiB',
      goal: '≤ 100 MiB',
      met: rss1k / mib <= 100,
    },
    {
      name: 'device resident memory with 10,000 open orders × 2 items (bundled, plain node)',
      value: rss10k / mib,
      unit: 'MiB',
    },
    {
      name: 'server CPU per GET /metrics (a Prometheus scrape), 10,000 open orders, one at a time',
      value: gets.get('/metrics') ?? Number.NaN,
      unit: 'µs',
      baseline: gets.get('/health') ?? Number.NaN,
      baselineName: 'GET /health',
    },
  ];
}
