// Draws the seed of a reliability run once, before any test file starts, unless KDS_FUZZ_SEED
// gives it (the soak gives each round its own), and hands it to every file: a failing run is
// repeated by giving the seed it printed.
import type { TestProject } from 'vitest/node';

import { parseSeed } from './seed_text.ts';

export default function setup(project: TestProject): void {
  const given = parseSeed(process.env.KDS_FUZZ_SEED);
  const seed = given ?? Math.floor(Math.random() * 2 ** 31);
  if (given === null) console.log(`[reliability] seed ${seed}; repeat a run with KDS_FUZZ_SEED=${seed}`);
  project.provide('kdsSeed', seed);
}
