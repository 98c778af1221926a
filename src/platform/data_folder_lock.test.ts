/*
 * Takes and releases real sockets in temporary folders to check who gets a data folder's lock.
 * Contention is tested between locks in this process, and a child Node process is used where the
 * holder has to die without cleaning up or has to occupy a name first. Locks made through the
 * helper are recorded in a shared list that is emptied and stopped after each case, so a case may
 * end with its lock still taken.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { useTempDir } from '../../test/support/temp_dir.ts';

import {
  DataFolderLock,
  DataFolderLockedError,
  DataFolderLockPlantedError,
  kLockFileName,
} from './data_folder_lock.ts';

const temp = useTempDir('kds-lock-');
const held: DataFolderLock[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the locks over, so none carries into the next case.
  // Stopping a refused or already stopped lock does nothing, as its server and folder are null.
  await Promise.all(held.splice(0).map((lock) => lock.stop()));
});

/**
 * The lock is recorded before anyone starts it, so it is stopped even when a later assertion
 * throws.
 */
function lock(folder: string): DataFolderLock {
  const taken = new DataFolderLock(folder);
  held.push(taken);
  return taken;
}

/** A process that holds the lock's socket, as a display does, until it is killed. */
async function holder(address: string): Promise<() => Promise<void>> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      // "@name" stands for the abstract name "\0name", which an argument cannot carry.
      "const a = process.argv[1]; require('net').createServer().listen(a[0] === '@' ? '\\0' + a.slice(1) : a, () => console.log('up'))",
      address,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // "up" is printed from the listen callback, so the address is taken once this resolves. A child
  // that exits early, for example because listening failed, rejects instead of leaving the case
  // waiting.
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`holder exited with ${code}`)));
  });
  return () =>
    new Promise((resolve) => {
      // The listener is attached before the signal is sent, and waiting for the exit means the OS
      // has closed the socket by the time the case goes on.
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
}

describe('the data folder lock', () => {
  it('lets one display in and tells the second that another runs, until the first lets go', async () => {
    const first = lock(temp.path);
    await first.start();
    const second = lock(temp.path);
    // The error is caught as a value so that its class and its message can both be checked.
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
    // Listening first fails with EADDRINUSE, the connection to the leftover socket is refused, the
    // file is unlinked, and the second attempt succeeds.
    await lock(temp.path).start();
    await expect(lock(temp.path).start()).rejects.toThrow(DataFolderLockedError);
  });

  it('works in a folder too deep for a socket path, with its socket in the folder itself', async () => {
    // The two names alone take 120 bytes, past the 100 that lockAddress allows, so on Linux the
    // socket is addressed through the folder's handle.
    const deep = path.join(temp.path, 'd'.repeat(60), 'e'.repeat(60));
    await mkdir(deep, { recursive: true });
    const held = lock(deep);
    await held.start();
    expect(await readdir(deep)).toEqual([kLockFileName]);
    // The second lock opens its own handle, so its address carries another descriptor number yet
    // leads to the same socket file.
    await expect(lock(path.join(deep, '.')).start()).rejects.toThrow(DataFolderLockedError);
    await held.stop();
    expect(await readdir(deep)).toEqual([]);
  });

  it('knows the folder by what it is, not by the path that leads to it', async () => {
    const deep = path.join(temp.path, 'd'.repeat(60), 'e'.repeat(60));
    await mkdir(deep, { recursive: true });
    // The link can keep the path within the limit, so one lock may use a plain path while the
    // other goes through a handle; both must meet at one socket.
    const short = path.join(temp.path, 's');
    await symlink(deep, short);
    // Through a short link first, then the long path; and the other way round.
    const first = lock(short);
    await first.start();
    await expect(lock(deep).start()).rejects.toThrow(DataFolderLockedError);
    await first.stop();
    await lock(deep).start();
    await expect(lock(short).start()).rejects.toThrow(DataFolderLockedError);
  });

  it('cannot be kept from starting by a name another process takes first', async () => {
    const deep = path.join(temp.path, 'd'.repeat(60), 'e'.repeat(60));
    await mkdir(deep, { recursive: true });
    // The abstract name an earlier lock of a deep folder used: anyone could listen on it.
    const digest = createHash('sha256').update(deep).digest('hex').slice(0, 32);
    // lockAddress derives nothing from this name, so start() must succeed while the holder is
    // still listening on it.
    const kill = await holder(`@kitchen-display-${digest}`);
    try {
      await expect(lock(deep).start()).resolves.toBeUndefined();
    } finally {
      // Killing in `finally` keeps the child from outliving a failed assertion.
      await kill();
    }
  });

  it.each([
    ['a folder', (at: string) => mkdir(at)],
    ['a file', (at: string) => writeFile(at, 'x')],
    ['a symbolic link', (at: string) => symlink('/nowhere', at)],
    ['a FIFO', (at: string) => Promise.resolve(void execFileSync('mkfifo', [at]))],
  ])('tells what stands in its place when it is %s, and leaves it', async (kind, plant) => {
    const at = path.join(temp.path, kLockFileName);
    await plant(at);
    const refused = await lock(temp.path)
      .start()
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DataFolderLockPlantedError);
    expect((refused as Error).message).toBe(
      `${at} is ${kind}, not a kitchen display's lock: remove it, then start the display again`,
    );
    // Only a socket nobody answers on is unlinked, so the plant is still there.
    expect(await readdir(temp.path)).toEqual([kLockFileName]);
  });
});
