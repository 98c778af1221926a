// Load: many POS clients push snapshots at once for a fixed time. No request fails, every shown list
// is one whole snapshot that was sent, in each client's order, the last acknowledged snapshot is the
// one shown, and memory stays bounded.
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadSnapshot, percentile, pushSnapshots, snapshotOf } from '../../bench/load_bench.ts';
import { settledHeapMiB } from '../support/heap.ts';
import { startTestDevice, type TestDevice } from '../support/device.ts';
import { Figures } from './support/figures.ts';
import { waitUntil } from '../support/wait.ts';

const figures = new Figures('load', 'Load');
const kClients = 24;
const kSeconds = Number(process.env.KDS_LOAD_SECONDS ?? 4);
// Warming up, settling and measuring the heap take their share beside the load itself.
const kTimeoutMs = 60_000 + kSeconds * 3_000;
let t: TestDevice;

beforeAll(async () => {
  t = await startTestDevice();
});

afterAll(async () => {
  await t.stop();
  await figures.write();
});

describe('many POS clients at once', () => {
  it(
    `hold ${kSeconds} s of concurrent snapshots from ${kClients} clients`,
    async () => {
      const port = t.device.lanPort;
      // Everything the kitchen was shown, in order, taken from the published states.
      const shown: { client: number; seq: number }[] = [];
      let torn = 0;
      const unsubscribe = t.device.controller.subscribe((state) => {
        const origins = state.orders.map((o) => snapshotOf(o.orderRef));
        const first = origins[0];
        if (first === undefined || first === null) return;
        if (origins.some((o) => o?.client !== first.client || o.seq !== first.seq) || origins.length !== 20)
          torn++;
        shown.push(first);
      });
      try {
        await pushSnapshots({ port, clients: kClients, durationMs: 300, ordersPerSnapshot: 20 });
        await t.settle();
        shown.length = 0;
        const heapBefore = await settledHeapMiB();
        const result = await pushSnapshots({
          port,
          clients: kClients,
          durationMs: kSeconds * 1000,
          ordersPerSnapshot: 20,
        });
        await t.settle();
        const heapAfter = await settledHeapMiB();

        expect(result.errors).toBe(0);
        expect(result.acks.filter((a) => a.status !== 200)).toEqual([]);
        expect(torn).toBe(0);
        // Each client's snapshots are shown in the order it sent them.
        const lastSeq = new Map<number, number>();
        for (const s of shown) {
          expect(s.seq).toBeGreaterThanOrEqual(lastSeq.get(s.client) ?? -1);
          lastSeq.set(s.client, s.seq);
        }
        // Once the clients stop, one more snapshot from each in turn: the last acknowledged is shown,
        // on the screen and, after a restart, from the store.
        for (let client = 0; client < kClients; client++) {
          const res = await fetch(`http://127.0.0.1:${port}/orders`, {
            method: 'POST',
            headers: { 'x-kds-protocol': '2' },
            body: loadSnapshot(client, 1_000_000, 20),
          });
          expect(res.status).toBe(200);
          await res.arrayBuffer();
        }
        const state = await t.linkState();
        expect(state.orders.map((o) => snapshotOf(o.orderRef))).toEqual(
          Array.from({ length: 20 }, () => ({ client: kClients - 1, seq: 1_000_000 })),
        );
        await t.settle();
        const stored = JSON.parse(await readFile(path.join(t.dataDir, 'store.json'), 'utf8')) as Record<
          string,
          { value: string }
        >;
        const storedRefs = (JSON.parse(stored['kds.orders']!.value) as { orderRef: string }[]).map(
          (o) => o.orderRef,
        );
        expect(storedRefs).toEqual(state.orders.map((o) => o.orderRef));

        const growth = heapAfter - heapBefore;
        expect(growth).toBeLessThan(32);
        figures.set('POS clients at once', kClients);
        figures.set('time under load', `${result.seconds.toFixed(1)} s`);
        figures.set('snapshots acknowledged (20 orders each), none failed', result.acks.length);
        figures.set('snapshots per second', result.acks.length / result.seconds);
        figures.set(
          'latency p50 / p99',
          `${percentile(result.latenciesMs, 0.5).toFixed(1)} / ${percentile(result.latenciesMs, 0.99).toFixed(1)} ms`,
        );
        figures.set('heap growth over the load', `${growth.toFixed(1)} MiB`);
      } finally {
        unsubscribe();
      }
    },
    kTimeoutMs,
  );

  it('keep no growing backlog for a screen that stops reading, which is closed and then gets the latest state', async () => {
    const linkPort = Number(new URL(t.device.screenUrl).port);
    const openStream = (): { socket: net.Socket; received: Buffer[]; closed: Promise<void> } => {
      const socket = net.connect(linkPort, '127.0.0.1', () =>
        socket.write('GET /api/events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
      );
      socket.on('error', () => undefined);
      const received: Buffer[] = [];
      socket.on('data', (c: Buffer) => received.push(c));
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      return { socket, received, closed };
    };
    const stalled = openStream();
    // Subscribed once the first state has come; from then on the screen reads nothing.
    await waitUntil(() => expect(Buffer.concat(stalled.received).includes('data:')).toBe(true));
    stalled.socket.pause();
    let again: ReturnType<typeof openStream> | null = null;
    try {
      const before = await settledHeapMiB();
      const result = await pushSnapshots({
        port: t.device.lanPort,
        clients: 4,
        durationMs: 2_000,
        // Frames go at most once a screen refresh: large enough that 2 s of them overfill the
        // socket's buffers, so the link has to notice the screen stopped reading.
        ordersPerSnapshot: 400,
      });
      await t.settle();
      const growth = (await settledHeapMiB()) - before;
      expect(result.errors).toBe(0);
      expect(growth).toBeLessThan(12);
      figures.set('snapshots pushed while a screen stopped reading', result.acks.length);
      figures.set('heap growth meanwhile', `${growth.toFixed(1)} MiB`);
      // The link closed the stream that fell behind; reading again, the screen sees its end.
      stalled.socket.resume();
      await stalled.closed;
      // Connecting again, as the screen does, it gets the state the link shows now.
      const latest = (await t.linkState()).revision;
      const fresh = openStream();
      again = fresh;
      await waitUntil(() => {
        const text = Buffer.concat(fresh.received).toString('utf8');
        const frames = text
          .slice(0, text.lastIndexOf('\n\n'))
          .split('\n\n')
          .filter((f) => f.includes('data: '));
        const last = frames[frames.length - 1];
        expect(last).toBeDefined();
        const revision = (JSON.parse(last!.slice(last!.indexOf('data: ') + 6)) as { revision: number })
          .revision;
        expect(revision).toBeGreaterThanOrEqual(latest);
      });
    } finally {
      stalled.socket.destroy();
      again?.socket.destroy();
    }
  });
});
