// The real device on loopback test ports with a temporary data folder, and what the tests read of it.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startDevice, type DeviceOptions, type RunningDevice } from '../../../src/device/device.ts';
import type { KdsRootController } from '../../../src/device/root_controller.ts';
import type { LinkState } from '../../../src/link/screen_link.ts';
import { kLoopbackTestPorts } from '../../../src/device/testing/loopback.ts';

export interface TestDevice {
  readonly device: RunningDevice;
  readonly dataDir: string;
  /** Every line the device logged. */
  readonly lines: string[];
  /** The link's GET /api/state. */
  linkState(): Promise<LinkState>;
  /** Resolves once every store operation started so far has finished. */
  settle(): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestDevice(options: Partial<DeviceOptions> = {}): Promise<TestDevice> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'kds-rel-')));
  const lines: string[] = [];
  const device = await startDevice({
    ...kLoopbackTestPorts,
    screenDir: path.join(dataDir, 'no-screen'),
    // No update host is ever reached: the tests make no update checks.
    updateHost: '127.0.0.1:1',
    log: (line) => lines.push(line),
    ...options,
    dataDir,
  });
  return {
    device,
    dataDir,
    lines,
    linkState: async () => {
      const res = await fetch(`${device.screenUrl}api/state`);
      return (await res.json()) as LinkState;
    },
    settle: () => settleStore(device.controller),
    stop: async () => {
      await device.stop();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** Waits for the controller's store operations (a private set) until none is left. */
export async function settleStore(controller: KdsRootController): Promise<void> {
  const writes = (controller as unknown as { storeWrites: Set<Promise<unknown>> }).storeWrites;
  while (writes.size > 0) await Promise.allSettled([...writes]);
  // Let the continuations that apply a finished save run.
  await new Promise((resolve) => setImmediate(resolve));
}

/** The state a request may change, without the counters every change bumps. */
export function visibleState(
  state: LinkState,
): Omit<LinkState, 'revision' | 'ordersGeneration' | 'posProtocol'> {
  const { revision: _r, ordersGeneration: _g, posProtocol: _p, ...rest } = state;
  return rest;
}

export interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** The server closed the connection after a complete response. */
  closed: boolean;
}

/**
 * Writes the bytes on a fresh connection and reads until the server closes it; rejects when it
 * does not close within `timeoutMs` or what it wrote is not one complete response.
 */
export function rawExchange(
  port: number,
  bytes: Buffer,
  timeoutMs = 10_000,
  localAddress?: string,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => {
      socket.write(bytes, () => undefined);
    });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no close within ${timeoutMs} ms; got ${Buffer.concat(chunks).length} bytes`));
    }, timeoutMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A server that answers before reading the whole request may reset the rest of the upload.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      try {
        resolve(parseOne(Buffer.concat(chunks)));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

function parseOne(data: Buffer): RawReply {
  let rest = data;
  // Interim answers (100 Continue) come before the final one.
  for (;;) {
    const end = rest.indexOf('\r\n\r\n');
    if (end < 0) throw new Error(`incomplete response head (${data.length} bytes)`);
    const [statusLine = '', ...headerLines] = rest.subarray(0, end).toString('latin1').split('\r\n');
    const status = Number(statusLine.split(' ')[1]);
    if (status >= 100 && status < 200) {
      rest = rest.subarray(end + 4);
      continue;
    }
    const headers: Record<string, string> = {};
    for (const line of headerLines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    const body = rest.subarray(end + 4);
    if (headers['transfer-encoding'] === undefined) {
      const length = Number(headers['content-length'] ?? 'NaN');
      if (!Number.isInteger(length)) throw new Error(`status ${status} without a Content-Length`);
      if (body.length !== length) throw new Error(`body of ${body.length} bytes, announced ${length}`);
    }
    return { status, headers, body, closed: true };
  }
}

/** A request with the headers given as written, Host and Content-Length added, Connection: close. */
export function requestBytes(
  method: string,
  target: string,
  headers: readonly (readonly [string, string | Buffer])[],
  body: Buffer,
): Buffer {
  const parts: Buffer[] = [Buffer.from(`${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n`, 'latin1')];
  for (const [name, value] of headers) {
    const bytes = typeof value === 'string' ? Buffer.from(value, 'latin1') : value;
    parts.push(Buffer.from(`${name}: `, 'latin1'), bytes, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`Connection: close\r\nContent-Length: ${body.length}\r\n\r\n`, 'latin1'), body);
  return Buffer.concat(parts);
}

/** GET /health on a fresh connection. */
export async function health(port: number): Promise<number> {
  const reply = await rawExchange(port, requestBytes('GET', '/health', [], Buffer.alloc(0)));
  return reply.status;
}
