// Run by test/e2e/installed.test.ts inside a private network namespace, where 9090 and 9091 are free: starts
// a display command, waits until the LAN server and the screen answer, sends it a signal, and
// prints as JSON what it saw, down to whether both ports are free again.
import { spawn } from 'node:child_process';
import net from 'node:net';
import { pollFor } from './poll.ts';

const [signal, cwd, command, ...args] = process.argv.slice(2) as [
  NodeJS.Signals,
  string,
  string,
  ...string[],
];

const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
let output = '';
child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
  child.once('exit', (code, by) => resolve({ code, signal: by })),
);

function canBind(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

const health = await pollFor(async () => (await fetch('http://127.0.0.1:9090/health')).status, 60_000);
const page = await pollFor(async () => (await fetch('http://127.0.0.1:9091/')).text(), 10_000);
const version = await pollFor(async () => {
  const answer = await fetch('http://127.0.0.1:9091/api/version');
  return answer.ok ? await answer.text() : null;
}, 1_000);
const metrics = await pollFor(async () => {
  const answer = await fetch('http://127.0.0.1:9090/metrics');
  return answer.ok ? await answer.text() : null;
}, 1_000);
child.kill(signal);
const portsFree = await pollFor(
  async () => ((await canBind(9090, '0.0.0.0')) && (await canBind(9091, '127.0.0.1')) ? true : null),
  5_000,
);
const exit = await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve(null), 10_000))]);
child.kill('SIGKILL');
console.log(
  JSON.stringify({
    health,
    servesScreen: page?.includes('<div id="root">') ?? false,
    version,
    servesMetrics: /^kds_build_info\{version=".*"\} 1$/m.test(metrics ?? ''),
    portsFree,
    exit,
    output,
  }),
);
process.exit(0);
