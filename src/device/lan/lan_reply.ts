// Writing a LAN answer: JSON, a ready-made JSON text or a metrics page, and the closing form that
// answers at once and ends the unread rest of the body so the client still reads the answer.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { writeJson, type JsonOut } from '../../shared/lossless_json.ts';
import type { MetricsPage } from '../box/device_metrics.ts';
import { endUnreadBody } from './lan_body.ts';
import type { ChunkGate } from './lan_chunk_gate.ts';
import { kJsonContentType } from './lan_protocol.ts';

export interface Reply {
  status: number;
  body?: JsonOut;
  /** The body already written as JSON text of ASCII only, in place of `body`. */
  json?: string;
  /** A page of text with its own head, in place of `body`. */
  page?: MetricsPage;
  /** Close the connection after the reply (the request was not read to its end). */
  close?: boolean;
  /** Further header lines, name and value in turn. */
  headers?: string[];
}

/** How a closing answer ends the request: the body it may still drop, and the pace of its chunks. */
export interface UnreadRest {
  drainBytes: number;
  gate: ChunkGate | null;
}

export function send(req: IncomingMessage, res: ServerResponse, reply: Reply, rest: UnreadRest): void {
  try {
    if (res.headersSent) {
      res.end();
      return;
    }
    let data: Buffer | string | null = null;
    const headers: string[] = [];
    if (reply.page !== undefined) {
      data = Buffer.from(reply.page.body, 'utf8');
      for (const [name, value] of Object.entries(reply.page.headers)) headers.push(name, value);
      headers.push('Content-Length', String(data.length));
    } else if (reply.json !== undefined) {
      data = reply.json;
      headers.push('Content-Type', kJsonContentType, 'Content-Length', String(reply.json.length));
    } else if (reply.body === undefined) {
      headers.push('Content-Length', '0');
    } else {
      data = Buffer.from(writeJson(reply.body), 'utf8');
      headers.push('Content-Type', kJsonContentType, 'Content-Length', String(data.length));
    }
    if (reply.headers !== undefined) headers.push(...reply.headers);
    if (reply.close !== true) {
      res.writeHead(reply.status, headers);
      if (typeof data === 'string') res.end(data, 'latin1');
      else res.end(data);
      return;
    }
    // The answer goes out at once; the connection closes once the client has had time to read it.
    res.writeHead(reply.status, [...headers, 'Connection', 'close']);
    if (data === null) res.flushHeaders();
    else if (typeof data === 'string') res.write(data, 'latin1');
    else res.write(data);
    endUnreadBody(req, rest.drainBytes, rest.gate, () => res.end());
  } catch {
    // The connection is gone; there is nobody left to answer.
  }
}

const kClientErrorStatus: Readonly<Record<string, string>> = {
  // Node's parser knows methods in upper case only; an unknown method gets the 404 of any other method.
  HPE_INVALID_METHOD: '404 Not Found',
  HPE_HEADER_OVERFLOW: '431 Request Header Fields Too Large',
  ERR_HTTP_REQUEST_TIMEOUT: '408 Request Timeout',
};

/** The bare answer to a request the parser could not read, after which the connection closes. */
export function endWithStatus(socket: Duplex, errorCode: string | undefined): void {
  const status = kClientErrorStatus[errorCode ?? ''] ?? '400 Bad Request';
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`, () => socket.destroy());
}
