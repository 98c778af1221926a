// `npm run pos -- <command>`: the POS simulator from the terminal.
import { runPosCli } from './pos_cli.ts';

const stop = new AbortController();
process.once('SIGINT', () => stop.abort());
process.once('SIGTERM', () => stop.abort());

const code = await runPosCli(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  signal: stop.signal,
});
process.exit(code);
