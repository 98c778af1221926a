// Faults of the POS during ready deliveries: gone, refusing, hanging, answering 5xx or 426, coming
// back mid-schedule; snapshots and unpairing during deliveries. The schedule and its end are as
// prescribed, and no timer or connection outlives the device.
import http from 'node:http';

import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../support/temp_dir.ts';

import { parseJson, type JsonObject } from '../../src/shared/lossless_json.ts';
import { KitchenOrder } from '../../src/device/orders/kds_models.ts';
import { orderFromJson } from '../../src/device/orders/snapshot_decoder.ts';
import { KdsStorage } from '../../src/device/store/kds_storage.ts';
import type { OrderReadyResult } from '../../src/device/delivery/order_ready_client.ts';
import { KdsRootController } from '../../src/device/root_controller.ts';
import type { NotifyOrderReady } from '../../src/device/delivery/ready_outbox.ts';
import { DeviceIdentity } from '../../src/device/box/device_identity.ts';
import { SenderPolicy } from '../../src/device/lan/sender_policy.ts';
import { closedPort, startPosStub } from '../support/pos_stub.ts';
import { startTestDevice, type TestDevice } from '../support/device.ts';
import { Figures } from './support/figures.ts';
import { kSeed } from './support/seed.ts';
import { waitUntil } from '../support/wait.ts';

const figures = new Figures('faults', 'Faults');
const kScheduleRuns = Number(process.env.KDS_SCHEDULE_RUNS ?? 60);
const kScheduleTimeoutMs = 60_000 + kScheduleRuns * 1_000;
let faultsInjected = 0;
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  figures.set('faults injected', faultsInjected);
  await figures.write();
});

const order = (ref: string): KitchenOrder =>
  orderFromJson(parseJson(`{"orderRef":"${ref}","number":"${ref}"}`) as JsonObject);

async function tempDir(): Promise<string> {
  const dir = await makeTempDir('kds-faults-');
  cleanups.push(() => dir.remove());
  return dir.path;
}

// ---- the ready delivery against a model of its schedule ----

type Attempt =
  | { kind: 'refused' } // nothing listens: fails at once
  | { kind: 'hang'; ms: number } // runs into the connection or response deadline
  | { kind: 'status'; status: number } // 5xx fails; below 500 delivers
  | { kind: 'refusal'; protocol: bigint }; // 426

const kDelays = [2_000, 5_000, 10_000, 20_000, 30_000, 60_000];
const kWindow = 600_000;
const kHold = 15_000;

function durationOf(a: Attempt): number {
  return a.kind === 'hang' ? a.ms : 0;
}

/** When each attempt starts and how the delivery ends, for a POS that behaves as `attempts` says. */
function model(attempts: readonly Attempt[], prunedAt: number | null) {
  const starts: number[] = [];
  let t = 0;
  for (let k = 0; ; k++) {
    if (prunedAt !== null && t >= prunedAt) return { starts, end: 'pruned' as const };
    starts.push(t);
    const a = attempts[Math.min(k, attempts.length - 1)]!;
    const done = t + durationOf(a);
    if (a.kind === 'refusal') return { starts, end: 'refused' as const, protocol: a.protocol };
    if (a.kind === 'status' && a.status < 500)
      return { starts, end: 'delivered' as const, heldUntil: done + kHold };
    if (done >= kWindow) return { starts, end: 'given up' as const };
    t = done + kDelays[Math.min(k, kDelays.length - 1)]!;
  }
}

const attemptArb: fc.Arbitrary<Attempt> = fc.oneof(
  { weight: 4, arbitrary: fc.constant<Attempt>({ kind: 'refused' }) },
  {
    weight: 2,
    arbitrary: fc.constantFrom<Attempt>({ kind: 'hang', ms: 3_000 }, { kind: 'hang', ms: 5_000 }),
  },
  {
    weight: 3,
    arbitrary: fc.constantFrom(500, 502, 503, 599).map<Attempt>((status) => ({ kind: 'status', status })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(200, 204, 400, 404, 499)
      .map<Attempt>((status) => ({ kind: 'status', status })),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(1n, 3n).map<Attempt>((protocol) => ({ kind: 'refusal', protocol })),
  },
);

function controllerFor(
  dir: string,
  notify: NotifyOrderReady,
  storage: KdsStorage = new KdsStorage(dir),
): KdsRootController {
  const controller = new KdsRootController({
    storage,
    identity: DeviceIdentity.read(),
    senders: new SenderPolicy(),
    notify,
    monotonicMs: () => Date.now(),
    log: () => undefined,
  });
  cleanups.push(() => controller.stop());
  return controller;
}

async function pairedWith(controller: KdsRootController, refs: string[]): Promise<void> {
  controller.handlePair({
    companyId: 1n,
    token: 'tok',
    posName: 'Front',
    posIp: '192.0.2.9',
    posPort: 8080n,
    sourceIp: '192.0.2.9',
  });
  // Not `waitUntil`: under a fake clock each poll of `vi.waitFor` moves the clock on, so a slow
  // disk would shift the schedule under test.
  await controller.whenSaved();
  expect(controller.pairing.paired).toBe(true);
  controller.handleOrders(refs.map(order));
}

/** A store whose unpairing is held until the test lets it go, as on a disk slow to sync. */
class SlowUnpairStorage extends KdsStorage {
  release: () => void = () => undefined;
  private readonly held = new Promise<void>((resolve) => (this.release = resolve));

  override async clearPairing(): Promise<void> {
    await this.held;
    return super.clearPairing();
  }
}

describe('ready delivery under POS faults (fake clock)', () => {
  it(
    'follows the schedule for any run of POS behaviours, pruned or not, and leaves no timer',
    async (ctx) => {
      const dir = await tempDir();
      let chains = 0;
      await fc.assert(
        fc.asyncProperty(
          fc.array(attemptArb, { minLength: 1, maxLength: 18 }),
          fc.option(fc.integer({ min: 1, max: 700_000 }), { freq: 3 }),
          async (attempts, prunedAt) => {
            // A run left going after a time-out would drive the fake clock of the tests after it.
            ctx.signal.throwIfAborted();
            vi.useFakeTimers({ now: 0, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
            try {
              const starts: number[] = [];
              let tap = 0;
              const notify: NotifyOrderReady = async () => {
                const a = attempts[Math.min(starts.length, attempts.length - 1)]!;
                starts.push(Date.now() - tap);
                faultsInjected++;
                if (a.kind === 'hang') await new Promise((r) => setTimeout(r, a.ms));
                if (a.kind === 'refusal') return { delivered: false, refusedBy: a.protocol };
                if (a.kind === 'status') return { delivered: a.status < 500, refusedBy: null };
                return { delivered: false, refusedBy: null } satisfies OrderReadyResult;
              };
              const controller = controllerFor(dir, notify);
              await pairedWith(controller, ['A', 'B']);
              const expected = model(attempts, prunedAt);
              tap = Date.now();
              expect(controller.markReady('A')).toBe(true);
              if (prunedAt !== null) {
                await vi.advanceTimersByTimeAsync(prunedAt);
                // A snapshot that no longer lists the order ends its delivery at the next attempt.
                controller.handleOrders([order('B')]);
              }
              // While its notice is under way or held, a snapshot listing the order does not show it.
              const stillListed = expected.end === 'delivered' || expected.end === 'given up';
              if (prunedAt === null && stillListed) {
                controller.handleOrders([order('A'), order('B')]);
                expect(controller.snapshot().orders.map((o) => o.orderRef)).toEqual(['B']);
              }
              await vi.advanceTimersByTimeAsync(30 * 60_000);
              expect(starts).toEqual(expected.starts);
              expect(controller.readyOutbox.size).toBe(0);
              expect(controller.readyOutbox.timerCount).toBe(0);
              if (expected.end === 'refused') {
                expect(controller.snapshot().posProtocol).toBe(String(expected.protocol));
              }
              await controller.stop();
              expect(vi.getTimerCount()).toBe(0);
              chains++;
            } finally {
              vi.useRealTimers();
            }
          },
        ),
        { numRuns: kScheduleRuns, seed: kSeed },
      );
      figures.set('ready deliveries run against the schedule model', chains);
    },
    kScheduleTimeoutMs,
  );

  it('lets the timers of an ended delivery act on nothing of a later one for the same order', async () => {
    vi.useFakeTimers({ now: 0, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const dir = await tempDir();
    const calls: number[] = [];
    let deliver = false;
    const notify: NotifyOrderReady = () => {
      calls.push(Date.now());
      faultsInjected++;
      return Promise.resolve({ delivered: deliver, refusedBy: null });
    };
    const controller = controllerFor(dir, notify);
    await pairedWith(controller, ['A']);
    const tap = Date.now();
    // A retry timer of a pruned chain: the order comes back and is marked again before it fires.
    controller.markReady('A');
    await vi.advanceTimersByTimeAsync(1_000);
    controller.handleOrders([]);
    controller.handleOrders([order('A')]);
    await vi.advanceTimersByTimeAsync(600);
    deliver = true;
    controller.markReady('A');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls.map((c) => c - tap)).toEqual([0, 1_600]);
    // The second chain is held; its hold ends at 16.6 s, not with any timer of the first.
    controller.handleOrders([order('A')]);
    expect(controller.snapshot().orders).toEqual([]);
    await vi.advanceTimersByTimeAsync(13_500);
    controller.handleOrders([order('A')]);
    expect(controller.snapshot().orders).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    controller.handleOrders([order('A')]);
    expect(controller.snapshot().orders.map((o) => o.orderRef)).toEqual(['A']);
    expect(calls).toHaveLength(2);
    expect(controller.readyOutbox.timerCount).toBe(0);
  });

  it('ends every delivery at unpairing and starts no timer once torn down mid-attempt', async () => {
    vi.useFakeTimers({ now: 0, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const dir = await tempDir();
    const calls: string[] = [];
    const notify: NotifyOrderReady = async (ref) => {
      calls.push(ref);
      faultsInjected++;
      await new Promise((r) => setTimeout(r, 5_000));
      return { delivered: false, refusedBy: null };
    };
    const storage = new SlowUnpairStorage(dir);
    const controller = controllerFor(dir, notify, storage);
    cleanups.push(() => Promise.resolve(storage.release()));
    await pairedWith(controller, ['A', 'B', 'C']);
    controller.markReady('A');
    controller.markReady('B');
    await vi.advanceTimersByTimeAsync(6_000); // both wait for their second attempt, due at 7 s
    // The disk is slow: the unpairing is still being saved when those retries fall due.
    controller.handleUnpair();
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(calls).toEqual(['A', 'B']);
    storage.release();
    await controller.whenSaved();
    expect(controller.pairing.paired).toBe(false);

    // A new pairing and an attempt in flight when the device stops: nothing is scheduled after it.
    await pairedWith(controller, ['C']);
    controller.markReady('C');
    await vi.advanceTimersByTimeAsync(1_000);
    await controller.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toEqual(['A', 'B', 'C']);
    expect(controller.readyOutbox.timerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

// ---- the ready delivery against a real POS on loopback ----

/** A POS server on a given port that answers 200 and records the bodies it receives. */
async function listenOn(port: number) {
  const bodies: string[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      bodies.push(Buffer.concat(chunks).toString('utf8'));
      res.end();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    bodies,
    openConnections: () => sockets.size,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function markReadyOnLink(t: TestDevice, orderRef: string): Promise<void> {
  const res = await fetch(`${t.device.screenUrl}api/orders/ready`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ orderRef }),
  });
  expect(await res.json()).toEqual({ ok: true });
}

async function lanPost(t: TestDevice, route: string, body: unknown): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${t.device.lanPort}${route}`, {
    method: 'POST',
    headers: { 'x-kds-protocol': '2', 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  return res.status;
}

describe('ready delivery against a real POS', () => {
  it('retries a POS that was gone once it is back, and leaves no connection after the stop', async () => {
    const t = await startTestDevice();
    cleanups.push(() => t.stop());
    const port = await closedPort();
    await lanPost(t, '/pair', { token: 'tok-gone', posIp: '127.0.0.1', posPort: port });
    await t.settle();
    await lanPost(t, '/orders', { orders: [{ orderRef: 'G1' }] });
    await markReadyOnLink(t, 'G1');
    faultsInjected++;
    // The first attempt meets a closed port; the POS is back before the retry 2 s later.
    await waitUntil(() => expect(t.lines.some((l) => l.includes('order-ready push failed'))).toBe(true));
    const back = await listenOn(port);
    cleanups.push(() => back.stop());
    await vi.waitFor(() => expect(back.bodies).toHaveLength(1), { timeout: 5_000 });
    expect(JSON.parse(back.bodies[0]!)).toEqual({ orderRef: 'G1', token: 'tok-gone' });
    expect(t.lines.filter((l) => l.includes('order-ready push failed'))).toHaveLength(1);
    await t.device.stop();
    await waitUntil(() => expect(back.openConnections()).toBe(0));
  });

  it('retries a hanging or failing POS and stops at a refusal, with the banner', async () => {
    const seen = new Map<string, number>();
    const stub = await startPosStub((req, res) => {
      const ref = (JSON.parse(req.body) as { orderRef: string }).orderRef;
      const n = (seen.get(ref) ?? 0) + 1;
      seen.set(ref, n);
      faultsInjected++;
      // H hangs once, then answers; F fails with 503, then 404 (which counts as delivered);
      // R fails with 500, then is refused by a newer POS.
      const plan: Record<string, (() => void)[]> = {
        H: [() => undefined, () => res.end()],
        F: [() => ((res.statusCode = 503), res.end()), () => ((res.statusCode = 404), res.end())],
        R: [
          () => ((res.statusCode = 500), res.end()),
          () => ((res.statusCode = 426), res.end('{"success":false,"protocol":3}')),
        ],
      };
      plan[ref]?.[n - 1]?.();
    });
    cleanups.push(() => stub.stop());
    const t = await startTestDevice();
    cleanups.push(() => t.stop());
    await lanPost(t, '/pair', { token: 'tok-real', posIp: '127.0.0.1', posPort: stub.port });
    await t.settle();
    await lanPost(t, '/orders', { orders: [{ orderRef: 'H' }, { orderRef: 'F' }, { orderRef: 'R' }] });
    for (const ref of ['H', 'F', 'R']) await markReadyOnLink(t, ref);
    await vi.waitFor(() => expect(seen.get('H')).toBe(2), { timeout: 12_000, interval: 100 });
    expect([seen.get('F'), seen.get('R')]).toEqual([2, 2]);
    expect((await t.linkState()).posProtocol).toBe('3');
    // One log line for the attempt that ran into the deadline; none for the 5xx answers.
    expect(t.lines.filter((l) => l.includes('order-ready push failed'))).toHaveLength(1);
    // Held orders stay hidden from the POS's next snapshot.
    await lanPost(t, '/orders', { orders: [{ orderRef: 'H' }, { orderRef: 'F' }, { orderRef: 'R' }] });
    expect((await t.linkState()).orders.map((o) => o.orderRef)).toEqual(['R']);
    await t.device.stop();
    await stub.allClosed();
    expect(stub.requests).toHaveLength(6);
  });

  it('leaves no connection, socket or server behind once stopped mid-delivery with a screen listening', async () => {
    const watched = ['TCPSocketWrap', 'TCPServerWrap', 'UDPWrap'];
    const count = () => {
      const all = process.getActiveResourcesInfo();
      return Object.fromEntries(watched.map((w) => [w, all.filter((r) => r === w).length]));
    };
    const baseline = count();
    // A POS that takes the connection and never answers, so a notice is in flight at the stop.
    const silent = await startPosStub(() => undefined);
    cleanups.push(() => silent.stop());
    const t = await startTestDevice();
    await lanPost(t, '/pair', { token: 'tok-stop', posIp: '127.0.0.1', posPort: silent.port });
    await t.settle();
    await lanPost(t, '/orders', { orders: [{ orderRef: 'S1' }, { orderRef: 'S2' }] });
    await markReadyOnLink(t, 'S1');
    const stream = await fetch(`${t.device.screenUrl}api/events`);
    await waitUntil(() => expect(silent.requests).toHaveLength(1));
    const controller = t.device.controller;
    await t.stop();
    expect(controller.readyOutbox.timerCount).toBe(0);
    // The notice in flight ends with the device, well before its own 5-second deadline.
    const closed = await Promise.race([
      silent.allClosed().then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), 1_000)),
    ]);
    expect(closed).toBe(true);
    await stream.body?.cancel().catch(() => undefined);
    await silent.stop();
    await waitUntil(() => expect(count()).toEqual(baseline));
  });
});
