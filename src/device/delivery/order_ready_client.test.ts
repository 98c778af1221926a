import { afterEach, describe, expect, it } from 'vitest';
import { notifyOrderReady, type NotifyOrderReadyOptions } from './order_ready_client.ts';
import { closedPort, startPosStub, type PosHandler, type PosStub } from '../../../test/support/pos_stub.ts';

const token = 'pairing-secret-7f3a';
const stubs: PosStub[] = [];
afterEach(async () => {
  await Promise.all(stubs.splice(0).map((s) => s.stop()));
});

async function pos(handler?: PosHandler): Promise<PosStub> {
  const stub = await startPosStub(handler);
  stubs.push(stub);
  return stub;
}

function answer(status: number, body = ''): PosHandler {
  return (_req, res) => {
    res.statusCode = status;
    res.end(body);
  };
}

async function notify(host: string, port: number | bigint, options: NotifyOrderReadyOptions = {}) {
  const logs: string[] = [];
  const result = await notifyOrderReady('A-17', host, BigInt(port), token, {
    log: (l) => logs.push(l),
    ...options,
  });
  return { result, logs };
}

describe('notifyOrderReady', () => {
  it('sends the order reference and token as the POS expects them', async () => {
    const stub = await pos();
    await notify('127.0.0.1', stub.port);
    expect(stub.requests).toEqual([
      {
        method: 'POST',
        path: '/order-ready',
        headers: expect.objectContaining({
          'content-type': 'application/json; charset=utf-8',
          'x-kds-protocol': '2',
        }) as unknown,
        body: `{"orderRef":"A-17","token":"${token}"}`,
      },
    ]);
  });

  it.each([200, 204, 400, 404])('counts %i as delivered', async (status) => {
    const stub = await pos(answer(status));
    expect(await notify('127.0.0.1', stub.port)).toEqual({
      result: { delivered: true, refusedBy: null },
      logs: [],
    });
  });

  it.each([500, 503])('counts %i as not delivered, without a log line', async (status) => {
    const stub = await pos(answer(status, 'busy'));
    expect(await notify('127.0.0.1', stub.port)).toEqual({
      result: { delivered: false, refusedBy: null },
      logs: [],
    });
  });

  it.each([
    ['{"success":false,"protocol":3}', 3n],
    ['{"protocol":1}', 1n],
    ['{"protocol":3.9}', 3n],
    ['{"protocol":-4.5}', -4n],
    ['', 1n],
    ['upgrade', 1n],
    ['[3]', 1n],
    ['{"protocol":"3"}', 1n],
    ['{"protocol":null}', 1n],
    ['{"protocol":1e400}', 1n],
    ['{"protocol":1e19}', 1n],
  ])('reads a 426 with %j as refused by %s', async (body, refusedBy) => {
    const stub = await pos(answer(426, body));
    expect(await notify('127.0.0.1', stub.port)).toEqual({
      result: { delivered: false, refusedBy },
      logs: [],
    });
  });

  it.each([
    [200, { delivered: true, refusedBy: null }],
    [426, { delivered: false, refusedBy: 1n }],
    [503, { delivered: false, refusedBy: null }],
  ])('decides a %i with a body over 1 MiB on its status alone', async (status, result) => {
    const stub = await pos((_req, res) => {
      res.statusCode = status;
      res.on('error', () => undefined);
      res.end(Buffer.alloc(1024 * 1024 + 1, 0x20));
    });
    expect(await notify('127.0.0.1', stub.port)).toEqual({ result, logs: [] });
    await stub.allClosed();
  });

  it('closes its connection when the attempt ends, even if the POS would keep it', async () => {
    const stub = await pos((_req, res) => {
      res.setHeader('Connection', 'keep-alive');
      res.end('{}');
    });
    await notify('127.0.0.1', stub.port);
    await stub.allClosed();
    expect(stub.connections).toBe(1);
  });

  it.each([
    ['', 8080],
    ['127.0.0.1', 0],
    ['127.0.0.1', -1],
    ['127.0.0.1', 65536],
  ])('makes no request for address %j and port %i', async (host, port) => {
    const stub = await pos();
    expect(await notify(host, port)).toEqual({ result: { delivered: false, refusedBy: null }, logs: [] });
    expect(stub.connections).toBe(0);
  });

  it('logs the address and port of a POS that is not listening', async () => {
    const port = await closedPort();
    const { result, logs } = await notify('127.0.0.1', port);
    expect(result).toEqual({ delivered: false, refusedBy: null });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(
      new RegExp(`^\\[KDS\\] order-ready push failed → 127\\.0\\.0\\.1:${port} — .*ECONNREFUSED`),
    );
    expect(logs[0]).not.toContain(token);
  });

  it('treats the address as a host name, never pasting it into a URL', async () => {
    const stub = await pos();
    const sneaky = `127.0.0.1:${stub.port}/other?`;
    const { result, logs } = await notify(sneaky, stub.port);
    expect(result.delivered).toBe(false);
    expect(logs).toHaveLength(1);
    expect(stub.requests).toEqual([]);
    expect((await notify('localhost', stub.port)).result.delivered).toBe(true);
  });

  it.each<[string, PosHandler, NotifyOrderReadyOptions, string]>([
    ['never answers', () => {}, { responseTimeoutMs: 200 }, 'no response within 200 ms'],
    [
      'stalls in the body',
      (_req, res) => {
        res.setHeader('Content-Length', '10');
        res.write('{"a"');
      },
      { bodyTimeoutMs: 200 },
      'response body not received within 200 ms',
    ],
    [
      'cuts the body short',
      (_req, res) => {
        res.setHeader('Content-Length', '10');
        res.write('{"a"', () => res.socket?.destroy());
      },
      {},
      'response body cut short',
    ],
    [
      'answers with invalid UTF-8',
      (_req, res) => res.end(Buffer.from([0xff])),
      {},
      'response body is not valid UTF-8',
    ],
  ])('fails and logs when the POS %s', async (_name, handler, options, failure) => {
    const stub = await pos(handler);
    const { result, logs } = await notify('127.0.0.1', stub.port, options);
    expect(result).toEqual({ delivered: false, refusedBy: null });
    expect(logs).toEqual([`[KDS] order-ready push failed → 127.0.0.1:${stub.port} — ${failure}`]);
    await stub.allClosed();
  });
});
