// A stand-in for the POS's own HTTP server on loopback: records what the display sends and answers
// as the test tells it to, including not at all.
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface PosRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** Answers one request; leaving `res` alone keeps the POS silent. */
export type PosHandler = (req: PosRequest, res: ServerResponse) => void;

export interface PosStub {
  readonly port: number;
  readonly requests: readonly PosRequest[];
  /** Connections accepted so far. */
  readonly connections: number;
  /** Resolves once every accepted connection has closed. */
  allClosed(): Promise<void>;
  stop(): Promise<void>;
}

export async function startPosStub(handler: PosHandler = (_req, res) => res.end()): Promise<PosStub> {
  const requests: PosRequest[] = [];
  const sockets = new Set<Socket>();
  const closed: Promise<void>[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      handler(request, res);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    closed.push(new Promise((resolve) => socket.on('close', () => resolve())));
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    get connections() {
      return closed.length;
    },
    allClosed: async () => {
      await Promise.all(closed);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/** A port on loopback with nothing listening (bound once, then released). */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
