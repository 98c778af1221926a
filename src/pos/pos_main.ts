// `kds-pos <command>` (or `npm run pos -- <command>` in a checkout): the POS simulator from the terminal.
import path from 'node:path';

import { runPosCli } from './pos_cli.ts';

const stop = new AbortController();
process.once('SIGINT', () => stop.abort());
process.once('SIGTERM', () => stop.abort());

const code = await runPosCli(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  signal: stop.signal,
  // The checkout runs this source file; the package runs its bundle as `kds-pos`.
  program: path.basename(process.argv[1] ?? '') === 'pos_main.ts' ? 'npm run pos --' : 'kds-pos',
});
process.exit(code);
