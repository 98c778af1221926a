// A budget of body chunks per second for every sender but the paired POS. Each chunk costs the
// event loop a few microseconds whatever its size, so bodies of one-byte chunks from a few strangers
// would take the whole loop from the POS. Past the budget a body is paused, and paused bodies are
// resumed one at a time as the budget comes back.

import type { Readable } from 'node:stream';

/** Chunks the strangers' bodies may deliver each second, together: a fifth of the loop at most. */
export const kChunksPerSecond = 50_000;

export class ChunkGate {
  private tokens = kChunksPerSecond;
  private atMs: number;
  private readonly waiting: Readable[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {
    this.atMs = now();
  }

  /** Counts one chunk of `body`; past the budget the body is paused until its turn comes. */
  pass(body: Readable): void {
    this.refill();
    this.tokens--;
    if (this.tokens >= 0 || body.isPaused()) return;
    body.pause();
    this.waiting.push(body);
    this.schedule();
  }

  /** `body` is read no more, or by another reader: the gate no longer resumes it. */
  release(body: Readable): void {
    const at = this.waiting.indexOf(body);
    if (at >= 0) this.waiting.splice(at, 1);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.length = 0;
  }

  private refill(): void {
    const now = this.now();
    this.tokens = Math.min(kChunksPerSecond, this.tokens + ((now - this.atMs) * kChunksPerSecond) / 1000);
    this.atMs = now;
  }

  private schedule(): void {
    if (this.timer !== null || this.waiting.length === 0) return;
    const waitMs = Math.max(10, (-this.tokens * 1000) / kChunksPerSecond);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.refill();
      // One body at a time: what a resumed body has buffered arrives in one go.
      while (this.tokens > 0 && this.waiting.length > 0) {
        const body = this.waiting.shift()!;
        if (body.destroyed) continue;
        body.resume();
        break;
      }
      this.schedule();
    }, waitMs);
    this.timer.unref();
  }
}
