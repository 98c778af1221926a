// Strangers on the LAN against the real device: a body of a million tiny chunks, a flood of
// guessed tokens, hundreds of silent connections while a POS pairs, clients that write a body the
// display refuses, and an Expect: 100-continue from a sender the display refuses.
import { readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';

import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';

import { kFreeFailures } from '../../src/device/lan/lan_pair_brake.ts';
import { kMaxRequestBodyBytes } from '../../src/device/lan/lan_server.ts';
import { startTestDevice, type TestDevice } from '../support/device.ts';
import { Figures } from './support/figures.ts';
import { withDeviceChild } from './support/launch_device_child.ts';
import { percentile, postFrom as post } from './support/lan_post.ts';

const figures = new Figures('strangers', 'Strangers on the LAN');
const kPos = '127.0.0.2';
const kToken = 'pos-token';

afterAll(async () => {
  await figures.write();
});

const pairing = (posIp: string, token = kToken): string =>
  JSON.stringify({ token, posName: 'Till', posIp, posPort: 9 });

/** A field of /proc/<pid>/status in MiB (VmRSS: resident now; VmHWM: the peak since last reset). */
async function statusMiB(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1];
  return Number(kib) / 1024;
}

/** Writes `bytes` on a fresh connection from `localAddress` and answers the status line it got. */
function exchangeStatus(port: number, localAddress: string, bytes: Buffer): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => socket.write(bytes));
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (Buffer.concat(chunks).includes('\r\n\r\n')) socket.end();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1').split('\r\n')[0] ?? ''));
  });
}

describe('a body of a million one-byte chunks', () => {
  const chunks = 1_000_000;
  const frames = Buffer.from('1\r\n \r\n'.repeat(chunks - 2));
  it.each([
    ['GET /health', 'GET /health', '200', 409],
    ['POST /orders from a stranger while unpaired', 'POST /orders', '200', 394],
  ])('grows the device by a few MiB at most: %s', async (name, requestLine, status, before) => {
    await withDeviceChild('kds-strangers-', async (device) => {
      const pid = device.child.pid!;
      // Warm up the paths the flood takes, then reset the peak.
      expect(
        await exchangeStatus(
          device.lanPort,
          '127.0.0.9',
          Buffer.from(`GET /health HTTP/1.1\r\nHost: x\r\n\r\n`),
        ),
      ).toMatch(/ 200 /);
      const resident = await statusMiB(pid, 'VmRSS');
      await writeFile(`/proc/${pid}/clear_refs`, '5');
      const head = `${requestLine} HTTP/1.1\r\nHost: x\r\nx-kds-protocol: 2\r\nTransfer-Encoding: chunked\r\n\r\n`;
      const bytes = Buffer.concat([
        Buffer.from(`${head}1\r\n{\r\n`),
        frames,
        Buffer.from('1\r\n}\r\n0\r\n\r\n'),
      ]);
      const answer = await exchangeStatus(device.lanPort, '127.0.0.9', bytes);
      expect(answer).toContain(` ${status} `);
      const growth = (await statusMiB(pid, 'VmHWM')) - resident;
      figures.set(
        `peak growth of the device's resident memory, ${chunks.toLocaleString('en-US')} one-byte chunks, ${name} (MiB; before: ${before})`,
        growth,
      );
      expect(growth).toBeLessThan(64);
    });
  });

  it("leaves the POS's /health quick beside four such bodies", async () => {
    await withDeviceChild('kds-strangers-', async (device) => {
      const port = device.lanPort;
      const request = Buffer.from('GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      const health = async (): Promise<number> => {
        const start = performance.now();
        expect(await exchangeStatus(port, kPos, request)).toMatch(/ 200 /);
        return performance.now() - start;
      };
      const sample = async (ms: number): Promise<number[]> => {
        const times: number[] = [];
        for (const end = performance.now() + ms; performance.now() < end;) times.push(await health());
        return times;
      };
      const alone = await sample(2_000);
      const floods = Array.from({ length: 4 }, (_, n) => {
        const socket = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.0.${30 + n}` }, () => {
          socket.write('GET /health HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n');
          socket.write(frames);
        });
        socket.on('error', () => undefined);
        return socket;
      });
      let beside: number[];
      try {
        beside = await sample(5_000);
      } finally {
        for (const socket of floods) socket.destroy();
      }
      const spread = (times: number[]): string =>
        `${percentile(times, 50).toFixed(1)} / ${percentile(times, 99).toFixed(1)}`;
      figures.set("POS's /health p50 / p99 alone (ms)", spread(alone));
      figures.set(
        "POS's /health p50 / p99 beside four strangers sending a million one-byte chunks each (ms; before: 672 / 966)",
        spread(beside),
      );
    });
  });
});

describe('a stranger guessing the token', () => {
  let t: TestDevice;
  beforeEach(async () => {
    t = await startTestDevice();
  });
  afterEach(async () => {
    await t.stop();
  });

  it('is braked: 400 quick guesses and then the right token do not take over', async () => {
    const port = t.device.lanPort;
    expect((await post(port, '/pair', pairing(kPos), kPos)).status).toBe(200);
    await t.settle();
    const linesBefore = t.lines.length;
    const statuses = new Map<number, number>();
    const start = performance.now();
    const guesses = 400;
    for (let n = 0; n < guesses; n += 8) {
      const batch = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          post(port, '/pair', pairing('127.0.0.3', `${n + i}`), '127.0.0.3'),
        ),
      );
      for (const { status } of batch) statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    const seconds = (performance.now() - start) / 1000;
    const takeover = await post(port, '/pair', pairing('127.0.0.3'), '127.0.0.3');
    await t.settle();
    const refusedLines = t.lines.slice(linesBefore).filter((line) => line.includes('request refused'));
    figures.set(
      'wrong-token /pair answers by status, 400 quick guesses from one stranger (before: 403: 400)',
      [...statuses].map(([status, count]) => `${status}: ${count}`).join(', '),
    );
    figures.set(
      'guesses whose token was checked, per second (before: 917)',
      (statuses.get(403) ?? 0) / seconds,
    );
    figures.set('answer to the right token right after them (before: 200, taken over)', takeover.status);
    figures.set('log lines written for the 401 refusals (before: 400)', refusedLines.length);
    expect(takeover.status).not.toBe(200);
    expect(t.device.controller.pairing.posIp).toBe(kPos);
    // Once braked, one token in each wait that has run out, the waits doubling from a second.
    const checked = statuses.get(403) ?? 0;
    expect(checked).toBeLessThanOrEqual(kFreeFailures + 2 + Math.log2(seconds + 1));
    expect(refusedLines.length).toBeLessThanOrEqual(2);

    // The POS moved to an address that guessed nothing: its token pairs it again at once.
    const moved = await post(port, '/pair', pairing('127.0.0.4'), '127.0.0.4');
    expect(moved.status).toBe(200);
    await t.settle();
    expect(t.device.controller.pairing.posIp).toBe('127.0.0.4');
  });
});

/** Strangers at 8 addresses holding 64 silent connections each, opening a new one for each closed. */
function holdSilentConnections(port: number): { held: () => number; stop: () => void } {
  const open = new Set<net.Socket>();
  let stopped = false;
  const connect = (localAddress: string): void => {
    if (stopped) return;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    socket.on('error', () => undefined);
    socket.on('connect', () => open.add(socket));
    socket.on('close', () => {
      open.delete(socket);
      setTimeout(() => connect(localAddress), 20);
    });
  };
  for (let source = 0; source < 8; source++) {
    for (let n = 0; n < 64; n++) connect(`127.0.0.${20 + source}`);
  }
  return {
    held: () => open.size,
    stop: () => {
      stopped = true;
      for (const socket of open) socket.destroy();
    },
  };
}

/** Tries to pair from `localAddress` until it is answered 200 or `deadlineMs` pass; the time taken, or null. */
async function pairWithin(
  port: number,
  localAddress: string,
  posIp: string,
  deadlineMs: number,
): Promise<{ ms: number | null; tries: number }> {
  const start = performance.now();
  let tries = 0;
  while (performance.now() - start < deadlineMs) {
    tries++;
    const answer = await post(port, '/pair', pairing(posIp), localAddress).catch(() => null);
    if (answer?.status === 200) return { ms: performance.now() - start, tries };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { ms: null, tries };
}

describe('512 silent connections from strangers', () => {
  it.each([
    ['a POS pairing an unpaired display', false],
    ['a paired POS that moved to a new address', true],
  ])('cannot keep %s from pairing', async (name, pairedFirst) => {
    await withDeviceChild('kds-strangers-', async (device) => {
      const port = device.lanPort;
      if (pairedFirst) expect((await post(port, '/pair', pairing(kPos), kPos)).status).toBe(200);
      const strangers = holdSilentConnections(port);
      try {
        const deadline = performance.now() + 20_000;
        while (strangers.held() < 512 && performance.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        expect(strangers.held()).toBeGreaterThanOrEqual(512);
        const from = pairedFirst ? '127.0.0.5' : kPos;
        const { ms, tries } = await pairWithin(port, from, from, 10_000);
        figures.set(
          `${name}, 512 silent stranger connections held: time to pair (before: none in 10 s, 98 tries)`,
          ms === null
            ? `none in 10 s, ${tries} tries`
            : `${ms.toFixed(0)} ms, ${tries} ${tries === 1 ? 'try' : 'tries'}`,
        );
        expect(ms).not.toBeNull();
      } finally {
        strangers.stop();
      }
    });
  });
});

describe('a client writing a body the display refuses', () => {
  const body = Buffer.alloc(kMaxRequestBodyBytes + 13, 0x20);
  it.each([
    ['413, over the cap', 413, false, kPos, '13 to 29 of 40'],
    ['403, a stranger while paired', 403, true, '127.0.0.3', '26 to 28 of 40'],
    ['413 from the paired POS', 413, true, kPos, '22 of 40'],
  ])('reads the status: %s', async (name, status, paired, from, before) => {
    await withDeviceChild('kds-strangers-', async (device) => {
      const port = device.lanPort;
      if (paired) expect((await post(port, '/pair', pairing(kPos), kPos)).status).toBe(200);
      const clients = 40;
      let seen = 0;
      for (let n = 0; n < clients; n++) {
        const answer = await post(port, '/orders', body, from).catch(() => null);
        if (answer?.status === status) seen++;
      }
      figures.set(
        `Node.js clients writing ${kMaxRequestBodyBytes + 13} bytes that read the ${name} (before: ${before})`,
        `${seen} of ${clients}`,
      );
      expect(seen).toBeGreaterThanOrEqual(clients * 0.9);
    });
  });
});

describe('Expect: 100-continue', () => {
  it('gets a refused sender its 403 without a 100 Continue first, and an allowed one its 100', async () => {
    const t = await startTestDevice();
    try {
      const port = t.device.lanPort;
      expect((await post(port, '/pair', pairing(kPos), kPos)).status).toBe(200);
      const head = (n: number): Buffer =>
        Buffer.from(
          `POST /orders HTTP/1.1\r\nHost: x\r\nx-kds-protocol: 2\r\nExpect: 100-continue\r\nContent-Length: ${n}\r\n\r\n`,
        );
      expect(await exchangeStatus(port, '127.0.0.3', head(13))).toBe('HTTP/1.1 403 Forbidden');
      expect(await exchangeStatus(port, kPos, head(13))).toBe('HTTP/1.1 100 Continue');
      figures.set("a refused sender's Expect: 100-continue, first answer (before: 100 Continue)", '403');
    } finally {
      await t.stop();
    }
  });
});
