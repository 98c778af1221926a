import { describe, expect, it } from 'vitest';
import {
  PairBrake,
  type PairCheck,
  kFreeFailures,
  kLongestWaitMs,
  kOverallBurst,
  kOverallRefillMs,
} from './lan_pair_brake.ts';

function brakeAt(): {
  brake: PairBrake;
  advance: (ms: number) => void;
  guess: (source: string, check?: PairCheck) => void;
} {
  let now = 0;
  const brake = new PairBrake(() => now);
  const guess = (source: string, check: PairCheck = 'wrong'): void => {
    brake.begin(source);
    brake.end(source, check);
  };
  return { brake, advance: (ms) => (now += ms), guess };
}

describe('PairBrake', () => {
  it('lets a few wrong tokens through, then makes the source wait longer after each', () => {
    const { brake, advance, guess } = brakeAt();
    const waits: number[] = [];
    for (let n = 0; n < kFreeFailures + 12; n++) {
      guess('10.0.0.9');
      waits.push(brake.waitMs('10.0.0.9'));
      advance(brake.waitMs('10.0.0.9'));
    }
    // The overall budget refills while the source waits, so only its own brake shows.
    expect(waits).toEqual([
      ...Array<number>(kFreeFailures).fill(0),
      1_000,
      2_000,
      4_000,
      8_000,
      16_000,
      32_000,
      64_000,
      128_000,
      256_000,
      512_000,
      kLongestWaitMs,
      kLongestWaitMs,
    ]);
  });

  it('keeps a source that guessed nothing out of another source brake', () => {
    const { brake, guess } = brakeAt();
    for (let n = 0; n < kFreeFailures + 1; n++) guess('10.0.0.9');
    expect(brake.waitMs('10.0.0.9')).toBe(1_000);
    expect(brake.waitMs('10.0.0.10')).toBe(0);
  });

  it('brakes every source once many sources together have used the overall budget', () => {
    const { brake, advance, guess } = brakeAt();
    for (let n = 0; n < kOverallBurst; n++) guess(`10.0.${n}.1`);
    expect(brake.waitMs('10.9.9.9')).toBe(kOverallRefillMs);
    advance(kOverallRefillMs);
    expect(brake.waitMs('10.9.9.9')).toBe(0);
    guess('10.9.9.8');
    expect(brake.waitMs('10.9.9.9')).toBe(kOverallRefillMs);
  });

  it('checks one token of a source at a time, and counts only wrong ones against the budget', () => {
    const { brake, guess } = brakeAt();
    brake.begin('10.0.0.9');
    expect(brake.waitMs('10.0.0.9')).toBeGreaterThan(0);
    expect(brake.waitMs('10.0.0.10')).toBe(0);
    brake.end('10.0.0.9', 'unchecked');
    expect(brake.waitMs('10.0.0.9')).toBe(0);
    for (let n = 0; n < kOverallBurst - 1; n++) guess(`10.0.${n}.1`);
    for (let n = 0; n < 5; n++) guess('10.1.0.1', 'unchecked');
    expect(brake.waitMs('10.9.9.9')).toBe(0);
  });

  it('forgets a source whose token was right, and everything on a new pairing', () => {
    const { brake, guess } = brakeAt();
    for (let n = 0; n < kFreeFailures + 1; n++) guess('10.0.0.9');
    guess('10.0.0.9', 'right');
    expect(brake.waitMs('10.0.0.9')).toBe(0);
    for (let n = 0; n < kOverallBurst; n++) guess(`10.0.${n}.1`);
    brake.reset();
    expect(brake.waitMs('10.0.0.1')).toBe(0);
  });
});
