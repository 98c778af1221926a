// Crashes: the device runs as a child process while snapshots, pairings and unpairings arrive, is
// killed with SIGKILL at a random moment, and is started again on the same folder. After every
// restart each stored value must be whole and one that was sent, in a state that the store's own
// order of writes can produce; the device must boot to a screen; and the next snapshot must show.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';
import { testTempDir } from '../support/temp_dir.ts';

import type { LinkState } from '../../src/link/screen_link.ts';
import { Figures } from './support/figures.ts';
import { launchDeviceChild } from './support/launch_device_child.ts';
import { seededRandom } from './support/seed.ts';
import { postToLan } from '../support/lan_client.ts';

const figures = new Figures('crashes', 'Crashes');
const kRounds = Number(process.env.KDS_CRASH_ROUNDS ?? 24);
// A kill takes about 2 s on a loaded machine (a fresh child, its boot, the traffic): 5 s allowed.
const kTimeoutMs = 60_000 + kRounds * 5_000;

afterAll(async () => {
  await figures.write();
});

/** Everything ever sent, per key, so a stored value can be checked to be one of them. */
interface Sent {
  pairings: Map<
    string,
    { token: string; posName: string; posIp: string; posPort: number; companyId: number }
  >;
  snapshots: Set<string>;
}

const refsKey = (refs: readonly string[]): string => JSON.stringify(refs);

/** Drives random traffic until the device dies; every request is recorded before it is sent. */
async function drive(port: number, sent: Sent, worker: number, stop: { dead: boolean }): Promise<void> {
  // A source for each worker, so that its mix does not hang on how the workers interleave.
  const random = seededRandom(`crash traffic ${worker}`);
  for (let n = 0; !stop.dead; n++) {
    const roll = random();
    try {
      if (roll < 0.85) {
        const refs = Array.from({ length: Math.floor(random() * 4) }, (_, i) => `w${worker}-${n}-${i}`);
        sent.snapshots.add(refsKey(refs));
        const orders = refs.map((orderRef) => ({
          orderRef,
          number: orderRef,
          items: [{ id: 1, productName: 'Soup' }],
        }));
        await postToLan(port, '/orders', JSON.stringify({ orders }));
      } else if (roll < 0.97) {
        const id = `w${worker}-${n}`;
        const pairing = {
          token: `token-${id}`,
          posName: `POS ${id}`,
          posIp: `192.0.2.${(n % 200) + 1}`,
          posPort: 1000 + n,
          companyId: n,
        };
        sent.pairings.set(pairing.token, pairing);
        await postToLan(port, '/pair', JSON.stringify(pairing));
      } else {
        await postToLan(port, '/unpair', '');
      }
    } catch {
      // The device is gone: the kill landed.
      return;
    }
  }
}

type Entry = { kind: string; value: string | boolean };

/** Checks what the killed device left in its folder; returns the stored pairing and order refs. */
async function checkStore(dataDir: string, sent: Sent): Promise<{ paired: boolean; refs: string[] }> {
  const names = await readdir(dataDir);
  let store: Record<string, Entry> = {};
  if (names.includes('store.json')) {
    const text = await readFile(path.join(dataDir, 'store.json'), 'utf8');
    store = JSON.parse(text) as Record<string, Entry>;
  }
  const text = (key: string): string | undefined => {
    const e = store[key];
    if (e === undefined) return undefined;
    expect(e.kind, key).toBe('text');
    return e.value as string;
  };
  const integer = (key: string): number | undefined => {
    const e = store[key];
    if (e === undefined) return undefined;
    expect(e.kind, key).toBe('integer');
    return Number(e.value);
  };
  let token: string | undefined;
  try {
    token = JSON.parse(await readFile(path.join(dataDir, 'credentials', 'kds.token'), 'utf8')) as string;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }

  // Each value whole and one that was sent.
  if (token !== undefined) expect(sent.pairings.has(token), 'token').toBe(true);
  const known = [...sent.pairings.values()];
  const name = text('kds.posName');
  if (name !== undefined)
    expect(
      known.some((p) => p.posName === name),
      'posName',
    ).toBe(true);
  const ip = text('kds.posIp');
  if (ip !== undefined)
    expect(
      known.some((p) => p.posIp === ip),
      'posIp',
    ).toBe(true);
  const port = integer('kds.posPort');
  if (port !== undefined)
    expect(
      known.some((p) => p.posPort === port),
      'posPort',
    ).toBe(true);

  // Paired only with all of one pairing: the flag is written last and removed first.
  const flag = store['kds.paired'];
  const paired = flag !== undefined && flag.value === true;
  if (paired) {
    const pairing = token === undefined ? undefined : sent.pairings.get(token);
    expect(pairing, 'a paired display has the token of a pairing that was sent').toBeDefined();
    expect({ posName: name, posIp: ip, posPort: port, companyId: integer('kds.companyId') }).toEqual({
      posName: pairing!.posName,
      posIp: pairing!.posIp,
      posPort: pairing!.posPort,
      companyId: pairing!.companyId,
    });
  }

  const orders = text('kds.orders');
  let refs: string[] = [];
  if (orders !== undefined) {
    refs = (JSON.parse(orders) as { orderRef: string }[]).map((o) => o.orderRef);
    expect(sent.snapshots.has(refsKey(refs)), 'a stored list is one that was sent').toBe(true);
  }
  // No torn or left-over temporary files once the next start has tidied up (checked after boot).
  return { paired, refs };
}

async function linkState(screenUrl: string): Promise<LinkState> {
  return (await (await fetch(`${screenUrl}api/state`)).json()) as LinkState;
}

describe('the device killed at random moments', () => {
  it(
    `comes back whole after ${kRounds} kills`,
    async (ctx) => {
      const dataDir = await testTempDir('kds-crash-');
      const sent: Sent = { pairings: new Map(), snapshots: new Set([refsKey([])]) };
      let requests = 0;
      let pairedRestarts = 0;
      const killAfter = seededRandom('crash moments');
      for (let round = 0; round <= kRounds; round++) {
        // Past its time-out the test stops starting devices instead of going on unseen.
        ctx.signal.throwIfAborted();
        const stored = await checkStore(dataDir, sent);
        const device = await launchDeviceChild(dataDir);
        try {
          // Boots to a screen showing what the store held.
          expect((await fetch(`http://127.0.0.1:${device.lanPort}/health`)).status).toBe(200);
          const booted = await linkState(device.screenUrl);
          expect(booted.booted).toBe(true);
          expect(booted.paired).toBe(stored.paired);
          expect(booted.orders.map((o) => o.orderRef)).toEqual(stored.refs);
          if (stored.paired) pairedRestarts++;
          expect((await readdir(dataDir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);

          // The next snapshot restores what the kitchen sees.
          const refs = [`restore-${round}-a`, `restore-${round}-b`];
          sent.snapshots.add(refsKey(refs));
          const status = await postToLan(
            device.lanPort,
            '/orders',
            JSON.stringify({ orders: refs.map((orderRef) => ({ orderRef })) }),
          );
          expect(status).toBe(200);
          expect((await linkState(device.screenUrl)).orders.map((o) => o.orderRef)).toEqual(refs);
          if (round === kRounds) break;

          // Traffic from four POS clients, and a kill at a random moment within it.
          const stop = { dead: false };
          const counted = (p: Promise<void>) => p.then(() => undefined);
          const workers = [0, 1, 2, 3].map((w) => counted(drive(device.lanPort, sent, round * 10 + w, stop)));
          await new Promise((r) => setTimeout(r, 30 + killAfter() * 400));
          device.child.kill('SIGKILL');
          await device.exited;
          stop.dead = true;
          await Promise.all(workers);
          requests = sent.snapshots.size + sent.pairings.size;
        } finally {
          device.child.kill('SIGKILL');
          await device.exited;
        }
      }
      figures.set('kills (SIGKILL) survived', kRounds);
      figures.set('snapshots and pairings sent around the kills', requests);
      figures.set('restarts that came back paired', pairedRestarts);
    },
    kTimeoutMs,
  );
});
