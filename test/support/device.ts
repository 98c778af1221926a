// The real device on loopback ports of its own choosing with a temporary data folder, and what the
// tests read of it.
import path from 'node:path';

import {
  kDefaultScreenDir,
  startDevice,
  type DeviceOptions,
  type RunningDevice,
} from '../../src/device/device.ts';
import type { KdsRootController } from '../../src/device/root_controller.ts';
import type { LinkState } from '../../src/link/screen_link.ts';
import type { WellKnownDirs } from '../../src/platform/well_known_dirs.ts';
import { PosClient } from './lan_client.ts';
import { kLoopbackTestPorts } from './loopback.ts';
import type { PosStub } from './pos_stub.ts';
import { makeTempDir } from './temp_dir.ts';

export interface TestDeviceOptions extends Partial<DeviceOptions> {
  /**
   * Serve the screen that `vite build` made (end-to-end tests); otherwise the link serves no screen,
   * unless `screenDir` names one.
   */
  readonly builtScreen?: boolean;
}

export interface TestDevice {
  readonly device: RunningDevice;
  /** The given data folder (kept at stop), or a temporary one (removed at stop). */
  readonly dataDir: string;
  /** Every line the device logged. */
  readonly lines: string[];
  /** A POS client of this device's LAN server. */
  readonly pos: PosClient;
  /** The link's GET /api/state. */
  linkState(): Promise<LinkState>;
  /** Resolves once every store operation started so far has finished. */
  settle(): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestDevice(options: TestDeviceOptions = {}): Promise<TestDevice> {
  const { builtScreen = false, ...deviceOptions } = options;
  const temp = options.dataDir === undefined ? await makeTempDir('kds-device-') : null;
  const dataDir = options.dataDir ?? temp!.path;
  const lines: string[] = [];
  const device = await startDevice({
    ...kLoopbackTestPorts,
    screenDir: builtScreen ? kDefaultScreenDir : path.join(dataDir, 'no-screen'),
    // An address where nothing answers, unless a test gives its own release host.
    updateHost: '127.0.0.1:1',
    log: (line) => lines.push(line),
    ...deviceOptions,
    dataDir,
  });
  return {
    device,
    dataDir,
    lines,
    pos: new PosClient(device.lanPort),
    linkState: async () => {
      const res = await fetch(`${device.screenUrl}api/state`);
      return (await res.json()) as LinkState;
    },
    settle: () => settleStore(device.controller),
    stop: async () => {
      await device.stop();
      await temp?.remove();
    },
  };
}

/** Waits for the controller's store operations, then lets the continuations that apply them run. */
export async function settleStore(controller: KdsRootController): Promise<void> {
  await controller.whenSaved();
  await new Promise((resolve) => setImmediate(resolve));
}

/** Pairs the device's POS client with the device, its ready notices going to `listener`. */
export async function pairPos(test: TestDevice, listener: PosStub, posName = 'Front Till'): Promise<void> {
  const answer = await test.pos.pair({ token: 'e2e-token', posName, posPort: listener.port });
  if (answer.status !== 200) throw new Error(`pairing answered ${answer.status}: ${answer.body}`);
}

/** The state a request may change, without the counters every change bumps. */
export function visibleState(
  state: LinkState,
): Omit<LinkState, 'revision' | 'ordersGeneration' | 'posProtocol' | 'refusedSender'> {
  const { revision: _r, ordersGeneration: _g, posProtocol: _p, refusedSender: _s, ...rest } = state;
  return rest;
}

/** Download folders inside the test's data folder, with no external storage, as on a desktop. */
export function downloadDirsIn(dataDir: string): WellKnownDirs {
  return {
    externalStorageDir: () => Promise.resolve(null),
    downloadsDir: () => Promise.resolve(path.join(dataDir, 'Download')),
    documentsDir: () => Promise.resolve(path.join(dataDir, 'Documents')),
  };
}
