import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  KdsLanServer,
  kMaxBufferedBytes,
  kMaxConnectionsPerSource,
  kMaxForeignConnections,
  kMaxForeignPairBytes,
  kMaxRequestBodyBytes,
  type PairRequest,
} from './lan_server.ts';
import { parseKdsProtocol } from './lan_protocol.ts';
import type { KitchenOrder } from '../orders/kds_models.ts';
import { kMaxSnapshotEntries } from '../orders/snapshot_decoder.ts';
import type { LanRoute, SenderCheck } from './sender_policy.ts';
import { exchange, rawRequest, rawRequestBytes, type RawRequest } from '../../../test/support/raw_http.ts';

type Call =
  | ['pair', PairRequest]
  | ['orders', string[]]
  | ['unpair']
  | ['protocol', bigint | null]
  | ['allowed?', SenderCheck]
  | ['refused', LanRoute | null, string];

interface Fixture {
  server: KdsLanServer;
  port: number;
  calls: Call[];
  logs: string[];
  /** Calls that change state (everything but the sender question and its answer). */
  effects(): Call[];
  request(request: RawRequest): ReturnType<typeof rawRequest>;
}

const running: KdsLanServer[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.stop()));
});

async function startServer(
  options: {
    unpaired?: () => boolean;
    allowed?: (check: SenderCheck) => boolean;
    posAddress?: (address: string) => boolean;
    port?: number;
    host?: string;
    bindRetryMs?: number;
    onListening?: (listening: boolean) => void;
    deviceName?: () => string;
  } = {},
): Promise<Fixture> {
  const calls: Call[] = [];
  const logs: string[] = [];
  const server = new KdsLanServer({
    port: options.port ?? 0,
    host: options.host ?? '127.0.0.1',
    get deviceName() {
      return options.deviceName?.() ?? 'Kitchen Display 23';
    },
    handlers: {
      handlePair: (request) => calls.push(['pair', request]),
      handleOrders: (orders: KitchenOrder[]) => calls.push(['orders', orders.map((o) => o.orderRef)]),
      handleUnpair: () => calls.push(['unpair']),
      isUnpaired: options.unpaired ?? (() => true),
      setPosProtocol: (protocol) => calls.push(['protocol', protocol]),
    },
    senders: {
      isAllowed: (check) => {
        calls.push(['allowed?', check]);
        return options.allowed?.(check) ?? true;
      },
      isPos: options.posAddress ?? (() => false),
    },
    onSenderRefused: (route, address) => calls.push(['refused', route, address]),
    bindRetryMs: options.bindRetryMs,
    onListening: options.onListening,
    log: (line) => logs.push(line),
  });
  running.push(server);
  await server.start();
  const port = server.boundPort ?? 0;
  return {
    server,
    port,
    calls,
    logs,
    effects: () => calls.filter((c) => c[0] !== 'allowed?' && c[0] !== 'refused'),
    request: (request) => rawRequest(port, request),
  };
}

const v2: [string, string] = ['x-kds-protocol', '2'];
const json = 'application/json; charset=utf-8';

describe('KdsLanServer routes', () => {
  it('logs the bound port when started on port 0', async () => {
    const f = await startServer();
    expect(f.logs).toEqual([`[KDS] LAN server listening on :${f.port}`]);
  });

  it.each([
    ['GET', '/health', 200, '{"status":"ok","deviceName":"Kitchen Display 23","protocol":2}'],
    ['GET', '/health?probe=1', 200, '{"status":"ok","deviceName":"Kitchen Display 23","protocol":2}'],
    ['GET', '/health/', 404, ''],
    ['GET', '//health', 404, ''],
    ['GET', '/%68ealth', 404, ''],
    ['get', '/health', 404, ''],
    ['HEAD', '/health', 404, ''],
    ['PUT', '/orders', 404, ''],
    ['GET', '/pair', 404, ''],
    ['GET', '/discover', 200, '{"app":"kds","name":"Kitchen Display 23","port":9090,"protocol":2}'],
    [
      'GET',
      'http://10.0.0.7:9090/health',
      200,
      '{"status":"ok","deviceName":"Kitchen Display 23","protocol":2}',
    ],
    [
      'GET',
      'HTTP://kds/health?probe=1',
      200,
      '{"status":"ok","deviceName":"Kitchen Display 23","protocol":2}',
    ],
    ['GET', 'http://kds', 404, ''],
    ['GET', 'http://kds/health/', 404, ''],
  ])('%s %s answers %i', async (method, target, status, body) => {
    const f = await startServer();
    const response = await f.request({ method, target, body: method === 'GET' ? 'ignored' : '' });
    const isJson = response.headers['content-type'] === json;
    expect([response.status, response.body, isJson || body === '']).toEqual([status, body, true]);
    expect(f.effects()).toEqual([]);
  });

  it('answers GET /discover with 404 once paired', async () => {
    let unpaired = true;
    const f = await startServer({ unpaired: () => unpaired });
    expect((await f.request({ target: '/discover' })).status).toBe(200);
    unpaired = false;
    expect(await f.request({ target: '/discover' })).toMatchObject({ status: 404, body: '' });
  });

  it('names the device as it is named at each request: the name follows the address', async () => {
    let name = 'Kitchen Display';
    const f = await startServer({ deviceName: () => name });
    expect((await f.request({ target: '/health' })).body).toContain('"deviceName":"Kitchen Display"');
    name = 'Kitchen Display 40';
    expect((await f.request({ target: '/health' })).body).toContain('"deviceName":"Kitchen Display 40"');
    expect((await f.request({ target: '/discover' })).body).toContain('"name":"Kitchen Display 40"');
  });

  it('pairs with the defaults from an empty body', async () => {
    const f = await startServer();
    const response = await f.request({ method: 'POST', target: '/pair', headers: [v2] });
    expect(response).toMatchObject({
      status: 200,
      body: '{"status":"paired","deviceName":"Kitchen Display 23"}',
      headers: { 'content-type': json },
    });
    expect(f.effects()).toEqual([
      ['protocol', null],
      ['pair', { companyId: 0n, token: '', posName: 'POS', posIp: '', posPort: 0n, sourceIp: '127.0.0.1' }],
    ]);
  });

  it.each([
    [
      '{"companyId":3.7,"token":"t","posName":"","posIp":"10.0.0.5","posPort":8080}',
      { companyId: 3n, token: 't', posName: '', posIp: '10.0.0.5', posPort: 8080n },
    ],
    [
      '{"companyId":-2.9,"token":null,"posName":null,"posIp":null,"posPort":8.0e3,"other":[1]}',
      { companyId: -2n, token: '', posName: 'POS', posIp: '', posPort: 8000n },
    ],
    ['{"companyId":9223372036854775807}', { companyId: 9223372036854775807n }],
  ])('pairs with %s', async (body, expected) => {
    const f = await startServer();
    expect((await f.request({ method: 'POST', target: '/pair', headers: [v2], body })).status).toBe(200);
    expect(f.effects()[1]).toEqual(['pair', expect.objectContaining(expected)]);
  });

  it('unpairs without a protocol header, leaving the protocol untouched', async () => {
    const f = await startServer();
    const response = await f.request({ method: 'POST', target: '/unpair', body: '{"any":[1,2]}' });
    expect([response.status, response.body]).toEqual([200, '{"status":"unpaired"}']);
    expect(f.effects()).toEqual([['unpair']]);
  });

  it.each([
    ['{"orders":null}', 0, []],
    ['{}', 0, []],
    ['', 0, []],
    ['{"orders":[{"orderRef":"a"},{"id":17}]}', 2, ['a', '17']],
  ])('applies the snapshot %s', async (body, count, refs) => {
    const f = await startServer();
    const response = await f.request({ method: 'POST', target: '/orders', headers: [v2], body });
    expect([response.status, response.body]).toEqual([200, `{"status":"ok","count":${count}}`]);
    expect(f.effects()).toEqual([
      ['protocol', null],
      ['orders', refs],
    ]);
  });

  it('applies a snapshot sent to an absolute-form target', async () => {
    const f = await startServer();
    const target = 'http://10.0.0.7:9090/orders';
    const body = '{"orders":[{"orderRef":"a"}]}';
    const response = await f.request({ method: 'POST', target, headers: [v2], body });
    expect([response.status, f.effects()]).toEqual([
      200,
      [
        ['protocol', null],
        ['orders', ['a']],
      ],
    ]);
  });

  it('answers 404 to a POST on an unlisted path after the protocol check', async () => {
    const f = await startServer();
    expect((await f.request({ method: 'POST', target: '/ready', headers: [v2] })).status).toBe(404);
    expect((await f.request({ method: 'POST', target: '/ready' })).status).toBe(426);
    expect(f.effects()).toEqual([
      ['protocol', null],
      ['protocol', 1n],
    ]);
  });
});

describe('KdsLanServer protocol check', () => {
  it.each([
    ['2', 2n],
    [' 2\t', 2n],
    ['+2', 2n],
    ['0x2', 2n],
    ['0X02', 2n],
    ['-0x3', -3n],
    ['\u00a02\u0085', 2n],
    ['\u20282\u3000', 2n],
    ['3', 3n],
    ['-9223372036854775808', -9223372036854775808n],
    ['', 1n],
    ['2x', 1n],
    ['2.0', 1n],
    ['0x', 1n],
    ['+-2', 1n],
    ['2 2', 1n],
    ['\ufeff2', 1n],
    ['9223372036854775808', 1n],
    ['0x8000000000000000', 1n],
  ])('reads the header %j as %s', (header, expected) => {
    expect(parseKdsProtocol(header)).toBe(expected);
  });

  it.each<[[string, string][], string, bigint]>([
    [[], 'register_outdated', 1n],
    [[['x-kds-protocol', 'two']], 'register_outdated', 1n],
    [[['x-kds-protocol', '3']], 'update_required', 3n],
    [[['X-KDS-Protocol', '0']], 'register_outdated', 0n],
  ])('refuses POST /pair with headers %j as %s without reading the body', async (headers, code, peer) => {
    const f = await startServer();
    const response = await f.request({ method: 'POST', target: '/pair', headers, body: 'not json' });
    expect(response).toMatchObject({
      status: 426,
      body: `{"success":false,"code":"${code}","protocol":2}`,
      headers: { 'content-type': json },
    });
    expect(f.effects()).toEqual([['protocol', peer]]);
    expect(f.logs.slice(1)).toEqual([]);
  });

  it('reads latin-1 white space around the header value', async () => {
    const f = await startServer();
    const bytes = Buffer.concat([
      Buffer.from(
        'POST /pair HTTP/1.1\r\nHost: x\r\nConnection: close\r\nx-kds-protocol: \xa02\x85\r\n',
        'latin1',
      ),
      Buffer.from('Content-Length: 0\r\n\r\n'),
    ]);
    const [response] = await exchange(f.port, bytes);
    expect(response?.status).toBe(200);
  });
});

describe('KdsLanServer bad requests', () => {
  const secret = 's3cret-token';
  it.each<[string, RawRequest]>([
    ['a /pair field of another type', { target: '/pair', body: `{"token":"${secret}","companyId":"3"}` }],
    ['a text field given a number', { target: '/pair', body: '{"posName":5}' }],
    ['an infinite port', { target: '/pair', body: '{"posPort":1e400}' }],
    ['a company id outside 64 bits', { target: '/pair', body: '{"companyId":1e19}' }],
    ['a JSON syntax error', { target: '/pair', body: `{"token":"${secret}",}` }],
    ['an array as the whole body', { target: '/orders', body: '[]' }],
    ['"orders" that is no list', { target: '/orders', body: '{"orders":{}}' }],
    ['an order that is no object', { target: '/orders', body: '{"orders":[{},1]}' }],
    [
      'a bad second order of three',
      { target: '/orders', body: `{"orders":[{"id":1},{"id":2,"items":{"x":"${secret}"}},{"id":3}]}` },
    ],
    ['a leading byte-order mark', { target: '/orders', body: '\ufeff{}' }],
    ['white space only', { target: '/orders', body: ' ' }],
    ['invalid UTF-8', { target: '/orders', body: Buffer.from([0x7b, 0xff, 0x7d]) }],
    ['an unpair body that is not JSON', { target: '/unpair', body: 'unpair please' }],
    ['an unlisted path with a body that is no object', { target: '/ready', body: '1' }],
  ])('answers 500 to %s and applies nothing', async (_name, request) => {
    const f = await startServer();
    const response = await f.request({ method: 'POST', headers: [v2], ...request });
    expect([response.status, response.body]).toEqual([500, '']);
    expect(f.effects().filter((c) => c[0] !== 'protocol')).toEqual([]);
    const errors = f.logs.slice(1);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[KDS\] request error — \S/);
    expect(errors[0]).not.toContain(secret);
  });

  it('names the order and the field of a bad snapshot', async () => {
    const f = await startServer();
    const body = '{"orders":[{"id":1},{"id":2,"items":{}},{"id":3}]}';
    await f.request({ method: 'POST', target: '/orders', headers: [v2], body });
    expect(f.logs[1]).toBe('[KDS] request error — order 1: "items" must be a list');
  });

  it('answers 500 to invalid UTF-8 even on GET /health', async () => {
    const f = await startServer();
    expect((await f.request({ target: '/health', body: Buffer.from([0xc3]) })).status).toBe(500);
  });

  it('answers 500 to a repeated protocol header before calling back', async () => {
    const f = await startServer();
    const response = await f.request({ method: 'POST', target: '/orders', headers: [v2, v2] });
    expect(response.status).toBe(500);
    expect(f.effects()).toEqual([]);
    expect(f.logs[1]).toBe('[KDS] request error — header x-kds-protocol given more than once');
  });

  it('answers 413 to a declared body over the cap without waiting for it', async () => {
    const f = await startServer();
    const head = `POST /orders HTTP/1.1\r\nHost: x\r\nx-kds-protocol: 2\r\nContent-Length: ${kMaxRequestBodyBytes + 1}\r\n\r\n{"orders":[`;
    const [response] = await exchange(f.port, Buffer.from(head));
    expect(response?.status).toBe(413);
    expect(f.effects()).toEqual([]);
    expect(f.logs[1]).toBe(`[KDS] request error — request body larger than ${kMaxRequestBodyBytes} bytes`);
  });

  it('stops reading a chunked body once it passes the cap', async () => {
    const f = await startServer();
    const socket = net.connect(f.port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.on('error', () => {}); // the server may reset the connection while we still write
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.write(
      'POST /orders HTTP/1.1\r\nHost: x\r\nx-kds-protocol: 2\r\nTransfer-Encoding: chunked\r\n\r\n',
    );
    const chunk = Buffer.alloc(256 * 1024, 0x20);
    const frame = Buffer.concat([
      Buffer.from(`${chunk.length.toString(16)}\r\n`),
      chunk,
      Buffer.from('\r\n'),
    ]);
    for (let i = 0; i < 24 && !socket.destroyed; i++) {
      if (!socket.write(frame))
        await new Promise((resolve) => socket.once('drain', resolve).once('close', resolve));
    }
    await closed;
    const text = Buffer.concat(received).toString('latin1');
    // The server may reset the connection before its answer arrives.
    expect(text).toMatch(/^(HTTP\/1\.1 413 |$)/);
    expect(f.effects()).toEqual([]);
    expect(f.logs[1]).toBe(`[KDS] request error — request body larger than ${kMaxRequestBodyBytes} bytes`);
  });

  it('keeps serving a connection after a failed request', async () => {
    const f = await startServer();
    const health = rawRequestBytes({ target: '/health', keepAlive: true });
    const badUnpair = rawRequestBytes({ method: 'POST', target: '/unpair', body: '{', keepAlive: true });
    const last = rawRequestBytes({ target: '/health' });
    const first = await exchange(f.port, Buffer.concat([health, badUnpair, last]));
    expect(first.map((r) => r.status)).toEqual([200, 500, 200]);
    // A method the parser does not know ends the connection with a 404, after the replies before it.
    const lowerCase = rawRequestBytes({ method: 'get', target: '/health', keepAlive: true });
    const second = await exchange(f.port, Buffer.concat([health, badUnpair, lowerCase]));
    expect(second.map((r) => r.status)).toEqual([200, 500, 404]);
    expect(f.effects()).toEqual([]);
  });

  it('answers a request while another one is still sending its body', async () => {
    const f = await startServer();
    const slow = net.connect(f.port, '127.0.0.1');
    slow.on('error', () => {});
    slow.write(
      'POST /orders HTTP/1.1\r\nHost: x\r\nx-kds-protocol: 2\r\nContent-Length: 20\r\n\r\n{"orders"',
    );
    expect((await f.request({ target: '/health' })).status).toBe(200);
    slow.destroy();
  });
});

describe('KdsLanServer sender check', () => {
  it.each([
    ['/orders', 'orders', '{"orders":[]}', 'orders'],
    ['/orders?at=1', 'orders', '{"orders":[]}', 'orders'],
    ['/unpair', 'unpair', '', 'unpair'],
    ['/pair', 'pair', '{"token":"wrong"}', 'pair'],
    ['/other', 'orders', '', null],
  ])('refuses POST %s from a sender the controller does not allow', async (target, route, body, told) => {
    const f = await startServer({ allowed: () => false });
    // A mismatching header would raise the banner: a refused sender must not even do that.
    const response = await f.request({ method: 'POST', target, headers: [['x-kds-protocol', '1']], body });
    expect(response).toMatchObject({
      status: 403,
      body: '{"status":"forbidden"}',
      headers: { connection: 'close' },
    });
    expect(f.effects()).toEqual([]);
    expect(f.calls[0]).toEqual(['allowed?', expect.objectContaining({ route, remoteAddress: '127.0.0.1' })]);
    // The controller hears the route itself: an unknown path is no snapshot.
    expect(f.calls.filter((c) => c[0] === 'refused')).toEqual([['refused', told, '127.0.0.1']]);
    expect(f.logs.slice(1)).toEqual(['[KDS] request refused — sender 127.0.0.1 is not the paired POS']);
  });

  it.each([
    ['{"token":"current","posIp":"10.0.0.9"}', 'current', 200],
    ['{"posIp":"10.0.0.9"}', '', 403],
    ['{"token":"other"}', 'other', 403],
    ['{"token":5}', undefined, 403],
    ['{"token":"current",', undefined, 403],
  ])('lets a /pair through by its token: %s', async (body, pairToken, status) => {
    const f = await startServer({ allowed: (check) => check.pairToken === 'current' });
    const response = await f.request({ method: 'POST', target: '/pair', headers: [v2], body });
    expect(response.status).toBe(status);
    expect(f.calls[0]).toEqual(['allowed?', { route: 'pair', remoteAddress: '127.0.0.1', pairToken }]);
    const paired = [
      ['protocol', null],
      ['pair', expect.objectContaining({ token: 'current' })],
    ];
    expect(f.effects()).toEqual(status === 200 ? paired : []);
    expect(f.logs.join('\n')).not.toContain('current');
  });

  it.each(['/orders', '/unpair'])(
    'answers a refused POST %s from its head, before any of the body is sent',
    async (target) => {
      const f = await startServer({ allowed: () => false });
      const head = `POST ${target} HTTP/1.1\r\nHost: x\r\nx-kds-protocol: 2\r\nContent-Length: ${kMaxRequestBodyBytes}\r\n\r\n`;
      // The exchange ends without a byte of the announced body: the server closes after its 403.
      const [response] = await exchange(f.port, Buffer.from(head));
      expect(response).toMatchObject({ status: 403, headers: { connection: 'close' } });
      expect(f.effects()).toEqual([]);
    },
  );

  it.each([
    ['announced', true],
    ['sent without a length', false],
  ])(
    "refuses a stranger's /pair past the few KiB it may send, right token or not: %s",
    async (_how, declared) => {
      const f = await startServer({ allowed: (check) => check.pairToken === 'current' });
      const body = `{"token":"current","posName":"${'x'.repeat(kMaxForeignPairBytes)}"}`;
      const socket = net.connect(f.port, '127.0.0.1');
      socket.on('error', () => {});
      const received: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => received.push(chunk));
      const closed = new Promise((resolve) => socket.on('close', resolve));
      const framing = declared
        ? `Content-Length: ${body.length}\r\n\r\n${body}`
        : `Transfer-Encoding: chunked\r\n\r\n${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`;
      socket.write(`POST /pair HTTP/1.1\r\nHost: x\r\nx-kds-protocol: 2\r\n${framing}`);
      await closed;
      expect(Buffer.concat(received).toString('latin1')).toMatch(/^HTTP\/1\.1 403 /);
      expect(f.effects()).toEqual([]);
    },
  );

  it('names an IPv4 peer of a dual-stack socket by its plain address', async () => {
    const f = await startServer({ host: '::' });
    await f.request({ method: 'POST', target: '/pair', headers: [v2] });
    expect(f.calls[0]).toEqual(['allowed?', expect.objectContaining({ remoteAddress: '127.0.0.1' })]);
    expect(f.effects()[1]).toEqual(['pair', expect.objectContaining({ sourceIp: '127.0.0.1' })]);
  });

  it('asks nothing for GET routes', async () => {
    const f = await startServer({ allowed: () => false });
    expect((await f.request({ target: '/health' })).status).toBe(200);
    expect(f.calls).toEqual([]);
  });
});

/** A connection from `localAddress` that has sent a request head and part of its body. */
async function unfinishedBody(port: number, localAddress: string, bytes: number): Promise<net.Socket> {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(
    `POST /orders HTTP/1.1\r\nHost: x\r\nx-kds-protocol: 2\r\nContent-Length: ${kMaxRequestBodyBytes}\r\n\r\n`,
  );
  await new Promise((resolve) => socket.write(Buffer.alloc(bytes, 0x20), resolve));
  return socket;
}

describe('KdsLanServer limits', () => {
  const sockets: net.Socket[] = [];
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.destroy();
  });

  it('caps the connections of one source, but not of the paired POS', async () => {
    const f = await startServer({ posAddress: (address) => address === '127.0.0.2' });
    const open = async (localAddress: string): Promise<boolean> => {
      const socket = net.connect({ port: f.port, host: '127.0.0.1', localAddress });
      sockets.push(socket);
      socket.on('error', () => {});
      // A connection turned away closes without an answer; one let in answers a request.
      socket.write(rawRequestBytes({ target: '/health', keepAlive: true }));
      return new Promise((resolve) => {
        socket.once('data', () => resolve(true));
        socket.once('close', () => resolve(false));
      });
    };
    const stranger = await Promise.all(
      Array.from({ length: kMaxConnectionsPerSource }, () => open('127.0.0.3')),
    );
    expect(stranger.every(Boolean)).toBe(true);
    expect(await open('127.0.0.3')).toBe(false);
    expect(await open('127.0.0.4')).toBe(true);
    const pos = await Promise.all(
      Array.from({ length: kMaxConnectionsPerSource + 2 }, () => open('127.0.0.2')),
    );
    expect(pos.every(Boolean)).toBe(true);
  });

  it("closes strangers' silent connections once they crowd, and makes room at the cap, never the POS's", async () => {
    const f = await startServer({ posAddress: (address) => address === '127.0.0.2' });
    const connect = (localAddress: string): Promise<net.Socket> =>
      new Promise((resolve) => {
        const socket = net.connect({ port: f.port, host: '127.0.0.1', localAddress }, () => resolve(socket));
        socket.on('error', () => {});
        sockets.push(socket);
      });
    const pos = await connect('127.0.0.2');
    const silent = await Promise.all(
      Array.from({ length: kMaxForeignConnections }, (_, n) =>
        connect(`127.0.0.${40 + Math.floor(n / kMaxConnectionsPerSource)}`),
      ),
    );
    // At the cap, a newcomer takes the place of the oldest silent connection.
    const newcomer = await connect('127.0.0.60');
    await vi.waitFor(() => expect(silent.some((socket) => socket.closed)).toBe(true));
    expect(newcomer.closed).toBe(false);
    // Crowded, every stranger that has sent nothing for a few seconds goes; the POS stays.
    await vi.waitFor(() => expect(silent.every((socket) => socket.closed)).toBe(true), { timeout: 10_000 });
    const answer = new Promise<string>((resolve) =>
      pos.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1'))),
    );
    pos.write(rawRequestBytes({ target: '/health' }));
    expect(await answer).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('refuses bodies past the shared cap with 503, while small ones and the POS go through', async () => {
    const f = await startServer({ posAddress: (address) => address === '127.0.0.2' });
    const each = kMaxRequestBodyBytes - 1024;
    const holders = Math.floor(kMaxBufferedBytes / each);
    for (let i = 0; i < holders; i++) sockets.push(await unfinishedBody(f.port, `127.0.0.${10 + i}`, each));
    // A round trip lets the server take in what the holders sent.
    expect((await f.request({ target: '/health' })).status).toBe(200);
    const late = await unfinishedBody(f.port, '127.0.0.30', 64 * 1024);
    sockets.push(late);
    const answer = await new Promise<string>((resolve) => {
      const chunks: Buffer[] = [];
      late.on('data', (chunk: Buffer) => chunks.push(chunk));
      late.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 503 /);
    expect(f.logs).toContain('[KDS] request refused — too many request bodies at once');
    const small = '{"orders":[{"orderRef":"s"}]}';
    expect((await f.request({ method: 'POST', target: '/orders', headers: [v2], body: small })).status).toBe(
      200,
    );
    const big = `{"orders":[{"orderRef":"p","items":[]}]${' '.repeat(1024 * 1024)}}`;
    const fromPos = await exchange(
      f.port,
      rawRequestBytes({ method: 'POST', target: '/orders', headers: [v2], body: big }),
      { localAddress: '127.0.0.2' },
    );
    expect(fromPos.map((r) => r.status)).toEqual([200]);
  });

  it('refuses a snapshot of more orders and items than the cap with 413 and applies nothing', async () => {
    const f = await startServer();
    const items = Array.from({ length: kMaxSnapshotEntries - 2 }, () => '{}').join(',');
    const atCap = `{"orders":[{"orderRef":"a","items":[${items}]},{"orderRef":"b"}]}`;
    const overCap = `{"orders":[{"orderRef":"a","items":[${items},{}]},{"orderRef":"b"}]}`;
    expect((await f.request({ method: 'POST', target: '/orders', headers: [v2], body: atCap })).status).toBe(
      200,
    );
    const response = await f.request({ method: 'POST', target: '/orders', headers: [v2], body: overCap });
    expect(response.status).toBe(413);
    expect(f.effects().filter((c) => c[0] === 'orders')).toEqual([['orders', ['a', 'b']]]);
    expect(f.logs.at(-1)).toBe(
      `[KDS] request error — snapshot of ${kMaxSnapshotEntries + 1} orders and items, more than ${kMaxSnapshotEntries}`,
    );
  });

  it('applies snapshots in the order their bodies arrived, a large one decoded in slices', async () => {
    const f = await startServer();
    const large = `{"orders":[${Array.from({ length: 60_000 }, (_, i) => `{"orderRef":"L${i}"}`).join(',')}]}`;
    const first = f.request({ method: 'POST', target: '/orders', headers: [v2], body: large });
    await vi.waitFor(() => expect(f.calls.some((c) => c[0] === 'protocol')).toBe(true));
    const second = f.request({
      method: 'POST',
      target: '/orders',
      headers: [v2],
      body: '{"orders":[{"id":2}]}',
    });
    await Promise.all([first, second]);
    const applied = f.effects().flatMap((c) => (c[0] === 'orders' ? [c[1].length] : []));
    expect(applied).toEqual([60_000, 1]);
  });
});

describe('KdsLanServer lifecycle', () => {
  it('logs a failed bind once, tries again and takes the port once it is free', async () => {
    const first = await startServer();
    const listening: boolean[] = [];
    const second = await startServer({
      port: first.port,
      bindRetryMs: 20,
      onListening: (value) => listening.push(value),
    });
    expect(second.server.boundPort).toBeNull();
    expect(listening).toEqual([false]);
    // Several tries later, still one line.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(second.logs).toEqual([
      expect.stringMatching(
        new RegExp(`^\\[KDS\\] failed to bind :${first.port} — \\S.*; trying again every 0\\.02 s$`),
      ),
    ]);
    await first.server.stop();
    await vi.waitFor(() => expect(second.server.boundPort).toBe(first.port));
    expect(listening).toEqual([false, true]);
    expect(second.logs[1]).toBe(`[KDS] LAN server listening on :${first.port}`);
  });

  it('stops trying a taken port once stopped', async () => {
    const first = await startServer();
    const second = await startServer({ port: first.port, bindRetryMs: 20 });
    await second.server.stop();
    await first.server.stop();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(second.server.boundPort).toBeNull();
  });

  it('drops idle keep-alive connections on stop', async () => {
    const f = await startServer();
    const socket = net.connect(f.port, '127.0.0.1');
    const closed = new Promise((resolve) => socket.on('close', resolve));
    const answered = new Promise((resolve) => socket.once('data', resolve));
    socket.write(rawRequestBytes({ target: '/health', keepAlive: true }));
    await answered;
    await f.server.stop();
    await closed;
    expect(f.server.boundPort).toBeNull();
    await f.server.stop();
  });
});
