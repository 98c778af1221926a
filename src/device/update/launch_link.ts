// The device's side of the launcher: whether one started it, the message that the device is up,
// and the device's stop when the launcher is gone.
import type { DeviceUpMessage } from './version_launcher.ts';

/** A launcher starts the device with a message channel; nothing else does in production. */
export function isLaunched(): boolean {
  return typeof process.send === 'function' && process.connected;
}

/** Tells the launcher the ports to probe. */
export function reportUp(lanPort: number, screenUrl: string): void {
  if (!isLaunched()) return;
  const message: DeviceUpMessage = { kind: 'kds-up', lanPort, screenUrl };
  process.send?.(message, undefined, undefined, () => undefined);
}

/** Runs `stop` when the launcher goes away (killed), so no device outlives it holding the ports. */
export function onLauncherGone(stop: () => void): void {
  if (isLaunched()) process.once('disconnect', stop);
}
