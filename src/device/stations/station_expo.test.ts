import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { LinkClient, type LinkState } from '../../link/screen_link.ts';
import type { StationSettingsRequest } from '../../link/stations.ts';
import { pairPos, startTestDevice, type TestDevice } from '../../../test/support/device.ts';
import { startPosStub, type PosStub } from '../../../test/support/pos_stub.ts';
import { waitUntil } from '../../../test/support/wait.ts';

const kFast = { stationRetryDelaysMs: [50, 100, 200], stationRefreshMs: 500 } as const;

const running: { stop(): Promise<void> }[] = [];
afterEach(async () => {
  for (const part of running.splice(0).reverse()) await part.stop();
});

async function device(options: Parameters<typeof startTestDevice>[0] = {}): Promise<TestDevice> {
  const started = await startTestDevice({ ...kFast, ...options });
  running.push(started);
  return started;
}

function link(test: TestDevice): LinkClient {
  return new LinkClient(test.device.screenUrl.replace(/\/$/, ''));
}

function station(
  test: TestDevice,
  name: string,
  rules: StationSettingsRequest['rules'],
): StationSettingsRequest {
  return { name, host: '127.0.0.1', port: test.device.lanPort, rules };
}

/** What a display shows: each order's reference with its products. */
function shown(state: LinkState): [string, string[]][] {
  return state.orders.map((o) => [o.orderRef, o.items.map((i) => i.productName)]);
}

function stationOf(state: LinkState, name: string) {
  return state.stations?.list.find((s) => s.name === name);
}

/** POST /order-ready to the expo from `localAddress`. */
function orderReady(expo: TestDevice, body: object, localAddress = '127.0.0.1'): Promise<number> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: expo.device.lanPort,
        localAddress,
        method: 'POST',
        path: '/order-ready',
        agent: false,
        headers: { 'x-kds-protocol': '2', 'content-type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

const kOrders = [
  {
    orderRef: 'A',
    number: '12',
    items: [{ productName: 'Cheeseburger' }, { productName: 'Pression' }, { productName: 'Salade' }],
  },
  { orderRef: 'B', number: '13', items: [{ productName: 'Frites', station: 'grill' }] },
];

describe('an expo with its stations on one machine', () => {
  let pos: PosStub;

  async function kitchen() {
    pos = await startPosStub();
    running.push(pos);
    const expo = await device();
    const grill = await device();
    const bar = await device();
    await pairPos(expo, pos);
    const expoLink = link(expo);
    expect(
      await expoLink.call('stations/save', station(grill, 'Grill', [{ kind: 'contains', text: 'burger' }])),
    ).toEqual({ ok: true });
    expect(
      await expoLink.call('stations/save', station(bar, 'Bar', [{ kind: 'startsWith', text: 'PRESSION' }])),
    ).toEqual({ ok: true });
    expect((await expo.pos.orders(kOrders)).status).toBe(200);
    return { expo, grill, bar, expoLink };
  }

  it('shares each station its items, takes their bumps, and tells the POS once all are done', async () => {
    const { expo, grill, bar, expoLink } = await kitchen();

    await waitUntil(async () =>
      expect(shown(await grill.linkState())).toEqual([
        ['A', ['Cheeseburger']],
        ['B', ['Frites']],
      ]),
    );
    await waitUntil(async () => expect(shown(await bar.linkState())).toEqual([['A', ['Pression']]]));
    const grillState = await grill.linkState();
    expect([grillState.paired, grillState.posName]).toEqual([true, (await expo.linkState()).deviceName]);

    const before = await expo.linkState();
    expect(before.orders[0]!.items.map((i) => [i.station, i.stationDone])).toEqual([
      ['Grill', false],
      ['Bar', false],
      [undefined, undefined],
    ]);
    await waitUntil(async () => expect(stationOf(await expo.linkState(), 'Bar')?.state).toBe('ok'));
    expect(stationOf(await expo.linkState(), 'Bar')?.lastPushAtMs).toEqual(expect.any(Number));

    // A bump on the grill strikes its item through on the expo, and the grill does not get it back.
    expect(await link(grill).call('orders/ready', { orderRef: 'A' })).toEqual({ ok: true });
    await waitUntil(async () => expect((await expo.linkState()).orders[0]!.items[0]!.stationDone).toBe(true));
    expect((await expo.linkState()).orders[0]!.allStationsReady).toBe(false);
    expect(await link(bar).call('orders/ready', { orderRef: 'A' })).toEqual({ ok: true });
    await waitUntil(async () => expect((await expo.linkState()).orders[0]!.allStationsReady).toBe(true));
    // Without the setting the expo's cook sends the notice, as before.
    expect(pos.notices).toEqual([]);

    expect(await expoLink.call('stations/auto-ready', { autoReady: true })).toEqual({ ok: true });
    expect(await link(grill).call('orders/ready', { orderRef: 'B' })).toEqual({ ok: true });
    const notice = await pos.waitForNotice('B');
    expect(notice.token).toBe('e2e-token');
    await waitUntil(async () => expect(shown(await expo.linkState()).map(([ref]) => ref)).toEqual(['A']));
    await waitUntil(async () => expect(shown(await grill.linkState())).toEqual([]));
  });

  it('has no /order-ready on a display without stations, whatever the fields hold', async () => {
    const plain = await device();
    await plain.pos.pair({ token: 'pos-token', posName: 'Till', posPort: 9 });
    for (const body of [{ orderRef: 'A', token: 'x' }, { token: false }, { orderRef: 7 }]) {
      expect(await orderReady(plain, body)).toBe(404);
    }
  });

  it('refuses a ready notice without a station token or from another address', async () => {
    const { expo } = await kitchen();
    const expoState = await expo.linkState();
    const grillId = stationOf(expoState, 'Grill')!.id;
    const stored = await readFile(path.join(expo.dataDir, 'credentials', `station-${grillId}`), 'utf8');
    const token = JSON.parse(stored) as string;
    expect(await orderReady(expo, { orderRef: 'A', token: 'guess' })).toBe(403);
    expect(await orderReady(expo, { orderRef: 'A', token }, '127.0.0.2')).toBe(403);
    expect((await expo.linkState()).orders[0]!.items[0]!.stationDone).toBe(false);
    expect(await orderReady(expo, { orderRef: 'A', token })).toBe(200);
    expect((await expo.linkState()).orders[0]!.items[0]!.stationDone).toBe(true);
    expect(expo.lines.join('\n')).not.toContain(token);
  });

  it('heals a station that was down, keeps its stations over a restart, and drops one unpaired on its own screen', async () => {
    const { expo, grill, bar, expoLink } = await kitchen();
    await waitUntil(async () => expect(shown(await bar.linkState())).toEqual([['A', ['Pression']]]));

    const barPort = bar.device.lanPort;
    await bar.device.stop();
    const more = [...kOrders, { orderRef: 'C', items: [{ productName: 'Pression blonde' }] }];
    expect((await expo.pos.orders(more)).status).toBe(200);
    await waitUntil(async () => expect(stationOf(await expo.linkState(), 'Bar')?.state).toBe('down'));
    expect(stationOf(await expo.linkState(), 'Bar')!.failures).toBeGreaterThan(0);

    const barAgain = await device({ dataDir: bar.dataDir, lanPort: barPort });
    await waitUntil(async () =>
      expect(shown(await barAgain.linkState())).toEqual([
        ['A', ['Pression']],
        ['C', ['Pression blonde']],
      ]),
    );
    await waitUntil(async () => expect(stationOf(await expo.linkState(), 'Bar')?.state).toBe('ok'));

    // A changed rule reaches the station with the next push.
    const barId = stationOf(await expo.linkState(), 'Bar')!.id;
    await expoLink.call('stations/save', {
      ...station(barAgain, 'Bar', [{ kind: 'contains', text: 'salade' }]),
      id: barId,
    });
    await waitUntil(async () => expect(shown(await barAgain.linkState())).toEqual([['A', ['Salade']]]));

    // The grill bumps A; the expo restarts: its stations, their routing and the bump come back.
    expect(await link(grill).call('orders/ready', { orderRef: 'A' })).toEqual({ ok: true });
    await waitUntil(async () => expect((await expo.linkState()).orders[0]!.items[0]!.stationDone).toBe(true));
    const expoDir = expo.dataDir;
    const expoPort = expo.device.lanPort;
    // Stopped again at the end, after the expo started again, which removes its folder.
    await expo.device.stop();
    const expoAgain = await device({ dataDir: expoDir, lanPort: expoPort });
    expect(stationOf(await expoAgain.linkState(), 'Bar')?.rules).toEqual([
      { kind: 'contains', text: 'salade' },
    ]);
    const restored = (await expoAgain.linkState()).orders[0]!;
    expect([restored.orderRef, restored.items.map((i) => i.stationDone)]).toEqual([
      'A',
      [true, undefined, false],
    ]);
    // …and it pushes its stations their shares again.
    await waitUntil(async () => expect(stationOf(await expoAgain.linkState(), 'Bar')?.state).toBe('ok'));

    // The grill's cook unpairs it: it leaves the expo's list with a notice there.
    expect(await link(grill).call('unpair', {})).toEqual({ ok: true });
    await waitUntil(async () =>
      expect((await expoAgain.linkState()).stations?.left.map((l) => l.name)).toEqual(['Grill']),
    );
    expect(stationOf(await expoAgain.linkState(), 'Grill')).toBeUndefined();
    expect(expoAgain.lines).toContain('[Stations] Grill was unpaired on its own screen and left the list');
  });
});
