// Bad input on discovery: the responder answers exactly the probes among random, huge and malformed
// datagrams and floods of probes, keeps running, and holds no memory for what it was sent.
import dgram from 'node:dgram';

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { startTestDevice, type TestDevice } from '../support/device.ts';
import { Figures } from './support/figures.ts';
import { kSeed } from './support/seed.ts';
import { mib, settledHeapBytes } from '../support/heap.ts';

const figures = new Figures('discovery', 'Bad input on discovery');
const kProbe = 'tarnvik-discover';
let t: TestDevice;

beforeAll(async () => {
  // These tests count an answer for every probe: the bound on answers has its own tests.
  const lifted = Number.MAX_SAFE_INTEGER;
  t = await startTestDevice({
    discoveryLimits: {
      perSourceBurst: lifted,
      perSourcePerSecond: lifted,
      overallBurst: lifted,
      overallPerSecond: lifted,
    },
  });
});

afterAll(async () => {
  await t.stop();
  await figures.write();
});

/** The probe rule: lenient UTF-8, Unicode white space trimmed, then the exact text. */
function isProbe(bytes: Uint8Array): boolean {
  const text = Buffer.from(bytes).toString('utf8');
  return text.replace(/^\p{White_Space}+|\p{White_Space}+$/gu, '') === kProbe;
}

interface Client {
  socket: dgram.Socket;
  answers: Buffer[];
  close(): Promise<void>;
}

async function client(): Promise<Client> {
  const socket = dgram.createSocket('udp4');
  const answers: Buffer[] = [];
  socket.on('message', (message) => answers.push(message));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { socket, answers, close: () => new Promise((resolve) => socket.close(() => resolve())) };
}

function send(c: Client, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) =>
    c.socket.send(bytes, t.device.discoveryPort, '127.0.0.1', (error) => (error ? reject(error) : resolve())),
  );
}

/**
 * Waits until the responder has dealt with everything this client sent and `count` answers are in.
 * It answers in order, so one more probe sent behind the rest is answered last: once that answer is
 * in, an extra answer to an earlier datagram has arrived too and shows in the count. The closing
 * probe's own answer is taken off again.
 */
async function answersSettle(c: Client, count: number): Promise<void> {
  await send(c, Buffer.from(kProbe));
  await vi.waitFor(() => expect(c.answers.length).toBeGreaterThanOrEqual(count + 1), { timeout: 5_000 });
  c.answers.pop();
}

const space = fc.constantFrom(' ', '\t', '\n', '\r\n', '\u00a0', '\u0085', '\u2003', '\u3000', '');
const datagramArb: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.uint8Array({ maxLength: 1_400 }),
  fc.tuple(space, space).map(([a, b]) => Buffer.from(`${a}${kProbe}${b}`, 'utf8')),
  fc
    .constantFrom(
      'TARNVIK-DISCOVER',
      'tarnvik-discover!',
      'tarnvik-discove',
      '\ufefftarnvik-discover',
      'tarnvik\u00a0discover',
      'tarnvik-discover\u0000',
      '',
    )
    .map((text) => Buffer.from(text, 'utf8')),
  // The probe beside malformed UTF-8, which decodes to a replacement character and so is no probe.
  fc.constantFrom([0xff], [0xc3], [0xed, 0xa0, 0x80], [0x80, 0x80]).chain((bad) =>
    fc.boolean().map((before) => {
      const probe = Buffer.from(kProbe);
      return Buffer.concat(before ? [Buffer.from(bad), probe] : [probe, Buffer.from(bad)]);
    }),
  ),
);

function expectAnswers(answers: readonly Buffer[], deviceName: string): void {
  for (const answer of answers) {
    expect(answer.toString('utf8')).toBe(JSON.stringify({ app: 'kds', name: deviceName, port: 9090 }));
  }
}

async function deviceName(): Promise<string> {
  return (await t.linkState()).deviceName;
}

describe('the discovery responder under bad input', () => {
  it('answers exactly the probes among random and malformed datagrams', async () => {
    const c = await client();
    let sent = 0;
    let probes = 0;
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(datagramArb, { minLength: 1, maxLength: 20 }), async (datagrams) => {
          c.answers.length = 0;
          const expected = datagrams.filter(isProbe).length;
          for (const d of datagrams) await send(c, d);
          sent += datagrams.length;
          probes += expected;
          await answersSettle(c, expected);
          expect(c.answers.length).toBe(expected);
        }),
        { numRuns: 150, seed: kSeed },
      );
      expectAnswers(c.answers, await deviceName());
    } finally {
      await c.close();
    }
    figures.set('random and malformed datagrams sent', sent);
    figures.set('of which probes, each answered once', probes);
  });

  it('takes datagrams of the largest size, a padded probe among them', async () => {
    const c = await client();
    try {
      const largest = 65_507;
      const noise = Buffer.alloc(largest);
      for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) & 0xff;
      const padded = Buffer.alloc(largest, 0x20);
      Buffer.from(kProbe).copy(padded, 30_000);
      // Paced by the responder's answers, so its receive buffer never overflows and every datagram
      // reaches it.
      for (let i = 0; i < 20; i++) {
        await send(c, noise);
        await answersSettle(c, 0);
      }
      await send(c, padded);
      await answersSettle(c, 1);
      expect(c.answers).toHaveLength(1);
      expectAnswers(c.answers, await deviceName());
    } finally {
      await c.close();
    }
    figures.set('datagrams of 65,507 bytes', 21);
  });

  it('answers a flood of probes one by one with flat memory and keeps running', async () => {
    const clients = await Promise.all([client(), client(), client(), client()]);
    const rounds = 100;
    // Bursts small enough for the sockets' receive buffers, which would otherwise drop datagrams.
    const burst = 10;
    const run = async (): Promise<void> => {
      for (let round = 0; round < rounds; round++) {
        await Promise.all(
          clients.map(async (c) => {
            const want = c.answers.length + burst;
            for (let i = 0; i < burst; i++) {
              await send(c, Buffer.from(i % 2 === 0 ? kProbe : `${kProbe}\n`));
              await send(c, Buffer.from(`noise ${i}`));
            }
            await answersSettle(c, want);
          }),
        );
      }
    };
    try {
      await run(); // warm-up: sockets, buffers and code paths allocated once
      for (const c of clients) c.answers.length = 0;
      const before = await settledHeapBytes();
      await run();
      const after = await settledHeapBytes();
      for (const c of clients) expect(c.answers).toHaveLength(rounds * burst);
      expectAnswers(clients[0].answers, await deviceName());
      const growth = mib(after - before);
      expect(growth).toBeLessThan(8);
      figures.set('probes in the measured flood (4 senders)', clients.length * rounds * burst * 2);
      figures.set('heap growth over the measured flood', `${growth.toFixed(2)} MiB`);
    } finally {
      await Promise.all(clients.map((c) => c.close()));
    }
    expect((await fetch(`http://127.0.0.1:${t.device.lanPort}/health`)).status).toBe(200);
  });
});
