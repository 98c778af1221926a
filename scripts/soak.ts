// `npm run soak -- <minutes>` (default 30): the reliability tests again and again, each round with a
// fresh seed, 10,000 generated LAN requests and 200 kills, until the time is up. Every random choice
// of a round comes from its seed, so each round prints the seed and counts that repeat it, and the
// figures it reached. Stops at the first failing round. Writes the totals into the Soak section of
// docs/reliability.md. Not part of `npm test`; run it in a private network namespace, like the tests.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Figures, kReliabilityDoc, readFigures } from '../test/reliability/support/figures.ts';

const kUsage = 'usage: npm run soak -- <minutes>';
const minutes = Number(process.argv[2] ?? 30);
if (!Number.isFinite(minutes) || minutes <= 0) {
  console.error(kUsage);
  process.exit(2);
}
const root = fileURLToPath(new URL('..', import.meta.url));

/** What every round runs at; the tests' time-outs grow with these counts. */
const kRound = {
  KDS_FUZZ_RUNS: 10_000,
  KDS_SCHEDULE_RUNS: 1_000,
  KDS_CRASH_ROUNDS: 200,
  KDS_LOAD_SECONDS: 30,
};

/** The figures summed over the rounds: section, figure, and the name in the Soak section. */
const kSummed = [
  ['lan', 'generated requests (method, target, headers, body)', 'generated LAN requests'],
  ['walls', 'generated requests to the screen link', 'generated screen-link requests'],
  ['crashes', 'kills (SIGKILL) survived', 'kills (SIGKILL) survived'],
  ['crashes', 'snapshots and pairings sent around the kills', 'snapshots and pairings sent around the kills'],
  [
    'faults',
    'ready deliveries run against the schedule model',
    'ready deliveries run against the schedule model',
  ],
  ['faults', 'faults injected', 'POS faults injected'],
  ['store', 'failed file operations injected', 'failed file operations injected'],
  ['discovery', 'random and malformed datagrams sent', 'random and malformed datagrams sent'],
  ['load', 'snapshots acknowledged (20 orders each), none failed', 'snapshots acknowledged under load'],
] as const;

function count(text: string | undefined): number {
  const n = Number((text ?? '').replace(/,/g, ''));
  return Number.isFinite(n) ? n : 0;
}

function run(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((resolve) => {
    const [command, ...rest] = args;
    const child = spawn(command!, rest, { cwd: root, stdio: 'inherit', env });
    child.on('error', () => resolve(1));
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

/** The settings of a round: with them, `npx vitest run --project reliability` runs it again. */
function roundSettings(seed: number): Record<string, string> {
  return {
    KDS_FUZZ_SEED: String(seed),
    ...Object.fromEntries(Object.entries(kRound).map(([k, v]) => [k, String(v)])),
  };
}

function repeatCommand(seed: number): string {
  const settings = Object.entries(roundSettings(seed)).map(([k, v]) => `${k}=${v}`);
  return `${settings.join(' ')} npx vitest run --project reliability`;
}

function runRound(seed: number, doc: string): Promise<number> {
  return run(['npx', 'vitest', 'run', '--project', 'reliability'], {
    ...process.env,
    ...roundSettings(seed),
    KDS_WRITE_RELIABILITY: '1',
    KDS_RELIABILITY_DOC: doc,
  });
}

// Some tests drive the built screen.
if ((await run(['npm', 'run', 'build'])) !== 0) {
  console.error('[soak] the screen did not build');
  process.exit(1);
}
const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim();

const started = Date.now();
const until = started + minutes * 60_000;
const load = os.loadavg()[0]!;
const totals = new Map<string, number>();
const seeds: number[] = [];
let failures = 0;
const scratch = await mkdtemp(path.join(os.tmpdir(), 'kds-soak-'));
try {
  for (let round = 1; Date.now() < until; round++) {
    const seed = Math.floor(Math.random() * 2 ** 31);
    seeds.push(seed);
    console.log(`[soak] round ${round}, seed ${seed}: ${repeatCommand(seed)}`);
    const doc = path.join(scratch, `round-${round}.md`);
    const code = await runRound(seed, doc);
    const figures = readFigures(await readFile(doc, 'utf8').catch(() => ''));
    const reached: string[] = [];
    for (const [section, figure, name] of kSummed) {
      const n = count(figures.get(section)?.get(figure));
      totals.set(name, (totals.get(name) ?? 0) + n);
      reached.push(`${n.toLocaleString('en-US')} ${name}`);
    }
    console.log(`[soak] round ${round}, seed ${seed}: ${reached.join(', ')}`);
    if (code !== 0) {
      failures++;
      console.log(
        `[soak] round ${round} failed; repeat it in a private network namespace with: ${repeatCommand(seed)}`,
      );
      break;
    }
  }
} finally {
  await rm(scratch, { recursive: true, force: true });
}

const soak = new Figures('soak', 'Soak');
const elapsed = (Date.now() - started) / 60_000;
soak.set('rounds', seeds.length);
soak.set('commit', commit);
soak.set('time', `${elapsed.toFixed(1)} min (asked for ${minutes})`);
soak.set(
  'a round',
  `${kRound.KDS_FUZZ_RUNS.toLocaleString('en-US')} generated requests, ${kRound.KDS_CRASH_ROUNDS} kills, ` +
    `${kRound.KDS_SCHEDULE_RUNS.toLocaleString('en-US')} schedule runs, ${kRound.KDS_LOAD_SECONDS} s of load`,
);
for (const [, , name] of kSummed) soak.set(name, totals.get(name) ?? 0);
soak.set('seeds', seeds.join(', '));
soak.set('machine', `${os.cpus().length} cores, load average ${load.toFixed(1)} at the start`);
soak.set('failures', failures);
await soak.writeTo(kReliabilityDoc);
console.log(`[soak] ${seeds.length} rounds in ${elapsed.toFixed(1)} min, ${failures} failed`);
process.exit(failures === 0 ? 0 : 1);
