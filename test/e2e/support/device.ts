// The real device on test ports with a temporary data folder, and a paired POS.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startDevice, type RunningDevice } from '../../../src/device/device.ts';
import { PosClient, startReadyListener, type ReadyListener } from './pos.ts';

export interface TestDevice {
  readonly device: RunningDevice;
  readonly pos: PosClient;
  readonly ready: ReadyListener;
  readonly dataDir: string;
  readonly log: string[];
  stop(): Promise<void>;
}

export interface TestDeviceOptions {
  /** A data folder to keep (a restart); a fresh temporary one, removed at stop, otherwise. */
  readonly dataDir?: string;
  /** The screen link's port; a free one unless given (a restart on the same address). */
  readonly screenPort?: number;
}

export async function startTestDevice(options: TestDeviceOptions = {}): Promise<TestDevice> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'kds-e2e-')));
  const log: string[] = [];
  const device = await startDevice({
    dataDir,
    lanPort: 0,
    discoveryPort: 0,
    screenPort: options.screenPort ?? 0,
    log: (line) => log.push(line),
  });
  const ready = await startReadyListener();
  return {
    device,
    pos: new PosClient(device.lanPort),
    ready,
    dataDir,
    log,
    async stop() {
      await device.stop();
      await ready.stop();
      if (options.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Pairs the POS stub with the device, its ready notices going to the stub's listener. */
export async function pairPos(test: TestDevice, posName = 'Front Till'): Promise<void> {
  const answer = await test.pos.pair({ token: 'e2e-token', posName, posPort: test.ready.port });
  if (answer.status !== 200) throw new Error(`pairing answered ${answer.status}`);
}
