// Test fixture: the whole device on loopback ports of its own choosing, for the folder given as
// argument; it reports its ports over IPC and runs until it is killed.
import path from 'node:path';

import { startDevice } from '../../../src/device/device.ts';
import { kLoopbackTestPorts } from '../../support/loopback.ts';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('usage: device_child <data folder>');
const device = await startDevice({
  dataDir,
  ...kLoopbackTestPorts,
  screenDir: path.join(dataDir, 'no-screen'),
  updateHost: '127.0.0.1:1',
  log: (line) => process.stdout.write(`${line}\n`),
});
process.send?.({ lanPort: device.lanPort, screenUrl: device.screenUrl });
