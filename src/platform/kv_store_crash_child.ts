// Test fixture: writes ever new values into the store of the folder given as argument and reports
// each one on stdout once it is durable, until it is killed. Each file is written in two halves
// with a pause between, as a slow disk would, so a kill often lands inside a file write.

import { open } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { KvStore, nodeStoreFs, type StoreFs } from './kv_store.ts';

const slowFs: StoreFs = {
  ...nodeStoreFs,
  async writeSynced(file, data, mode) {
    const handle = await open(file, 'w', mode);
    try {
      const half = data.length >> 1;
      await handle.writeFile(data.subarray(0, half));
      await sleep(2);
      await handle.writeFile(data.subarray(half));
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
};

const dir = process.argv[2];
if (dir === undefined) throw new Error('usage: kv_store_crash_child <folder>');
const store = await KvStore.load(dir, { fs: slowFs });
const padding = 'x'.repeat(200_000);
for (let i = 0; ; i++) {
  await Promise.all([store.setString('text', `${i}:${padding}`), store.setInt('count', BigInt(i))]);
  process.stdout.write(`${i}\n`);
}
