import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const kChild = fileURLToPath(new URL('./device_child.ts', import.meta.url));

/** A device of its own process, booted on the given data folder. */
export interface DeviceChild {
  child: ChildProcess;
  lanPort: number;
  screenUrl: string;
  /** Settles once the process has exited, however it ended. */
  exited: Promise<void>;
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
  return { child, exited, ...ports };
}
