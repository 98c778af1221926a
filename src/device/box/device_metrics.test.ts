// GET /metrics of a real device on loopback, read as Prometheus reads it.
import { once } from 'node:events';
import { rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

import {
  pairPos,
  startTestDevice,
  type TestDevice,
  type TestDeviceOptions,
} from '../../../test/support/device.ts';
import { startPosStub, type PosHandler, type PosStub } from '../../../test/support/pos_stub.ts';
import { promtool, samplesOf } from '../../../test/support/prometheus.ts';
import { rawRequest } from '../../../test/support/raw_http.ts';
import { LinkClient } from '../../link/screen_link.ts';
import { DeviceMetrics } from './device_metrics.ts';
import { kMaxConnectionsPerSource } from '../lan/lan_server.ts';
import { kDeliveryWindowMs } from '../delivery/ready_outbox.ts';

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

async function device(options: TestDeviceOptions = {}): Promise<TestDevice> {
  const test = await startTestDevice(options);
  stops.push(() => test.stop());
  return test;
}

async function posStub(handler?: PosHandler): Promise<PosStub> {
  const stub = await startPosStub(handler);
  stops.push(() => stub.stop());
  return stub;
}

function link(test: TestDevice): LinkClient {
  return new LinkClient(test.device.screenUrl.replace(/\/$/, ''));
}

async function scrape(
  test: TestDevice,
  authorization?: string,
): Promise<{ status: number; type: string | null; text: string }> {
  const answer = await fetch(`http://127.0.0.1:${test.device.lanPort}/metrics`, {
    headers: authorization === undefined ? {} : { authorization },
  });
  return { status: answer.status, type: answer.headers.get('content-type'), text: await answer.text() };
}

async function samples(test: TestDevice, authorization?: string): Promise<Map<string, number>> {
  const page = await scrape(test, authorization);
  expect(page.status).toBe(200);
  return samplesOf(page.text);
}

/** The value of one series; undefined when the page has none of that name. */
async function series(test: TestDevice, name: string, authorization?: string): Promise<number | undefined> {
  return (await samples(test, authorization)).get(name);
}

describe('GET /metrics', () => {
  it('serves every series by its name, in a form promtool accepts, with no order text, POS name or token', async () => {
    const stub = await posStub();
    const test = await device();
    await pairPos(test, stub, 'Front Till Zeta');
    await test.pos.orders([
      {
        orderRef: 'A-17',
        number: 'Seventeen',
        tableName: 'Terrace Nine',
        items: [{ productName: 'Garlic soup' }],
      },
      { orderRef: 'B-2', number: 'Two', items: [{ productName: 'Lemon tart', comment: 'no sugar' }] },
      { orderRef: 'C-3', number: 'Three' },
    ]);
    const before = Date.now() / 1000;
    expect(await link(test).call('orders/ready', { orderRef: 'A-17' })).toEqual({ ok: true });
    await stub.waitForNotice('A-17');
    await expect.poll(() => series(test, 'kds_ready_notices_total{outcome="delivered"}')).toBe(1);

    const page = await scrape(test);
    expect(page.status).toBe(200);
    expect(page.type).toBe('text/plain; version=0.0.4; charset=utf-8');
    const seen = samplesOf(page.text);
    expect(
      Object.fromEntries(
        [
          'kds_build_info{version="1.0.0"}',
          'kds_paired',
          'kds_orders_open',
          'kds_snapshots_received_total',
          'kds_requests_refused_total{reason="sender"}',
          'kds_ready_notices_total{outcome="delivered"}',
          'kds_ready_notices_total{outcome="refused"}',
          'kds_ready_notices_total{outcome="given_up"}',
          'kds_ready_pending',
          'kds_ready_delivery_seconds_count',
          'kds_screen_connected',
          'kds_store_write_failures_total',
          'kds_update_available',
        ].map((name) => [name, seen.get(name)]),
      ),
    ).toEqual({
      'kds_build_info{version="1.0.0"}': 1,
      kds_paired: 1,
      kds_orders_open: 2,
      kds_snapshots_received_total: 1,
      'kds_requests_refused_total{reason="sender"}': 0,
      'kds_ready_notices_total{outcome="delivered"}': 1,
      'kds_ready_notices_total{outcome="refused"}': 0,
      'kds_ready_notices_total{outcome="given_up"}': 0,
      kds_ready_pending: 0,
      kds_ready_delivery_seconds_count: 1,
      kds_screen_connected: 0,
      kds_store_write_failures_total: 0,
      kds_update_available: 0,
    });
    const last = seen.get('kds_pos_last_snapshot_timestamp_seconds') ?? 0;
    expect(last).toBeGreaterThan(before - 60);
    expect(last).toBeLessThanOrEqual(Date.now() / 1000);
    expect(seen.get('kds_ready_delivery_seconds_bucket{le="+Inf"}')).toBe(1);
    for (const name of [
      'nodejs_eventloop_lag_p99_seconds',
      'process_cpu_seconds_total',
      'process_resident_memory_bytes',
    ]) {
      expect(seen.has(name), name).toBe(true);
    }

    for (const secret of [
      'Front Till',
      'e2e-token',
      'A-17',
      'B-2',
      'Seventeen',
      'Terrace',
      'Garlic',
      'Lemon',
      'sugar',
    ]) {
      expect(page.text, secret).not.toContain(secret);
    }
    const check = await promtool(['check', 'metrics'], page.text);
    expect(check, check.output).toEqual({ code: 0, output: '' });
  });

  it('reads the same page from any host, paired or not, and answers other methods 404', async () => {
    const stub = await posStub();
    const test = await device();
    await pairPos(test, stub);
    const stranger = await rawRequest(
      test.device.lanPort,
      { target: '/metrics' },
      { localAddress: '127.0.0.9' },
    );
    expect(stranger.status).toBe(200);
    expect(stranger.body).toMatch(/^kds_paired 1$/m);
    expect(
      (
        await rawRequest(test.device.lanPort, {
          method: 'POST',
          target: '/metrics',
          headers: [['x-kds-protocol', '2']],
        })
      ).status,
    ).toBe(404);
    expect((await rawRequest(test.device.lanPort, { target: '/metrics/' })).status).toBe(404);
  });

  it.each<[string, (test: TestDevice) => Promise<unknown>]>([
    [
      'sender',
      (test) =>
        rawRequest(
          test.device.lanPort,
          { method: 'POST', target: '/orders', headers: [['x-kds-protocol', '2']], body: '{}' },
          { localAddress: '127.0.0.9' },
        ),
    ],
    ['protocol', (test) => test.pos.orders([], { protocol: '3' })],
    ['malformed', (test) => test.pos.post('/orders', { orders: [{ orderRef: 'A', items: 'none' }] })],
    [
      'too_large',
      (test) =>
        rawRequest(test.device.lanPort, {
          method: 'POST',
          target: '/orders',
          headers: [['x-kds-protocol', '2']],
          body: Buffer.alloc(4 * 1024 * 1024 + 1, 0x20),
        }),
    ],
    [
      'connection_limit',
      async (test) => {
        const open: net.Socket[] = [];
        const connect = () =>
          new Promise<net.Socket>((resolve, reject) => {
            const socket = net.connect({
              port: test.device.lanPort,
              host: '127.0.0.1',
              localAddress: '127.0.0.9',
            });
            socket.once('connect', () => resolve(socket)).once('error', reject);
          });
        try {
          for (let n = 0; n < kMaxConnectionsPerSource; n++) open.push(await connect());
          const extra = await connect();
          await once(extra, 'close');
        } finally {
          for (const socket of open) socket.destroy();
        }
      },
    ],
  ])('counts a request refused for its %s', async (reason, send) => {
    const stub = await posStub();
    const test = await device();
    await pairPos(test, stub);
    const name = `kds_requests_refused_total{reason="${reason}"}`;
    expect(await series(test, name)).toBe(0);
    await send(test);
    await expect.poll(() => series(test, name)).toBe(1);
    const all = [...(await samples(test))].filter(([key]) => key.startsWith('kds_requests_refused_total'));
    expect(all.reduce((sum, [, value]) => sum + value, 0)).toBe(1);
  });

  it('counts a ready notice the POS refuses, and one given up at the end of the window with the POS down', async () => {
    const refusing = await posStub((_req, res) => {
      res.writeHead(426, { 'content-type': 'application/json' }).end('{"success":false,"protocol":3}');
    });
    const test = await device();
    await pairPos(test, refusing);
    await test.pos.orders([{ orderRef: 'R' }]);
    await link(test).call('orders/ready', { orderRef: 'R' });
    await expect.poll(() => series(test, 'kds_ready_notices_total{outcome="refused"}')).toBe(1);
    expect(await series(test, 'kds_ready_pending')).toBe(0);

    // A POS that never answers while the clock runs past the window.
    let clockMs = 0;
    const down = await device({
      monotonicMs: () => clockMs,
      notify: () => {
        clockMs += kDeliveryWindowMs;
        return Promise.resolve({ delivered: false, refusedBy: null });
      },
    });
    const stub = await posStub();
    await pairPos(down, stub);
    await down.pos.orders([{ orderRef: 'G' }, { orderRef: 'H' }]);
    await link(down).call('orders/ready', { orderRef: 'G' });
    await expect.poll(() => series(down, 'kds_ready_notices_total{outcome="given_up"}')).toBe(1);
    const seen = await samples(down);
    expect(seen.get('kds_ready_delivery_seconds_count')).toBe(0);
    expect(seen.get('kds_orders_open')).toBe(1);
  });

  it('counts the store writes that fail', async () => {
    const test = await device();
    await test.pos.orders([{ orderRef: 'A' }]);
    await test.settle();
    expect(await series(test, 'kds_store_write_failures_total')).toBe(0);
    // The data folder becomes a file under the running display: every write fails from now on.
    await rm(test.dataDir, { recursive: true, force: true });
    await writeFile(test.dataDir, 'not a folder');
    await test.pos.orders([{ orderRef: 'B' }]);
    await test.settle();
    await test.pos.orders([{ orderRef: 'C' }]);
    await test.settle();
    expect(await series(test, 'kds_store_write_failures_total')).toBe(2);
    expect(await series(test, 'kds_orders_open')).toBe(1);
  });

  it('counts the screens on the event stream', async () => {
    const test = await device();
    const stream = new AbortController();
    const answer = await fetch(link(test).eventsUrl(), { signal: stream.signal });
    expect(answer.status).toBe(200);
    await expect.poll(() => series(test, 'kds_screen_connected')).toBe(1);
    stream.abort();
    await expect.poll(() => series(test, 'kds_screen_connected')).toBe(0);
  });
});

describe('DeviceMetrics', () => {
  it('keeps what happened before its library was loaded', async () => {
    const metrics = new DeviceMetrics({
      version: '9.9.9',
      token: null,
      readings: {
        paired: () => true,
        ordersOpen: () => 4,
        readyPending: () => 1,
        lastSnapshotAtMs: () => 1_700_000_000_500,
        screensConnected: () => 2,
        updateAvailable: () => true,
      },
    });
    metrics.snapshotReceived();
    metrics.requestRefused('busy');
    metrics.readyNotice('delivered', 0.3);
    metrics.readyNotice('given_up', 600);
    metrics.storeWriteFailed();
    const page = await metrics.scrape(undefined);
    const seen = samplesOf(page.body);
    expect(
      Object.fromEntries(
        [
          'kds_build_info{version="9.9.9"}',
          'kds_snapshots_received_total',
          'kds_requests_refused_total{reason="busy"}',
          'kds_ready_notices_total{outcome="delivered"}',
          'kds_ready_notices_total{outcome="given_up"}',
          'kds_ready_delivery_seconds_bucket{le="0.25"}',
          'kds_ready_delivery_seconds_bucket{le="0.5"}',
          'kds_store_write_failures_total',
          'kds_paired',
          'kds_orders_open',
          'kds_ready_pending',
          'kds_pos_last_snapshot_timestamp_seconds',
          'kds_screen_connected',
          'kds_update_available',
        ].map((name) => [name, seen.get(name)]),
      ),
    ).toEqual({
      'kds_build_info{version="9.9.9"}': 1,
      kds_snapshots_received_total: 1,
      'kds_requests_refused_total{reason="busy"}': 1,
      'kds_ready_notices_total{outcome="delivered"}': 1,
      'kds_ready_notices_total{outcome="given_up"}': 1,
      'kds_ready_delivery_seconds_bucket{le="0.25"}': 0,
      'kds_ready_delivery_seconds_bucket{le="0.5"}': 1,
      kds_store_write_failures_total: 1,
      kds_paired: 1,
      kds_orders_open: 4,
      kds_ready_pending: 1,
      kds_pos_last_snapshot_timestamp_seconds: 1_700_000_000.5,
      kds_screen_connected: 2,
      kds_update_available: 1,
    });
    metrics.requestRefused('busy');
    expect(
      samplesOf((await metrics.scrape(undefined)).body).get('kds_requests_refused_total{reason="busy"}'),
    ).toBe(2);
  });
});

describe('GET /metrics with KDS_METRICS_TOKEN', () => {
  const token = 'scrape-Secret_42';

  it.each<[string, string | undefined]>([
    ['no Authorization header', undefined],
    ['another token', 'Bearer scrape-Secret_43'],
    ['the token as Basic credentials', `Basic ${token}`],
    ['the token with a tail', `Bearer ${token}x`],
    ['a prefix of the token', `Bearer ${token.slice(0, -1)}`],
    ['the bare scheme', 'Bearer '],
  ])('refuses %s with 401, counted and not logged', async (_name, authorization) => {
    const test = await device({ metricsToken: token });
    const page = await scrape(test, authorization);
    expect(page.status).toBe(401);
    expect(page.text).not.toContain('kds_');
    const refused = 'kds_requests_refused_total{reason="unauthorized"}';
    expect(await series(test, refused, `Bearer ${token}`)).toBe(1);
    expect(test.lines.join('\n')).not.toMatch(/scrape-Secret|Bearer/);
  });

  it.each([`Bearer ${token}`, `bEARER  ${token} `])('serves the page for %j', async (authorization) => {
    const test = await device({ metricsToken: token });
    const page = await scrape(test, authorization);
    expect(page.status).toBe(200);
    expect(page.text).toMatch(/^kds_paired 0$/m);
  });

  it('asks for the bearer scheme', async () => {
    const test = await device({ metricsToken: token });
    const answer = await fetch(`http://127.0.0.1:${test.device.lanPort}/metrics`);
    expect(answer.headers.get('www-authenticate')).toBe('Bearer realm="kds"');
  });
});
