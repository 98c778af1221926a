// Hostile input from the display's own machine: never-read event streams on the screen link,
// planted or unwritable store files; and discovery probes with a forged source. Where memory is
// measured the device runs in a process of its own; it must stay up and serve the POS and the real
// screen throughout.
import { execFileSync } from 'node:child_process';
import dgram from 'node:dgram';
import { mkdir, mkdtemp, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { kMaxStreams } from '../../src/device/screen_link_server.ts';
import { kChangesEvent, kStateEvent, type LinkState } from '../../src/link/screen_link.ts';
import { launchBrowser, openScreen } from '../e2e/support/browser.ts';
import { startTestDevice } from '../support/device.ts';
import { Figures } from './support/figures.ts';
import { launchDeviceChild, type DeviceChild } from './support/launch_device_child.ts';

const figures = new Figures('local', 'Hostile local input: event streams, store files, discovery');
const kPos = '127.0.0.2';

afterAll(async () => {
  await figures.write();
});

/** Resident memory of a process, from the kernel's own count. */
async function residentMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? NaN);
  return kib / 1024;
}

function post(port: number, route: string, body: string): Promise<{ status: number; ms: number }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: kPos,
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

/** A snapshot whose state on the screen link is about 2.3 MB; `tag` makes each one differ. */
function bigSnapshot(tag: string): string {
  const name = 'x'.repeat(200);
  return JSON.stringify({
    orders: Array.from({ length: 7_500 }, (_, i) => ({
      orderRef: `${tag}-${i}`,
      number: `${i}`,
      items: [{ id: i, productName: name }],
    })),
  });
}

/**
 * A screen that reads its stream and keeps the revision of the newest state it was sent; like the
 * screen's EventSource, it opens the stream again a second after it was closed.
 */
function readingScreen(url: string): { revision: () => number; reopened: () => number; close: () => void } {
  let revision = -1;
  let reopened = -1;
  let closed = false;
  let req: http.ClientRequest;
  const open = (): void => {
    reopened++;
    const parts: string[] = [];
    req = http.get(`${url}api/events`, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // Frames are megabytes: look for their end in the new chunk only.
        const end = chunk.indexOf('\n\n');
        if (end < 0) return void parts.push(chunk);
        parts.push(chunk.slice(0, end));
        const frame = parts.join('');
        parts.length = 0;
        parts.push(chunk.slice(end + 2));
        const data = /^data: (.*)$/m.exec(frame)?.[1];
        // Whole or as changes, a frame names the revision it brings.
        if ((frame.includes(`event: ${kStateEvent}`) || frame.includes(`event: ${kChangesEvent}`)) && data)
          revision = (JSON.parse(data) as { revision: number }).revision;
      });
      res.on('close', () => {
        if (!closed) setTimeout(open, 1000);
      });
    });
    req.on('error', () => undefined);
  };
  open();
  return {
    revision: () => revision,
    reopened: () => reopened,
    close: () => {
      closed = true;
      req.destroy();
    },
  };
}

/** A stream that is asked for and never read. */
function neverRead(port: number): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' }, () => {
      socket.pause();
      socket.write('GET /api/events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', () => resolve(socket));
    });
    socket.on('error', () => resolve(socket));
  });
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

async function withDevice<T>(run: (device: DeviceChild) => Promise<T>): Promise<T> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kds-local-'));
  const device = await launchDeviceChild(dataDir);
  try {
    return await run(device);
  } finally {
    device.child.kill('SIGKILL');
    await device.exited;
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

describe('never-read event streams on the screen link', () => {
  const kStreams = Number(process.env.KDS_LOCAL_STREAMS ?? 1_000);

  it(`hold the memory of a few frames with ${kStreams} of them open on a 2.3 MB state`, async () => {
    await withDevice(async ({ child, lanPort, screenUrl }) => {
      const port = Number(new URL(screenUrl).port);
      const pairing = JSON.stringify({ token: 't', posName: 'Till', posIp: kPos, posPort: 9 });
      expect((await post(lanPort, '/pair', pairing)).status).toBe(200);
      expect((await post(lanPort, '/orders', bigSnapshot('a'))).status).toBe(200);
      const screen = readingScreen(screenUrl);
      const pushes = async (tag: string): Promise<number[]> => {
        const times: number[] = [];
        for (let i = 0; i < 5; i++) {
          const answer = await post(lanPort, '/orders', bigSnapshot(`${tag}${i}`));
          expect(answer.status).toBe(200);
          times.push(answer.ms);
        }
        return times;
      };
      const alone = await pushes('b');
      const before = await residentMiB(child.pid!);
      const sockets: net.Socket[] = [];
      try {
        for (let i = 0; i < kStreams; i++) sockets.push(await neverRead(port));
        const flooded = await pushes('c');
        const after = await residentMiB(child.pid!);
        // The real screen still follows: it gets the newest state.
        const newest = (await (await fetch(`${screenUrl}api/state`)).json()) as LinkState;
        await expect
          .poll(() => screen.revision(), { timeout: 30_000 })
          .toBeGreaterThanOrEqual(newest.revision);
        expect(after - before).toBeLessThan(128);
        figures.set(
          `device's resident memory before / with ${kStreams.toLocaleString('en')} never-read event streams, 2.3 MB state (before the cap, same test on this machine: 208 → 1,873 MiB)`,
          `${before.toFixed(0)} → ${after.toFixed(0)} MiB`,
        );
        figures.set(
          `POS /orders median of a 2.3 MB snapshot alone / with the streams open (before the cap: 165 / 350 ms)`,
          `${median(alone).toFixed(0)} / ${median(flooded).toFixed(0)} ms`,
        );
        figures.set('event streams kept open at most', kMaxStreams);
        figures.set("times the real screen's stream was closed and it reconnected", screen.reopened());
      } finally {
        for (const socket of sockets) socket.destroy();
        screen.close();
      }
    });
  });
});

describe('store files planted in the data folder', () => {
  const store = (dir: string): string => path.join(dir, 'store.json');
  const token = (dir: string): string => path.join(dir, 'credentials', 'kds.token');
  const plants: [string, (dir: string) => Promise<unknown>][] = [
    ['store.json as a FIFO', (dir) => Promise.resolve(void execFileSync('mkfifo', [store(dir)]))],
    ['store.json as a folder', (dir) => mkdir(path.join(store(dir), 'inside'), { recursive: true })],
    [
      'store.json as a file over 2 GiB',
      (dir) => writeFile(store(dir), '').then(() => truncate(store(dir), 2 ** 31 + 1)),
    ],
    ['store.json as a link', (dir) => symlink('/dev/zero', store(dir))],
    [
      'the token as a FIFO',
      async (dir) => {
        await mkdir(path.dirname(token(dir)), { mode: 0o700 });
        execFileSync('mkfifo', [token(dir)]);
      },
    ],
    ['the token as a folder', (dir) => mkdir(token(dir), { recursive: true, mode: 0o700 })],
    ['the credentials folder as a file', (dir) => writeFile(path.dirname(token(dir)), 'x')],
  ];

  it.each(plants)(
    '%s: start-up completes, one line says so, and a pairing outlives a restart',
    async (_what, plant) => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kds-planted-'));
      try {
        await plant(dataDir);
        const first = await startTestDevice({ dataDir });
        try {
          expect((await first.linkState()).booted).toBe(true);
          expect(first.lines.filter((line) => line.includes('set aside'))).toHaveLength(1);
          const answer = await first.pos.pair({ token: 'planted-token', posName: 'Till', posPort: 9 });
          expect(answer.status).toBe(200);
          await first.settle();
          expect(first.lines.filter((line) => line.includes('storage error'))).toEqual([]);
        } finally {
          await first.stop();
        }
        // A process of its own reads the folder afresh, as a restart does.
        const again = await launchDeviceChild(dataDir);
        try {
          const state = (await (await fetch(`${again.screenUrl}api/state`)).json()) as LinkState;
          expect([state.booted, state.paired, state.posName]).toEqual([true, true, 'Till']);
          figures.add(
            'planted store files after which start-up completed and the pairing outlived a restart (before: a FIFO hung start-up; a folder or a file over 2 GiB lost the pairing)',
          );
        } finally {
          again.child.kill('SIGKILL');
          await again.exited;
        }
      } finally {
        await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
      }
    },
  );
});

describe('a store the device cannot write', () => {
  it('boots on an entry of another version nested 20,000 deep, and keeps saving', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kds-deep-'));
    try {
      const deep = '['.repeat(20_000) + ']'.repeat(20_000);
      await writeFile(path.join(dataDir, 'store.json'), `{"future.entry":${deep}}`);
      const first = await startTestDevice({ dataDir });
      try {
        expect((await first.pos.pair({ token: 'deep-token', posName: 'Till', posPort: 9 })).status).toBe(200);
        expect((await first.pos.orders([{ orderRef: 'after-boot' }])).status).toBe(200);
        await first.settle();
        expect(first.lines.filter((line) => line.includes('storage error'))).toEqual([]);
        expect((await first.linkState()).storeFailing).toBe(false);
      } finally {
        await first.stop();
      }
      const again = await launchDeviceChild(dataDir);
      try {
        const state = (await (await fetch(`${again.screenUrl}api/state`)).json()) as LinkState;
        expect([state.paired, state.orders.map((order) => order.orderRef)]).toEqual([true, ['after-boot']]);
        figures.set(
          'saves failed with an entry of another version nested 20,000 deep (before: every one, "Maximum call stack size exceeded")',
          0,
        );
      } finally {
        again.child.kill('SIGKILL');
        await again.exited;
      }
      expect(
        (await readFile(path.join(dataDir, 'store.json'), 'utf8')).includes(`"future.entry":${deep}`),
      ).toBe(true);
    } finally {
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    }
  });

  it('shows saves that keep failing on the screen until one goes through, and logs them once', async () => {
    const t = await startTestDevice();
    try {
      expect((await t.pos.pair({ token: 'fail-token', posName: 'Till', posPort: 9 })).status).toBe(200);
      await t.settle();
      expect((await t.linkState()).storeFailing).toBe(false);
      // A folder in the file's place after start-up: every rename over it fails.
      const file = path.join(t.dataDir, 'store.json');
      await rm(file);
      await mkdir(file);
      for (let i = 0; i < 5; i++) {
        expect((await t.pos.orders([{ orderRef: `lost-${i}` }])).status).toBe(200);
        await t.settle();
      }
      expect((await t.linkState()).storeFailing).toBe(true);
      // Once for each record: the orders, and which of them the kitchen was shown (the first list's).
      expect(t.lines.filter((line) => line.includes('storage error'))).toHaveLength(2);
      await rm(file, { recursive: true });
      expect((await t.pos.orders([{ orderRef: 'saved' }])).status).toBe(200);
      await t.settle();
      expect((await t.linkState()).storeFailing).toBe(false);
      expect(t.lines.filter((line) => line.includes('storage works again'))).toHaveLength(1);
    } finally {
      await t.stop();
    }
  });
});

describe('discovery probes with a forged source', () => {
  it('get a few answers, not one for each probe', async () => {
    const t = await startTestDevice();
    const sockets: dgram.Socket[] = [];
    const bind = async (address: string): Promise<{ socket: dgram.Socket; bytes: () => number }> => {
      const socket = dgram.createSocket('udp4');
      let bytes = 0;
      socket.on('message', (message) => (bytes += message.length));
      await new Promise<void>((resolve) => socket.bind(0, address, resolve));
      sockets.push(socket);
      return { socket, bytes: () => bytes };
    };
    try {
      const victim = await bind('127.0.0.2');
      const probe = Buffer.from('tarnvik-discover');
      const probes = 1_000;
      // Paced in small bursts, so that few datagrams are lost to a full receive buffer.
      for (let i = 0; i < probes; i += 10) {
        await new Promise((resolve) => setTimeout(resolve, 1));
        await Promise.all(
          Array.from(
            { length: 10 },
            () =>
              new Promise<void>((resolve) =>
                victim.socket.send(probe, t.device.discoveryPort, '127.0.0.1', () => resolve()),
              ),
          ),
        );
      }
      // Answers go out in order: once a probe of another source is answered, the flood's are in.
      // That probe is sent again until it is, in case a full receive buffer dropped it.
      const other = await bind('127.0.0.3');
      await expect
        .poll(
          () => {
            other.socket.send(probe, t.device.discoveryPort, '127.0.0.1');
            return other.bytes();
          },
          { timeout: 10_000, interval: 200 },
        )
        .toBeGreaterThan(0);
      const ratio = victim.bytes() / (probes * probe.length);
      expect(ratio).toBeLessThan(0.1);
      figures.set(
        `bytes sent to a forged source per byte of its ${probes.toLocaleString('en')} probes (before the bound: 2.31, an answer of 37 bytes for each probe of 16)`,
        ratio.toFixed(3),
      );
    } finally {
      for (const socket of sockets) socket.close();
      await t.stop();
    }
  });
});

describe('the real screen', () => {
  it('takes its stream again when never-read streams push it out, and shows the next order', async () => {
    const t = await startTestDevice({ builtScreen: true });
    const browser = await launchBrowser();
    const sockets: net.Socket[] = [];
    try {
      expect((await t.pos.pair({ token: 'screen-token', posName: 'Till', posPort: 9 })).status).toBe(200);
      expect((await t.pos.orders([{ orderRef: 'a', number: 'A-1' }])).status).toBe(200);
      const { page } = await openScreen(browser, t.device.screenUrl);
      await page.getByText('A-1', { exact: true }).waitFor();
      const port = Number(new URL(t.device.screenUrl).port);
      // The notice may come and go within a second; the page notes that it was shown.
      await page.evaluate(`new MutationObserver(() => {
        if (document.querySelector('[data-testid="reconnecting"]') !== null) window.sawReconnecting = true;
      }).observe(document.body, { childList: true, subtree: true })`);
      const sawReconnecting = async () => (await page.evaluate('window.sawReconnecting === true')) === true;
      // More streams than the cap, opened after the screen's: its stream is the oldest, and it is
      // closed once the newer ones hold nothing unsent (which of them does depends on the socket
      // buffers, so streams keep coming until it is).
      for (let i = 0; i < 4 * kMaxStreams && !(await sawReconnecting()); i++) {
        sockets.push(await neverRead(port));
        if (i >= kMaxStreams) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The screen saw its stream close, and reconnects by itself (a second later).
      await expect.poll(sawReconnecting, { timeout: 10_000 }).toBe(true);
      expect((await t.pos.orders([{ orderRef: 'b', number: 'B-2' }])).status).toBe(200);
      await page.getByText('B-2', { exact: true }).waitFor({ timeout: 20_000 });
      await page.getByTestId('reconnecting').waitFor({ state: 'detached', timeout: 10_000 });
    } finally {
      for (const socket of sockets) socket.destroy();
      await browser.close();
      await t.stop();
    }
  });
});
