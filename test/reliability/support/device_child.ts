// Test fixture: the whole device on loopback ports of its own choosing, for the folder given as
// argument; it reports its ports over IPC and runs until it is killed.
import { startTestDevice } from '../../support/device.ts';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('usage: device_child <data folder>');
const { device } = await startTestDevice({
  dataDir,
  log: (line) => process.stdout.write(`${line}\n`),
});
process.send?.({ lanPort: device.lanPort, screenUrl: device.screenUrl });
