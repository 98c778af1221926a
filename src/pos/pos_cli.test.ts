// The simulator against a real device on loopback, both in this process, on ephemeral ports.
import { getEventListeners } from 'node:events';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kLoopbackTestPorts } from '../../test/support/loopback.ts';
import { useTempDir } from '../../test/support/temp_dir.ts';

import { startDevice, type RunningDevice } from '../device/device.ts';
import { runPosCli } from './pos_cli.ts';
import { broadcastAddresses } from './pos_discover.ts';
import { ReadyListener, type ReadyAnswer } from './ready_listener.ts';

let dataDir: string;
let device: RunningDevice;
let listener: ReadyListener | null = null;
let output: string[];

const temp = useTempDir('kds-pos-');
beforeEach(async () => {
  dataDir = temp.path;
  device = await startDevice({
    dataDir,
    ...kLoopbackTestPorts,
    screenDir: dataDir,
    log: () => {},
  });
  output = [];
});

afterEach(async () => {
  await listener?.stop();
  listener = null;
  await device.stop();
});

function pos(...argv: string[]): Promise<number> {
  return runPosCli(argv, { out: (line) => output.push(line), err: (line) => output.push(`ERR ${line}`) });
}

function display(...argv: string[]): Promise<number> {
  return pos(...argv, '--port', String(device.lanPort));
}

async function startListener(answer: ReadyAnswer): Promise<ReadyListener> {
  listener = new ReadyListener({
    host: '127.0.0.1',
    port: 0,
    answer,
    token: 'sim-token',
    log: (line) => output.push(line),
  });
  await listener.start();
  return listener;
}

/** Pairs and waits until the display has stored the pairing (its reply does not wait for that). */
async function pairWith(port: number): Promise<number> {
  const code = await display(
    'pair',
    '--token',
    'sim-token',
    '--name',
    'Front Till',
    '--pos-port',
    String(port),
  );
  await expect.poll(() => device.controller.snapshot().paired).toBe(true);
  return code;
}

describe('discover', () => {
  it('lists the unpaired display and hears nothing once it is paired', async () => {
    const probe = ['discover', '--address', '127.0.0.1', '--udp-port', String(device.discoveryPort)];
    await expect(pos(...probe, '--timeout', '300')).resolves.toBe(0);
    const name = device.controller.snapshot().deviceName;
    expect(output).toContain(`127.0.0.1  "${name}"  app kds, LAN port 9090`);
    expect(output.at(-1)).toBe('1 answer');

    await expect(pairWith(9)).resolves.toBe(0);
    output = [];
    await expect(pos(...probe, '--timeout', '200')).resolves.toBe(1);
    expect(output.at(-1)).toMatch(/^no display answered/);
  });
});

describe('the probe', () => {
  const ipv4 = (address: string, netmask: string, internal = false) => ({
    address,
    netmask,
    family: 'IPv4' as const,
    mac: '00:00:00:00:00:00',
    internal,
    cidr: null,
  });

  it.each([
    [{ lo: [ipv4('127.0.0.1', '255.0.0.0', true)] }, ['255.255.255.255']],
    [
      { eth0: [ipv4('192.0.2.10', '255.255.255.0'), ipv4('192.0.2.77', '255.255.255.0')] },
      ['192.0.2.255', '255.255.255.255'],
    ],
    [
      { eth0: [ipv4('10.1.2.3', '255.255.240.0')], wlan0: [ipv4('198.51.100.9', '255.255.255.128')] },
      ['10.1.15.255', '198.51.100.127', '255.255.255.255'],
    ],
    // Point-to-point links have no broadcast address of their own.
    [
      { tun0: [ipv4('192.0.2.1', '255.255.255.255')], ptp: [ipv4('192.0.2.2', '255.255.255.254')] },
      ['255.255.255.255'],
    ],
  ])('goes to each interface broadcast address and the limited broadcast: %j', (interfaces, expected) => {
    expect(broadcastAddresses(interfaces)).toEqual(expected);
  });

  it.each([
    [undefined, 'Usage: kds-pos <command> [options]'],
    ['npm run pos --', 'Usage: npm run pos -- <command> [options]'],
  ])('names the command as it was run (%s) in its help', async (program, first) => {
    const lines: string[] = [];
    await expect(
      runPosCli(['help'], { out: (line) => lines.push(line), err: () => {}, program }),
    ).resolves.toBe(0);
    expect(lines.join('\n').split('\n')[0]).toBe(first);
  });
});

describe('pair, push and unpair', () => {
  it('pairs with its own address, shows the sample service and unpairs', async () => {
    await expect(pairWith(9095)).resolves.toBe(0);
    expect(output).toContain(
      `200 {"status":"paired","deviceName":"${device.controller.snapshot().deviceName}"}`,
    );
    expect(output[0]).toContain('(notices to 127.0.0.1:9095)');
    expect(device.controller.snapshot()).toMatchObject({ paired: true, posName: 'Front Till' });

    await expect(display('push')).resolves.toBe(0);
    expect(output.at(-1)).toBe('POST /orders (8 orders) → 200 {"status":"ok","count":8}');
    const orders = device.controller.snapshot().orders;
    expect(orders).toHaveLength(8);
    expect(orders.filter((order) => order.number.startsWith('WEB-')).length).toBeGreaterThanOrEqual(2);
    expect(new Set(orders.map((order) => order.serviceType))).toEqual(new Set([1, 2, 3]));
    const items = orders.flatMap((order) => order.items);
    expect(items.some((item) => item.modifiers.length > 0)).toBe(true);
    expect(items.some((item) => item.comment !== null)).toBe(true);

    await expect(display('unpair')).resolves.toBe(0);
    expect(output.at(-1)).toBe('200 {"status":"unpaired"}');
    await expect.poll(() => device.controller.snapshot()).toMatchObject({ paired: false, orders: [] });
  });

  it('sends a file as written, a bare list wrapped as "orders"', async () => {
    await pairWith(9095);
    const list = path.join(dataDir, 'list.json');
    await writeFile(list, '[{"orderRef":"a1","number":"12","items":[{"productName":"Soup","quantity":2}]}]');
    await expect(display('push', '--file', list)).resolves.toBe(0);
    expect(device.controller.snapshot().orders.map((order) => order.orderRef)).toEqual(['a1']);

    // 2.0 is not an integer: kept as written, the display refuses the whole list.
    const bad = path.join(dataDir, 'bad.json');
    await writeFile(bad, '{"orders":[{"orderRef":"b1","serviceType":2.0}]}');
    await expect(display('push', '--file', bad)).resolves.toBe(1);
    expect(output.at(-1)).toBe(`POST /orders (${bad}) → 500`);
    expect(device.controller.snapshot().orders.map((order) => order.orderRef)).toEqual(['a1']);
  });

  it.each([
    [['pair'], /^ERR pair needs --token/],
    [['push', '--file', '/no/such/file.json'], /^ERR push failed — ENOENT/],
    [['push', '--port', '99999'], /^ERR --port must be a whole number from 1 to 65535/],
    [['listen', '--answer', '500'], /^ERR --answer must be 200, 404, 503, 426 or never/],
    [['push', '--listen', '9095'], /^ERR --listen goes with --watch/],
    [['pair', '--token', 't', '--bogus'], /^ERR Unknown option '--bogus'/],
    [['launch'], /^ERR unknown command "launch"/],
  ])('refuses %j with a clear message', async (argv, message) => {
    expect(await pos(...argv)).toBeGreaterThan(0);
    expect(output[0]).toMatch(message);
  });

  it('shows the refusal of another protocol', async () => {
    await expect(display('push', '--protocol', 'none')).resolves.toBe(1);
    expect(output.at(-1)).toBe(
      'POST /orders (8 orders) → 426 {"success":false,"code":"register_outdated","protocol":2}',
    );
    await expect(display('pair', '--token', 'x', '--protocol', '3')).resolves.toBe(1);
    expect(output.at(-1)).toBe('426 {"success":false,"code":"update_required","protocol":2}');
  });
});

describe('listen', () => {
  it.each([
    [{ kind: 'status', status: 200 } as const, 200, null],
    [{ kind: 'status', status: 404 } as const, 404, null],
    [{ kind: 'status', status: 503 } as const, 503, null],
    [{ kind: 'refuse', protocol: 3 } as const, 426, '3'],
  ])('answers a ready notice as told (%j)', async (answer, status, banner) => {
    const ready = await startListener(answer);
    await pairWith(ready.port);
    await display('push');
    const orderRef = device.controller.snapshot().orders[0]!.orderRef;
    expect(device.controller.markReady(orderRef)).toBe(true);
    await expect.poll(() => ready.notices.length).toBeGreaterThan(0);
    expect(ready.notices[0]).toEqual({ orderRef, token: 'sim-token', protocol: '2', answered: status });
    expect(output).toContain(
      `[POS] order ready: ${orderRef} from 127.0.0.1, protocol 2, token ok → ${status}`,
    );
    await expect.poll(() => device.controller.snapshot().posProtocol).toBe(banner);
  });

  it('holds a notice unanswered when told never to answer, and says so', async () => {
    const ready = await startListener({ kind: 'never' });
    await pairWith(ready.port);
    await display('push');
    device.controller.markReady(device.controller.snapshot().orders[0]!.orderRef);
    await expect.poll(() => ready.notices.length).toBe(1);
    expect(output.at(-1)).toMatch(/token ok → no answer$/);
  });

  it('runs from the command line until stopped', async () => {
    const stop = new AbortController();
    const running = runPosCli(['listen', '--bind', '127.0.0.1', '--port', '0', '--answer', '426'], {
      out: (line) => output.push(line),
      err: (line) => output.push(`ERR ${line}`),
      signal: stop.signal,
    });
    await expect
      .poll(() => output[0])
      .toMatch(/^listening for POST \/order-ready on 127\.0\.0\.1:\d+, answering 426$/);
    stop.abort();
    await expect(running).resolves.toBe(0);
  });
});

describe('push --watch', () => {
  it('keeps a changing kitchen going and takes ready orders off its list', async () => {
    const stop = new AbortController();
    const argv = ['push', '--watch', '--interval', '20', '--listen', '0', '--token', 'sim-token'];
    const running = runPosCli([...argv, '--port', String(device.lanPort)], {
      out: (line) => output.push(line),
      err: (line) => output.push(`ERR ${line}`),
      signal: stop.signal,
    });
    await expect.poll(() => output.find((line) => line.startsWith('listening for ready'))).toBeDefined();
    const port = Number(/:(\d+)$/.exec(output.find((line) => line.startsWith('listening for ready'))!)![1]);
    await expect(pairWith(port)).resolves.toBe(0);

    const seen = new Set<string>();
    await expect
      .poll(
        () => {
          for (const order of device.controller.snapshot().orders) seen.add(order.orderRef);
          return seen.size;
        },
        { timeout: 10_000, interval: 20 },
      )
      .toBeGreaterThan(12);
    expect(output.some((line) => line.startsWith('  - ') && line.endsWith(' left'))).toBe(true);
    // The loop's ticks leave no listeners behind on the signal.
    expect(getEventListeners(stop.signal, 'abort').length).toBeLessThan(5);

    // The newest order: the oldest is the one most likely to leave before its notice arrives.
    const { orderRef: ready, number } = device.controller.snapshot().orders.at(-1)!;
    device.controller.markReady(ready);
    // The notice travels device → listener → watch loop, which a loaded machine can hold up past a second.
    await expect
      .poll(() => output.some((line) => line.startsWith(`[POS] order ready: ${ready} from `)), {
        timeout: 10_000,
      })
      .toBe(true);
    // Meanwhile the sample service may have let the order leave by itself; then it is not taken off twice.
    const leftOrReady = output.filter(
      (line) =>
        line === `  - ${ready} is ready` || (line.startsWith(`  - ${number} (`) && line.endsWith(' left')),
    );
    expect(leftOrReady).toHaveLength(1);
    stop.abort();
    await expect(running).resolves.toBe(0);
    expect(output.filter((line) => line.startsWith('ERR'))).toEqual([]);
  });
});
