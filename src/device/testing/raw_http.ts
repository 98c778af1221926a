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
  headers?: readonly (readonly [string, string])[];
  body?: string | Buffer;
  /** Keep the connection open after the reply (default: ask the server to close it). */
  keepAlive?: boolean;
}

export function rawRequestBytes(request: RawRequest): Buffer {
  const body =
    typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : (request.body ?? Buffer.alloc(0));
  const lines = [`${request.method ?? 'GET'} ${request.target ?? '/'} HTTP/1.1`, 'Host: 127.0.0.1'];
  for (const [name, value] of request.headers ?? []) lines.push(`${name}: ${value}`);
  if (request.keepAlive !== true) lines.push('Connection: close');
  lines.push(`Content-Length: ${body.length}`);
  return Buffer.concat([Buffer.from(lines.join('\r\n') + '\r\n\r\n', 'latin1'), body]);
}

/** Splits what the server wrote into responses (each framed by its Content-Length). */
export function parseResponses(data: Buffer): RawResponse[] {
  const responses: RawResponse[] = [];
  let rest = data;
  while (rest.length > 0) {
    const end = rest.indexOf('\r\n\r\n');
    if (end < 0) throw new Error('incomplete response head');
    const [statusLine = '', ...headerLines] = rest.subarray(0, end).toString('latin1').split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of headerLines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    const length = Number(headers['content-length'] ?? rest.length - end - 4);
    const bodyStart = end + 4;
    if (rest.length < bodyStart + length) throw new Error('incomplete response body');
    responses.push({
      status: Number(statusLine.split(' ')[1]),
      headers,
      body: rest.subarray(bodyStart, bodyStart + length).toString('utf8'),
    });
    rest = rest.subarray(bodyStart + length);
  }
  return responses;
}

/** Writes the bytes, reads until the server closes the connection, and parses every response. */
export function exchange(port: number, bytes: Buffer): Promise<RawResponse[]> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      try {
        resolve(parseResponses(Buffer.concat(chunks)));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

/** One request on its own connection; the server must answer it and close. */
export async function rawRequest(port: number, request: RawRequest): Promise<RawResponse> {
  const responses = await exchange(port, rawRequestBytes(request));
  if (responses.length !== 1) throw new Error(`expected one response, got ${responses.length}`);
  return responses[0] as RawResponse;
}
