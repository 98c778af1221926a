// `npm run bench`: every figure with its baseline from the same run, printed and written to
// docs/benchmarks.md.
import { writeFile } from 'node:fs/promises';
import os from 'node:os';

import { coldStartBench } from './cold_start_bench.ts';
import { lanBench } from './lan_bench.ts';
import { loadBench } from './load_bench.ts';
import { renderTable, type BenchRow } from './rows.ts';
import { screenBench } from './screen_bench.ts';

const rows: BenchRow[] = [];
rows.push(...(await lanBench()));
rows.push(...(await screenBench()));
rows.push(...(await loadBench()));
rows.push(...(await coldStartBench()));

const table = renderTable(rows);
const header =
  `# Benchmarks\n\nMade by \`npm run bench\` on ${new Date().toISOString().slice(0, 10)}, ` +
  `${os.cpus().length} cores, Node.js ${process.version}.\n\n`;
console.log(table);
await writeFile(new URL('../docs/benchmarks.md', import.meta.url), header + table + '\n');
