// A stand-in for the POS's own HTTP server on loopback, where the display sends its ready notices:
// records what the display sends and answers as the test tells it to, including not at all. The
// simulator's listener (src/pos) is the product a POS developer runs; tests use this double, which
// can answer anything, count connections and wait for a notice.
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

interface PosRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** Answers one request; leaving `res` alone keeps the POS silent. */
export type PosHandler = (req: PosRequest, res: ServerResponse) => void;

/** A POST /order-ready as the POS reads it. */
interface ReadyNotice {
  readonly orderRef: string;
  readonly token: string;
  readonly protocol: string | undefined;
}

export interface PosStub {
  readonly port: number;
  readonly requests: readonly PosRequest[];
  /** The well-formed ready notices received so far, in arrival order. */
  readonly notices: readonly ReadyNotice[];
  /** Resolves with the first notice for `orderRef`, waiting for it if needed. */
  waitForNotice(orderRef: string, timeoutMs?: number): Promise<ReadyNotice>;
  /** Connections accepted so far. */
  readonly connections: number;
  /** Resolves once every accepted connection has closed. */
  allClosed(): Promise<void>;
  stop(): Promise<void>;
}

const kAnswerOk: PosHandler = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true}');
};

function readNotice(request: PosRequest): ReadyNotice | null {
  if (request.method !== 'POST' || request.path !== '/order-ready') return null;
  try {
    const parsed = JSON.parse(request.body) as { orderRef?: unknown; token?: unknown };
    const protocol = request.headers['x-kds-protocol'];
    return {
      orderRef: String(parsed.orderRef),
      token: String(parsed.token),
      protocol: Array.isArray(protocol) ? protocol.join(',') : protocol,
    };
  } catch {
    return null;
  }
}

/** Answers every request with `handler`; by default 200 with the body a POS gives a notice. */
export async function startPosStub(handler: PosHandler = kAnswerOk): Promise<PosStub> {
  const requests: PosRequest[] = [];
  const notices: ReadyNotice[] = [];
  const waiters = new Set<() => void>();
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
      const notice = readNotice(request);
      if (notice !== null) {
        notices.push(notice);
        for (const wake of waiters) wake();
      }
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
    notices,
    waitForNotice: (orderRef, timeoutMs = 10_000) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          const notice = notices.find((n) => n.orderRef === orderRef);
          if (notice === undefined) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(notice);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no /order-ready notice for ${orderRef} within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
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
