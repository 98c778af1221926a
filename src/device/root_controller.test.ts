import os from 'node:os';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../test/support/temp_dir.ts';

import { parseJson, type JsonObject } from '../shared/lossless_json.ts';
import { KitchenOrder } from './orders/kds_models.ts';
import { orderFromJson } from './orders/snapshot_decoder.ts';
import { KdsStorage } from './store/kds_storage.ts';
import { DeviceIdentity, type NetworkInfo } from './box/device_identity.ts';
import type { NotifyOrderReady } from './delivery/ready_outbox.ts';
import { KdsRootController } from './root_controller.ts';
import { SenderPolicy, tokensEqual } from './lan/sender_policy.ts';
import { waitUntil } from '../../test/support/wait.ts';

const refs = (controller: KdsRootController): string[] => controller.snapshot().orders.map((o) => o.orderRef);

const order = (ref: string, extra = ''): KitchenOrder =>
  orderFromJson(parseJson(`{"orderRef":"${ref}","number":"${ref}"${extra}}`) as JsonObject);

function network(
  host: string,
  interfaces: Record<string, { address: string; family?: string; internal?: boolean }[]>,
): NetworkInfo {
  return {
    hostname: () => host,
    interfaces: () =>
      Object.fromEntries(
        Object.entries(interfaces).map(([name, list]) => [
          name,
          list.map((a) => ({
            address: a.address,
            family: a.family ?? 'IPv4',
            internal: a.internal ?? false,
            netmask: '255.255.255.0',
            mac: '00:00:00:00:00:00',
            cidr: null,
          })),
        ]),
      ) as NodeJS.Dict<os.NetworkInterfaceInfo[]>,
  };
}

let dataDir: string;
let controllers: KdsRootController[] = [];
let lines: string[];

let senders: SenderPolicy;

function makeController(options: { notify?: NotifyOrderReady; monotonicMs?: () => number } = {}) {
  senders = new SenderPolicy();
  const controller = new KdsRootController({
    storage: new KdsStorage(dataDir),
    identity: DeviceIdentity.read(network('pass-1', { eth0: [{ address: '192.168.1.23' }] })),
    senders,
    notify: options.notify,
    monotonicMs: options.monotonicMs,
    log: (line) => lines.push(line),
  });
  controllers.push(controller);
  return controller;
}

const temp = useTempDir('kds-root-');
beforeEach(() => {
  dataDir = temp.path;
  lines = [];
});

afterEach(async () => {
  vi.useRealTimers();
  for (const c of controllers) await c.stop();
  controllers = [];
});

describe('device name and address', () => {
  it.each([
    ['localhost', { eth0: [{ address: '192.168.1.23' }] }, '192.168.1.23', 'Kitchen Display 23'],
    ['  LocalHost ', { eth0: [{ address: '192.168.1.23' }] }, '192.168.1.23', 'Kitchen Display 23'],
    [' pass-1 ', { eth0: [{ address: '192.168.1.23' }] }, '192.168.1.23', 'pass-1'],
    ['\ufeffpass-1\u0085', { eth0: [{ address: '192.168.1.23' }] }, '192.168.1.23', 'pass-1'],
    ['localhost', { lo: [{ address: '127.0.0.1', internal: true }] }, '\u2026', 'Kitchen Display'],
    [
      'localhost',
      {
        eth0: [
          { address: 'fe80::1', family: 'IPv6' },
          { address: '169.254.3.4' },
          { address: '10.0.0.5' },
          { address: '10.0.0.6' },
        ],
        eth1: [{ address: '192.168.7.8' }],
      },
      '10.0.0.5',
      'Kitchen Display 5',
    ],
  ])('host %j on %j gives %s and %s', (host, interfaces, ip, name) => {
    const identity = DeviceIdentity.read(network(host, interfaces));
    expect([identity.deviceIp, identity.deviceName]).toEqual([ip, name]);
  });

  it('survives a failing interface query and host-name read', () => {
    const identity = DeviceIdentity.read({
      hostname: () => {
        throw new Error('no host name');
      },
      interfaces: () => {
        throw new Error('no interfaces');
      },
    });
    expect([identity.deviceIp, identity.deviceName]).toEqual(['\u2026', 'Kitchen Display']);
  });
});

describe('ready delivery schedule', () => {
  const paired = async (controller: KdsRootController, refs: string[]) => {
    controller.handlePair({
      companyId: 1n,
      token: 'tok',
      posName: 'Front',
      posIp: '10.0.0.9',
      posPort: 8080n,
      sourceIp: '10.0.0.9',
    });
    await waitUntil(() => expect(controller.pairing.paired).toBe(true));
    controller.handleOrders(refs.map((r) => order(r)));
  };

  function recordingNotify(answer: (n: number) => { delivered: boolean; refusedBy: bigint | null }) {
    const calls: { ref: string; at: number }[] = [];
    const notify: NotifyOrderReady = (ref) => {
      calls.push({ ref, at: Date.now() });
      return Promise.resolve(answer(calls.length));
    };
    return { calls, notify };
  }

  it('retries at 0, 2, 7, 17, 37, 67 s, then every minute, fifteen attempts in all', async () => {
    vi.useFakeTimers({ now: 0 });
    const { calls, notify } = recordingNotify(() => ({ delivered: false, refusedBy: null }));
    const controller = makeController({ notify, monotonicMs: () => Date.now() });
    await paired(controller, ['A']);
    const start = Date.now();
    expect(controller.markReady('A')).toBe(true);
    expect(controller.snapshot().orders).toEqual([]);
    await vi.advanceTimersByTimeAsync(20 * 60 * 1000);
    const seconds = calls.map((c) => (c.at - start) / 1000);
    expect(seconds).toEqual([0, 2, 7, 17, 37, 67, 127, 187, 247, 307, 367, 427, 487, 547, 607]);
    expect(controller.readyOutbox.size).toBe(0);
    expect(controller.readyOutbox.timerCount).toBe(0);
  });

  it('holds a delivered order hidden from snapshots for 15 s', async () => {
    vi.useFakeTimers({ now: 0 });
    const { calls, notify } = recordingNotify(() => ({ delivered: true, refusedBy: null }));
    const controller = makeController({ notify, monotonicMs: () => Date.now() });
    await paired(controller, ['A', 'B']);
    controller.markReady('A');
    await vi.advanceTimersByTimeAsync(14_000);
    controller.handleOrders([order('A'), order('B')]);
    expect(refs(controller)).toEqual(['B']);
    await vi.advanceTimersByTimeAsync(2_000);
    controller.handleOrders([order('A'), order('B')]);
    expect(refs(controller)).toEqual(['A', 'B']);
    expect(calls).toHaveLength(1);
  });

  it('ends a waiting delivery without a request when a snapshot no longer lists the order', async () => {
    vi.useFakeTimers({ now: 0 });
    const { calls, notify } = recordingNotify(() => ({ delivered: false, refusedBy: null }));
    const controller = makeController({ notify, monotonicMs: () => Date.now() });
    await paired(controller, ['A']);
    controller.markReady('A');
    await vi.advanceTimersByTimeAsync(100);
    controller.handleOrders([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(1);
  });

  it('ends every waiting delivery when the display is unpaired', async () => {
    vi.useFakeTimers({ now: 0 });
    const { calls, notify } = recordingNotify(() => ({ delivered: false, refusedBy: null }));
    const controller = makeController({ notify, monotonicMs: () => Date.now() });
    await paired(controller, ['A', 'B']);
    controller.markReady('A');
    controller.markReady('B');
    await vi.advanceTimersByTimeAsync(100);
    controller.handleUnpair();
    await waitUntil(() => expect(controller.pairing.paired).toBe(false));
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(calls).toHaveLength(2);
    expect(controller.snapshot().orders).toEqual([]);
  });

  it.each([
    [3n, '3'],
    [1n, '1'],
    [9223372036854775807n, '9223372036854775807'],
  ])('stops at a refusal and records protocol %s', async (refusedBy, shown) => {
    vi.useFakeTimers({ now: 0 });
    const { calls, notify } = recordingNotify(() => ({ delivered: false, refusedBy }));
    const controller = makeController({ notify, monotonicMs: () => Date.now() });
    await paired(controller, ['A']);
    controller.markReady('A');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(1);
    expect(controller.readyOutbox.size).toBe(0);
    expect(controller.snapshot().posProtocol).toBe(shown);
  });

  it('lets an old chain’s timer leave a newer notice of the same order alone', async () => {
    vi.useFakeTimers({ now: 0 });
    // First chain is delivered (15 s hold); the order comes back after the hold, is tapped again
    // and fails: the first chain's timers must not drop the second chain's entry.
    let delivered = true;
    const { calls, notify } = recordingNotify(() => ({ delivered, refusedBy: null }));
    const controller = makeController({ notify, monotonicMs: () => Date.now() });
    await paired(controller, ['A']);
    controller.markReady('A');
    await vi.advanceTimersByTimeAsync(1_000);
    controller.handleOrders([]); // prunes the held entry; the hold timer is still pending
    controller.handleOrders([order('A')]);
    delivered = false;
    controller.markReady('A');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(controller.readyOutbox.has('A')).toBe(true);
    expect(calls.length).toBeGreaterThanOrEqual(3);
  });

  it('records each bump in the done list, and counts it unconfirmed from its first retry until delivered', async () => {
    vi.useFakeTimers({ now: 0 });
    const { calls, notify } = recordingNotify((n) => ({ delivered: n >= 3, refusedBy: null }));
    const controller = makeController({ notify, monotonicMs: () => Date.now() });
    await paired(controller, ['A']);
    const kitchen = () => controller.snapshot().kitchen;
    controller.markReady('A');
    await vi.advanceTimersByTimeAsync(100);
    expect(kitchen().done).toMatchObject([
      { orderRef: 'A', title: 'A', createdAtUs: null, delivery: 'trying' },
    ]);
    expect(kitchen().unconfirmed).toBe(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(kitchen().unconfirmed).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls).toHaveLength(3);
    expect(kitchen().unconfirmed).toBe(0);
    expect(kitchen().done[0]!.delivery).toBe('delivered');
    expect(kitchen().alerts).toEqual([]);
  });

  it('raises an alert when the window ends, and Send again restarts the schedule', async () => {
    vi.useFakeTimers({ now: 0 });
    let up = false;
    const { calls, notify } = recordingNotify(() => ({ delivered: up, refusedBy: null }));
    const controller = makeController({ notify, monotonicMs: () => Date.now() });
    await paired(controller, ['A']);
    controller.markReady('A');
    await vi.advanceTimersByTimeAsync(11 * 60_000);
    const kitchen = () => controller.snapshot().kitchen;
    expect(kitchen().alerts).toEqual([{ orderRef: 'A', title: 'A' }]);
    expect(kitchen().done[0]!.delivery).toBe('failed');
    expect(kitchen().unconfirmed).toBe(0);
    expect(controller.resendNotice('B')).toBe(false);

    const before = calls.length;
    expect(controller.resendNotice('A')).toBe(true);
    expect(controller.resendNotice('A')).toBe(false);
    expect(kitchen().alerts).toEqual([]);
    expect(kitchen().done[0]!.delivery).toBe('trying');
    await vi.advanceTimersByTimeAsync(100);
    up = true;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(calls.length - before).toBe(2);
    expect(kitchen().done.map((e) => e.delivery)).toEqual(['delivered']);
    expect(controller.resendNotice('A')).toBe(false);
    expect(controller.dismissAlert('A')).toBe(false);
  });

  it('counts a notice that a snapshot or an unpairing ended as not confirmed, without an alert', async () => {
    vi.useFakeTimers({ now: 0 });
    const { notify } = recordingNotify(() => ({ delivered: false, refusedBy: null }));
    const controller = makeController({ notify, monotonicMs: () => Date.now() });
    await paired(controller, ['A', 'B']);
    expect(controller.snapshot().kitchen.snapshotsSincePairing).toBe(1);
    controller.markReady('A');
    controller.markReady('B');
    await vi.advanceTimersByTimeAsync(100);
    controller.handleOrders([order('B')]);
    expect(controller.snapshot().kitchen.snapshotsSincePairing).toBe(2);
    expect(controller.snapshot().kitchen.done.map((e) => [e.orderRef, e.delivery])).toEqual([
      ['B', 'trying'],
      ['A', 'failed'],
    ]);
    controller.handleUnpair();
    await vi.waitFor(() => expect(controller.pairing.paired).toBe(false));
    const kitchen = controller.snapshot().kitchen;
    expect(kitchen.done.map((e) => e.delivery)).toEqual(['failed', 'failed']);
    expect(kitchen.alerts).toEqual([]);
    expect(kitchen.snapshotsSincePairing).toBe(0);
  });

  it('refuses to mark an order that is not shown', async () => {
    const controller = makeController({
      notify: () => Promise.resolve({ delivered: true, refusedBy: null }),
    });
    await paired(controller, ['A']);
    expect(controller.markReady('nope')).toBe(false);
    expect(controller.readyOutbox.size).toBe(0);
  });

  it('leaves no timer behind after tear-down', async () => {
    vi.useFakeTimers({ now: 0 });
    const { notify } = recordingNotify(() => ({ delivered: false, refusedBy: null }));
    const controller = makeController({ notify, monotonicMs: () => Date.now() });
    await paired(controller, ['A']);
    controller.markReady('A');
    await vi.advanceTimersByTimeAsync(10);
    await controller.stop();
    expect(controller.readyOutbox.timerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('sender check', () => {
  it('accepts anyone while unpaired or paired without an address, then only the POS', async () => {
    const controller = makeController();
    expect(senders.isAllowed({ route: 'orders', remoteAddress: '10.1.1.1' })).toBe(true);
    controller.handlePair({
      companyId: 0n,
      token: 'secret-token',
      posName: 'P',
      posIp: '10.0.0.9',
      posPort: 1n,
      sourceIp: '::ffff:10.0.0.8',
    });
    await waitUntil(() => expect(controller.pairing.paired).toBe(true));
    const allowed = (route: 'pair' | 'orders' | 'unpair', remoteAddress: string, pairToken?: string) =>
      senders.isAllowed({ route, remoteAddress, pairToken });
    expect(allowed('orders', '10.0.0.9')).toBe(true);
    expect(allowed('orders', '::ffff:10.0.0.9')).toBe(true);
    expect(allowed('unpair', '10.0.0.8')).toBe(true);
    expect(allowed('orders', '10.1.1.1')).toBe(false);
    expect(allowed('unpair', '10.1.1.1')).toBe(false);
    expect(allowed('pair', '10.1.1.1')).toBe(false);
    expect(allowed('pair', '10.1.1.1', 'wrong')).toBe(false);
    expect(allowed('pair', '10.1.1.1', 'secret-token')).toBe(true);
  });

  it('never lets an empty token through', async () => {
    const controller = makeController();
    controller.handlePair({
      companyId: 0n,
      token: '',
      posName: 'P',
      posIp: '10.0.0.9',
      posPort: 1n,
      sourceIp: '10.0.0.9',
    });
    await waitUntil(() => expect(controller.pairing.paired).toBe(true));
    expect(senders.isAllowed({ route: 'pair', remoteAddress: '10.1.1.1', pairToken: '' })).toBe(false);
  });
});

describe('sender check of a pairing', () => {
  const pair = (controller: KdsRootController, posIp: string, sourceIp: string, token = 'tok'): void =>
    controller.handlePair({ companyId: 0n, token, posName: 'P', posIp, posPort: 1n, sourceIp });

  it('claims the pairing and its senders at once, before it is stored', async () => {
    const controller = makeController();
    await controller.start();
    pair(controller, '10.0.0.9', '10.0.0.8');
    // Nothing has reached the disk yet, and another host's /pair is already judged against it.
    expect(controller.pairing.paired).toBe(true);
    expect(senders.isAllowed({ route: 'pair', remoteAddress: '10.6.6.6', pairToken: 'x' })).toBe(false);
    expect(senders.isAllowed({ route: 'orders', remoteAddress: '10.0.0.8' })).toBe(true);
    await controller.stop();
    expect((await new KdsStorage(dataDir).loadPairing()).posIp).toBe('10.0.0.9');
  });

  it('takes the /pair source as the sender when the POS gave no address', () => {
    const controller = makeController();
    pair(controller, '', '10.0.0.8');
    expect(senders.isAllowed({ route: 'unpair', remoteAddress: '10.0.0.8' })).toBe(true);
    expect(senders.isAllowed({ route: 'unpair', remoteAddress: '10.1.1.1' })).toBe(false);
    expect(senders.isAllowed({ route: 'orders', remoteAddress: '10.1.1.1' })).toBe(false);
  });

  it('keeps a pairing accepted while an unpairing is being stored', async () => {
    const controller = makeController();
    await controller.start();
    pair(controller, '10.0.0.1', '10.0.0.1', 'a');
    controller.handleUnpair();
    pair(controller, '10.0.0.2', '10.0.0.2', 'b');
    await controller.stop();
    expect(controller.pairing).toMatchObject({ paired: true, posIp: '10.0.0.2' });
    expect(await new KdsStorage(dataDir).loadPairing()).toMatchObject({ paired: true, token: 'b' });
  });

  it('shows no old order after an unpairing, and keeps a snapshot sent during its clearing', async () => {
    const controller = makeController();
    await controller.start();
    pair(controller, '10.0.0.1', '10.0.0.1', 'a');
    controller.handleOrders([order('old')]);
    controller.handleUnpair();
    expect(controller.snapshot()).toMatchObject({ paired: false, orders: [] });
    pair(controller, '10.0.0.2', '10.0.0.2', 'b');
    controller.handleOrders([order('new')]);
    await controller.stop();
    const again = makeController();
    await again.start();
    expect(again.snapshot()).toMatchObject({ paired: true, orders: [{ orderRef: 'new' }] });
  });

  it.each([
    ['same', 'same', true],
    ['same', 'samf', false],
    ['short', 'a much longer token than the stored one', false],
    ['', '', true],
  ])('compares the tokens %j and %j by digest', (a, b, equal) => {
    expect(tokensEqual(a, b)).toBe(equal);
  });
});

describe('pairing, snapshots and restart', () => {
  it('holds orders that arrive while unpaired and keeps everything across a restart', async () => {
    const first = makeController();
    await first.start();
    first.handleOrders([order('A'), order('B')]);
    expect(first.snapshot()).toMatchObject({ paired: false, orders: [{ orderRef: 'A' }, { orderRef: 'B' }] });
    first.handlePair({
      companyId: 7n,
      token: 't',
      posName: '',
      posIp: '10.0.0.9',
      posPort: 8080n,
      sourceIp: '10.0.0.9',
    });
    await waitUntil(() => expect(first.pairing.paired).toBe(true));
    expect(first.snapshot()).toMatchObject({ paired: true, posName: 'POS' });
    await first.setLanguage('fr');
    await first.stop();

    const second = makeController();
    await second.start();
    await waitUntil(() => expect(second.snapshot().language).toBe('fr'));
    expect(second.snapshot()).toMatchObject({
      paired: true,
      posName: 'POS',
      posProtocol: null,
      orders: [{ orderRef: 'A' }, { orderRef: 'B' }],
    });
    expect(second.readyOutbox.size).toBe(0);
    expect(JSON.stringify(second.snapshot())).not.toContain('"t"');
  });

  it('lets a caller wait until the pairing and the orders are on disk', async () => {
    const controller = makeController();
    await controller.start();
    controller.handlePair({
      companyId: 7n,
      token: 't',
      posName: 'Bar',
      posIp: '10.0.0.9',
      posPort: 8080n,
      sourceIp: '10.0.0.9',
    });
    controller.handleOrders([order('A')]);
    await controller.whenSaved();
    const stored = new KdsStorage(dataDir);
    expect((await stored.loadPairing()).paired).toBe(true);
    expect((await stored.loadOrders()).map((o) => o.orderRef)).toEqual(['A']);
  });

  it('keeps the orders when a second pairing replaces the POS', async () => {
    const controller = makeController();
    await controller.start();
    controller.handlePair({
      companyId: 1n,
      token: 'a',
      posName: 'One',
      posIp: '10.0.0.1',
      posPort: 1n,
      sourceIp: '10.0.0.1',
    });
    controller.handleOrders([order('A')]);
    controller.handlePair({
      companyId: 2n,
      token: 'b',
      posName: 'Two',
      posIp: '10.0.0.2',
      posPort: 2n,
      sourceIp: '10.0.0.2',
    });
    await waitUntil(() => expect(controller.pairing.posName).toBe('Two'));
    expect(controller.pairing).toMatchObject({ token: 'b', posIp: '10.0.0.2', posPort: 2n });
    expect(refs(controller)).toEqual(['A']);
  });

  it('refuses a ready mark while unpaired and keeps the order shown', async () => {
    const controller = makeController();
    await controller.start();
    controller.handleOrders([order('A')]);
    expect(controller.markReady('A')).toBe(false);
    expect(controller.readyOutbox.size).toBe(0);
    expect(refs(controller)).toEqual(['A']);
  });

  it('keeps the orders a snapshot lists again as they were, so the screens see them unchanged', async () => {
    const controller = makeController();
    await controller.start();
    controller.handleOrders([order('A'), order('B')]);
    const [a, b] = controller.snapshot().orders;
    controller.handleOrders([order('B'), order('C'), order('A', ',"tableName":"T2"')]);
    const next = controller.snapshot().orders;
    expect(next[0]).toBe(b);
    expect(next[2]).not.toBe(a);
    expect(next.map((o) => [o.orderRef, o.tableName])).toEqual([
      ['B', null],
      ['C', null],
      ['A', 'T2'],
    ]);
  });

  it('toggles an item mark only on the list the screen drew', async () => {
    const controller = makeController();
    await controller.start();
    controller.handleOrders([order('A', ',"items":[{"id":1,"productName":"Soup"}]')]);
    const generation = controller.snapshot().ordersGeneration;
    expect(controller.toggleItem('A', 0, generation)).toBe(true);
    expect(controller.snapshot().orders[0]?.items[0]?.done).toBe(true);
    expect(controller.toggleItem('A', 5, generation)).toBe(false);
    controller.handleOrders([order('A', ',"items":[{"id":1,"productName":"Soup"}]')]);
    expect(controller.snapshot().orders[0]?.items[0]?.done).toBe(false);
    expect(controller.toggleItem('A', 0, generation)).toBe(false);
  });
});

describe('publishing to the screens', () => {
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it('sends one frame per event-loop turn, of the latest whole state', async () => {
    const controller = makeController();
    await controller.start();
    const frames: string[][] = [];
    controller.subscribe((state) => frames.push(state.orders.map((o) => o.orderRef)));
    controller.handleOrders([order('A')]);
    controller.handleOrders([order('B'), order('C')]);
    controller.setPosProtocol(3n);
    expect(frames).toEqual([]);
    // Reads in the same turn already see every change.
    expect(controller.snapshot()).toMatchObject({
      posProtocol: '3',
      orders: [{ orderRef: 'B' }, { orderRef: 'C' }],
    });
    await nextTurn();
    expect(frames).toEqual([['B', 'C']]);
    controller.handleOrders([order('D')]);
    await waitUntil(() => expect(frames).toEqual([['B', 'C'], ['D']]));
  });

  it('sends nothing after tear-down', async () => {
    const controller = makeController();
    await controller.start();
    const frames: unknown[] = [];
    controller.subscribe((state) => frames.push(state));
    controller.handleOrders([order('A')]);
    await controller.stop();
    await nextTurn();
    expect(frames).toEqual([]);
  });
});
