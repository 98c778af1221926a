// `npm run bench`: every figure with its baseline from the same run, printed and written to
// docs/benchmarks.md. `npm run bench -- lan screen` runs only the named parts and writes nothing.
import { writeFile } from 'node:fs/promises';
import os from 'node:os';

import { lanBench } from './lan_bench.ts';
import { loadBench } from './load_bench.ts';
import { renderTable, type BenchRow } from './rows.ts';
import { screenBench } from './screen_bench.ts';

const parts: Record<string, () => Promise<BenchRow[]>> = {
  lan: lanBench,
  screen: screenBench,
  load: loadBench,
};
const only = process.argv.slice(2);
const rows: BenchRow[] = [];
for (const [name, run] of Object.entries(parts)) {
  if (only.length === 0 || only.includes(name)) rows.push(...(await run()));
}

const table = renderTable(rows);
console.log(table);
if (only.length === 0) {
  const header =
    `# Benchmarks\n\nMade by \`npm run bench\` on ${new Date().toISOString().slice(0, 10)}, ` +
    `${os.cpus().length} cores, Node.js ${process.version}.\n\n`;
  await writeFile(new URL('../docs/benchmarks.md', import.meta.url), header + table + '\n');
}
