import { spawn } from 'node:child_process';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { useTempDir } from '../../test/support/temp_dir.ts';

import { DataFolderLock, DataFolderLockedError, kLockFileName, lockAddress } from './data_folder_lock.ts';

const temp = useTempDir('kds-lock-');
const held: DataFolderLock[] = [];

afterEach(async () => {
  await Promise.all(held.splice(0).map((lock) => lock.stop()));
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
    const first = lock(temp.path);
    await first.start();
    const second = lock(temp.path);
    const refused = await second.start().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DataFolderLockedError);
    expect((refused as Error).message).toBe(
      `another kitchen display is running with data folder ${temp.path}`,
    );
    await first.stop();
    expect(await readdir(temp.path)).toEqual([]);
    await second.start();
    expect(await readdir(temp.path)).toEqual([kLockFileName]);
  });

  it('is refused while another process holds it and free once that process is SIGKILLed', async () => {
    const kill = await holder(path.join(temp.path, kLockFileName));
    await expect(lock(temp.path).start()).rejects.toThrow(DataFolderLockedError);
    await kill();
    // The killed process left its socket file behind.
    expect(await readdir(temp.path)).toEqual([kLockFileName]);
    await lock(temp.path).start();
    await expect(lock(temp.path).start()).rejects.toThrow(DataFolderLockedError);
  });

  it('works in a folder too deep for a socket path, by a name of the folder instead', async () => {
    const deep = path.join(temp.path, 'd'.repeat(60), 'e'.repeat(60));
    await mkdir(deep, { recursive: true });
    expect(lockAddress(deep, 'linux')).toMatch(/^\0kitchen-display-[0-9a-f]{32}$/);
    expect(lockAddress(deep, 'linux')).not.toBe(lockAddress(`${deep}2`, 'linux'));
    expect(lockAddress(temp.path, 'linux')).toBe(path.join(temp.path, kLockFileName));
    expect(lockAddress(temp.path, 'win32')).toMatch(/^\\\\\.\\pipe\\kitchen-display-[0-9a-f]{32}$/);
    await lock(deep).start();
    await expect(lock(path.join(deep, '.')).start()).rejects.toThrow(DataFolderLockedError);
    expect(await readdir(deep)).toEqual([]);
  });
});
