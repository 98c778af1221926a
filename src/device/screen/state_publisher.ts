// The frames of the state for the screens: at most one per event-loop turn, of the latest state.

import type { LinkState } from '../../link/screen_link.ts';

export class StatePublisher {
  private readonly listeners = new Set<(state: LinkState) => void>();
  /** The frame of this event-loop turn, not yet sent. */
  private pending: NodeJS.Immediate | null = null;
  /** Until the stop: changes before the start are counted too, and sent to whoever listens. */
  private running = true;
  private revisions = 0;

  constructor(private readonly build: () => LinkState) {}

  /** Bumped by every change, so a screen can tell a newer state from an older one. */
  get revision(): number {
    return this.revisions;
  }

  stop(): void {
    this.running = false;
    if (this.pending !== null) clearImmediate(this.pending);
    this.pending = null;
    this.listeners.clear();
  }

  subscribe(listener: (state: LinkState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Changes within one event-loop turn (a burst of POS requests) reach the screens as one frame of
   * the state at the end of the turn: each frame is the whole state, so skipping the ones between
   * loses nothing, and the state is built once instead of once per change.
   */
  changed(): void {
    if (!this.running) return;
    this.revisions++;
    if (this.listeners.size === 0 || this.pending !== null) return;
    this.pending = setImmediate(() => {
      this.pending = null;
      if (!this.running || this.listeners.size === 0) return;
      const state = this.build();
      for (const listener of this.listeners) listener(state);
    });
  }
}
