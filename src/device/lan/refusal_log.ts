// Log lines of refused requests, one summary per reason and minute: an attack refused thousands of
// times a minute must not fill the log. The first refusal of a quiet spell is logged as it comes;
// the ones after it within the minute are counted and summed up in one line at its end.

export const kSummaryIntervalMs = 60_000;

interface Spell {
  more: number;
  summary: string;
  timer: NodeJS.Timeout;
}

export class RefusalLog {
  private readonly spells = new Map<string, Spell>();

  constructor(private readonly log: (line: string) => void) {}

  /**
   * A refusal for `reason`: `line` is logged when it is the first for a minute; otherwise it is
   * counted into the reason's next summary, which is `summary` followed by the count.
   */
  note(reason: string, line: string, summary: string): void {
    const spell = this.spells.get(reason);
    if (spell !== undefined) {
      spell.more++;
      return;
    }
    this.log(line);
    const timer = setInterval(() => this.flush(reason), kSummaryIntervalMs);
    timer.unref();
    this.spells.set(reason, { more: 0, summary, timer });
  }

  /** Writes the summaries still due. */
  stop(): void {
    for (const reason of [...this.spells.keys()]) this.flush(reason, true);
  }

  private flush(reason: string, ending = false): void {
    const spell = this.spells.get(reason);
    if (spell === undefined) return;
    if (spell.more > 0) {
      this.log(`${spell.summary}: ${spell.more} more in the last minute`);
      spell.more = 0;
      if (!ending) return;
    }
    // A minute without a refusal ends the spell: the next one is logged as it comes.
    clearInterval(spell.timer);
    this.spells.delete(reason);
  }
}
