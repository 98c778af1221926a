// A multi-screen kitchen of built displays, each in a network namespace of its own, joined by a
// bridge with documentation addresses: a POS stub pushes to the expo, the expo finds and feeds its
// stations, their bumps reach the expo and then the POS, and a station killed and started again
// heals.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { LinkState } from '../../src/link/screen_link.ts';
import type { FoundStations } from '../../src/link/stations.ts';
import { useTempDir } from '../support/temp_dir.ts';

const kRoot = path.resolve(import.meta.dirname, '../..');
const kCanMakeNamespaces =
  process.getuid?.() === 0 && spawnSync('ip', ['netns', 'list'], { stdio: 'ignore' }).status === 0;
if (!kCanMakeNamespaces) console.warn('station kitchen tests skipped: they need root and ip netns');

const tag = randomBytes(3).toString('hex');
const kHub = `kds-st-${tag}-hub`;
/** Each namespace of the kitchen and its documentation address. */
const kHosts = { pos: '192.0.2.10', expo: '192.0.2.11', grill: '192.0.2.12', bar: '192.0.2.13' } as const;
type Host = keyof typeof kHosts;
const ns = (host: Host): string => `kds-st-${tag}-${host}`;

const temp = useTempDir('kds-stations-');
const children = new Map<string, ChildProcess>();
const output = new Map<string, string>();

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'ignore' });
}

function removeNamespaces(): void {
  for (const name of [kHub, ...Object.keys(kHosts).map((h) => ns(h as Host))]) {
    spawnSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
  }
}

function makeNetwork(): void {
  ip('netns', 'add', kHub);
  ip('-n', kHub, 'link', 'add', 'br0', 'type', 'bridge');
  ip('-n', kHub, 'link', 'set', 'br0', 'up');
  Object.entries(kHosts).forEach(([host, address], index) => {
    const name = ns(host as Host);
    const inner = `kv${index}${tag}`;
    const outer = `kh${index}${tag}`;
    ip('netns', 'add', name);
    ip('link', 'add', inner, 'netns', name, 'type', 'veth', 'peer', 'name', outer, 'netns', kHub);
    ip('-n', kHub, 'link', 'set', outer, 'master', 'br0');
    ip('-n', kHub, 'link', 'set', outer, 'up');
    ip('-n', name, 'link', 'set', 'lo', 'up');
    ip('-n', name, 'addr', 'add', `${address}/24`, 'dev', inner);
    ip('-n', name, 'link', 'set', inner, 'up');
  });
}

function spawnIn(host: Host, key: string, args: string[], env: NodeJS.ProcessEnv = {}): void {
  const child = spawn('ip', ['netns', 'exec', ns(host), process.execPath, ...args], {
    cwd: kRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  output.set(key, '');
  const keep = (chunk: Buffer): void => {
    output.set(key, (output.get(key) ?? '') + chunk.toString('utf8'));
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  children.set(key, child);
}

/** Starts the built display in its namespace on the fixed ports, serving only. */
function startDisplay(host: Host, kitchen = 'three'): void {
  spawnIn(host, host, ['dist/device/main.js'], {
    KDS_BROWSER: 'none',
    KDS_DATA_DIR: path.join(temp.path, kitchen, host),
  });
}

async function startKitchen(hosts: readonly Host[], kitchen: string): Promise<void> {
  spawnIn('pos', 'pos', ['-e', kPosStub]);
  for (const host of hosts) startDisplay(host, kitchen);
  await expect.poll(() => output.get('pos'), kPoll).toContain('listening');
  for (const host of hosts) {
    await expect
      .poll(() => {
        try {
          return state(host).booted;
        } catch {
          return false;
        }
      }, kPoll)
      .toBe(true);
  }
  const paired = call('pos', `http://${kHosts.expo}:9090/pair`, {
    companyId: 1,
    token: 'pos-token',
    posName: 'Till',
    posIp: kHosts.pos,
    posPort: 9095,
  });
  expect(answer(paired).status).toBe(200);
}

async function stop(key: string, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  const child = children.get(key);
  children.delete(key);
  if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

/** Runs a script in a namespace and gives what it printed. */
function run(host: Host, script: string): string {
  const done = spawnSync('ip', ['netns', 'exec', ns(host), process.execPath, '-e', script], {
    encoding: 'utf8',
    timeout: 20_000,
  });
  return done.stdout.trim();
}

/** One HTTP call from `host`: its status and body as JSON text, or the error's code. */
function call(host: Host, url: string, body?: object, headers: Record<string, string> = {}): string {
  const init =
    body === undefined
      ? '{}'
      : JSON.stringify({
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-kds-protocol': '2', ...headers },
          body: JSON.stringify(body),
        });
  return run(
    host,
    `fetch(${JSON.stringify(url)}, ${init}).then(async (r) => JSON.stringify({ status: r.status, body: await r.text() }), (e) => JSON.stringify({ error: e.cause?.code ?? String(e) })).then(console.log)`,
  );
}

function answer<T>(text: string): { status: number; json: T } {
  const parsed = JSON.parse(text) as { status?: number; body?: string; error?: string };
  if (parsed.status === undefined) throw new Error(parsed.error ?? text);
  return { status: parsed.status, json: JSON.parse(parsed.body ?? 'null') as T };
}

/** The screen link of the display in `host`. */
function link<T>(host: Host, route: string, body?: object): T {
  return answer<T>(call(host, `http://127.0.0.1:9091/api/${route}`, body)).json;
}

function state(host: Host): LinkState {
  return link<LinkState>(host, 'state');
}

function shown(host: Host): [string, string[]][] {
  return state(host).orders.map((o) => [o.orderRef, o.items.map((i) => i.productName)]);
}

function stationState(name: string): string | undefined {
  return state('expo').stations?.list.find((s) => s.name === name)?.state;
}

function pushFromPos(orders: object[]): number {
  return answer(call('pos', `http://${kHosts.expo}:9090/orders`, { orders })).status;
}

/** The ready notices the POS stub received, as "orderRef token". */
function notices(): string[] {
  return (output.get('pos') ?? '')
    .split('\n')
    .filter((line) => line.startsWith('notice '))
    .map((line) => line.slice('notice '.length));
}

const kPosStub = `
const http = require('node:http');
http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    if (req.url === '/order-ready') {
      const { orderRef, token } = JSON.parse(body);
      console.log('notice ' + orderRef + ' ' + token);
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true}');
  });
}).listen(9095, '0.0.0.0', () => console.log('listening'));
`;

const kPoll = { timeout: 30_000, interval: 200 };

describe.skipIf(!kCanMakeNamespaces)('a kitchen of displays on a LAN of their own', () => {
  beforeAll(() => {
    removeNamespaces();
    try {
      makeNetwork();
    } catch (error) {
      removeNamespaces();
      throw error;
    }
  });

  afterAll(async () => {
    for (const key of [...children.keys()]) await stop(key);
    removeNamespaces();
  });

  it('gives two displays one order each way: the POS names the station, the cook at the pass sends it', async () => {
    await startKitchen(['expo', 'grill'], 'two');
    const grill = { name: 'Grill', host: kHosts.grill, port: 9090, rules: [] };
    expect(link('expo', 'stations/save', grill)).toEqual({ ok: true });
    const order = {
      orderRef: 'T1',
      items: [{ productName: 'Côte de bœuf', station: 'GRILL' }, { productName: 'Eau' }],
    };
    expect(pushFromPos([order])).toBe(200);
    await expect.poll(() => shown('grill'), kPoll).toEqual([['T1', ['Côte de bœuf']]]);
    expect(link('grill', 'orders/ready', { orderRef: 'T1' })).toEqual({ ok: true });
    await expect.poll(() => state('expo').orders[0]?.allStationsReady, kPoll).toBe(true);
    // Without the setting, the notice waits for DONE on the expo.
    expect(notices()).toEqual([]);
    expect(link('expo', 'orders/ready', { orderRef: 'T1' })).toEqual({ ok: true });
    await expect.poll(notices, kPoll).toEqual(['T1 pos-token']);
    for (const key of [...children.keys()]) await stop(key);
  }, 120_000);

  it('feeds each station its share, and a bump on each reaches the expo and then the POS', async () => {
    await startKitchen(['expo', 'grill', 'bar'], 'three');

    // The expo finds both stations by the probe, across the bridge.
    const found = link<FoundStations>('expo', 'stations/find', {}).found.map((f) => `${f.host}:${f.port}`);
    expect(found.sort()).toEqual([`${kHosts.grill}:9090`, `${kHosts.bar}:9090`]);
    const add = (name: string, host: string, rules: object[]) =>
      link<{ ok: boolean }>('expo', 'stations/save', { name, host, port: 9090, rules });
    expect(add('Grill', kHosts.grill, [{ kind: 'contains', text: 'burger' }])).toEqual({ ok: true });
    expect(add('Bar', kHosts.bar, [{ kind: 'startsWith', text: 'pression' }])).toEqual({ ok: true });
    expect(link('expo', 'stations/auto-ready', { autoReady: true })).toEqual({ ok: true });

    const orderA = {
      orderRef: 'A',
      number: '7',
      items: [{ productName: 'Cheeseburger' }, { productName: 'Pression' }, { productName: 'Salade' }],
    };
    expect(pushFromPos([orderA])).toBe(200);
    await expect.poll(() => shown('grill'), kPoll).toEqual([['A', ['Cheeseburger']]]);
    await expect.poll(() => shown('bar'), kPoll).toEqual([['A', ['Pression']]]);
    expect(state('grill').posName).toBe(state('expo').deviceName);

    // Only a station, with the token the expo gave it, may tell the expo an order is ready.
    const stranger = call('pos', `http://${kHosts.expo}:9090/order-ready`, {
      orderRef: 'A',
      token: 'pos-token',
    });
    expect(answer(stranger).status).toBe(403);

    expect(link('grill', 'orders/ready', { orderRef: 'A' })).toEqual({ ok: true });
    await expect
      .poll(() => state('expo').orders[0]?.items.map((i) => i.stationDone), kPoll)
      .toEqual([true, false, undefined]);
    expect(notices()).toEqual([]);
    expect(link('bar', 'orders/ready', { orderRef: 'A' })).toEqual({ ok: true });
    // Every station has bumped it: the expo sends the POS its ready notice by itself.
    await expect.poll(notices, kPoll).toEqual(['A pos-token']);
    await expect.poll(() => shown('expo'), kPoll).toEqual([]);

    // The bar is killed: the expo shows it down, and it gets the whole share once it is back.
    await stop('bar', 'SIGKILL');
    expect(pushFromPos([{ orderRef: 'B', items: [{ productName: 'Pression blanche' }] }])).toBe(200);
    await expect.poll(() => stationState('Bar'), kPoll).toBe('down');
    expect(stationState('Grill')).toBe('ok');
    startDisplay('bar');
    await expect.poll(() => shown('bar'), kPoll).toEqual([['B', ['Pression blanche']]]);
    await expect.poll(() => stationState('Bar'), kPoll).toBe('ok');

    // The grill's cook unpairs it: it leaves the expo's list, with a notice there.
    expect(link('grill', 'unpair', {})).toEqual({ ok: true });
    await expect.poll(() => state('expo').stations?.left.map((l) => l.name), kPoll).toEqual(['Grill']);
    expect(stationState('Grill')).toBeUndefined();
  }, 120_000);
});
