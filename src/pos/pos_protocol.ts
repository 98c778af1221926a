// The display's LAN protocol as a POS speaks it: one request at a time over plain HTTP.
import http from 'node:http';

import {
  kDiscoveryPort,
  kDiscoveryProbe,
  kLanPort,
  kProtocolHeader,
  kProtocolNumber,
} from '../link/constants.ts';

export { kDiscoveryPort, kDiscoveryProbe, kProtocolHeader };
/** The protocol number this simulator speaks, as the header carries it. */
export const kProtocol = String(kProtocolNumber);
export const kDisplayPort = kLanPort;
/** Where `listen` waits for the display's ready notices unless told otherwise. */
export const kReadyPort = 9095;

export interface DisplayAddress {
  readonly host: string;
  readonly port: number;
}

export interface LanAnswer {
  readonly status: number;
  /** The body text as the display sent it. */
  readonly body: string;
}

export interface LanRequestOptions {
  /** The header's value; null sends no header at all. */
  readonly protocol?: string | null;
  readonly timeoutMs?: number;
}

/** One request to the display; rejects only when no answer arrives (refused, reset, time-out). */
export function lanRequest(
  display: DisplayAddress,
  method: 'GET' | 'POST',
  path: string,
  body: string | null,
  options: LanRequestOptions = {},
): Promise<LanAnswer> {
  const headers: Record<string, string> = {};
  const protocol = options.protocol === undefined ? kProtocol : options.protocol;
  if (protocol !== null) headers[kProtocolHeader] = protocol;
  const payload = body === null ? null : Buffer.from(body, 'utf8');
  if (payload !== null) {
    headers['content-type'] = 'application/json; charset=utf-8';
    headers['content-length'] = String(payload.length);
  }
  const timeoutMs = options.timeoutMs ?? 10_000;
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: display.host, port: display.port, method, path, headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    request.setTimeout(timeoutMs, () => request.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    request.on('error', reject);
    request.end(payload ?? undefined);
  });
}

export interface PairFields {
  readonly token: string;
  readonly posName: string;
  /** The address at which the display reaches this POS's ready listener. */
  readonly posIp: string;
  readonly posPort: number;
  readonly companyId: number;
}

export function pairBody(fields: PairFields): string {
  return JSON.stringify({
    companyId: fields.companyId,
    token: fields.token,
    posName: fields.posName,
    posIp: fields.posIp,
    posPort: fields.posPort,
  });
}

/**
 * The POST /orders body for a file's text: an object is sent as written, a list is wrapped as
 * "orders". The text is kept as it is, so numbers such as 2.0 reach the display unchanged.
 */
export function ordersBodyFromText(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(
      `the orders file is not JSON — ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (Array.isArray(value)) return `{"orders":${text.trim()}}`;
  if (value !== null && typeof value === 'object' && 'orders' in value) return text.trim();
  throw new Error('the orders file must hold a list of orders or an object with "orders"');
}
