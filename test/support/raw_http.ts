// Raw HTTP/1.1 over a loopback TCP socket, for requests a normal client will not send (a lower-case
// method, a repeated header, malformed bytes) and to see exactly what the server writes back.
import net from 'node:net';

export interface RawResponse {
  status: number;
  /** Header names in lower case; a repeated header keeps its last value. */
  headers: Record<string, string>;
  body: string;
}

export interface RawRequest {
  method?: string;
  target?: string;
  /** Header lines as written, in order (repeats allowed). Host and Content-Length are added. */
  headers?: readonly (readonly [string, string | Buffer])[];
  body?: string | Buffer;
  /** Keep the connection open after the reply (default: ask the server to close it). */
  keepAlive?: boolean;
}

export interface ExchangeOptions {
  /** Rejects when the server has not closed the connection by then. */
  readonly timeoutMs?: number;
  /** The loopback address to send from (the peer address the server sees). */
  readonly localAddress?: string;
}

export function rawRequestBytes(request: RawRequest): Buffer {
  const body =
    typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : (request.body ?? Buffer.alloc(0));
  const parts: Buffer[] = [
    Buffer.from(
      `${request.method ?? 'GET'} ${request.target ?? '/'} HTTP/1.1\r\nHost: 127.0.0.1\r\n`,
      'latin1',
    ),
  ];
  for (const [name, value] of request.headers ?? []) {
    const bytes = typeof value === 'string' ? Buffer.from(value, 'latin1') : value;
    parts.push(Buffer.from(`${name}: `, 'latin1'), bytes, Buffer.from('\r\n'));
  }
  if (request.keepAlive !== true) parts.push(Buffer.from('Connection: close\r\n'));
  parts.push(Buffer.from(`Content-Length: ${body.length}\r\n\r\n`, 'latin1'), body);
  return Buffer.concat(parts);
}

/**
 * Splits what the server wrote into its final responses, skipping interim ones (100 Continue).
 * Each must be framed by a Content-Length that matches its body; a chunked one takes the rest.
 */
function parseResponses(data: Buffer): RawResponse[] {
  const responses: RawResponse[] = [];
  let rest = data;
  while (rest.length > 0) {
    const end = rest.indexOf('\r\n\r\n');
    if (end < 0) throw new Error(`incomplete response head (${data.length} bytes)`);
    const [statusLine = '', ...headerLines] = rest.subarray(0, end).toString('latin1').split('\r\n');
    const status = Number(statusLine.split(' ')[1]);
    const bodyStart = end + 4;
    if (status >= 100 && status < 200) {
      rest = rest.subarray(bodyStart);
      continue;
    }
    const headers: Record<string, string> = {};
    for (const line of headerLines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    let length = rest.length - bodyStart;
    if (headers['transfer-encoding'] === undefined) {
      length = Number(headers['content-length'] ?? 'NaN');
      if (!Number.isInteger(length)) throw new Error(`status ${status} without a Content-Length`);
      if (rest.length < bodyStart + length) {
        throw new Error(`body of ${rest.length - bodyStart} bytes, announced ${length}`);
      }
    }
    responses.push({ status, headers, body: rest.subarray(bodyStart, bodyStart + length).toString('utf8') });
    rest = rest.subarray(bodyStart + length);
  }
  return responses;
}

/** Writes the bytes on a fresh connection and answers every byte the server wrote until it closed. */
export function exchangeRaw(port: number, bytes: Buffer, options: ExchangeOptions = {}): Promise<Buffer> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let failure: Error | null = null;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: options.localAddress }, () => {
      socket.write(bytes, () => undefined);
    });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no close within ${timeoutMs} ms; got ${Buffer.concat(chunks).length} bytes`));
    }, timeoutMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A server that answers before reading the whole request may reset the rest of the upload: what
    // it wrote before still counts.
    socket.on('error', (error) => {
      failure = error;
    });
    socket.on('close', () => {
      clearTimeout(timer);
      if (chunks.length === 0 && failure !== null) reject(failure);
      else resolve(Buffer.concat(chunks));
    });
  });
}

/** Like `exchangeRaw`, and parses every response the server wrote. */
export async function exchange(
  port: number,
  bytes: Buffer,
  options: ExchangeOptions = {},
): Promise<RawResponse[]> {
  return parseResponses(await exchangeRaw(port, bytes, options));
}

/** The bytes on a connection of their own; the server must write one response and close. */
async function exchangeOne(port: number, bytes: Buffer, options: ExchangeOptions = {}): Promise<RawResponse> {
  const responses = await exchange(port, bytes, options);
  if (responses.length !== 1) throw new Error(`expected one response, got ${responses.length}`);
  return responses[0] as RawResponse;
}

export function rawRequest(
  port: number,
  request: RawRequest,
  options: ExchangeOptions = {},
): Promise<RawResponse> {
  return exchangeOne(port, rawRequestBytes(request), options);
}

/** GET /health on a fresh connection: the status. */
export async function health(port: number): Promise<number> {
  return (await rawRequest(port, { target: '/health' })).status;
}
