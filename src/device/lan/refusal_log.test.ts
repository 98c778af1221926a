import { afterEach, describe, expect, it, vi } from 'vitest';
import { RefusalLog, kSummaryIntervalMs } from './refusal_log.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('RefusalLog', () => {
  it('logs the first refusal of a reason, then one summary a minute while they go on', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = new RefusalLog((line) => lines.push(line));
    const refuse = (n: number, reason = 'sender'): void => {
      for (let i = 0; i < n; i++) log.note(reason, `first ${reason} ${i}`, `summary ${reason}`);
    };
    refuse(500);
    refuse(3, 'room');
    expect(lines).toEqual(['first sender 0', 'first room 0']);
    vi.advanceTimersByTime(kSummaryIntervalMs);
    expect(lines.slice(2)).toEqual([
      'summary sender: 499 more in the last minute',
      'summary room: 2 more in the last minute',
    ]);
    refuse(20);
    vi.advanceTimersByTime(kSummaryIntervalMs);
    expect(lines.slice(4)).toEqual(['summary sender: 20 more in the last minute']);
    // A quiet minute ends the spell: the next refusal is logged as it comes.
    vi.advanceTimersByTime(kSummaryIntervalMs);
    refuse(1);
    expect(lines.slice(5)).toEqual(['first sender 0']);
    refuse(4);
    log.stop();
    expect(lines.slice(6)).toEqual(['summary sender: 4 more in the last minute']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
