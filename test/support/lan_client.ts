// The POS's side of the LAN API for tests and benchmarks: POSTs on loopback, as a POS sends them.
import http from 'node:http';

const kProtocolHeader = 'x-kds-protocol';

export interface PosAnswer {
  readonly status: number;
  readonly body: string;
}

export interface LanPostOptions {
  /** The protocol header's value; null leaves the header out. "2" unless given. */
  readonly protocol?: string | null;
  /** `false` (the default) gives the request a connection of its own. */
  readonly agent?: http.Agent | false;
  readonly host?: string;
  /** The loopback address to send from (the peer address the device sees). */
  readonly localAddress?: string;
}

/** POSTs `body` to a route of the LAN server and answers once the reply has been read. */
export function postToLanServer(
  port: number,
  route: string,
  body: string,
  options: LanPostOptions = {},
): Promise<PosAnswer> {
  const headers: Record<string, string | number> = {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
  };
  const protocol = options.protocol === undefined ? '2' : options.protocol;
  if (protocol !== null) headers[kProtocolHeader] = protocol;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: options.host ?? '127.0.0.1',
        localAddress: options.localAddress,
        port,
        path: route,
        method: 'POST',
        agent: options.agent ?? false,
        headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The status alone, for callers that only count answers (benchmarks, load). */
export async function postToLan(
  port: number,
  route: string,
  body: string,
  agent: http.Agent | false = false,
): Promise<number> {
  return (await postToLanServer(port, route, body, { agent })).status;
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

/** A local date-time text without a zone, as the POS writes `dateCreated`. */
export function localDateText(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** A POS paired with one display: its requests as JSON objects. */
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

  orders(orders: readonly PosOrder[], options: LanPostOptions = {}): Promise<PosAnswer> {
    return this.post('/orders', { orders }, options);
  }

  unpair(): Promise<PosAnswer> {
    return this.post('/unpair', {});
  }

  post(path: string, body: object, options: LanPostOptions = {}): Promise<PosAnswer> {
    return postToLanServer(this.lanPort, path, JSON.stringify(body), { host: this.host, ...options });
  }
}
