import type { DeviceOptions } from '../../src/device/device.ts';

/** The device on loopback ports of its own choosing, so tests and benchmarks never meet the fixed ports. */
export const kLoopbackTestPorts = {
  lanPort: 0,
  lanHost: '127.0.0.1',
  discoveryPort: 0,
  screenPort: 0,
} as const satisfies Partial<DeviceOptions>;
