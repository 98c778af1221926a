// A server for the LAN benchmark, run in a process of its own: either the real device or a bare
// node:http server that only reads and JSON-parses the body and answers the same JSON.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { startDevice } from '../src/device/device.ts';
import { kLoopbackTestPorts } from '../test/support/loopback.ts';

type Message =
  | { type: 'ready'; port: number; screenUrl?: string }
  | { type: 'rss'; rss: number }
  | { type: 'cpu'; micros: number }
  | { type: 'stall'; ms: number };

const loopDelay = monitorEventLoopDelay({ resolution: 1 });
loopDelay.enable();

/** The process's CPU time so far (user and system), for the bench to take differences of. */
function answerCpu(message: unknown): void {
  if (message === 'stall') {
    // The longest delay of the event loop since the last question.
    send({ type: 'stall', ms: loopDelay.max / 1e6 });
    loopDelay.reset();
    return;
  }
  if (message !== 'cpu') return;
  const used = process.cpuUsage();
  send({ type: 'cpu', micros: used.user + used.system });
}

function send(message: Message): void {
  process.send?.(message);
}

async function bare(): Promise<void> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { orders: unknown[] };
      const reply = JSON.stringify({ status: 'ok', count: body.orders.length });
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(reply);
    });
  });
  server.keepAliveTimeout = 65_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.on('message', answerCpu);
  process.on('disconnect', () => process.exit(0));
  send({ type: 'ready', port: (server.address() as AddressInfo).port });
}

async function device(): Promise<void> {
  const dataDir = process.argv[3];
  if (dataDir === undefined) throw new Error('usage: lan_target device <data folder>');
  const running = await startDevice({
    dataDir,
    ...kLoopbackTestPorts,
    log: () => undefined,
  });
  process.on('message', answerCpu);
  process.on('message', (message: string) => {
    if (message === 'rss') {
      global.gc?.();
      send({ type: 'rss', rss: process.memoryUsage().rss });
    }
  });
  process.on('disconnect', () => {
    void running.stop().then(() => process.exit(0));
  });
  send({ type: 'ready', port: running.lanPort, screenUrl: running.screenUrl });
}

await (process.argv[2] === 'bare' ? bare() : device());
