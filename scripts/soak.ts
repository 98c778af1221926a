// `npx tsx scripts/soak.ts [minutes]`: the reliability tests again and again with fresh seeds, more
// cases, more kills and longer load than `npm test` runs, until the time is up (default 30 minutes).
// Stops at the first failing run and prints its seed. Not part of `npm test`.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const minutes = Number(process.argv[2] ?? 30);
if (!Number.isFinite(minutes) || minutes <= 0) throw new Error('usage: soak.ts [minutes]');
const root = fileURLToPath(new URL('..', import.meta.url));
const until = Date.now() + minutes * 60_000;

function run(seed: number): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn('npx', ['vitest', 'run', '--project', 'reliability'], {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        KDS_FUZZ_SEED: String(seed),
        KDS_FUZZ_RUNS: '5000',
        KDS_SCHEDULE_RUNS: '1000',
        KDS_CRASH_ROUNDS: '150',
        KDS_LOAD_SECONDS: '30',
        KDS_WRITE_RELIABILITY: '0',
      },
    });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

for (let round = 1; Date.now() < until; round++) {
  const seed = Math.floor(Math.random() * 2 ** 31);
  console.log(`[soak] round ${round}, seed ${seed}`);
  const code = await run(seed);
  if (code !== 0) {
    console.log(`[soak] round ${round} failed; repeat it with KDS_FUZZ_SEED=${seed}`);
    process.exit(code);
  }
}
console.log('[soak] done');
