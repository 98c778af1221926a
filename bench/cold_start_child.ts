// Run by cold_start_bench.ts inside a private network namespace, where 9090 is free: starts each
// command in turn, times process start to a first answer on 127.0.0.1:9090, stops it, and prints
// the times in milliseconds as JSON.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { performance } from 'node:perf_hooks';

const [runsText, ...commands] = process.argv.slice(2);
const runs = Number(runsText);

function answers(): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port: 9090, path: '/health', agent: false }, (res) => {
      res.resume();
      resolve(true);
    });
    request.once('error', () => resolve(false));
  });
}

async function coldStart(commandLine: string): Promise<number> {
  const [command, ...args] = JSON.parse(commandLine) as [string, ...string[]];
  const started = performance.now();
  const child = spawn(command, args, { stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  for (;;) {
    if (await answers()) break;
    if (performance.now() - started > 30_000) throw new Error(`${command} never answered on :9090`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const ms = performance.now() - started;
  child.kill('SIGTERM');
  await exited;
  return ms;
}

const times: number[][] = commands.map(() => []);
// Interleaved, so that a slow moment of the machine falls on both.
for (let run = 0; run < runs; run++) {
  for (const [index, command] of commands.entries()) times[index]!.push(await coldStart(command));
}
console.log(JSON.stringify(times));
