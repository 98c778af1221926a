import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DataFolderLock, DataFolderLockedError, kLockFileName, lockAddress } from './data_folder_lock.ts';

let dir: string;
const held: DataFolderLock[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kds-lock-'));
});

afterEach(async () => {
  await Promise.all(held.splice(0).map((lock) => lock.stop()));
  await rm(dir, { recursive: true, force: true });
});

function lock(folder: string): DataFolderLock {
  const taken = new DataFolderLock(folder);
  held.push(taken);
  return taken;
}

/** A process that holds the lock's socket, as a display does, until it is killed. */
async function holder(address: string): Promise<() => Promise<void>> {
  const child = spawn(
    process.execPath,
    ['-e', "require('net').createServer().listen(process.argv[1], () => console.log('up'))", address],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`holder exited with ${code}`)));
  });
  return () =>
    new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
}

describe('the data folder lock', () => {
  it('lets one display in and tells the second that another runs, until the first lets go', async () => {
    const first = lock(dir);
    await first.start();
    const second = lock(dir);
    const refused = await second.start().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DataFolderLockedError);
    expect((refused as Error).message).toBe(`another kitchen display is running with data folder ${dir}`);
    await first.stop();
    expect(await readdir(dir)).toEqual([]);
    await second.start();
    expect(await readdir(dir)).toEqual([kLockFileName]);
  });

  it('is refused while another process holds it and free once that process is SIGKILLed', async () => {
    const kill = await holder(path.join(dir, kLockFileName));
    await expect(lock(dir).start()).rejects.toThrow(DataFolderLockedError);
    await kill();
    // The killed process left its socket file behind.
    expect(await readdir(dir)).toEqual([kLockFileName]);
    await lock(dir).start();
    await expect(lock(dir).start()).rejects.toThrow(DataFolderLockedError);
  });

  it('works in a folder too deep for a socket path, by a name of the folder instead', async () => {
    const deep = path.join(dir, 'd'.repeat(60), 'e'.repeat(60));
    await mkdir(deep, { recursive: true });
    expect(lockAddress(deep, 'linux')).toMatch(/^\0kitchen-display-[0-9a-f]{32}$/);
    expect(lockAddress(deep, 'linux')).not.toBe(lockAddress(`${deep}2`, 'linux'));
    expect(lockAddress(dir, 'linux')).toBe(path.join(dir, kLockFileName));
    expect(lockAddress(dir, 'win32')).toMatch(/^\\\\\.\\pipe\\kitchen-display-[0-9a-f]{32}$/);
    await lock(deep).start();
    await expect(lock(path.join(deep, '.')).start()).rejects.toThrow(DataFolderLockedError);
    expect(await readdir(deep)).toEqual([]);
  });
});
