// Heap figures taken after a full collection, so growth means retained memory and not garbage.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

export async function settledHeapBytes(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    collect();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return process.memoryUsage().heapUsed;
}

export const mib = (bytes: number): number => bytes / (1024 * 1024);

export async function settledHeapMiB(): Promise<number> {
  return mib(await settledHeapBytes());
}
