// The screen link's walls: only loopback peers, only loopback Host names (no DNS rebinding), no
// state-changing request from another origin; and the pairing token in no answer of either server
// and in no log line, whatever route is driven.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { kLinkRoutes } from '../../src/link/screen_link.ts';
import { startPosStub, type PosStub } from '../support/pos_stub.ts';
import { makeDocumentationAddress, type OwnAddress } from '../support/private_network.ts';
import { exchangeRaw } from '../support/raw_http.ts';
import { startTestDevice, type TestDevice } from '../support/device.ts';
import { Figures } from './support/figures.ts';
import { kSeed } from './support/seed.ts';

const figures = new Figures('walls', "The screen link's walls and the token");
/**
 * The leak checks look for this text as a plain substring, so it must not turn up by chance. It
 * has no quotes, backslashes or spaces, so JSON and a URL path both carry it unchanged.
 */
const kToken = 'Tok3n-zq81-VERY-distinct-4d2f';
let t: TestDevice;
let pos: PosStub;
let linkPort: number;
/** Every byte either server wrote back, to be searched for the token. */
const answers: Buffer[] = [];
/**
 * Both counts go up after the status assertion has passed, so a failed expectation adds nothing to
 * the figures.
 */
let refused = 0;
let accepted = 0;
/** An address other than loopback made for this file, where the machine has none (a namespace). */
let own: OwnAddress | null = null;

beforeAll(async () => {
  pos = await startPosStub();
  t = await startTestDevice();
  linkPort = Number(new URL(t.device.screenUrl).port);
  // The page is written once the device is up, because its data directory is known only from the
  // started device. Later tests request `/` and `/assets/app-1.js`.
  const screen = path.join(t.dataDir, 'no-screen');
  await mkdir(path.join(screen, 'assets'), { recursive: true });
  await writeFile(path.join(screen, 'index.html'), '<!doctype html><title>screen</title>');
  await writeFile(path.join(screen, 'assets', 'app-1.js'), 'console.log(1)');
});

afterAll(async () => {
  await t.stop();
  await pos.stop();
  // Stays null when the machine already has an address of its own or the peer test never ran; then
  // there is nothing to remove.
  await own?.remove();
  figures.set('requests refused by the walls', refused);
  figures.set('requests let through', accepted);
  await figures.write();
});

interface Exchange {
  status: number;
  raw: Buffer;
}

/** One raw request to `port`, from `localAddress`, read until the server closes. */
async function exchange(port: number, head: string, body = '', localAddress?: string): Promise<Exchange> {
  const bytes = Buffer.from(body, 'utf8');
  // Callers pass the request line and headers without a final line break; the closing headers and
  // the blank line are added here. `Connection: close` makes the server end the connection, which
  // is what the read waits for.
  const request = Buffer.concat([
    Buffer.from(`${head}\r\nConnection: close\r\nContent-Length: ${bytes.length}\r\n\r\n`),
    bytes,
  ]);
  const raw = await exchangeRaw(port, request, { localAddress });
  // Kept before anyone asserts on it, so the token search at the end also covers replies to the
  // earlier tests that ran.
  answers.push(raw);
  // `HTTP/1.1 403 Forbidden` split on spaces gives `403` at index 1. An empty reply gives NaN,
  // which equals none of the expected statuses.
  return { status: Number(raw.toString('latin1').split(' ')[1]), raw };
}

/**
 * `linkPort` is read at call time, since it has no value until `beforeAll` has run.
 */
const link = (head: string, body = '', localAddress?: string) => exchange(linkPort, head, body, localAddress);
const host = 'Host: 127.0.0.1';

function otherLocalAddress(): string | null {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? [])
      if (a.family === 'IPv4' && !a.internal && !a.address.startsWith('127.')) return a.address;
  }
  return null;
}

describe('the screen link refuses what could come from the LAN or another site', () => {
  it('refuses a peer that is not on loopback and accepts every loopback address', async (ctx) => {
    expect((await link(`GET ${kLinkRoutes.state} HTTP/1.1\r\n${host}`, '', '127.0.0.2')).status).toBe(200);
    accepted++;
    // In a private network namespace (the soak's) only loopback exists: one is made there.
    own = otherLocalAddress() === null ? await makeDocumentationAddress() : null;
    const other = own?.address ?? otherLocalAddress();
    if (other === null) {
      ctx.skip('no non-loopback IPv4 address to send from, and none may be made here');
      return;
    }
    // The Host is a loopback name that passes elsewhere, so the sender's address is what earns the
    // 403. A refused event stream also closes, which lets the exchange finish.
    for (const route of [kLinkRoutes.state, kLinkRoutes.events, '/']) {
      expect((await link(`GET ${route} HTTP/1.1\r\n${host}`, '', other)).status, route).toBe(403);
      refused++;
    }
    // Content type and body are well formed, so the refusal cannot be put down to a bad request.
    const unpair = await link(
      `POST ${kLinkRoutes.unpair} HTTP/1.1\r\n${host}\r\nContent-Type: application/json`,
      '{}',
      other,
    );
    expect(unpair.status).toBe(403);
    refused++;
  });

  it.each([
    ['a foreign name', 'Host: kitchen.evil.example'],
    ['a loopback address inside a foreign name', 'Host: 127.0.0.1.evil.example'],
    ['a name ending in a dot', 'Host: localhost.'],
    ['the LAN address of the display', 'Host: 192.0.2.2:9091'],
    ['the wildcard address', 'Host: 0.0.0.0'],
    ['user information before a loopback name', 'Host: evil@127.0.0.1'],
    ['a foreign name after a loopback port', 'Host: 127.0.0.1:1@evil'],
    ['a foreign name after the IPv6 loopback', 'Host: [::1]:1@evil'],
    ['something after the IPv6 loopback', 'Host: [::1]evil'],
    ['a port that is no number', 'Host: localhost:http'],
    ['an empty port', 'Host: 127.0.0.1:'],
    ['a port past 65535', 'Host: 127.0.0.1:65536'],
    ['a signed port', 'Host: 127.0.0.1:+9091'],
    ['no Host at all', ''],
  ])('refuses a request that names %s as its Host', async (_name, header) => {
    // With no header the line must stand alone: appending an empty one would add a blank line, end
    // the head early and push the remaining headers into the body.
    const head = (line: string) => (header === '' ? line : `${line}\r\n${header}`);
    // HTTP/1.1 without a Host is malformed (400); HTTP/1.0 may leave it out and meets the wall.
    const wall = header === '' ? [400, 403] : [403];
    expect(wall).toContain((await link(head(`GET ${kLinkRoutes.state} HTTP/1.1`))).status);
    const post = head(`POST ${kLinkRoutes.unpair} HTTP/1.1`) + '\r\nContent-Type: application/json';
    expect(wall).toContain((await link(post, '{}')).status);
    expect((await link(head(`GET ${kLinkRoutes.state} HTTP/1.0`))).status).toBe(403);
    // Three requests a case, so the 14 cases add 42. A 400 for the missing Host counts as a
    // refusal too.
    refused += 3;
  });

  it.each(['Host: localhost', 'Host: LOCALHOST:9091', 'Host: [::1]', 'Host: 127.0.0.1'])(
    'accepts the loopback Host %s',
    async (header) => {
      // Together the cases show that letter case does not matter and that the port may be left
      // out.
      expect((await link(`GET ${kLinkRoutes.state} HTTP/1.1\r\n${header}`)).status).toBe(200);
      accepted++;
    },
  );

  it('refuses a state-changing request from another origin or site', async () => {
    // A string local to this test, hiding the file-level `own` that holds the made address.
    const own = `http://127.0.0.1:${linkPort}`;
    const cases: [string, number][] = [
      ['Origin: http://evil.example', 403],
      [`Origin: http://127.0.0.1:${linkPort + 1}`, 403],
      [`Origin: https://127.0.0.1:${linkPort}`, 403],
      ['Origin: null', 403],
      [`Origin: ${own}\r\nSec-Fetch-Site: cross-site`, 403],
      [`Origin: ${own}\r\nSec-Fetch-Site: same-site`, 403],
      ['Sec-Fetch-Site: cross-site', 403],
      [`Origin: ${own}\r\nSec-Fetch-Site: same-origin`, 200],
      [`Origin: http://localhost:${linkPort}`, 200],
    ];
    for (const [headers, status] of cases) {
      // The body is a valid language change, so a request that gets past the wall ends in 200 and
      // not in some other error.
      const reply = await link(
        `POST ${kLinkRoutes.language} HTTP/1.1\r\n${host}\r\nContent-Type: application/json\r\n${headers}`,
        '{"language":"fr"}',
      );
      expect(reply.status, headers).toBe(status);
      if (status === 403) refused++;
      else accepted++;
    }
  });
});

describe('the screen link under malformed paths', () => {
  // `%E0%A4%A` ends in a cut-off escape and `%ff` is not valid UTF-8, so decoding either with
  // `decodeURIComponent` throws; `%2e%2e` and `%2f` decode to `..` and `/`. The raw socket sends
  // them as written, where a URL-based client could normalise the dots first.
  it.each(['/%E0%A4%A', '/%', '/assets/%ff', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fstore.json', '/%00'])(
    'answers %s with 404 and no log line',
    async (target) => {
      // The log array keeps growing across tests, so its length now marks where this request's
      // lines would begin.
      const before = t.lines.length;
      expect((await link(`GET ${target} HTTP/1.1\r\n${host}`)).status).toBe(404);
      expect(t.lines.slice(before)).toEqual([]);
    },
  );
});

const kRuns = Number(process.env.KDS_FUZZ_RUNS ?? 300);
// A few milliseconds a request; 50 ms allowed for a loaded machine.
const kFuzzTimeoutMs = 60_000 + kRuns * 50;

describe('the screen link under generated requests', () => {
  it(
    'answers each with a documented status, a short JSON error and no log line',
    async () => {
      // The event stream stays open by design; it is driven on its own below.
      const routes = [
        ...Object.values(kLinkRoutes).filter((r) => r !== kLinkRoutes.events),
        '/',
        '/assets/app-1.js',
        '/api/nope',
        '/index.html',
      ];
      // Targets mix known routes, the same with a query, and junk paths. The large bodies straddle
      // 64 KiB: the wrapper `{"x":"…"}` adds 8 bytes, so the lengths run from 65,534 to 65,554
      // around 65,536. `1e400` is legal JSON that parses to Infinity.
      const caseArb = fc.record({
        method: fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'),
        target: fc.oneof(
          fc.constantFrom(...routes),
          fc
            .constantFrom(...routes)
            .chain((r) => fc.string({ maxLength: 12 }).map((q) => `${r}?${encodeURIComponent(q)}`)),
          fc
            .string({ unit: fc.constantFrom(...'abc/%.-_~09AZ'.split('')), maxLength: 20 })
            .map((p) => `/${p}`),
        ),
        type: fc.constantFrom('application/json', 'application/json; charset=utf-8', 'text/plain', ''),
        body: fc.oneof(
          fc.constant(''),
          fc.json({ maxDepth: 3 }),
          fc.string({ maxLength: 200 }),
          fc.constantFrom(
            '{"orderRef":"X"}',
            '{"language":"fr"}',
            '{"itemIndex":1e400}',
            '{"orderRef":[]}',
            '[]',
            'null',
          ),
          fc.integer({ min: 64 * 1024 - 10, max: 64 * 1024 + 10 }).map((n) => `{"x":"${'a'.repeat(n)}"}`),
        ),
      });
      // No 5xx is listed, so a handler that fails with a server error fails the property.
      const allowed = [200, 400, 403, 404, 405, 413, 415];
      const before = t.lines.length;
      let runs = 0;
      await fc.assert(
        fc.asyncProperty(caseArb, async ({ method, target, type, body }) => {
          runs++;
          const typeLine = type === '' ? '' : `\r\nContent-Type: ${type}`;
          const reply = await link(`${method} ${target} HTTP/1.1\r\n${host}${typeLine}`, body);
          expect(allowed).toContain(reply.status);
          const text = reply.raw.toString('utf8');
          // A HEAD reply has no body to check. For the others the text after the blank line must
          // be one `error` key with 1 to 60 characters and nothing around it.
          if (reply.status >= 400 && method !== 'HEAD')
            expect(text.slice(text.indexOf('\r\n\r\n') + 4)).toMatch(/^\{"error":"[^"]{1,60}"\}$/);
        }),
        {
          numRuns: kRuns,
          seed: kSeed,
        },
      );
      // Other parts of the device may log during the run; lines with the link's own prefix are
      // what fail it.
      expect(t.lines.slice(before).filter((l) => l.startsWith('[Screen]'))).toEqual([]);
      // One plain request afterwards shows that the link still serves after the generated ones.
      expect((await link(`GET ${kLinkRoutes.state} HTTP/1.1\r\n${host}`)).status).toBe(200);
      figures.set('generated requests to the screen link', runs);
    },
    kFuzzTimeoutMs,
  );
});

describe('the event stream', () => {
  it('answers a HEAD with its head and closes instead of holding the connection', async () => {
    // The exchange returns once the server closes, so getting a reply at all proves that the
    // connection was not held.
    const reply = await link(`HEAD ${kLinkRoutes.events} HTTP/1.1\r\n${host}`);
    expect(reply.status).toBe(200);
    expect(reply.raw.toString('latin1')).toMatch(/content-type: text\/event-stream/i);
  });
});

describe('the pairing token', () => {
  it('is in no answer of either server and in no log line, whatever route is driven', async () => {
    const lan = (head: string, body = '') => exchange(t.device.lanPort, `${head}\r\nHost: 127.0.0.1`, body);
    const pair = JSON.stringify({
      companyId: 7,
      token: kToken,
      posName: 'Front',
      posIp: '127.0.0.1',
      posPort: pos.port,
    });
    // Pairing comes first: until the device holds the token, searching for it would prove little.
    expect((await lan('POST /pair HTTP/1.1\r\nx-kds-protocol: 2', pair)).status).toBe(200);
    await t.settle();
    // Every LAN route, good and bad, several with the token in the request.
    await lan('GET /health HTTP/1.1');
    await lan('GET /discover HTTP/1.1');
    await lan('POST /pair HTTP/1.1\r\nx-kds-protocol: 3', pair);
    // Dropping the last character removes the closing brace, so the JSON is broken while the token
    // is still in it.
    await lan('POST /pair HTTP/1.1\r\nx-kds-protocol: 2', pair.slice(0, -1));
    await lan('POST /pair HTTP/1.1\r\nx-kds-protocol: 2', `{"token":"${kToken}","posPort":"x"}`);
    await lan('POST /pair HTTP/1.1\r\nx-kds-protocol: 2\r\nx-kds-protocol: 2', pair);
    await lan('POST /pair HTTP/1.1\r\nx-kds-protocol: 2', `{"token":"${kToken}\u00ff`);
    await lan(
      'POST /orders HTTP/1.1\r\nx-kds-protocol: 2',
      `{"orders":[{"orderRef":"T1","number":${JSON.stringify(kToken)}}]}`,
    );
    await lan(
      'POST /orders HTTP/1.1\r\nx-kds-protocol: 2',
      `{"orders":[{"orderRef":"T2","serviceType":"${kToken}"}]}`,
    );
    // T3 carries no token itself; the toggle and the ready notice below both refer to it.
    await lan(
      'POST /orders HTTP/1.1\r\nx-kds-protocol: 2',
      `{"orders":[{"orderRef":"T3","items":[{"productName":"Soup"}]}]}`,
    );
    await lan(`GET /${kToken} HTTP/1.1`);
    await lan(`POST /${kToken} HTTP/1.1\r\nx-kds-protocol: 2`, pair);

    // Every route of the link; a ready notice goes to the POS, the one place the token belongs.
    const json = `${host}\r\nContent-Type: application/json`;
    // Read after the orders were posted, so the toggle below sends the generation current by then.
    const state = await link(`GET ${kLinkRoutes.state} HTTP/1.1\r\n${host}`);
    expect(state.status).toBe(200);
    const generation = (
      JSON.parse(state.raw.subarray(state.raw.indexOf('\r\n\r\n') + 4).toString()) as {
        ordersGeneration: number;
      }
    ).ordersGeneration;
    // The stream stays open, so it needs its own reader; `exchange` would wait for a close.
    await events();
    await link(`GET ${kLinkRoutes.language} HTTP/1.1\r\n${host}`);
    await link(`GET ${kLinkRoutes.version} HTTP/1.1\r\n${host}`);
    await link(
      `POST ${kLinkRoutes.toggleItem} HTTP/1.1\r\n${json}`,
      JSON.stringify({ orderRef: 'T3', itemIndex: 0, ordersGeneration: generation }),
    );
    await link(`POST ${kLinkRoutes.markReady} HTTP/1.1\r\n${json}`, '{"orderRef":"T3"}');
    await link(`POST ${kLinkRoutes.language} HTTP/1.1\r\n${json}`, '{"language":"ar"}');
    await link(`POST ${kLinkRoutes.language} HTTP/1.1\r\n${json}`, `{"language":"${kToken}"}`);
    await link(`POST ${kLinkRoutes.updateCheck} HTTP/1.1\r\n${json}`, '{}');
    await link(`POST ${kLinkRoutes.updateDownload} HTTP/1.1\r\n${json}`, '{}');
    await link(`GET ${kLinkRoutes.updateStatus} HTTP/1.1\r\n${host}`);
    await link(`POST ${kLinkRoutes.updateInstall} HTTP/1.1\r\n${json}`, '{}');
    await link(`POST ${kLinkRoutes.markReady} HTTP/1.1\r\n${json}`, '{"orderRef":');
    await link(`GET / HTTP/1.1\r\n${host}`);
    await link(`GET /assets/app-1.js HTTP/1.1\r\n${host}`);
    await link(`GET /%E0%A4%A HTTP/1.1\r\n${host}`);
    await link(`GET /api/${kToken} HTTP/1.1\r\n${host}`);
    // The notice may reach the POS after the link has answered, hence the wait, and it is awaited
    // before unpairing. Exactly one is expected, so the cut-off ready request above must not have
    // caused a second.
    await vi.waitFor(() => expect(pos.requests).toHaveLength(1), { timeout: 5_000 });
    // Shows that the device really held and used the token, which gives the searches below their
    // meaning.
    expect(JSON.parse(pos.requests[0]!.body)).toEqual({ orderRef: 'T3', token: kToken });
    await link(`POST ${kLinkRoutes.unpair} HTTP/1.1\r\n${json}`, '{}');
    await t.settle();
    await lan('POST /unpair HTTP/1.1');

    const leaks = answers.filter(
      (a) => a.toString('latin1').includes(kToken) || a.toString('utf8').includes(kToken),
    );
    // The only answers allowed to carry the token are none.
    expect(leaks.map((a) => a.toString('latin1').slice(0, 80))).toEqual([]);
    expect(t.lines.filter((l) => l.includes(kToken))).toEqual([]);
    // Without this, an empty log would pass the check above.
    expect(t.lines.length).toBeGreaterThan(0);
    // Nor does the key-value store hold it: it lives in the owner-only credential file alone.
    const stored = await readFile(path.join(t.dataDir, 'store.json'), 'utf8');
    expect(stored.includes(kToken)).toBe(false);
    expect(await readdir(t.dataDir)).toContain('credentials');
    figures.set('answers searched for the token', answers.length);
    figures.set('log lines searched for the token', t.lines.length);
    // Reached only when the assertions above have passed, so the zero is a checked result.
    figures.set('answers or log lines that held it', 0);
  });
});

/** Opens the event stream, reads its first event and closes it. */
function events(): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(linkPort, '127.0.0.1', () => {
      socket.write(`GET ${kLinkRoutes.events} HTTP/1.1\r\n${host}\r\n\r\n`);
    });
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => {
      chunks.push(c);
      // An event ends at a blank line, looked for from `data:` on so that an earlier one does not
      // count. Before `data:` arrives the offset is -1, the last byte, where two line feeds cannot
      // fit. The chunks are joined because either marker may be split between them.
      if (Buffer.concat(chunks).includes('\n\n', Buffer.concat(chunks).indexOf('data:'))) {
        // These bytes bypass `exchange`, so they are added to the searched answers here.
        answers.push(Buffer.concat(chunks));
        socket.destroy();
        resolve();
      }
    });
    socket.on('error', reject);
  });
}
