// One display per data folder: the display listens on a Unix socket in the folder. The OS closes the
// socket when the process dies however it dies, so a second display that can connect knows that one
// runs, and one that is refused finds only a dead display's socket file, removes it and takes over.
//
// The socket lives in the folder itself, so the lock is the folder's, whatever path leads to it (a
// link, `..`), and only who may write the folder can take it. A folder too deep for a socket path
// is reached through its open handle (/proc/self/fd/N on Linux), never by a name of its path.

import { constants as fsConstants } from 'node:fs';
import { lstat, open, stat, unlink, type FileHandle } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

export const kLockFileName = 'display.lock';

/** The data folder's lock cannot be taken. */
export class DataFolderLockError extends Error {}

/** Another display holds the folder. */
export class DataFolderLockedError extends DataFolderLockError {
  constructor(readonly dataDir: string) {
    super(`another kitchen display is running with data folder ${dataDir}`);
  }
}

/** Something that is not a display's lock stands where the lock goes. */
export class DataFolderLockPlantedError extends DataFolderLockError {
  constructor(lockPath: string, kind: string) {
    super(`${lockPath} is ${kind}, not a kitchen display's lock: remove it, then start the display again`);
  }
}

// sun_path holds 104 bytes on macOS, 108 on Linux.
const kMaxSocketPathBytes = 100;

/**
 * The address the lock listens on, for a folder whose open handle is `fd`: its own path when that
 * fits a socket address, else a path through the handle; null when neither can be had.
 */
function lockAddress(
  dataDir: string,
  fd: number,
  identity: { readonly dev: number; readonly ino: number },
  platform: NodeJS.Platform = process.platform,
): string | null {
  // A named pipe has no folder to live in: it is named by the folder's identity instead.
  if (platform === 'win32') return `\\\\.\\pipe\\kitchen-display-${identity.dev}-${identity.ino}`;
  const file = path.join(dataDir, kLockFileName);
  if (Buffer.byteLength(file) <= kMaxSocketPathBytes) return file;
  if (platform === 'linux') return `/proc/self/fd/${fd}/${kLockFileName}`;
  return null;
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => reject(error);
    server.once('error', failed);
    server.listen(address, () => {
      server.off('error', failed);
      resolve();
    });
  });
}

/** Whether a live process answers on `address`. */
function answers(address: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve(false);
      else reject(error);
    });
  });
}

function errorCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error ? String(error.code) : undefined;
}

/** What stands at `target`, the path itself and not what a link there points to; null when nothing. */
async function kindAt(target: string): Promise<string | null> {
  try {
    const stats = await lstat(target);
    if (stats.isSocket()) return 'socket';
    if (stats.isSymbolicLink()) return 'a symbolic link';
    if (stats.isDirectory()) return 'a folder';
    if (stats.isFIFO()) return 'a FIFO';
    return stats.isFile() ? 'a file' : 'not a socket';
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** The lock of one data folder: start() takes it or throws a DataFolderLockError; stop() gives it up. */
export class DataFolderLock {
  private server: net.Server | null = null;
  /** The folder's handle, held while the socket is named through it. */
  private folder: FileHandle | null = null;

  constructor(
    private readonly dataDir: string,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  async start(): Promise<void> {
    if (this.server !== null) return;
    if (this.platform === 'win32') {
      const { dev, ino } = await stat(this.dataDir);
      this.server = await this.take(lockAddress(this.dataDir, -1, { dev, ino }, this.platform)!);
      return;
    }
    const folder = await open(this.dataDir, fsConstants.O_RDONLY | (fsConstants.O_DIRECTORY ?? 0));
    try {
      const { dev, ino } = await folder.stat();
      const address = lockAddress(this.dataDir, folder.fd, { dev, ino }, this.platform);
      if (address === null) {
        throw new DataFolderLockError(
          `the data folder's path ${this.dataDir} is too long for its lock; choose a shorter KDS_DATA_DIR`,
        );
      }
      this.server = await this.take(address);
      this.folder = folder;
    } finally {
      if (this.folder !== folder) await folder.close();
    }
  }

  private async take(address: string): Promise<net.Server> {
    const shown = path.join(this.dataDir, kLockFileName);
    for (let attempt = 0; ; attempt++) {
      const server = net.createServer((socket) => socket.destroy());
      try {
        await listen(server, address);
        // The lock alone never keeps the process alive.
        server.unref();
        return server;
      } catch (error) {
        if (errorCode(error) !== 'EADDRINUSE') throw error;
        // A pipe in use always answers; only a socket file can be stale.
        if (this.platform === 'win32') throw new DataFolderLockedError(this.dataDir);
        const kind = await kindAt(address);
        if (kind !== null && kind !== 'socket') throw new DataFolderLockPlantedError(shown, kind);
        if (await answers(address)) throw new DataFolderLockedError(this.dataDir);
        if (attempt > 0) throw new DataFolderLockedError(this.dataDir);
        await unlink(address).catch((unlinkError: unknown) => {
          if (errorCode(unlinkError) !== 'ENOENT') throw unlinkError;
        });
      }
    }
  }

  async stop(): Promise<void> {
    const server = this.server;
    const folder = this.folder;
    this.server = null;
    this.folder = null;
    // Closing the server removes its socket file, through the folder's handle when it is named so.
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
    await folder?.close();
  }
}
