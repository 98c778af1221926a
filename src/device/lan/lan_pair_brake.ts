// The brake on guessed pairing tokens: a /pair from a sender that is not the POS is let through by
// its token alone, so each wrong token costs its source a wait that grows, and all sources together
// a share of a small budget that refills slowly. A source that guessed nothing is never kept waiting
// by another's guesses, unless the guesses of many sources have used up the budget. One check at a
// time per source, so that parallel guesses cannot slip in before the first wrong one is counted.

/** Wrong tokens a source may send before it must wait. */
export const kFreeFailures = 3;
/** The first wait, doubled with each further wrong token, */
const kFirstWaitMs = 1_000;
/** up to this. */
export const kLongestWaitMs = 10 * 60_000;
/** A source's record is forgotten once it has sent no wrong token for this long. */
const kForgetMs = 60 * 60_000;
/** Sources remembered at once; the one whose last wrong token is oldest makes room. */
const kMaxSources = 4096;
/** Wrong tokens all sources together may send at once, */
export const kOverallBurst = 20;
/** and then one more for each of these. */
export const kOverallRefillMs = 15_000;

/** What became of a token let through to be checked. */
export type PairCheck = 'wrong' | 'right' | 'unchecked';

interface SourceRecord {
  failures: number;
  lastMs: number;
  untilMs: number;
}

export class PairBrake {
  private readonly sources = new Map<string, SourceRecord>();
  private readonly checking = new Set<string>();
  private overallLeft = kOverallBurst;
  private overallAtMs: number;

  constructor(private readonly now: () => number = () => performance.now()) {
    this.overallAtMs = now();
  }

  /** How long `source` must wait before its next token is checked; 0 when it may be checked now. */
  waitMs(source: string): number {
    const now = this.now();
    this.refill(now);
    const record = this.sources.get(source);
    let own = record === undefined ? 0 : Math.max(0, record.untilMs - now);
    if (this.checking.has(source)) own = Math.max(own, kFirstWaitMs);
    const overall = this.overallLeft >= 1 ? 0 : (1 - this.overallLeft) * kOverallRefillMs;
    return Math.max(own, overall);
  }

  /** A token of `source` is let through to be checked: it takes its share of the budget now. */
  begin(source: string): void {
    this.refill(this.now());
    this.checking.add(source);
    this.overallLeft = Math.max(0, this.overallLeft - 1);
  }

  /** The check that `begin` let through has ended. */
  end(source: string, check: PairCheck): void {
    this.checking.delete(source);
    if (check === 'wrong') {
      this.failed(source);
      return;
    }
    // Only a wrong token spends the budget.
    this.overallLeft = Math.min(kOverallBurst, this.overallLeft + 1);
    if (check === 'right') this.sources.delete(source);
  }

  private failed(source: string): void {
    const now = this.now();
    const known = this.sources.get(source);
    const record: SourceRecord =
      known !== undefined && now - known.lastMs < kForgetMs
        ? known
        : { failures: 0, lastMs: now, untilMs: now };
    record.failures++;
    record.lastMs = now;
    if (record.failures > kFreeFailures) {
      const doublings = Math.min(record.failures - kFreeFailures - 1, 30);
      record.untilMs = now + Math.min(kFirstWaitMs * 2 ** doublings, kLongestWaitMs);
    }
    // Re-inserted, so the map stays ordered by the last wrong token.
    this.sources.delete(source);
    this.sources.set(source, record);
    if (this.sources.size > kMaxSources) {
      const oldest = this.sources.keys().next().value;
      if (oldest !== undefined) this.sources.delete(oldest);
    }
  }

  /** A new pairing or an unpairing: the brakes guarded a token that is gone. */
  reset(): void {
    this.sources.clear();
    this.overallLeft = kOverallBurst;
    this.overallAtMs = this.now();
  }

  private refill(now: number): void {
    const gained = (now - this.overallAtMs) / kOverallRefillMs;
    this.overallLeft = Math.min(kOverallBurst, this.overallLeft + gained);
    this.overallAtMs = now;
  }
}
