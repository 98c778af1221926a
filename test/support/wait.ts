import { vi } from 'vitest';

/**
 * Waits until `check` stops throwing. The default is generous because a loaded machine can take
 * seconds for a write that takes milliseconds when idle; a wait that succeeds returns at once anyway.
 */
export function waitUntil<T>(check: () => T | Promise<T>, timeoutMs = 10_000): Promise<T> {
  return vi.waitFor(check, { timeout: timeoutMs, interval: 20 });
}
