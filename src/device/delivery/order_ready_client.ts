// The one-shot ready notice the display sends back to the POS: one request, one connection.

import http from 'node:http';
import { kProtocolHeader } from '../../link/constants.ts';
import {
  JsonNumber,
  decodeUtf8Strict,
  isJsonObject,
  parseJson,
  truncatedIntegerOf,
  writeJson,
} from '../../shared/lossless_json.ts';
import { kJsonContentType, kKdsProtocol } from '../lan/lan_protocol.ts';

const kMaxReplyBodyBytes = 1024 * 1024;

export interface OrderReadyResult {
  delivered: boolean;
  refusedBy: bigint | null;
}

export interface NotifyOrderReadyOptions {
  log?: (line: string) => void;
  /** Ends the attempt at once, as not delivered and without a log line (the device stops). */
  signal?: AbortSignal;
  connectTimeoutMs?: number;
  responseTimeoutMs?: number;
  bodyTimeoutMs?: number;
}

const kNotDelivered: OrderReadyResult = { delivered: false, refusedBy: null };

/** The protocol a refusing POS reports: a JSON object's numeric "protocol", else 1. */
function refusedProtocol(text: string): bigint {
  try {
    const value = parseJson(text);
    const protocol = isJsonObject(value) ? value.get('protocol') : undefined;
    return protocol instanceof JsonNumber ? (truncatedIntegerOf(protocol) ?? 1n) : 1n;
  } catch {
    return 1n;
  }
}

/**
 * One attempt to tell the POS that an order is ready. Never rejects; every failure is a result, and
 * only network and body failures are logged (never with the token).
 */
export function notifyOrderReady(
  orderRef: string,
  posIp: string,
  posPort: bigint,
  token: string,
  options: NotifyOrderReadyOptions = {},
): Promise<OrderReadyResult> {
  if (posIp === '' || posPort < 1n || posPort > 65535n) return Promise.resolve(kNotDelivered);
  const log = options.log ?? ((line: string) => console.log(line));
  const connectMs = options.connectTimeoutMs ?? 3_000;
  const responseMs = options.responseTimeoutMs ?? 5_000;
  const bodyMs = options.bodyTimeoutMs ?? 5_000;
  const payload = Buffer.from(writeJson({ orderRef, token }), 'utf8');

  return new Promise((resolve) => {
    let settled = false;
    let request: http.ClientRequest | null = null;
    let timer: NodeJS.Timeout | undefined;
    const finish = (result: OrderReadyResult, failure?: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      // No connection outlives the attempt.
      request?.destroy();
      if (failure !== undefined) log(`[KDS] order-ready push failed → ${posIp}:${posPort} — ${failure}`);
      resolve(result);
    };
    const fail = (failure: string): void => finish(kNotDelivered, failure);
    const { signal } = options;
    if (signal?.aborted === true) {
      finish(kNotDelivered);
      return;
    }
    // Hoisted, so that `finish` can remove it whenever it runs.
    function onAbort(): void {
      finish(kNotDelivered);
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    const deadline = (ms: number, failure: string): void => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(failure), ms);
    };
    const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

    try {
      request = http.request({
        host: posIp,
        port: Number(posPort),
        path: '/order-ready',
        method: 'POST',
        agent: false,
        headers: {
          'Content-Type': kJsonContentType,
          [kProtocolHeader]: String(kKdsProtocol),
          'Content-Length': String(payload.length),
        },
      });
    } catch (error) {
      fail(errorText(error));
      return;
    }
    deadline(connectMs, `no connection within ${connectMs} ms`);
    request.on('error', (error) => fail(errorText(error)));
    request.on('socket', (socket) => {
      const sent = (): void => deadline(responseMs, `no response within ${responseMs} ms`);
      if (socket.connecting) socket.once('connect', sent);
      else sent();
    });
    request.on('response', (response) => {
      deadline(bodyMs, `response body not received within ${bodyMs} ms`);
      const chunks: Buffer[] = [];
      let size = 0;
      const status = response.statusCode ?? 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= kMaxReplyBodyBytes) {
          chunks.push(chunk);
          return;
        }
        // The status line has decided already; the rest is not read. A refusal this large says no
        // protocol that could be trusted.
        if (status === 426) finish({ delivered: false, refusedBy: 1n });
        else finish({ delivered: status < 500, refusedBy: null });
      });
      // A response stream fails only when the connection breaks before its end.
      response.on('error', () => fail('response body cut short'));
      response.on('close', () => {
        if (!response.complete) fail('response body cut short');
      });
      response.on('end', () => {
        if (!response.complete) {
          fail('response body cut short');
          return;
        }
        let text: string;
        try {
          text = decodeUtf8Strict(Buffer.concat(chunks, size));
        } catch {
          fail('response body is not valid UTF-8');
          return;
        }
        if (status === 426) finish({ delivered: false, refusedBy: refusedProtocol(text) });
        else finish({ delivered: status < 500, refusedBy: null });
      });
    });
    request.end(payload);
  });
}
