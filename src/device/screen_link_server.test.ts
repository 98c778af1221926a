import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kLoopbackTestPorts } from '../../test/support/loopback.ts';
import { useTempDir } from '../../test/support/temp_dir.ts';

import { kChangesEvent, LinkClient, type LinkState } from '../link/screen_link.ts';
import { applyChanges, type LinkChanges } from '../link/state_changes.ts';
import { startDevice, type RunningDevice } from './device.ts';
import { kMaxStreams } from './screen_link_server.ts';
import { waitUntil } from '../../test/support/wait.ts';

interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function raw(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Reads server-sent state events from the screen link, whole or as changes to the state before. */
class StateStream {
  readonly states: LinkState[] = [];
  private readonly controller = new AbortController();

  constructor(url: string) {
    void this.run(url).catch(() => undefined);
  }

  private async run(url: string): Promise<void> {
    const response = await fetch(url, { signal: this.controller.signal });
    const decoder = new TextDecoder();
    let buffer = '';
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      buffer += decoder.decode(chunk, { stream: true });
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = frame
          .split('\n')
          .filter((line) => line.startsWith('data: '))
          .map((line) => line.slice(6))
          .join('\n');
        if (!data) continue;
        const last = this.last;
        this.states.push(
          frame.startsWith(`event: ${kChangesEvent}\n`) && last !== undefined
            ? applyChanges(last, JSON.parse(data) as LinkChanges)
            : (JSON.parse(data) as LinkState),
        );
      }
    }
  }

  get last(): LinkState | undefined {
    return this.states[this.states.length - 1];
  }

  close(): void {
    this.controller.abort();
  }
}

/** An event stream on a connection of its own, with what it was sent and whether it ended. */
function eventStream(screenUrl: string) {
  const stream = { text: '', ended: false, opened: Promise.resolve(), close: () => {} };
  stream.opened = new Promise<void>((resolve, reject) => {
    const req = http.get(`${screenUrl}api/events`, { agent: false }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        stream.text += chunk;
        if (stream.text.includes('\n\n')) resolve();
      });
      res.on('close', () => (stream.ended = true));
    });
    req.on('error', reject);
    stream.close = () => req.destroy();
  });
  return stream;
}

/** A stream asked for on a raw socket that reads nothing until the test resumes it. */
function neverReadStream(port: number): Promise<{ socket: net.Socket; ended: () => boolean }> {
  return new Promise((resolve, reject) => {
    let ended = false;
    const socket = net.connect({ port, host: '127.0.0.1' }, () => {
      socket.pause();
      socket.write('GET /api/events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', () =>
        resolve({ socket, ended: () => ended }),
      );
    });
    socket.on('data', () => undefined);
    socket.on('end', () => (ended = true));
    socket.on('close', () => (ended = true));
    socket.on('error', reject);
  });
}

/** A POS's own server that receives ready notices. */
async function posListener(status = 200) {
  const notices: { body: string; protocol: string | undefined }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      notices.push({ body, protocol: req.headers['x-kds-protocol'] as string | undefined });
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end('{"success":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    notices,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let dataDir: string;
let screenDir: string;
let device: RunningDevice;
let lines: string[];

const temp = useTempDir('kds-link-');
beforeEach(async () => {
  dataDir = temp.path;
  screenDir = path.join(dataDir, 'screen');
  await mkdir(path.join(screenDir, 'assets'), { recursive: true });
  await writeFile(path.join(screenDir, 'index.html'), '<!doctype html><title>screen</title>');
  await writeFile(path.join(screenDir, 'assets', 'app-1234.js'), 'console.log(1)');
  await writeFile(path.join(dataDir, 'secret.txt'), 'outside');
  lines = [];
  device = await startDevice({
    dataDir: path.join(dataDir, 'data'),
    ...kLoopbackTestPorts,
    screenDir,
    log: (line) => lines.push(line),
  });
});

afterEach(async () => {
  await device.stop();
});

const lan = (route: string, body: unknown, headers: Record<string, string> = { 'x-kds-protocol': '2' }) =>
  fetch(`http://127.0.0.1:${device.lanPort}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

describe('screen link', () => {
  it('streams the state, marks an order ready and the POS receives the notice with the token', async () => {
    const pos = await posListener();
    const stream = new StateStream(new LinkClient(device.screenUrl.replace(/\/$/, '')).eventsUrl());
    try {
      await waitUntil(() => expect(stream.last?.booted).toBe(true));
      await lan('/pair', { token: 'tok-123', posName: 'Front', posIp: '127.0.0.1', posPort: pos.port });
      await waitUntil(() => expect(stream.last?.paired).toBe(true));
      await lan('/orders', {
        orders: [
          { orderRef: 'R1', number: '12', items: [{ id: 1, productName: 'Soup' }] },
          { orderRef: 'R2' },
        ],
      });
      await waitUntil(() => expect(stream.last?.orders.map((o) => o.orderRef)).toEqual(['R1', 'R2']));

      const client = new LinkClient(device.screenUrl.replace(/\/$/, ''));
      expect(await client.call('orders/ready', { orderRef: 'R1' })).toEqual({ ok: true });
      await waitUntil(() => expect(stream.last?.orders.map((o) => o.orderRef)).toEqual(['R2']));
      await waitUntil(() => expect(pos.notices).toHaveLength(1));
      expect(pos.notices[0]).toEqual({ body: '{"orderRef":"R1","token":"tok-123"}', protocol: '2' });
      expect(await client.call('orders/ready', { orderRef: 'R1' })).toEqual({ ok: false });

      for (const state of stream.states) expect(JSON.stringify(state)).not.toContain('tok-123');
      expect(lines.join('\n')).not.toContain('tok-123');
    } finally {
      stream.close();
      await pos.close();
    }
  });

  it('saves only the three languages', async () => {
    const client = new LinkClient(device.screenUrl.replace(/\/$/, ''));
    await expect(client.call('language/set', { language: 'de' as 'fr' })).rejects.toMatchObject({
      status: 400,
    });
    expect(await client.call('language/set', { language: 'ar' })).toEqual({ ok: true });
    expect(await client.call('language', {})).toEqual({ language: 'ar' });
  });

  it.each([
    ['a foreign Host', { host: 'kds.attacker.example' }, 'GET'],
    ['a foreign Host with the right port', { host: 'attacker.example:9091' }, 'GET'],
    ['a cross-site Origin', { origin: 'http://attacker.example' }, 'POST'],
    ['another loopback port as Origin', { origin: 'http://127.0.0.1:1' }, 'POST'],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 'POST'],
  ])('refuses %s', async (_name, headers, method) => {
    const target = method === 'GET' ? 'api/state' : 'api/unpair';
    const response = await raw(device.screenUrl + target, {
      method,
      headers: { 'content-type': 'application/json', ...headers },
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(response.status).toBe(403);
  });

  it('accepts its own origin', async () => {
    const origin = device.screenUrl.replace(/\/$/, '');
    const response = await raw(device.screenUrl + 'api/unpair', {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin, 'sec-fetch-site': 'same-origin' },
      body: '{}',
    });
    expect(response.status).toBe(200);
  });

  it('serves the built screen with its content types and cache rules, and nothing outside it', async () => {
    const page = await raw(device.screenUrl);
    expect([page.status, page.headers['content-type'], page.headers['cache-control']]).toEqual([
      200,
      'text/html; charset=utf-8',
      'no-cache',
    ]);
    const asset = await raw(device.screenUrl + 'assets/app-1234.js');
    expect([asset.status, asset.headers['content-type'], asset.headers['cache-control']]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ]);
    for (const target of [
      '../secret.txt',
      '%2e%2e/secret.txt',
      'assets/%2e%2e/%2e%2e/secret.txt',
      'nope.js',
    ]) {
      const response = await raw(device.screenUrl + target);
      expect(response.status).toBe(404);
      expect(response.body).not.toContain('outside');
    }
  });

  it('sends the copy compressed at build that the client accepts best, else the file itself', async () => {
    const asset = path.join(screenDir, 'assets', 'app-1234.js');
    await writeFile(`${asset}.br`, brotliCompressSync("console.log('br')"));
    await writeFile(`${asset}.gz`, gzipSync("console.log('gz')"));
    for (const [accept, encoding, text] of [
      ['gzip, deflate, br', 'br', "console.log('br')"],
      ['gzip', 'gzip', "console.log('gz')"],
      ['br;q=0.5, gzip', 'gzip', "console.log('gz')"],
      ['identity', null, 'console.log(1)'],
    ] as const) {
      const answer = await fetch(device.screenUrl + 'assets/app-1234.js', {
        headers: { 'accept-encoding': accept },
      });
      expect([answer.headers.get('content-encoding'), await answer.text()], accept).toEqual([encoding, text]);
      expect(answer.headers.get('vary')).toBe('accept-encoding');
    }
    // A file without compressed copies goes as it is.
    const page = await fetch(device.screenUrl, { headers: { 'accept-encoding': 'br' } });
    expect([page.headers.get('content-encoding'), await page.text()]).toEqual([
      null,
      '<!doctype html><title>screen</title>',
    ]);
  });

  it('sends large states in order and ends every screen on the newest one', async () => {
    const stream = new StateStream(new LinkClient(device.screenUrl.replace(/\/$/, '')).eventsUrl());
    try {
      await waitUntil(() => expect(stream.last?.booted).toBe(true));
      const large = (tag: string) => ({
        orders: Array.from({ length: 3_000 }, (_, i) => ({ orderRef: `${tag}${i}`, items: [{ id: i }] })),
      });
      await Promise.all([lan('/orders', large('a')), lan('/orders', large('b'))]);
      await lan('/orders', { orders: [{ orderRef: 'small' }] });
      await waitUntil(() => expect(stream.last?.orders.map((o) => o.orderRef)).toEqual(['small']));
      const revisions = stream.states.map((state) => state.revision);
      expect(revisions).toEqual([...revisions].sort((x, y) => x - y));
      // A screen that connects now gets the same state whole.
      const late = await raw(device.screenUrl + 'api/state');
      expect((JSON.parse(late.body) as LinkState).orders.map((o) => o.orderRef)).toEqual(['small']);
    } finally {
      stream.close();
    }
  });

  it('keeps a bounded number of event streams, closing the oldest past the cap', async () => {
    const streams = Array.from({ length: kMaxStreams + 2 }, () => eventStream(device.screenUrl));
    try {
      for (const stream of streams) await stream.opened;
      await waitUntil(() =>
        expect(streams.map((stream) => stream.ended)).toEqual(streams.map((_, i) => i < 2)),
      );
      // Those that are left still follow the state.
      await lan('/orders', { orders: [{ orderRef: 'after-cap' }] });
      await waitUntil(() => expect(streams.at(-1)!.text).toContain('after-cap'));
    } finally {
      for (const stream of streams) stream.close();
    }
  });

  it('closes a stream that stops reading once it is two frames behind, and serves the others', async () => {
    const stalled = await neverReadStream(Number(new URL(device.screenUrl).port));
    const reader = new StateStream(new LinkClient(device.screenUrl.replace(/\/$/, '')).eventsUrl());
    try {
      await waitUntil(() => expect(reader.last?.booted).toBe(true));
      const name = 'n'.repeat(300);
      // About a megabyte a frame, many times what the kernel holds for the stalled reader.
      for (let round = 0; round < 12; round++) {
        const orders = Array.from({ length: 3_000 }, (_, i) => ({
          orderRef: `${round}-${i}`,
          items: [{ id: i, productName: name }],
        }));
        expect((await lan('/orders', { orders })).status).toBe(200);
        await waitUntil(() => expect(reader.last?.orders[0]?.orderRef).toBe(`${round}-0`));
      }
      // What the kernel held reaches the reader, then the end of a stream the server closed.
      stalled.socket.resume();
      await waitUntil(() => expect(stalled.ended()).toBe(true), 20_000);
    } finally {
      stalled.socket.destroy();
      reader.close();
    }
  });

  it('forbids framing on every answer: the page, assets, the state and refusals', async () => {
    const answers = await Promise.all([
      raw(device.screenUrl),
      raw(device.screenUrl + 'assets/app-1234.js'),
      raw(device.screenUrl + 'api/state'),
      raw(device.screenUrl + 'api/unpair', { method: 'POST', headers: { 'sec-fetch-site': 'cross-site' } }),
      raw(device.screenUrl, { headers: { host: 'evil.example' } }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 403, 403]);
    for (const answer of answers) {
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['content-security-policy']).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
      expect(answer.headers['content-security-policy']).toMatch(/^default-src 'self';/);
    }
  });

  it('answers bad actions with a status, not a crash', async () => {
    const post = (route: string, body: string, type = 'application/json') =>
      raw(device.screenUrl + route, { method: 'POST', headers: { 'content-type': type }, body });
    expect((await post('api/orders/ready', '{"orderRef":5}')).status).toBe(400);
    expect((await post('api/orders/ready', 'not json')).status).toBe(400);
    expect((await post('api/orders/ready', '[]')).status).toBe(400);
    expect((await post('api/orders/ready', '{"orderRef":"x"}', 'text/plain')).status).toBe(415);
    expect(
      (await post('api/orders/toggle-item', '{"orderRef":"x","itemIndex":-1.5,"ordersGeneration":0}')).status,
    ).toBe(400);
    expect((await post('api/nothing', '{}')).status).toBe(404);
    expect((await post('api/orders/ready', `{"orderRef":"${'x'.repeat(70_000)}"}`)).status).toBe(413);
    expect((await raw(device.screenUrl + 'api/state')).status).toBe(200);
  });
});

describe('screen link on a taken port', () => {
  it('keeps the LAN side running and takes the port once it is free', async () => {
    const blocker = http.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as AddressInfo).port;
    const taken: string[] = [];
    const second = await startDevice({
      dataDir: path.join(dataDir, 'second'),
      ...kLoopbackTestPorts,
      screenPort: port,
      screenDir,
      screenBindRetryMs: 50,
      log: (line) => taken.push(line),
    });
    try {
      expect(taken.filter((l) => l.startsWith('[Screen]'))).toEqual([
        expect.stringMatching(
          new RegExp(`^\\[Screen\\] cannot listen on 127\\.0\\.0\\.1:${port} — .*EADDRINUSE`),
        ),
      ]);
      const health = await fetch(`http://127.0.0.1:${second.lanPort}/health`);
      expect(health.status).toBe(200);
      expect(second.controller.snapshot().booted).toBe(true);
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
      await waitUntil(async () => expect((await raw(`${second.screenUrl}api/state`)).status).toBe(200));
      expect(taken).toContain(`[Screen] listening on 127.0.0.1:${port}`);
    } finally {
      await second.stop();
      blocker.close();
    }
  });
});
