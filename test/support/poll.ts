// Waiting without a test runner, for the scripts the tests run in a network namespace of their own.

/**
 * Tries `attempt` every `intervalMs` until it gives a value, a throw counting as none, and gives
 * null once `timeoutMs` has passed without one.
 */
export async function pollFor<T>(
  attempt: () => Promise<T | null>,
  timeoutMs: number,
  intervalMs = 100,
): Promise<T | null> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = await attempt().catch(() => null);
    if (value !== null || performance.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
