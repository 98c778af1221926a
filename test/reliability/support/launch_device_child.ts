import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const kChild = fileURLToPath(new URL('./device_child.ts', import.meta.url));

/** A device of its own process, booted on the given data folder. */
export interface DeviceChild {
  child: ChildProcess;
  lanPort: number;
  screenUrl: string;
  /** Settles once the process has exited, however it ended. */
  exited: Promise<void>;
  /** Ends the process at once, as a power cut would, and settles once it has exited. */
  kill(): Promise<void>;
}

/** Starts the device alone in a child process and resolves once it has reported its ports. */
export async function launchDeviceChild(dataDir: string): Promise<DeviceChild> {
  const child = fork(kChild, [dataDir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ports = await new Promise<{ lanPort: number; screenUrl: string }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { lanPort: number; screenUrl: string }));
    child.once('exit', (code) => reject(new Error(`device exited with ${code} before it booted`)));
  });
  const kill = async (): Promise<void> => {
    child.kill('SIGKILL');
    await exited;
  };
  return { child, exited, kill, ...ports };
}

/** A temporary data folder of its own, made with `prefix` and removed after `run`, however it ends. */
export async function withDataDir<T>(prefix: string, run: (dataDir: string) => Promise<T>): Promise<T> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), prefix));
  try {
    return await run(dataDir);
  } finally {
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** A device alone in a process of its own on a fresh data folder, ended and cleared after `run`. */
export function withDeviceChild<T>(prefix: string, run: (device: DeviceChild) => Promise<T>): Promise<T> {
  return withDataDir(prefix, async (dataDir) => {
    const device = await launchDeviceChild(dataDir);
    try {
      return await run(device);
    } finally {
      await device.kill();
    }
  });
}
