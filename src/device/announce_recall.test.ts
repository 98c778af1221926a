import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp_dir.ts';
import { waitUntil } from '../../test/support/wait.ts';

import { parseJson, type JsonObject } from '../shared/lossless_json.ts';
import { KvStore } from '../platform/kv_store.ts';
import { DeviceIdentity } from './device_identity.ts';
import { KdsStorage } from './kds_storage.ts';
import type { KitchenOrder } from './kds_models.ts';
import type { NotifyOrderReady } from './ready_outbox.ts';
import { kRecallableLimit } from './recall_book.ts';
import { KdsRootController } from './root_controller.ts';
import { SenderPolicy } from './sender_policy.ts';
import { orderFromJson } from './snapshot_decoder.ts';

const order = (ref: string, number = ref): KitchenOrder =>
  orderFromJson(parseJson(`{"orderRef":"${ref}","number":"${number}"}`) as JsonObject);
const orders = (...refs: string[]) => refs.map((ref) => order(ref));

const temp = useTempDir('kds-recall-');
let controllers: KdsRootController[] = [];
let notices: string[];
/** Whether the POS confirms the notices. */
let confirming: boolean;

beforeEach(() => {
  notices = [];
  confirming = true;
});

afterEach(async () => {
  for (const c of controllers) await c.stop();
  controllers = [];
});

const notify: NotifyOrderReady = (ref) => {
  notices.push(ref);
  return Promise.resolve({ delivered: confirming, refusedBy: null });
};

async function started(): Promise<KdsRootController> {
  const controller = new KdsRootController({
    storage: new KdsStorage(temp.path),
    identity: DeviceIdentity.read({
      hostname: () => 'pass',
      interfaces: () => ({}),
    }),
    senders: new SenderPolicy(),
    notify,
    log: () => {},
  });
  controllers.push(controller);
  await controller.start();
  return controller;
}

async function restarted(controller: KdsRootController): Promise<KdsRootController> {
  await controller.stop();
  controllers = controllers.filter((c) => c !== controller);
  return started();
}

function pair(controller: KdsRootController, token = 'tok'): void {
  controller.handlePair({
    companyId: 1n,
    token,
    posName: 'Front',
    posIp: '192.0.2.9',
    posPort: 8080n,
    sourceIp: '192.0.2.9',
  });
}

const kitchen = (controller: KdsRootController) => controller.snapshot().kitchen;
const shown = (controller: KdsRootController) => controller.snapshot().orders.map((o) => o.orderRef);

describe('announced orders', () => {
  const unannounced = (controller: KdsRootController) => kitchen(controller).unannounced;

  it('takes a pairing’s backlog as shown, then only what a screen announced, across a restart', async () => {
    let controller = await started();
    // Held while unpaired, then shown at the pairing: the backlog too.
    controller.handleOrders(orders('a'));
    pair(controller);
    expect(unannounced(controller)).toEqual([]);
    controller.handleOrders(orders('a', 'b'));
    controller.handleOrders(orders('a', 'b', 'c'));
    expect(unannounced(controller)).toEqual(['c']);
    expect(controller.announce(['c'])).toBe(true);
    expect(controller.announce(['c'])).toBe(false);
    expect(unannounced(controller)).toEqual([]);

    // An order that came while the device was away is new to the kitchen.
    controller = await restarted(controller);
    expect(unannounced(controller)).toEqual([]);
    controller.handleOrders(orders('a', 'b', 'c', 'd'));
    expect(unannounced(controller)).toEqual(['d']);

    // A new pairing starts a new backlog: the orders it keeps shown, and its first list.
    pair(controller, 'other');
    expect(unannounced(controller)).toEqual([]);
    controller.handleOrders(orders('x', 'y'));
    expect(unannounced(controller)).toEqual([]);
    controller.handleOrders(orders('x', 'y', 'z'));
    expect(unannounced(controller)).toEqual(['z']);
  });

  it('counts the orders of a store from before the record as shown', async () => {
    const first = await started();
    pair(first);
    first.handleOrders(orders('a'));
    await first.whenSaved();
    await (await KvStore.open(temp.path)).remove('kds.announced');
    const again = await restarted(first);
    again.handleOrders(orders('a', 'b'));
    expect(unannounced(again)).toEqual(['b']);
  });
});

describe('recall', () => {
  it('brings a bumped order back first and marked, kept by snapshots without it until bumped again', async () => {
    const controller = await started();
    pair(controller);
    controller.handleOrders(orders('a', 'b'));
    expect(controller.markReady('a')).toBe(true);
    expect(kitchen(controller).recallable).toEqual(['a']);
    await waitUntil(() => expect(notices).toEqual(['a']));

    expect(controller.recall('a')).toBe(true);
    expect(controller.recall('a')).toBe(false);
    expect(shown(controller)).toEqual(['a', 'b']);
    expect(kitchen(controller)).toMatchObject({ recalled: ['a'], recallable: [] });

    // The POS no longer lists it, and a later list holds a new order: the recalled card stays first.
    controller.handleOrders(orders('b', 'c'));
    expect(shown(controller)).toEqual(['a', 'b', 'c']);
    // Bumped again: a new notice, which the next list without it does not end.
    confirming = false;
    expect(controller.markReady('a')).toBe(true);
    expect(kitchen(controller)).toMatchObject({ recalled: [], recallable: ['a'] });
    controller.handleOrders(orders('b', 'c'));
    await waitUntil(() => expect(notices).toEqual(['a', 'a']));
    expect(shown(controller)).toEqual(['b', 'c']);
    expect(controller.readyOutbox.has('a')).toBe(true);
    expect(kitchen(controller).done[0]).toMatchObject({ orderRef: 'a', delivery: 'trying' });
  });

  it('refuses what cannot be called back, and ends the pending notice of what is', async () => {
    const controller = await started();
    expect(controller.recall('a')).toBe(false);
    pair(controller);
    controller.handleOrders(orders('a', 'b'));
    expect(controller.recall('a')).toBe(false);
    confirming = false;
    controller.markReady('a');
    expect(controller.recall('zz')).toBe(false);
    expect(controller.recall('a')).toBe(true);
    expect(controller.readyOutbox.has('a')).toBe(false);
    // Called back, not a delivery fault.
    expect(kitchen(controller).done[0]).toMatchObject({ orderRef: 'a', delivery: 'recalled' });
    // A notice of a card back on the screen is not sent again from the done list.
    expect(controller.resendNotice('a')).toBe(false);
    // A notice that had ended unconfirmed reads as called back too, its alert gone.
    controller.markReady('b');
    controller.handleOrders(orders());
    expect(kitchen(controller).done[0]).toMatchObject({ orderRef: 'b', delivery: 'failed' });
    expect(controller.recall('b')).toBe(true);
    expect(kitchen(controller).done[0]).toMatchObject({ orderRef: 'b', delivery: 'recalled' });
  });

  it('keeps the recalled card and the bumps it can call back across a restart, bounded', async () => {
    let controller = await started();
    pair(controller);
    const many = Array.from({ length: kRecallableLimit + 5 }, (_, i) => `o${i}`);
    controller.handleOrders(orders(...many));
    for (const ref of many) controller.markReady(ref);
    expect(controller.recall('o54')).toBe(true);
    controller = await restarted(controller);
    expect(shown(controller)).toEqual(['o54']);
    expect(kitchen(controller).recalled).toEqual(['o54']);
    const recallable = kitchen(controller).recallable;
    expect(recallable).toHaveLength(kRecallableLimit - 1);
    expect(recallable.slice(0, 2)).toEqual(['o53', 'o52']);
    expect(recallable).not.toContain('o4');

    // The first list after the restart does not list it: it stays.
    controller.handleOrders(orders('n1'));
    expect(shown(controller)).toEqual(['o54', 'n1']);
    expect(controller.recall('o10')).toBe(true);
    expect(shown(controller)).toEqual(['o10', 'o54', 'n1']);
    expect(controller.snapshot().orders[0]).toMatchObject({ number: 'o10' });
  });

  it.each([
    ['text that is not JSON', '{'],
    ['a list', '[]'],
    ['references that are not a list', '{"recalled":"a","bumped":[]}'],
    ['a bumped order that is not an object', '{"recalled":[],"bumped":[7]}'],
  ])('reads a stored record of %s as nothing to call back', async (_what, text) => {
    await (await KvStore.open(temp.path)).setString('kds.recall', text);
    expect(await new KdsStorage(temp.path).loadRecall()).toEqual({ recalled: [], bumped: [] });
  });

  it('forgets recalled and recallable orders with an unpairing and a new pairing', async () => {
    const controller = await started();
    pair(controller);
    controller.handleOrders(orders('a', 'b'));
    controller.markReady('a');
    controller.markReady('b');
    controller.recall('a');
    pair(controller, 'other');
    expect(kitchen(controller)).toMatchObject({ recalled: [], recallable: [] });
    controller.handleOrders(orders('c'));
    expect(shown(controller)).toEqual(['c']);
    controller.markReady('c');
    controller.handleUnpair();
    await controller.whenSaved();
    const again = await restarted(controller);
    expect(kitchen(again)).toMatchObject({ recalled: [], recallable: [] });
  });
});
