// One request of an expo to one of its stations, as a POS makes it: plain HTTP, the protocol
// header, one connection per request, bounded in every phase.

import http from 'node:http';
import { kProtocolHeader } from '../../link/constants.ts';
import { kJsonContentType, kKdsProtocol } from '../lan/lan_protocol.ts';

const kMaxAnswerBytes = 64 * 1024;

export interface StationAnswer {
  readonly status: number;
  readonly body: string;
}

export interface StationCallOptions {
  /** Ends the call at once (the expo stops or the station left). */
  readonly signal?: AbortSignal;
  readonly connectTimeoutMs?: number;
  /** For the answer's head and body together, once connected. */
  readonly answerTimeoutMs?: number;
}

export type StationBody = string | null | ((localAddress: string) => string);

/**
 * One call; resolves with the answer or an error text, never rejects. A body given as a function is
 * written once connected, from the address this end has on the station's route: the address at
 * which the station reaches the expo.
 */
export function callStation(
  host: string,
  port: number,
  method: 'GET' | 'POST',
  path: string,
  body: StationBody,
  options: StationCallOptions = {},
): Promise<StationAnswer | { readonly error: string }> {
  const connectMs = options.connectTimeoutMs ?? 3_000;
  const answerMs = options.answerTimeoutMs ?? 10_000;
  return new Promise((resolve) => {
    let settled = false;
    let request: http.ClientRequest | null = null;
    let timer: NodeJS.Timeout | undefined;
    const finish = (result: StationAnswer | { readonly error: string }): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      request?.destroy();
      resolve(result);
    };
    const fail = (error: string): void => finish({ error });
    function onAbort(): void {
      fail('stopped');
    }
    if (options.signal?.aborted === true) {
      fail('stopped');
      return;
    }
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const deadline = (ms: number, error: string): void => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(error), ms);
    };
    try {
      request = http.request({
        host,
        port,
        path,
        method,
        agent: false,
        headers: { [kProtocolHeader]: String(kKdsProtocol) },
      });
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error));
      return;
    }
    const sent = request;
    deadline(connectMs, `no connection within ${connectMs} ms`);
    sent.on('error', (error) => fail(error.message));
    sent.on('socket', (socket) => {
      const write = (): void => {
        deadline(answerMs, `no answer within ${answerMs} ms`);
        const text = typeof body === 'function' ? body(socket.localAddress ?? '') : body;
        if (text === null) {
          sent.end();
          return;
        }
        const payload = Buffer.from(text, 'utf8');
        sent.setHeader('Content-Type', kJsonContentType);
        sent.setHeader('Content-Length', String(payload.length));
        sent.end(payload);
      };
      if (socket.connecting) socket.once('connect', write);
      else write();
    });
    sent.on('response', (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= kMaxAnswerBytes) chunks.push(chunk);
      });
      response.on('error', () => fail('answer cut short'));
      response.on('close', () => {
        if (!response.complete) fail('answer cut short');
      });
      response.on('end', () => {
        finish({
          status: response.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
        });
      });
    });
  });
}
