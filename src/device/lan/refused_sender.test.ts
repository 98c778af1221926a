import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startTestDevice, type TestDevice } from '../../../test/support/device.ts';
import { postToLanServer, type PosAnswer } from '../../../test/support/lan_client.ts';
import { rawRequest } from '../../../test/support/raw_http.ts';
import { startPosStub, type PosStub } from '../../../test/support/pos_stub.ts';
import { kRefusedSenderHoldMs } from './refused_sender.ts';

// The paired POS sends from 127.0.0.1; 127.0.0.2 is where it moved, 127.0.0.3 a stranger.
const kMoved = '127.0.0.2';
const kStranger = '127.0.0.3';
const kSnapshot = JSON.stringify({ orders: [{ orderRef: 'r1', number: '1', items: [] }] });

let t: TestDevice;
let listener: PosStub;
let clockMs = 0;

beforeEach(async () => {
  clockMs = 0;
  listener = await startPosStub();
  t = await startTestDevice({ monotonicMs: () => clockMs });
  const pairing = { token: 'till-token', posName: 'Till', posIp: '127.0.0.1', posPort: listener.port };
  const answer = await t.pos.pair(pairing);
  if (answer.status !== 200) throw new Error(`pairing answered ${answer.status}`);
});
afterEach(async () => {
  await t.stop();
  await listener.stop();
});

function snapshotFrom(localAddress: string): Promise<PosAnswer> {
  return postToLanServer(t.device.lanPort, '/orders', kSnapshot, { localAddress });
}

async function shown(): Promise<string | null> {
  return (await t.linkState()).refusedSender;
}

describe('snapshots refused from another address', () => {
  it('shows the refused address until the next accepted snapshot', async () => {
    expect(await shown()).toBeNull();
    expect((await snapshotFrom(kMoved)).status).toBe(403);
    expect(await shown()).toBe(kMoved);
    // It lasts: nothing but an accepted snapshot or a pairing takes it down.
    clockMs += 60 * 60_000;
    expect((await snapshotFrom(kMoved)).status).toBe(403);
    expect(await shown()).toBe(kMoved);

    expect((await snapshotFrom('127.0.0.1')).status).toBe(200);
    expect(await shown()).toBeNull();
    expect((await t.linkState()).orders.map((o) => o.orderRef)).toEqual(['r1']);
  });

  it('is cleared when the moved POS pairs again with its token, and by an unpairing', async () => {
    expect((await snapshotFrom(kMoved)).status).toBe(403);
    const again = { token: 'till-token', posName: 'Till', posIp: kMoved, posPort: listener.port };
    expect((await t.pos.post('/pair', again, { localAddress: kMoved })).status).toBe(200);
    expect(await shown()).toBeNull();
    expect((await snapshotFrom(kMoved)).status).toBe(200);

    expect((await snapshotFrom('127.0.0.1')).status).toBe(403);
    expect(await shown()).toBe('127.0.0.1');
    expect((await t.pos.post('/unpair', {}, { localAddress: kMoved })).status).toBe(200);
    expect(await shown()).toBeNull();
  });

  it.each<[string, string, string, number]>([
    ['GET', '/health', '', 200],
    ['POST', '/unpair', '{}', 403],
    ['POST', '/pair', '{"token":"guess","posPort":1}', 403],
    ['POST', '/other', '{}', 403],
    ['GET', '/orders', '', 404],
  ])('is not raised by a stranger’s %s %s', async (method, target, body, status) => {
    const headers = [['x-kds-protocol', '2']] as const;
    const reply = await rawRequest(
      t.device.lanPort,
      { method, target, headers, body },
      { localAddress: kStranger },
    );
    expect(reply.status).toBe(status);
    expect(await shown()).toBeNull();
  });

  it('lets another refused address take the banner only after a hold, so changing senders cost few frames', async () => {
    expect((await snapshotFrom(kMoved)).status).toBe(403);
    const before = (await t.linkState()).revision;
    for (let i = 0; i < 20; i++) {
      expect((await snapshotFrom(i % 2 === 0 ? kStranger : kMoved)).status).toBe(403);
    }
    expect(await shown()).toBe(kMoved);
    // No frame for refusals that change nothing shown.
    expect((await t.linkState()).revision).toBe(before);

    clockMs += kRefusedSenderHoldMs;
    expect((await snapshotFrom(kStranger)).status).toBe(403);
    expect(await shown()).toBe(kStranger);
  });
});
