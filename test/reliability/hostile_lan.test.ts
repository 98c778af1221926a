// A hostile LAN: the paired POS at one loopback address, intruders at others, against the real
// device. Intruders try to run the device out of memory, starve the POS of CPU, slip a pairing in
// during the POS's own, unpair a pairing made without an address, and stall the event loop with
// the largest snapshots a body can carry. Each attack must fail, and its figure is recorded.
import { fork } from 'node:child_process';
import { access, mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { kDefaultScreenDir } from '../../src/device/device.ts';
import { kMaxRequestBodyBytes } from '../../src/device/lan_server.ts';
import type { LinkState } from '../../src/link/screen_link.ts';
import { launchBrowser, openScreen } from '../e2e/support/browser.ts';
import { startTestDevice, type TestDevice } from '../support/device.ts';
import { Figures } from './support/figures.ts';
import { launchDeviceChild } from './support/launch_device_child.ts';
import { seededRandom } from './support/seed.ts';
import { waitUntil } from '../support/wait.ts';
import { mib, settledHeapBytes } from '../support/heap.ts';

const figures = new Figures('hostile', 'A hostile LAN');
const kPos = '127.0.0.2';
const kPairFlood = fileURLToPath(new URL('./support/pair_flood_child.ts', import.meta.url));
let t: TestDevice;

beforeEach(async () => {
  t = await startTestDevice();
});
afterEach(async () => {
  await t.stop();
});
afterAll(async () => {
  await figures.write();
});

interface Answer {
  status: number;
  ms: number;
}

/** One POST from `localAddress`, as a POS sends it; answers its status and how long it took. */
function post(
  route: string,
  body: string | Buffer,
  localAddress = kPos,
  port = t.device.lanPort,
): Promise<Answer> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        path: route,
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'x-kds-protocol': '2' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - start }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const pairFromPos = (posIp = kPos): Promise<Answer> =>
  post('/pair', JSON.stringify({ token: 'pos-token', posName: 'Till', posIp, posPort: 9 }));

/** One buffer for every intruder's body, so the test itself holds next to nothing. */
const kFiller = Buffer.alloc(kMaxRequestBodyBytes, 0x20);

/**
 * A connection from `localAddress` announcing a body of `announced` bytes and sending `sent` of
 * them; it stays open until the server closes it or the test ends. Resolves once it is written.
 */
function unfinished(
  route: string,
  localAddress: string,
  announced: number,
  sent: number,
): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect({ port: t.device.lanPort, host: '127.0.0.1', localAddress }, () => {
      socket.write(
        `POST ${route} HTTP/1.1\r\nHost: x\r\nx-kds-protocol: 2\r\nContent-Length: ${announced}\r\n\r\n`,
      );
      socket.write(kFiller.subarray(0, sent), () => resolve(socket));
    });
    socket.on('error', () => resolve(socket));
  });
}

/** Heap and buffers after a full collection: request bodies are buffers, outside the heap. */
async function heldBytes(): Promise<number> {
  const heap = await settledHeapBytes();
  return heap + process.memoryUsage().arrayBuffers;
}

// The device runs alone in a process of its own, so that the attackers' work does not slow it.

const intruder = (n: number): string => `127.0.0.${10 + (n % 40)}`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

describe('an intruder on the LAN', () => {
  it('holds no memory with 100 unfinished 4 MiB bodies, paired or not', async () => {
    const flood = async (): Promise<number> => {
      const before = await heldBytes();
      const sockets = await Promise.all(
        Array.from({ length: 100 }, (_, n) =>
          unfinished('/orders', intruder(n), kMaxRequestBodyBytes, kMaxRequestBodyBytes - 1),
        ),
      );
      // The POS is served meanwhile.
      expect((await post('/orders', '{"orders":[{"orderRef":"p"}]}')).status).toBe(200);
      const held = (await heldBytes()) - before;
      for (const socket of sockets) socket.destroy();
      return held;
    };
    const unpaired = await flood();
    expect((await pairFromPos()).status).toBe(200);
    const paired = await flood();
    expect(mib(unpaired)).toBeLessThan(64);
    expect(mib(paired)).toBeLessThan(16);
    figures.set(
      'memory held by 100 unfinished 4 MiB bodies while paired (before: ~410 MB)',
      `${mib(paired).toFixed(1)} MiB`,
    );
    figures.set('the same while unpaired, under the shared cap of 16 MiB', `${mib(unpaired).toFixed(1)} MiB`);
  });

  it("refuses the intruder's requests from their head, and the POS's orders stay fast", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kds-hostile-'));
    const { child, lanPort, screenUrl } = await launchDeviceChild(dataDir);
    try {
      const pairing = JSON.stringify({ token: 'pos-token', posName: 'Till', posIp: kPos, posPort: 9 });
      expect((await post('/pair', pairing, kPos, lanPort)).status).toBe(200);
      const snapshot = JSON.stringify({
        orders: [{ orderRef: 'a', items: [{ id: 1, productName: 'Soup' }] }],
      });
      const measure = async (): Promise<number[]> => {
        const times: number[] = [];
        for (let i = 0; i < 40; i++) {
          const answer = await post('/orders', snapshot, kPos, lanPort);
          expect(answer.status).toBe(200);
          times.push(answer.ms);
        }
        return times;
      };
      const baseline = await measure();
      // 32 foreign /pair bodies of nearly 4 MiB at once, again and again while the POS pushes.
      const flood = fork(kPairFlood, [String(lanPort)], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      let refused = 0;
      flood.on('message', (count) => (refused = count as number));
      const floodExited = new Promise((resolve) => flood.once('exit', resolve));
      let underAttack: number[];
      try {
        await vi.waitFor(() => expect(refused).toBeGreaterThan(32), { timeout: 30_000 });
        underAttack = await measure();
      } finally {
        flood.kill('SIGKILL');
        await floodExited;
      }
      expect(((await (await fetch(`${screenUrl}api/state`)).json()) as LinkState).posName).toBe('Till');
      figures.set('foreign /pair bodies of ~4 MiB refused by their head while paired', refused);
      figures.set(
        "POS's /orders p50 / max alone, device in its own process (ms)",
        `${percentile(baseline, 50).toFixed(1)} / ${Math.max(...baseline).toFixed(1)}`,
      );
      figures.set(
        "POS's /orders p50 / max beside 32 foreign /pair floods from another process (ms; before: ~5,000)",
        `${percentile(underAttack, 50).toFixed(1)} / ${Math.max(...underAttack).toFixed(1)}`,
      );
    } finally {
      child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    }
  });

  it('cannot take over a pairing that is still being saved', async () => {
    let takeovers = 0;
    const rounds = 20;
    for (let round = 0; round < rounds; round++) {
      expect((await pairFromPos()).status).toBe(200);
      // The intruder's /pair lands as soon as the POS's is answered, while its pairing is saved.
      const late = await post('/pair', '{"token":"mine","posIp":"127.0.0.3"}', '127.0.0.3');
      if (t.device.controller.pairing.posIp !== kPos) takeovers++;
      expect(late.status).toBe(403);
      await t.settle();
      expect(t.device.controller.pairing.posIp).toBe(kPos);
      expect((await post('/unpair', '')).status).toBe(200);
      await t.settle();
    }
    expect(takeovers).toBe(0);
    figures.set('pairings raced by a second /pair from another address', rounds);
    figures.set('takeovers', takeovers);
  });

  it('cannot unpair a pairing made without a POS address', async () => {
    expect((await pairFromPos('')).status).toBe(200);
    expect((await post('/unpair', '', '127.0.0.3')).status).toBe(403);
    expect((await post('/orders', '{"orders":[{"orderRef":"x"}]}', '127.0.0.3')).status).toBe(403);
    await t.settle();
    expect((await t.linkState()).paired).toBe(true);
    expect((await post('/unpair', '')).status).toBe(200);
    await t.settle();
    expect((await t.linkState()).paired).toBe(false);
  });
});

describe('the largest snapshots', () => {
  it('never stall the event loop long, and /health answers during their decode', async () => {
    expect((await pairFromPos()).status).toBe(200);
    // A screen follows the state, so every frame is built too.
    let pushed = 0;
    const screen = http.get(`${t.device.screenUrl}api/events`, (res) =>
      res.on('data', (chunk: Buffer) => (pushed += chunk.length)),
    );
    screen.on('error', () => undefined);
    const cases: [string, string, number][] = [
      [
        '77,670 small orders in 3 MiB',
        JSON.stringify({
          orders: Array.from({ length: 77_670 }, (_, i) => ({ orderRef: `${i}`, number: `${i}` })),
        }),
        200,
      ],
      [
        '99,999 items in one order',
        `{"orders":[{"orderRef":"big","items":[${'{},'.repeat(99_998)}{}]}]}`,
        200,
      ],
      [
        '1.4 million empty orders in 4 MiB (refused: over the cap)',
        `{"orders":[${'{},'.repeat(1_398_000)}{}]}`,
        413,
      ],
    ];
    try {
      for (const [name, body, status] of cases) {
        const pushedBefore = pushed;
        const delay = monitorEventLoopDelay({ resolution: 10 });
        delay.enable();
        let settled = false;
        let healthFirst = false;
        const snapshot = post('/orders', body);
        // Asked while the snapshot's body is still arriving: it must not wait for the snapshot.
        const health = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
          await fetch(`http://127.0.0.1:${t.device.lanPort}/health`);
          healthFirst = !settled;
        });
        const answer = await snapshot;
        settled = true;
        await health;
        await t.settle();
        delay.disable();
        expect(answer.status).toBe(status);
        expect(healthFirst, name).toBe(true);
        figures.set(`longest event-loop stall: ${name} (ms)`, delay.max / 1e6);
        if (status === 200)
          figures.set(`pushed to a screen for ${name}`, `${mib(pushed - pushedBefore).toFixed(1)} MiB`);
      }
    } finally {
      screen.destroy();
    }
  });
});

/** The values of the store file's keys, as a restarted display would read them. */
async function storedKeys(dataDir: string): Promise<Record<string, unknown>> {
  const store = JSON.parse(await readFile(path.join(dataDir, 'store.json'), 'utf8')) as Record<
    string,
    { value: unknown }
  >;
  return Object.fromEntries(Object.entries(store).map(([key, entry]) => [key, entry.value]));
}

describe('a crash during unpairing', () => {
  it('never shows the old orders to the next POS', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kds-unpair-kill-'));
    const rounds = 16;
    let cutShort = 0;
    const killAfter = seededRandom('unpair kill moments');
    try {
      for (let round = 0; round < rounds; round++) {
        const device = await launchDeviceChild(dataDir);
        try {
          const pairing = JSON.stringify({
            token: `t${round}`,
            posName: 'Old',
            posIp: '127.0.0.1',
            posPort: 9,
          });
          expect((await post('/pair', pairing, '127.0.0.1', device.lanPort)).status).toBe(200);
          const orders = JSON.stringify({ orders: [{ orderRef: `old-${round}` }] });
          expect((await post('/orders', orders, '127.0.0.1', device.lanPort)).status).toBe(200);
          // The pairing and its orders are on disk first: a kill during the pairing (which, when it
          // replaces one, passes through an unpaired display that keeps its orders) is no kill
          // during an unpairing.
          await waitUntil(async () => {
            const stored = await storedKeys(dataDir);
            expect(stored['kds.paired']).toBe(true);
            expect(stored['kds.orders']).toContain(`old-${round}`);
          });
          // The unpairing is answered before it is stored; the kill lands somewhere in its writes.
          expect((await post('/unpair', '', '127.0.0.1', device.lanPort)).status).toBe(200);
          await new Promise((resolve) => setTimeout(resolve, killAfter() * 6));
          device.child.kill('SIGKILL');
          await device.exited;
        } finally {
          device.child.kill('SIGKILL');
          await device.exited;
        }
        const store = await storedKeys(dataDir);
        const keys = ['kds.paired', 'kds.orders', 'kds.posName'].filter((key) => key in store);
        if (keys.length > 0 && keys.length < 3) cutShort++;

        const next = await launchDeviceChild(dataDir);
        try {
          const state = (await (await fetch(`${next.screenUrl}api/state`)).json()) as LinkState;
          // Paired still with the old POS, or unpaired with an empty kitchen: never a new pairing's
          // start with the old orders.
          if (!state.paired) expect({ round, orders: state.orders }).toEqual({ round, orders: [] });
          expect((await post('/unpair', '', '127.0.0.1', next.lanPort)).status).toBe(200);
          // The next round starts from an unpaired display with no orders.
          await waitUntil(async () => {
            const stored = await storedKeys(dataDir);
            expect(stored).not.toHaveProperty(['kds.paired']);
            expect(stored).not.toHaveProperty(['kds.orders']);
          });
        } finally {
          next.child.kill('SIGKILL');
          await next.exited;
        }
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    }
    figures.set('kills during an unpairing', rounds);
    figures.set('of which cut it short between its writes', cutShort);
  });
});

describe('a web page of another origin', () => {
  it('cannot frame the screen, which itself runs under its policy', async () => {
    const built = await access(path.join(kDefaultScreenDir, 'index.html')).then(
      () => true,
      () => false,
    );
    expect(built, 'the screen is built (npm run build)').toBe(true);
    await t.stop();
    t = await startTestDevice({ builtScreen: true });
    expect((await pairFromPos()).status).toBe(200);
    const foreign = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        `<!doctype html><iframe id="kds" src="${t.device.screenUrl}" width="800" height="600"></iframe>`,
      );
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const browser = await launchBrowser();
    try {
      // The screen itself renders under the policy, with no violation reported.
      const own = await openScreen(browser, t.device.screenUrl);
      await own.page.locator('#root *').first().waitFor();
      expect(own.errors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);

      const { port } = foreign.address() as net.AddressInfo;
      const framing = await openScreen(browser, `http://127.0.0.1:${port}/`);
      const frame = await (await framing.page.waitForSelector('#kds')).contentFrame();
      await frame?.waitForLoadState('load');
      // A refused frame is left on the browser's error page, with nothing of the screen in it.
      expect(frame?.url() ?? '').not.toBe(t.device.screenUrl);
      expect(framing.page.frames().some((f) => f.url() === t.device.screenUrl)).toBe(false);
      expect((await t.linkState()).paired).toBe(true);
      figures.set('framings of the screen by a page of another origin that rendered', 0);
    } finally {
      await browser.close();
      await new Promise<void>((resolve) => foreign.close(() => resolve()));
    }
  });
});
