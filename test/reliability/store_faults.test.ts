// A store that cannot be written (folder not writable, disk full) or whose credential file is
// removed: the display keeps running, shows what the POS sends, says what failed once, and saves
// again once it can.
import { rm, unlink } from 'node:fs/promises';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/temp_dir.ts';

import { parseJson, type JsonObject } from '../../src/shared/lossless_json.ts';
import { KitchenOrder } from '../../src/device/orders/kds_models.ts';
import { orderFromJson } from '../../src/device/orders/snapshot_decoder.ts';
import { KdsStorage, type KdsPlatform } from '../../src/device/store/kds_storage.ts';
import type { KdsRootController } from '../../src/device/root_controller.ts';
import { startDevice, type RunningDevice } from '../../src/device/device.ts';
import { kLoopbackTestPorts } from '../support/loopback.ts';
import { CredentialStore } from '../../src/platform/credential_store.ts';
import { KvStore, nodeStoreFs, type StoreFs } from '../../src/platform/kv_store.ts';
import { settleStore as settle } from '../support/device.ts';
import { Figures } from './support/figures.ts';
import { postToLan } from '../support/lan_client.ts';
import { waitUntil } from '../support/wait.ts';

const figures = new Figures('store', 'Store faults');
let faultsInjected = 0;
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  figures.set('failed file operations injected', faultsInjected);
  await figures.write();
});

const order = (ref: string): KitchenOrder =>
  orderFromJson(parseJson(`{"orderRef":"${ref}","number":"${ref}"}`) as JsonObject);

async function tempDir(): Promise<string> {
  const dir = await makeTempDir('kds-store-');
  cleanups.push(() => dir.remove());
  return dir.path;
}

// ---- a store that cannot be written ----

type Fault = null | 'EACCES' | 'ENOSPC';

/** The node file layer with writes that fail with `fault.code` while it is set. */
function faultyFs(fault: { code: Fault }): StoreFs {
  const fail = (op: string): Promise<never> => {
    faultsInjected++;
    const text = fault.code === 'ENOSPC' ? 'no space left on device' : 'permission denied';
    return Promise.reject(Object.assign(new Error(`${fault.code}: ${text}, ${op}`), { code: fault.code }));
  };
  return {
    ...nodeStoreFs,
    mkdir: (dir, mode) => (fault.code === 'EACCES' ? fail('mkdir') : nodeStoreFs.mkdir(dir, mode)),
    // Real errors name the file, and every write goes to a temporary file of its own name.
    writeSynced: (file, data, mode) =>
      fault.code ? fail(`open '${file}'`) : nodeStoreFs.writeSynced(file, data, mode),
    rename: (from, to) => (fault.code === 'EACCES' ? fail('rename') : nodeStoreFs.rename(from, to)),
    remove: (file) => (fault.code === 'EACCES' ? fail('unlink') : nodeStoreFs.remove(file)),
  };
}

/** The platform of one data folder as the device has it: one shared store, opened again after a failure. */
function platformOf(dir: string, fs: StoreFs): KdsPlatform {
  let store: Promise<KvStore> | undefined;
  return {
    keyValueStore: () =>
      (store ??= KvStore.load(dir, { fs, log: () => undefined }).catch((error: unknown) => {
        store = undefined;
        throw error;
      })),
    credentials: new CredentialStore(dir, fs),
  };
}

/** The running devices of the test's controllers, for their ports and their stop. */
const devices = new WeakMap<KdsRootController, RunningDevice>();

async function deviceOn(dir: string, fs: StoreFs, lines: string[]): Promise<KdsRootController> {
  const device = await startDevice({
    dataDir: dir,
    ...kLoopbackTestPorts,
    storage: new KdsStorage(dir, { platform: platformOf(dir, fs) }),
    log: (line) => lines.push(line),
  });
  cleanups.push(() => device.stop());
  devices.set(device.controller, device);
  return device.controller;
}

const lanPortOf = (controller: KdsRootController): number => devices.get(controller)!.lanPort;
const stopDevice = (controller: KdsRootController): Promise<void> => devices.get(controller)!.stop();

const post = (port: number, route: string, body: unknown) => postToLan(port, route, JSON.stringify(body));

const storageLines = (lines: string[]) => lines.filter((l) => l.startsWith('[KDS] storage error'));
const snapshot = (refs: string[]) => ({ orders: refs.map((orderRef) => ({ orderRef })) });

describe('a store that cannot be written', () => {
  it.each([
    ['the disk is full', 'ENOSPC' as const],
    ['the folder is not writable', 'EACCES' as const],
  ])('keeps the display running when %s, says so once, and saves again once it can', async (_name, code) => {
    const dir = await tempDir();
    const fault = { code: null as Fault };
    const lines: string[] = [];
    const controller = await deviceOn(dir, faultyFs(fault), lines);
    const port = lanPortOf(controller);
    expect(
      await post(port, '/pair', { token: 'tok-disk', posName: 'Front', posIp: '127.0.0.1', posPort: 1 }),
    ).toBe(200);
    // The pairing is in force at once; the fault must start only once it is also stored.
    await waitUntil(() => expect(controller.pairing.paired).toBe(true));
    await settle(controller);

    fault.code = code;
    for (let i = 0; i < 30; i++) expect(await post(port, '/orders', snapshot([`D${i}`]))).toBe(200);
    await settle(controller);
    expect(controller.snapshot().orders.map((o) => o.orderRef)).toEqual(['D29']);
    expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
    const failed = storageLines(lines);
    // Once for each record: the orders, and which of them the kitchen was shown (the first list's).
    expect(failed).toHaveLength(2);
    expect(failed[0]).toContain('the orders were not saved');
    expect(failed[1]).toContain('the announced orders were not saved');
    for (const line of failed) expect(line).toContain(code);

    fault.code = null;
    expect(await post(port, '/orders', snapshot(['after']))).toBe(200);
    await settle(controller);
    expect(lines.filter((l) => l === '[KDS] storage works again')).toHaveLength(1);
    await stopDevice(controller);
    // A restart on the mended disk shows the last snapshot that was saved.
    const again = await deviceOn(dir, nodeStoreFs, []);
    expect(again.snapshot().orders.map((o) => o.orderRef)).toEqual(['after']);
    expect(again.pairing.paired).toBe(true);
  });

  it('boots and runs on a folder that cannot be written at all, saying what failed once each', async () => {
    const dir = await tempDir();
    const lines: string[] = [];
    const controller = await deviceOn(dir, faultyFs({ code: 'EACCES' }), lines);
    expect(controller.snapshot().booted).toBe(true);
    const port = lanPortOf(controller);
    for (let i = 0; i < 10; i++) expect(await post(port, '/orders', snapshot([`E${i}`]))).toBe(200);
    expect(await post(port, '/pair', { token: 'tok-ro', posIp: '127.0.0.1', posPort: 1 })).toBe(200);
    await waitUntil(() => expect(controller.pairing.paired).toBe(true));
    await settle(controller);
    expect(controller.snapshot().orders.map((o) => o.orderRef)).toEqual(['E9']);
    const failed = storageLines(lines);
    // One line for each thing that failed, not one for every write.
    expect(new Set(failed).size).toBe(failed.length);
    expect(failed.some((l) => l.includes('the orders were not saved'))).toBe(true);
    expect(failed.some((l) => l.includes('the pairing was not saved'))).toBe(true);
  });

  it('boots without its credential file unpaired, keeps the orders and says once that the token is gone', async () => {
    const dir = await tempDir();
    const first = await deviceOn(dir, nodeStoreFs, []);
    first.handlePair({
      companyId: 1n,
      token: 'tok-lost',
      posName: 'Front',
      posIp: '127.0.0.1',
      posPort: 1n,
      sourceIp: '127.0.0.1',
    });
    await waitUntil(() => expect(first.pairing.paired).toBe(true));
    first.handleOrders([order('K1')]);
    await settle(first);
    await stopDevice(first);
    await unlink(path.join(dir, 'credentials', 'kds.token'));
    faultsInjected++;

    const lines: string[] = [];
    const again = await deviceOn(dir, nodeStoreFs, lines);
    expect(again.snapshot().booted).toBe(true);
    // Without its token the pairing is not trusted: the display asks to be paired again, and the
    // orders it held are kept for when that happens.
    expect(again.pairing.paired).toBe(false);
    expect(again.snapshot().orders.map((o) => o.orderRef)).toEqual(['K1']);
    const failed = storageLines(lines);
    expect(failed).toHaveLength(1);
    expect(failed[0]).toContain('token');
  });

  it('makes the data folder again when it was removed under the running display', async () => {
    const dir = await tempDir();
    const lines: string[] = [];
    const controller = await deviceOn(dir, nodeStoreFs, lines);
    const port = lanPortOf(controller);
    expect(await post(port, '/orders', snapshot(['R1']))).toBe(200);
    await settle(controller);
    await rm(dir, { recursive: true, force: true });
    faultsInjected++;
    for (let i = 2; i <= 4; i++) expect(await post(port, '/orders', snapshot([`R${i}`]))).toBe(200);
    await settle(controller);
    expect(storageLines(lines)).toEqual([]);
    await stopDevice(controller);
    const again = await deviceOn(dir, nodeStoreFs, []);
    expect(again.snapshot().orders.map((o) => o.orderRef)).toEqual(['R4']);
  });
});
