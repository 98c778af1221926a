// Every random choice of the reliability tests comes from the run's one seed: the generated cases
// (fast-check) and the moments and mixes of the kill tests alike.
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    kdsSeed: number;
  }
}

export const kSeed: number = inject('kdsSeed');

/** FNV-1a of a text, as a 32-bit integer. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/**
 * Numbers in [0, 1) for one use, drawn from the seed and the use's name: a use that draws more or
 * fewer does not move the draws of another (mulberry32).
 */
export function seededRandom(use: string): () => number {
  let state = hash(`${kSeed}:${use}`);
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
