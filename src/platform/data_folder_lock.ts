// One display per data folder: the display listens on a Unix socket in the folder. The OS closes the
// socket when the process dies however it dies, so a second display that can connect knows that one
// runs, and one that is refused finds only a dead display's socket file, removes it and takes over.

import { createHash } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

export const kLockFileName = 'display.lock';

/** Another display holds the folder. */
export class DataFolderLockedError extends Error {
  constructor(readonly dataDir: string) {
    super(`another kitchen display is running with data folder ${dataDir}`);
  }
}

// sun_path holds 104 bytes on macOS, 108 on Linux.
const kMaxSocketPathBytes = 100;

/** The address the lock listens on for `dataDir`. */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const file = path.join(dataDir, kLockFileName);
  const digest = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 32);
  if (platform === 'win32') return `\\\\.\\pipe\\kitchen-display-${digest}`;
  if (Buffer.byteLength(file) <= kMaxSocketPathBytes) return file;
  // A folder too deep for a socket path: Linux's abstract names need no file and vanish with the
  // process just the same.
  return `\0kitchen-display-${digest}`;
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

/** The lock of one data folder: start() takes it or throws DataFolderLockedError; stop() gives it up. */
export class DataFolderLock {
  private server: net.Server | null = null;

  constructor(
    private readonly dataDir: string,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  async start(): Promise<void> {
    if (this.server !== null) return;
    const address = lockAddress(this.dataDir, this.platform);
    for (let attempt = 0; ; attempt++) {
      const server = net.createServer((socket) => socket.destroy());
      try {
        await listen(server, address);
        // The lock alone never keeps the process alive.
        server.unref();
        this.server = server;
        return;
      } catch (error) {
        if (errorCode(error) !== 'EADDRINUSE') throw error;
        if (await answers(address)) throw new DataFolderLockedError(this.dataDir);
        // Only a file can be stale; a pipe or an abstract name in use always answers.
        if (attempt > 0 || address !== path.join(this.dataDir, kLockFileName))
          throw new DataFolderLockedError(this.dataDir);
        await unlink(address).catch((unlinkError: unknown) => {
          if (errorCode(unlinkError) !== 'ENOENT') throw unlinkError;
        });
      }
    }
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    // Closing the server removes its socket file.
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
