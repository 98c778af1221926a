// The frames of the state for the screens: at most one per event-loop turn, of the latest state,
// and while changes keep coming, at most one per screen refresh.

import type { LinkState } from '../../link/screen_link.ts';

/**
 * The least time between two frames: about one refresh of a screen, which shows no more often.
 * A burst of snapshots then costs one state and one frame per refresh, not one per snapshot.
 */
const kFrameGapMs = 16;

export class StatePublisher {
  private readonly listeners = new Set<(state: LinkState) => void>();
  /** The frame not yet sent: at the end of this turn, or once the gap after the last one is over. */
  private pending: { immediate: NodeJS.Immediate } | { timeout: NodeJS.Timeout } | null = null;
  /** Until the stop: changes before the start are counted too, and sent to whoever listens. */
  private running = true;
  private revisions = 0;
  private sentAtMs = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly build: () => LinkState,
    private readonly gapMs = kFrameGapMs,
  ) {}

  /** Bumped by every change, so a screen can tell a newer state from an older one. */
  get revision(): number {
    return this.revisions;
  }

  stop(): void {
    this.running = false;
    this.cancel();
    this.listeners.clear();
  }

  subscribe(listener: (state: LinkState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Changes within one event-loop turn (a burst of POS requests) reach the screens as one frame of
   * the state at the end of the turn, and changes soon after a frame as one frame once the gap is
   * over: each frame is the whole state or all that changed since the one before, so skipping the
   * states between loses nothing, and the state is built once instead of once per change. A change
   * after a quiet spell goes at once.
   */
  changed(): void {
    if (!this.running) return;
    this.revisions++;
    if (this.listeners.size === 0 || this.pending !== null) return;
    const waitMs = this.sentAtMs + this.gapMs - performance.now();
    this.pending =
      waitMs > 0
        ? { timeout: setTimeout(() => this.send(), Math.ceil(waitMs)) }
        : { immediate: setImmediate(() => this.send()) };
  }

  private send(): void {
    this.pending = null;
    if (!this.running || this.listeners.size === 0) return;
    this.sentAtMs = performance.now();
    const state = this.build();
    for (const listener of this.listeners) listener(state);
  }

  private cancel(): void {
    const pending = this.pending;
    this.pending = null;
    if (pending === null) return;
    if ('immediate' in pending) clearImmediate(pending.immediate);
    else clearTimeout(pending.timeout);
  }
}
