// Temporary folders for tests: made under the system's temporary folder, removed when done.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, onTestFinished } from 'vitest';

export interface TempDir {
  readonly path: string;
  remove(): Promise<void>;
}

export async function makeTempDir(prefix = 'kds-test-'): Promise<TempDir> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  return {
    path: dir,
    // A child process killed a moment ago may still hold a file open for a little while.
    remove: () => rm(dir, { recursive: true, force: true, maxRetries: 5 }),
  };
}

/**
 * A fresh folder for the running test, removed once it has finished, after its `afterEach` hooks
 * (which may still stop what uses the folder). Call it inside a test.
 */
export async function testTempDir(prefix: string): Promise<string> {
  const dir = await makeTempDir(prefix);
  onTestFinished(() => dir.remove());
  return dir.path;
}

/**
 * A fresh folder for each test of the calling suite (or one for all of them), removed after it.
 * Read `path` inside the tests and hooks, never at collection time.
 */
export function useTempDir(prefix: string, scope: 'each' | 'all' = 'each'): { readonly path: string } {
  let current: TempDir | null = null;
  const make = async (): Promise<void> => {
    current = await makeTempDir(prefix);
  };
  const remove = async (): Promise<void> => {
    await current?.remove();
    current = null;
  };
  if (scope === 'each') {
    beforeEach(make);
    afterEach(remove);
  } else {
    beforeAll(make);
    afterAll(remove);
  }
  return {
    get path(): string {
      if (current === null) throw new Error('the temporary folder exists only while its tests run');
      return current.path;
    },
  };
}
