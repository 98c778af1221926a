import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp_dir.ts';
import { parseJson, type JsonObject } from '../shared/lossless_json.ts';
import { kDefaultKitchenSettings, type DoneEntry, type KitchenSettings } from '../link/kitchen_tools.ts';
import { KitchenOrder } from './kds_models.ts';
import { orderFromJson } from './snapshot_decoder.ts';
import { KdsStorage, PairingInfo, type KdsPlatform, type SavePairingArgs } from './kds_storage.ts';
import { CredentialStore } from '../platform/credential_store.ts';
import { KvStore, nodeStoreFs, type StoreFs } from '../platform/kv_store.ts';

const temp = useTempDir('kds-storage-');

const pairing: SavePairingArgs = {
  companyId: 77n,
  posIp: '192.168.1.20',
  posName: 'Front POS',
  posPort: 8080n,
  token: 'tok-123',
  pairSourceIp: '192.168.1.21',
};

const orderOf = (json: string): KitchenOrder => orderFromJson(parseJson(json) as JsonObject);
/** The process-wide store of the folder, as every KdsStorage of this process sees it. */
const kv = (): Promise<KvStore> => KvStore.open(temp.path);
/** What a restarted process would read. */
const reopened = (): Promise<KvStore> => KvStore.load(temp.path, { log: () => undefined });

describe('KdsStorage', () => {
  it('gives the fresh values on a new installation', async () => {
    const storage = new KdsStorage(temp.path);
    expect(await storage.loadPairing()).toEqual(PairingInfo.unpaired);
    expect(await storage.loadOrders()).toEqual([]);
    expect(await storage.loadLanguage()).toBeNull();
  });

  it('saves a pairing that a restarted display reads back, the token in the credential store only', async () => {
    const saved = await new KdsStorage(temp.path).savePairing(pairing);
    expect(saved).toEqual(
      new PairingInfo(true, 'tok-123', 'Front POS', '192.168.1.20', 8080n, '192.168.1.21'),
    );

    const store = await reopened();
    expect(store.keys().sort()).toEqual([
      'kds.companyId',
      'kds.pairSourceIp',
      'kds.paired',
      'kds.posIp',
      'kds.posName',
      'kds.posPort',
    ]);
    expect(store.getInt('kds.companyId')).toBe(77n);
    expect(await new CredentialStore(temp.path).read('kds.token')).toBe('tok-123');
    expect(await new KdsStorage(temp.path).loadPairing()).toEqual(saved);
  });

  it('forgets the pairing and the orders on clearPairing but keeps the language', async () => {
    const storage = new KdsStorage(temp.path);
    await storage.saveLanguage('ar');
    await storage.savePairing(pairing);
    await storage.saveOrders([orderOf('{"id":1}')]);
    await storage.clearPairing();

    expect(await storage.loadPairing()).toEqual(PairingInfo.unpaired);
    expect(await storage.loadOrders()).toEqual([]);
    expect(await storage.loadLanguage()).toBe('ar');
    expect((await reopened()).keys()).toEqual(['kds.language']);
    expect(await new CredentialStore(temp.path).read('kds.token')).toBeNull();
  });

  it('saves orders as the JSON array of their written form and reads them back in order', async () => {
    const storage = new KdsStorage(temp.path);
    await storage.saveOrders([]);
    expect((await kv()).getString('kds.orders')).toBe('[]');
    expect(await storage.loadOrders()).toEqual([]);

    const orders = [orderOf('{"id":2,"items":[{"id":9,"quantity":3}]}'), orderOf('{"orderRef":"B"}')];
    await storage.saveOrders(orders);
    expect((await reopened()).getString('kds.orders')).toBe(
      '[{"orderRef":"2","number":"Order","tableName":null,"serviceType":1,"serviceStatus":2,"dateCreated":null,' +
        '"items":[{"id":9,"productName":"","quantity":3.0,"comment":null,"modifiers":[]}]},' +
        '{"orderRef":"B","number":"Order","tableName":null,"serviceType":1,"serviceStatus":2,"dateCreated":null,"items":[]}]',
    );
    const loaded = await new KdsStorage(temp.path).loadOrders();
    expect(loaded.map((o) => o.orderRef)).toEqual(['2', 'B']);
    expect(loaded[0]!.items[0]!.quantity).toBe(3);
  });

  it.each([
    ['an empty text', ''],
    ['an object', '{"orderRef":"A"}'],
    ['no JSON', '[{"orderRef":'],
    ['a non-object element', '[{"orderRef":"A"},3]'],
    ['one bad order of three', '[{"orderRef":"A"},{"orderRef":"B","serviceType":"2"},{"orderRef":"C"}]'],
  ])('drops the whole stored list holding %s and leaves the text alone', async (_, text) => {
    await (await kv()).setString('kds.orders', text);
    expect(await new KdsStorage(temp.path).loadOrders()).toEqual([]);
    expect((await kv()).getString('kds.orders')).toBe(text);
  });

  it('drops a pairing whose token file is gone, keeping the orders', async () => {
    const storage = new KdsStorage(temp.path);
    await storage.savePairing(pairing);
    await storage.saveOrders([orderOf('{"id":1}')]);
    await new CredentialStore(temp.path).delete('kds.token');
    await expect(new KdsStorage(temp.path).loadPairing()).rejects.toThrow(/token is missing/);
    expect((await reopened()).keys()).toEqual(['kds.orders']);
    expect(await new KdsStorage(temp.path).loadPairing()).toEqual(PairingInfo.unpaired);
  });

  it('moves a token from the key-value store into the credential store', async () => {
    const store = await kv();
    await store.setBool('kds.paired', true);
    await store.setString('kds.token', 'legacy-token');
    const storage = new KdsStorage(temp.path);

    const first = await storage.loadPairing();
    expect(first).toMatchObject({ paired: true, token: 'legacy-token', posName: '', posIp: '', posPort: 0n });
    expect(store.getString('kds.token')).toBeNull();
    expect((await reopened()).getString('kds.token')).toBeNull();
    expect(await new CredentialStore(temp.path).read('kds.token')).toBe('legacy-token');
    expect((await storage.loadPairing()).token).toBe('legacy-token');
  });

  it('lets a new pairing replace a token left in the key-value store', async () => {
    await (await kv()).setString('kds.token', 'legacy-token');
    const storage = new KdsStorage(temp.path);
    await storage.savePairing(pairing);
    expect((await storage.loadPairing()).token).toBe('tok-123');
  });

  it('shares one store between the storages of one folder', async () => {
    const shell = new KdsStorage(temp.path);
    const controller = new KdsStorage(temp.path);
    expect(await shell.loadLanguage()).toBeNull();
    expect(await controller.loadLanguage()).toBeNull();
    await controller.saveLanguage('fr');
    expect(await shell.loadLanguage()).toBe('fr');
  });

  it.each([
    ['pair then unpair', ['pair', 'unpair'], PairingInfo.unpaired],
    [
      'unpair then pair',
      ['unpair', 'pair'],
      new PairingInfo(true, 'tok-123', 'Front POS', '192.168.1.20', 8080n, '192.168.1.21'),
    ],
  ] as const)('runs overlapping operations in call order: %s', async (_, steps, expected) => {
    const storage = new KdsStorage(temp.path);
    await storage.savePairing({ ...pairing, token: 'older', posName: 'Old POS' });
    await Promise.all(
      steps.map((step) => (step === 'pair' ? storage.savePairing(pairing) : storage.clearPairing())),
    );
    expect(await new KdsStorage(temp.path).loadPairing()).toEqual(expected);
    const keys = (await reopened()).keys();
    expect(keys.length === 0 || keys.length === 6).toBe(true);
  });

  it('saves an order list encoded at the call, queued behind an unpairing', async () => {
    const storage = new KdsStorage(temp.path);
    await storage.savePairing(pairing);
    const cleared = storage.clearPairing();
    const saved = storage.saveOrders([orderOf('{"orderRef":"late"}')]);
    await Promise.all([cleared, saved]);
    expect((await storage.loadOrders()).map((o) => o.orderRef)).toEqual(['late']);
  });

  describe('a waiting order save', () => {
    /** The stored order refs at each replacement of the store file, "-" where none are stored. */
    function recordingPlatform(history: string[]): KdsPlatform {
      const fs: StoreFs = {
        ...nodeStoreFs,
        async writeSynced(file, data, mode) {
          const stored = JSON.parse(new TextDecoder().decode(data)) as Record<string, { value: string }>;
          const orders = stored['kds.orders'];
          const refs = orders === undefined ? '-' : (JSON.parse(orders.value) as { orderRef: string }[]);
          history.push(typeof refs === 'string' ? refs : refs.map((o) => o.orderRef).join(',') || '[]');
          await nodeStoreFs.writeSynced(file, data, mode);
        },
      };
      return {
        keyValueStore: () => KvStore.load(temp.path, { fs, log: () => undefined }),
        credentials: new CredentialStore(temp.path),
      };
    }

    const list = (ref: string): KitchenOrder[] => [orderOf(`{"orderRef":"${ref}"}`)];

    it.each([
      // Only the latest of a run of snapshots is written.
      ['another list', [], ['B']],
      // A list saved after an unpairing is written after it, never joined to a save before it.
      ['an unpairing', ['unpair'], ['A', '-', 'B']],
      ['a pairing', ['pair'], ['A', 'B']],
    ] as const)(
      'takes a later list only while it is last in the queue: behind %s',
      async (_, between, written) => {
        const history: string[] = [];
        const storage = new KdsStorage(temp.path, { platform: recordingPlatform(history) });
        // A pairing in progress, so that the first list waits.
        const first = storage.savePairing(pairing);
        const saves = [first, storage.saveOrders(list('A'))];
        for (const step of between)
          saves.push(step === 'pair' ? storage.savePairing(pairing) : storage.clearPairing());
        saves.push(storage.saveOrders(list('B')));
        await Promise.all(saves);
        // Each distinct stored value in turn, after the first pairing's writes.
        const changes = history.filter((refs, i) => i === 0 || refs !== history[i - 1]).slice(1);
        expect(changes).toEqual(written);
        expect((await new KdsStorage(temp.path).loadOrders()).map((o) => o.orderRef)).toEqual(['B']);
      },
    );
  });

  it('writes a stream of order lists at most every 50 ms, the latest one last', async () => {
    const writes: { start: number; end: number }[] = [];
    const fs: StoreFs = {
      ...nodeStoreFs,
      async writeSynced(file, data, mode) {
        const start = performance.now();
        await nodeStoreFs.writeSynced(file, data, mode);
        writes.push({ start, end: performance.now() });
      },
    };
    const storage = new KdsStorage(temp.path, {
      platform: {
        keyValueStore: () => KvStore.load(temp.path, { fs, log: () => undefined }),
        credentials: new CredentialStore(temp.path),
      },
    });
    const saves: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      saves.push(storage.saveOrders([orderOf(`{"orderRef":"s${i}"}`)]));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await Promise.all(saves);
    expect(writes.length).toBeLessThanOrEqual(5);
    for (let i = 1; i < writes.length; i++) {
      // Timers may fire a little before the clock says.
      expect(writes[i]!.start - writes[i - 1]!.end).toBeGreaterThanOrEqual(45);
    }
    expect((await new KdsStorage(temp.path).loadOrders()).map((o) => o.orderRef)).toEqual(['s19']);
  });

  describe('when the platform fails', () => {
    function failingPlatform(failing: () => boolean): KdsPlatform {
      const fs: StoreFs = {
        ...nodeStoreFs,
        rename: (from, to) =>
          failing() ? Promise.reject(new Error('disk full')) : nodeStoreFs.rename(from, to),
      };
      return {
        keyValueStore: () => KvStore.load(temp.path, { fs, log: () => undefined }),
        credentials: new CredentialStore(temp.path, fs),
      };
    }

    it('rejects a pairing cut short and leaves the display unpaired', async () => {
      let writes = 0;
      // The third write is the token's.
      const storage = new KdsStorage(temp.path, { platform: failingPlatform(() => ++writes === 3) });
      await expect(storage.savePairing(pairing)).rejects.toThrow('disk full');
      expect((await new KdsStorage(temp.path).loadPairing()).paired).toBe(false);
      expect((await reopened()).getInt('kds.companyId')).toBe(77n);
    });

    it('never leaves an unpaired display with the old orders, wherever an unpairing is cut short', async () => {
      // Eight file replacements clear a pairing: cut it short at each of them, as a crash would.
      const outcomes = new Set<string>();
      for (let cut = 1; cut <= 8; cut++) {
        await new KdsStorage(temp.path).savePairing(pairing);
        await new KdsStorage(temp.path).saveOrders([orderOf('{"orderRef":"old"}')]);
        let writes = 0;
        const cutShort = new KdsStorage(temp.path, { platform: failingPlatform(() => ++writes >= cut) });
        await expect(cutShort.clearPairing()).rejects.toThrow('disk full');
        // What a restart reads: a store loaded afresh from the disk.
        const after = new KdsStorage(temp.path, { platform: failingPlatform(() => false) });
        const paired = (await after.loadPairing().catch(() => PairingInfo.unpaired)).paired;
        const orders = (await after.loadOrders()).map((o) => o.orderRef);
        // Still paired with the old POS (its orders or none), or unpaired with no orders at all.
        outcomes.add(paired ? 'paired' : `unpaired with ${orders.length} orders`);
      }
      expect([...outcomes].sort()).toEqual(['paired', 'unpaired with 0 orders']);
    });

    it('rejects a failed write, keeps what was stored and goes on with the next operation', async () => {
      let fail = false;
      const storage = new KdsStorage(temp.path, { platform: failingPlatform(() => fail) });
      await storage.saveLanguage('en');
      fail = true;
      const failed = storage.saveLanguage('fr');
      const after = storage.loadLanguage();
      await expect(failed).rejects.toThrow('disk full');
      expect(await after).toBe('en');
      fail = false;
      await storage.saveLanguage('ar');
      expect((await reopened()).getString('kds.language')).toBe('ar');
    });

    it('rejects when the store cannot be opened and tries again on the next operation', async () => {
      let opens = 0;
      const storage = new KdsStorage(temp.path, {
        platform: {
          keyValueStore: () =>
            ++opens === 1 ? Promise.reject(new Error('no folder')) : KvStore.load(temp.path),
          credentials: new CredentialStore(temp.path),
        },
      });
      await expect(storage.loadLanguage()).rejects.toThrow('no folder');
      expect(await storage.loadLanguage()).toBeNull();
      expect(await storage.loadLanguage()).toBeNull();
      expect(opens).toBe(2);
    });
  });
});

describe('PairingInfo', () => {
  it('is immutable and never shows its token', () => {
    const info = new PairingInfo(true, 'tok-secret', 'POS', '10.0.0.2', 9000n, '');
    expect(() => {
      (info as { token: string }).token = 'x';
    }).toThrow(TypeError);
    expect(JSON.stringify(info)).not.toContain('tok-secret');
    expect(inspect(info)).not.toContain('tok-secret');
    expect(`${inspect({ nested: info })}`).not.toContain('tok-secret');
    expect(PairingInfo.unpaired).toMatchObject({
      paired: false,
      token: '',
      posName: '',
      posIp: '',
      posPort: 0n,
    });
  });
});

describe('KdsStorage kitchen tools', () => {
  const entry: DoneEntry = {
    orderRef: 'r1',
    title: 'T1',
    createdAtUs: 1_000_000,
    doneAtMs: 5000,
    delivery: 'delivered',
  };

  it('keeps the kitchen settings and the done list across a restart', async () => {
    const storage = new KdsStorage(temp.path);
    expect(await storage.loadKitchenSettings()).toEqual(kDefaultKitchenSettings);
    const chosen: KitchenSettings = {
      textSize: 'extraLarge',
      chime: false,
      dayStartHour: 0,
      warnMinutes: 8,
      lateMinutes: 20,
      showLateCount: true,
      lateSound: true,
      markAllergies: true,
      allergyWords: ['sesame', 'fruits à coque'],
      pages: true,
    };
    await storage.saveKitchenSettings(chosen);
    await storage.saveDoneList([entry, { ...entry, orderRef: 'r0', createdAtUs: null, delivery: 'failed' }]);
    await reopened();
    const again = new KdsStorage(temp.path);
    expect(await again.loadKitchenSettings()).toEqual(chosen);
    // Back to the usual list, the kitchen's own is gone from the store.
    await again.saveKitchenSettings({ ...chosen, allergyWords: null });
    expect((await again.loadKitchenSettings()).allergyWords).toBeNull();
    expect((await again.loadDoneList()).map((e) => [e.orderRef, e.delivery])).toEqual([
      ['r1', 'delivered'],
      ['r0', 'failed'],
    ]);
  });

  it.each<[string, Readonly<Record<string, bigint | string>>]>([
    ['an unknown text size', { 'kds.textSize': 'huge' }],
    ['a text size of the wrong kind', { 'kds.textSize': 3n }],
    ['a chime of the wrong kind', { 'kds.chime': 'loud' }],
    ['a day start past the last hour', { 'kds.dayStartHour': 24n }],
    ['a late threshold of none', { 'kds.warnMinutes': 5n, 'kds.lateMinutes': 0n }],
    ['a late threshold before the yellow one', { 'kds.warnMinutes': 10n, 'kds.lateMinutes': 8n }],
    ['a yellow threshold alone', { 'kds.warnMinutes': 9n }],
    ['a late threshold past the longest', { 'kds.warnMinutes': 5n, 'kds.lateMinutes': 121n }],
    ['a late-count switch of the wrong kind', { 'kds.showLateCount': 'yes' }],
    ['allergy words that are not a list', { 'kds.allergyWords': '"nuts"' }],
    ['allergy words that are not JSON', { 'kds.allergyWords': '["nuts"' }],
    ['an empty list of allergy words', { 'kds.allergyWords': '[]' }],
    ['pages of the wrong kind', { 'kds.pages': 'yes' }],
  ])('reads %s as its default', async (_what, values) => {
    const store = await kv();
    for (const [key, value] of Object.entries(values)) {
      if (typeof value === 'bigint') await store.setInt(key, value);
      else await store.setString(key, value);
    }
    expect(await new KdsStorage(temp.path).loadKitchenSettings()).toEqual(kDefaultKitchenSettings);
  });

  it.each([
    ['text that is not JSON', '[{'],
    ['JSON that is not a list', '{"orderRef":"r1"}'],
  ])('reads a done list of %s as empty', async (_what, text) => {
    await (await kv()).setString('kds.doneList', text);
    expect(await new KdsStorage(temp.path).loadDoneList()).toEqual([]);
  });

  it('leaves out the broken entries of a done list and keeps the rest', async () => {
    const broken = [entry, { ...entry, delivery: 'lost' }, { ...entry, doneAtMs: 'soon' }, null, 7];
    await (await kv()).setString('kds.doneList', JSON.stringify(broken));
    expect(await new KdsStorage(temp.path).loadDoneList()).toEqual([entry]);
  });
});
