// The POS's side of the LAN link, for end-to-end tests: a client of the display's LAN API and a
// loopback listener for the display's POST /order-ready.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const kProtocolHeader = 'x-kds-protocol';

export interface ReadyNotice {
  readonly orderRef: string;
  readonly token: string;
  readonly protocol: string | undefined;
}

export interface ReadyListener {
  readonly port: number;
  readonly notices: readonly ReadyNotice[];
  /** Status of the next answers; 200 unless changed. */
  status: number;
  /** Body of the next answers. */
  body: string;
  /** Resolves with the first notice for `orderRef`, waiting for it if needed. */
  waitForNotice(orderRef: string, timeoutMs?: number): Promise<ReadyNotice>;
  stop(): Promise<void>;
}

export async function startReadyListener(): Promise<ReadyListener> {
  const notices: ReadyNotice[] = [];
  const waiters = new Set<() => void>();
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.method === 'POST' && req.url === '/order-ready') {
        try {
          const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
            orderRef?: unknown;
            token?: unknown;
          };
          const protocol = req.headers[kProtocolHeader];
          notices.push({
            orderRef: String(parsed.orderRef),
            token: String(parsed.token),
            protocol: Array.isArray(protocol) ? protocol.join(',') : protocol,
          });
          for (const wake of waiters) wake();
        } catch {
          // A malformed notice is simply not recorded; the test then misses it.
        }
      }
      res.writeHead(listener.status, { 'content-type': 'application/json' });
      res.end(listener.body);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  const listener: ReadyListener = {
    port: (server.address() as AddressInfo).port,
    notices,
    status: 200,
    body: '{"success":true}',
    waitForNotice(orderRef, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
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
      });
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
  return listener;
}

/** An order as the POS sends it; only `orderRef` is required here. */
export interface PosOrder {
  readonly orderRef: string;
  readonly number?: string;
  readonly tableName?: string | null;
  readonly serviceType?: number;
  readonly dateCreated?: string | null;
  readonly items?: readonly PosItem[];
}

export interface PosItem {
  readonly id?: number;
  readonly productName?: string;
  readonly quantity?: number;
  readonly comment?: string | null;
  readonly modifiers?: readonly string[];
}

export interface PosAnswer {
  readonly status: number;
  readonly body: string;
}

export interface SendOptions {
  /** The protocol header's value; null leaves the header out. "2" unless given. */
  readonly protocol?: string | null;
}

/** A local date-time text without a zone, as the POS writes `dateCreated`. */
export function localDateText(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

export class PosClient {
  constructor(
    private readonly lanPort: number,
    private readonly host = '127.0.0.1',
  ) {}

  pair(fields: {
    token: string;
    posName: string;
    posPort: number;
    posIp?: string;
    companyId?: number;
  }): Promise<PosAnswer> {
    return this.post('/pair', { companyId: 1, posIp: '127.0.0.1', ...fields });
  }

  orders(orders: readonly PosOrder[], options: SendOptions = {}): Promise<PosAnswer> {
    return this.post('/orders', { orders }, options);
  }

  unpair(): Promise<PosAnswer> {
    return this.post('/unpair', {});
  }

  async post(path: string, body: object, options: SendOptions = {}): Promise<PosAnswer> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const protocol = options.protocol === undefined ? '2' : options.protocol;
    if (protocol !== null) headers[kProtocolHeader] = protocol;
    const response = await fetch(`http://${this.host}:${this.lanPort}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    return { status: response.status, body: await response.text() };
  }
}
