import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChunkGate, kChunksPerSecond } from './lan_chunk_gate.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('ChunkGate', () => {
  it('pauses bodies past the budget and resumes them one at a time as it comes back', () => {
    vi.useFakeTimers();
    let now = 0;
    const gate = new ChunkGate(() => now);
    const first = new PassThrough();
    const second = new PassThrough();
    for (let n = 0; n < kChunksPerSecond; n++) gate.pass(first);
    expect(first.isPaused()).toBe(false);
    gate.pass(first);
    gate.pass(second);
    expect([first.isPaused(), second.isPaused()]).toEqual([true, true]);
    // Nothing comes back before its time.
    vi.advanceTimersByTime(10);
    expect([first.isPaused(), second.isPaused()]).toEqual([true, true]);
    now += 100;
    vi.advanceTimersByTime(10);
    expect([first.isPaused(), second.isPaused()]).toEqual([false, true]);
    vi.advanceTimersByTime(10);
    expect(second.isPaused()).toBe(false);
    gate.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
