// docs/openapi.json against the running LAN server: every documented status of every route is
// produced, and every reply's body matches its schema (JSON Schema 2020-12).
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import Ajv2020 from 'ajv/dist/2020.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kLoopbackTestPorts } from '../../../test/support/loopback.ts';
import { useTempDir } from '../../../test/support/temp_dir.ts';

import { startDevice, type RunningDevice } from '../device.ts';
import type { LinkState } from '../../link/screen_link.ts';
import { startPosStub, type PosStub } from '../../../test/support/pos_stub.ts';
import { kMaxBufferedBytes, kMaxRequestBodyBytes } from './lan_server.ts';
import { kFreeFailures } from './lan_pair_brake.ts';

interface Operation {
  parameters?: { $ref?: string; name?: string }[];
  requestBody?: { content: Record<string, { schema: object }> };
  responses: Record<string, { $ref?: string; content?: Record<string, { schema: object }> }>;
}

interface OpenApi {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  webhooks: Record<string, Record<string, Operation>>;
  components: {
    parameters: Record<string, { schema: object }>;
    responses: Record<string, { content?: Record<string, { schema: object }> }>;
  };
}

const doc = JSON.parse(
  await readFile(new URL('../../../docs/openapi.json', import.meta.url), 'utf8'),
) as OpenApi;
const ajv = new Ajv2020({ strict: false, allErrors: true });
ajv.addSchema(doc, 'kds');

/** A schema of the document, compiled with its references resolved inside the document. */
function schemaAt(schema: object) {
  const ref = (schema as { $ref?: string }).$ref;
  return ajv.compile(ref !== undefined ? { $ref: `kds${ref}` } : schema);
}

function responseOf(operation: Operation, status: number) {
  const response = operation.responses[String(status)];
  if (response === undefined) return undefined;
  const ref = response.$ref?.replace('#/components/responses/', '');
  return ref === undefined ? response : doc.components.responses[ref];
}

interface Answer {
  status: number;
  contentType: string | undefined;
  body: string;
}

function request(
  port: number,
  method: string,
  target: string,
  options: {
    protocol?: string | null;
    body?: string;
    localAddress?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  const protocol = options.protocol === undefined ? '2' : options.protocol;
  if (protocol !== null) headers['x-kds-protocol'] = protocol;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: target,
        headers,
        agent: false,
        localAddress: options.localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            contentType: res.headers['content-type'],
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

let dataDir: string;
let device: RunningDevice;
let pos: PosStub;
const seen = new Set<string>();

const temp = useTempDir('kds-openapi-', 'all');
beforeAll(async () => {
  dataDir = temp.path;
  device = await startDevice({
    dataDir,
    ...kLoopbackTestPorts,
    screenDir: dataDir,
    log: () => {},
  });
  pos = await startPosStub((_req, res) => res.writeHead(200).end('{"success":true}'));
});

afterAll(async () => {
  await device.stop();
  await pos.stop();
});

/** Sends the request, then checks its status is documented for the route and its body matches. */
async function check(
  method: 'get' | 'post',
  route: string,
  status: number,
  options: Parameters<typeof request>[3] & { target?: string; port?: number } = {},
): Promise<unknown> {
  const operation = doc.paths[route]?.[method];
  expect(operation, `${method} ${route} is documented`).toBeDefined();
  const port = options.port ?? device.lanPort;
  const answer = await request(port, method.toUpperCase(), options.target ?? route, options);
  expect(answer.status, `${method} ${route}`).toBe(status);
  const response = responseOf(operation!, status);
  expect(response, `${method} ${route} documents ${status}`).toBeDefined();
  seen.add(`${method} ${route} ${status}`);
  if (response?.content?.['text/plain'] !== undefined) {
    expect(answer.contentType).toMatch(/^text\/plain; /);
    expect(answer.body).not.toBe('');
    return answer.body;
  }
  const schema = response?.content?.['application/json']?.schema;
  if (schema === undefined) {
    expect(answer.body, `${method} ${route} ${status} has no body`).toBe('');
    return undefined;
  }
  expect(answer.contentType).toBe('application/json; charset=utf-8');
  const body = JSON.parse(answer.body) as unknown;
  const validate = schemaAt(schema);
  expect(validate(body), `${method} ${route} ${status}: ${ajv.errorsText(validate.errors)}`).toBe(true);
  return body;
}

/**
 * Connections from strangers (while unpaired, everyone is one) that hold bodies of nearly the
 * shared cap between them, so that a further body past the few KiB each may always hold is 503.
 */
async function holdBodies(port: number): Promise<net.Socket[]> {
  const each = kMaxRequestBodyBytes - 1024;
  const sockets: net.Socket[] = [];
  for (let i = 0; i < Math.floor(kMaxBufferedBytes / each); i++) {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.0.${20 + i}` });
    socket.on('error', () => {});
    sockets.push(socket);
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `POST /orders HTTP/1.1\r\nHost: x\r\nx-kds-protocol: 2\r\nContent-Length: ${kMaxRequestBodyBytes}\r\n\r\n`,
    );
    await new Promise((resolve) => socket.write(Buffer.alloc(each, 0x20), resolve));
  }
  return sockets;
}

async function waitForPairing(paired: boolean): Promise<void> {
  await expect.poll(() => device.controller.snapshot().paired).toBe(paired);
}

describe('the LAN API as docs/openapi.json describes it', () => {
  it('is an OpenAPI 3.1 document whose request examples the display accepts', () => {
    expect(doc.openapi).toMatch(/^3\.1\./);
    const orders = schemaAt({ $ref: '#/components/schemas/OrdersRequest' });
    const sample = {
      orders: [
        {
          orderRef: 'a1',
          number: 'WEB-1042',
          tableName: null,
          serviceType: 3,
          dateCreated: '2026-05-01T19:04:00',
          items: [{ id: 1, productName: 'Soup', quantity: 2, comment: null, modifiers: ['no salt'] }],
        },
      ],
    };
    expect(orders(sample), ajv.errorsText(orders.errors)).toBe(true);
    expect(orders({ orders: [{ serviceType: '2' }] })).toBe(false);
  });

  it('answers every route with a documented status and body', async () => {
    const big = `{"orders":[${'"x",'.repeat(kMaxRequestBodyBytes / 4)}"x"]}`;

    await check('get', '/health', 200, { target: '/health?probe=1' });
    await check('get', '/health', 431, { headers: { 'x-filler': 'a'.repeat(20_000) } });
    await check('get', '/discover', 200);
    await check('post', '/pair', 426, { protocol: null, body: '{}' });
    await check('post', '/pair', 426, { protocol: '3', body: '{}' });
    await check('post', '/pair', 500, { body: '{"token":5}' });
    await check('post', '/pair', 413, { body: big });
    await check('post', '/orders', 426, { protocol: '1', body: '{"orders":[]}' });
    await check('post', '/orders', 500, { body: '{"orders":[{"serviceType":2.0}]}' });
    await check('post', '/orders', 413, { body: big });
    await check('post', '/unpair', 500, { body: 'not json' });
    await check('post', '/unpair', 413, { body: big });
    expect(await check('get', '/metrics', 200)).toMatch(/^kds_paired 0$/m);
    const guarded = await startDevice({
      dataDir: path.join(dataDir, 'guarded'),
      ...kLoopbackTestPorts,
      screenDir: dataDir,
      metricsToken: 'scrape-token',
      log: () => {},
    });
    try {
      await check('get', '/metrics', 401, { port: guarded.lanPort });
      const authorization = 'Bearer scrape-token';
      await check('get', '/metrics', 200, { port: guarded.lanPort, headers: { authorization } });
    } finally {
      await guarded.stop();
    }
    const filler = { 'x-filler': 'a'.repeat(20_000) };
    for (const route of ['/pair', '/orders', '/unpair']) {
      await check('post', route, 431, { headers: filler, body: '{}' });
    }
    const holders = await holdBodies(device.lanPort);
    try {
      // A round trip lets the server take in what the holders sent.
      await check('get', '/health', 200);
      const padded = `{"orders":[],"pad":"${' '.repeat(8 * 1024)}"}`;
      for (const route of ['/pair', '/orders', '/unpair']) await check('post', route, 503, { body: padded });
    } finally {
      for (const socket of holders) socket.destroy();
    }

    // Paired with a POS at 127.0.0.2: requests from 127.0.0.1 are another sender.
    const pairing = JSON.stringify({ token: 't1', posName: 'Till', posIp: '127.0.0.2', posPort: pos.port });
    await check('post', '/pair', 200, { body: pairing, localAddress: '127.0.0.2' });
    await waitForPairing(true);
    await check('get', '/discover', 404);
    for (let guess = 0; guess < kFreeFailures + 1; guess++) {
      await check('post', '/pair', 403, { body: `{"token":"guess ${guess}"}` });
    }
    await check('post', '/pair', 429, { body: '{"token":"t1"}' });
    await check('post', '/orders', 403, { body: '{"orders":[]}' });
    await check('post', '/unpair', 403, { protocol: null });
    const applied = await check('post', '/orders', 200, {
      body: '{"orders":[{"orderRef":7,"items":[{"name":"Soup"}]},{"id":8}]}',
      localAddress: '127.0.0.2',
    });
    expect(applied).toEqual({ status: 'ok', count: 2 });
    await check('post', '/unpair', 200, { protocol: null, localAddress: '127.0.0.2' });
    await waitForPairing(false);

    // A station's ready notice: no such route on a display without stations.
    const notice = (token: unknown) => JSON.stringify({ orderRef: '42', token });
    await check('post', '/order-ready', 404, { body: notice('guess') });
    const link = `${device.screenUrl}api/`;
    const station = {
      name: 'Grill',
      host: '127.0.0.1',
      port: 1,
      rules: [{ kind: 'contains', text: 'soup' }],
    };
    const saved = await fetch(`${link}stations/save`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(station),
    });
    expect(await saved.json()).toEqual({ ok: true });
    const state = (await (await fetch(`${link}state`)).json()) as LinkState;
    const id = state.stations!.list[0]!.id;
    const token = JSON.parse(
      await readFile(path.join(dataDir, 'credentials', `station-${id}`), 'utf8'),
    ) as string;
    await check('post', '/order-ready', 403, { body: notice('guess') });
    await check('post', '/order-ready', 403, { body: notice(token), localAddress: '127.0.0.2' });
    await check('post', '/order-ready', 200, { body: notice(token) });
    await check('post', '/order-ready', 426, { protocol: '1', body: notice(token) });
    await check('post', '/order-ready', 500, { body: notice(5) });
    await check('post', '/order-ready', 413, { body: big });

    const documented = Object.entries(doc.paths).flatMap(([route, methods]) =>
      Object.entries(methods).flatMap(([method, operation]) =>
        Object.keys(operation.responses).map((status) => `${method} ${route} ${status}`),
      ),
    );
    expect([...seen].sort()).toEqual(documented.sort());
  });

  const protocolHeader = schemaAt(doc.components.parameters.Protocol!.schema);

  // Every form the display reads as 2 is allowed by the document, so a validating proxy lets it by.
  it.each(['2', '02', '+2', '0x2', '0X02', ' 2 ', '\t+0x0002\t'])(
    'allows the protocol header %j, which the display reads as 2',
    async (value) => {
      expect(protocolHeader(value), ajv.errorsText(protocolHeader.errors)).toBe(true);
      await check('post', '/orders', 200, { protocol: value, body: '{"orders":[]}' });
    },
  );

  it.each(['2x', '', '0x', '2.0', 'two', '2 2'])(
    'does not allow the header %j, which the display reads as no number (426)',
    async (value) => {
      expect(protocolHeader(value)).toBe(false);
      await check('post', '/orders', 426, { protocol: value, body: '{"orders":[]}' });
    },
  );

  it('sends the POS the ready notice of the webhook', async () => {
    const pairing = JSON.stringify({ token: 't2', posName: 'Till', posIp: '127.0.0.1', posPort: pos.port });
    await check('post', '/pair', 200, { body: pairing });
    await waitForPairing(true);
    await check('post', '/orders', 200, { body: '{"orders":[{"orderRef":42}]}' });
    expect(device.controller.markReady('42')).toBe(true);
    await expect.poll(() => pos.requests.length).toBe(1);
    const notice = pos.requests[0]!;
    expect([notice.method, notice.path, notice.headers['x-kds-protocol']]).toEqual([
      'POST',
      '/order-ready',
      '2',
    ]);
    const operation = doc.webhooks.orderReady!.post!;
    const validate = schemaAt(operation.requestBody!.content['application/json']!.schema);
    const body = JSON.parse(notice.body) as unknown;
    expect(validate(body), ajv.errorsText(validate.errors)).toBe(true);
    expect(body).toEqual({ orderRef: '42', token: 't2' });
  });
});
