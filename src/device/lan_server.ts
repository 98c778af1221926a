// The display's HTTP server for the POS.
//
// The server keeps no application state: it reads a request, checks the sender and the protocol,
// decodes the body and hands the result to a synchronous callback of the controller.

import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import {
  JsonNumber,
  JsonSyntaxError,
  decodeUtf8Strict,
  isJsonObject,
  kInt64Max,
  kInt64Min,
  parseJson,
  truncatedIntegerOf,
  writeJson,
  type JsonObject,
  type JsonOut,
  type JsonValue,
} from '../shared/lossless_json.ts';
import { kLanPort, kProtocolHeader, kProtocolNumber } from '../link/constants.ts';
import { KdsTypeError, KitchenOrder } from './kds_models.ts';
import { plainIpv4Address } from '../shared/ip_address.ts';
import { trimUnicodeSpace } from '../shared/unicode_trim.ts';

/** The display's protocol number; protocol numbers are 64-bit, so the header is read as a bigint. */
export const kKdsProtocol = BigInt(kProtocolNumber);

/** The TCP port named in the /discover reply: the production port, whatever the socket is bound to. */
const kKdsLanPort = BigInt(kLanPort);
export const kJsonContentType = 'application/json; charset=utf-8';
export const kMaxRequestBodyBytes = 4 * 1024 * 1024;

export interface PairRequest {
  companyId: bigint;
  token: string;
  posName: string;
  posIp: string;
  posPort: bigint;
  sourceIp: string;
}

export type LanRoute = 'pair' | 'orders' | 'unpair';

export interface SenderCheck {
  route: LanRoute;
  remoteAddress: string;
  /** /pair only: the body's token */
  pairToken?: string;
}

export interface KdsLanServerOptions {
  port: number; // 9090 in production, 0 in tests
  host?: string; // default '0.0.0.0' (IPv4 wildcard)
  deviceName: string;
  onPair(request: PairRequest): void;
  onOrders(orders: KitchenOrder[]): void;
  onUnpair(): void;
  isUnpaired(): boolean;
  onProtocol(protocol: bigint | null): void;
  /** Asked before any callback of a POST; the controller decides which senders may change state. */
  isAllowedSender(check: SenderCheck): boolean;
  log?: (line: string) => void;
}

/** A failure whose message is safe to log: it names the kind and place of the fault, never body text. */
class RequestError extends Error {}

interface Reply {
  status: number;
  body?: JsonOut;
  /** Close the connection after the reply (the request was not read to its end). */
  close?: boolean;
}

export function kdsVersionRefusal(peer: bigint): { success: false; code: string; protocol: bigint } {
  return {
    success: false,
    code: peer >= kKdsProtocol ? 'update_required' : 'register_outdated',
    protocol: kKdsProtocol,
  };
}

const kProtocolPattern = /^[+-]?(0[xX][0-9a-fA-F]+|[0-9]+)$/;

/** The peer's protocol number from the header text; anything unreadable counts as 1. */
export function parseKdsProtocol(header: string): bigint {
  const text = trimUnicodeSpace(header);
  if (!kProtocolPattern.test(text)) return 1n;
  const negative = text.startsWith('-');
  const digits = text.startsWith('+') || negative ? text.slice(1) : text;
  const value = negative ? -BigInt(digits) : BigInt(digits);
  return value < kInt64Min || value > kInt64Max ? 1n : value;
}

/** A JSON number truncated toward zero, or null when it is infinite or outside 64 bits. */
/** The request body, or null once it grows past the cap (the rest is left unread). */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > limit) {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const cutShort = (): void => {
      if (settled) return;
      settled = true;
      reject(new RequestError('request body cut short'));
    };
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        settled = true;
        req.pause();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (settled) return;
      settled = true;
      // A body that came in one piece needs no copy.
      resolve(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, size));
    });
    req.on('error', cutShort);
    req.on('close', cutShort);
  });
}

function decodeBody(bytes: Uint8Array): string {
  try {
    return decodeUtf8Strict(bytes);
  } catch {
    throw new RequestError('request body is not valid UTF-8');
  }
}

/** Empty text is an empty object; anything else must be a JSON object. */
function bodyObject(text: string): JsonObject {
  if (text === '') return new Map();
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new RequestError('request body is not a JSON object');
  return value;
}

function present(body: JsonObject, key: string): Exclude<JsonValue, null> | undefined {
  const value = body.get(key);
  return value === null ? undefined : value;
}

function textField(body: JsonObject, key: string, fallback: string): string {
  const value = present(body, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new RequestError(`"${key}" is not a text`);
  return value;
}

function truncatedIntegerField(body: JsonObject, key: string, fallback: bigint): bigint {
  const value = present(body, key);
  if (value === undefined) return fallback;
  if (!(value instanceof JsonNumber)) throw new RequestError(`"${key}" is not a number`);
  const whole = truncatedIntegerOf(value);
  if (whole === null) throw new RequestError(`"${key}" is out of the 64-bit range`);
  return whole;
}

/** The token a /pair body would pair with, or undefined when the body cannot pair at all. */
function pairTokenOf(bytes: Uint8Array): string | undefined {
  try {
    return textField(bodyObject(decodeBody(bytes)), 'token', '');
  } catch {
    return undefined;
  }
}

function protocolHeaderValues(req: IncomingMessage): string[] {
  const values: string[] = [];
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (raw[i]?.toLowerCase() === kProtocolHeader) values.push(raw[i + 1] ?? '');
  }
  return values;
}

/** What may be logged of an error: known failures by their message, anything else by its kind only. */
function describeError(error: unknown): string {
  if (error instanceof RequestError || error instanceof JsonSyntaxError || error instanceof KdsTypeError) {
    return error.message;
  }
  return error instanceof Error ? error.name : 'unknown error';
}

const kAbsoluteForm = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*/;

/** An absolute-form target ("http://host:9090/health") as its origin form, as HTTP/1.1 asks of servers. */
function originForm(target: string): string {
  const authority = kAbsoluteForm.exec(target);
  if (authority === null) return target;
  const rest = target.slice(authority[0].length);
  return rest.startsWith('/') ? rest : `/${rest}`;
}

function routeOf(path: string): LanRoute | null {
  if (path === '/pair') return 'pair';
  if (path === '/orders') return 'orders';
  if (path === '/unpair') return 'unpair';
  return null;
}

function send(res: ServerResponse, reply: Reply): void {
  try {
    if (res.headersSent) {
      res.end();
      return;
    }
    res.statusCode = reply.status;
    if (reply.close === true) res.setHeader('Connection', 'close');
    if (reply.body === undefined) {
      res.setHeader('Content-Length', '0');
      res.end();
      return;
    }
    const data = Buffer.from(writeJson(reply.body), 'utf8');
    res.setHeader('Content-Type', kJsonContentType);
    res.setHeader('Content-Length', String(data.length));
    res.end(data);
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

export class KdsLanServer {
  private server: http.Server | null = null;
  private starting: Promise<void> | null = null;
  private readonly log: (line: string) => void;
  /** The latest exchange on each connection, so a parser error does not cut into its reply. */
  private readonly exchanges = new WeakMap<Duplex, { req: IncomingMessage; res: ServerResponse }>();

  constructor(private readonly options: KdsLanServerOptions) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  get boundPort(): number | null {
    const address = this.server?.address();
    return address !== null && typeof address === 'object' ? address.port : null;
  }

  start(): Promise<void> {
    if (this.server !== null) return Promise.resolve();
    this.starting ??= this.bind().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  async stop(): Promise<void> {
    await this.starting;
    const server = this.server;
    if (server === null) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    this.server = null;
  }

  private async bind(): Promise<void> {
    const { port } = this.options;
    const server = http.createServer(
      {
        // Above the idle time of a POS that keeps its connection, so a reused socket is not cut under it.
        keepAliveTimeout: 65_000,
        // Slow or stalled clients must not hold connections for long.
        headersTimeout: 10_000,
        requestTimeout: 30_000,
        connectionsCheckingInterval: 1_000,
        requireHostHeader: false,
      },
      (req, res) => this.handle(req, res),
    );
    server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) =>
      this.clientError(error, socket),
    );
    // Node hands a CONNECT to this event and drops the connection when nobody listens; it is "any
    // other method" and gets that 404.
    server.on('connect', (_req: IncomingMessage, socket: Duplex) => {
      socket.on('error', () => socket.destroy());
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n', () =>
        socket.destroy(),
      );
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ port, host: this.options.host ?? '0.0.0.0', exclusive: true }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      this.log(`[KDS] failed to bind :${port} — ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    server.on('error', (error) => this.log(`[KDS] LAN server error — ${error.message}`));
    this.server = server;
    this.log(`[KDS] LAN server listening on :${port === 0 ? (this.boundPort ?? 0) : port}`);
  }

  private clientError(error: NodeJS.ErrnoException, socket: Duplex): void {
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const status = kClientErrorStatus[error.code ?? ''] ?? '400 Bad Request';
    const answer = (): void => {
      // The parser is done with this connection: close it fully once the answer is out.
      if (socket.writable) {
        socket.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`, () =>
          socket.destroy(),
        );
      } else socket.destroy();
    };
    const current = this.exchanges.get(socket);
    if (current === undefined || current.res.writableFinished) answer();
    // A complete request ahead of the bad one still gets its own reply first.
    else if (current.req.complete) current.res.once('close', answer);
    else if (current.res.headersSent) socket.destroy();
    else answer();
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    this.exchanges.set(req.socket, { req, res });
    this.reply(req).then(
      (reply) => send(res, reply),
      (error: unknown) => {
        this.log(`[KDS] request error — ${describeError(error)}`);
        send(res, { status: 500 });
      },
    );
  }

  private async reply(req: IncomingMessage): Promise<Reply> {
    const bytes = await readBody(req, kMaxRequestBodyBytes);
    if (bytes === null) {
      this.log(`[KDS] request error — request body larger than ${kMaxRequestBodyBytes} bytes`);
      return { status: 413, close: true };
    }
    const target = originForm(req.url ?? '');
    const query = target.indexOf('?');
    const path = query < 0 ? target : target.slice(0, query);
    const method = req.method ?? '';
    const remoteAddress = plainIpv4Address(req.socket.remoteAddress ?? '');

    if (method === 'POST') {
      // A refused sender changes nothing, not even the protocol banner, so this comes first.
      const route = routeOf(path);
      const check: SenderCheck = { route: route ?? 'orders', remoteAddress };
      if (route === 'pair') {
        const token = pairTokenOf(bytes);
        if (token !== undefined) check.pairToken = token;
      }
      if (!this.options.isAllowedSender(check)) {
        this.log(`[KDS] request refused — sender ${remoteAddress} is not the paired POS`);
        return { status: 403, body: { status: 'forbidden' } };
      }
    }

    const text = decodeBody(bytes);
    if (method === 'GET' && path === '/health') {
      return {
        status: 200,
        body: { status: 'ok', deviceName: this.options.deviceName, protocol: kKdsProtocol },
      };
    }
    if (method === 'GET' && path === '/discover') {
      if (!this.options.isUnpaired()) return { status: 404 };
      return {
        status: 200,
        body: { app: 'kds', name: this.options.deviceName, port: kKdsLanPort, protocol: kKdsProtocol },
      };
    }
    if (method !== 'POST') return { status: 404 };

    if (path !== '/unpair') {
      const values = protocolHeaderValues(req);
      if (values.length > 1) throw new RequestError('header x-kds-protocol given more than once');
      const peer = parseKdsProtocol(values[0] ?? '');
      if (peer !== kKdsProtocol) {
        this.options.onProtocol(peer);
        return { status: 426, body: kdsVersionRefusal(peer) };
      }
      this.options.onProtocol(null);
    }

    const body = bodyObject(text);
    switch (path) {
      case '/pair': {
        const request: PairRequest = {
          companyId: truncatedIntegerField(body, 'companyId', 0n),
          token: textField(body, 'token', ''),
          posName: textField(body, 'posName', 'POS'),
          posIp: textField(body, 'posIp', ''),
          posPort: truncatedIntegerField(body, 'posPort', 0n),
          sourceIp: remoteAddress,
        };
        this.options.onPair(request);
        return { status: 200, body: { status: 'paired', deviceName: this.options.deviceName } };
      }
      case '/orders': {
        const orders = ordersOf(body);
        this.options.onOrders(orders);
        return { status: 200, body: { status: 'ok', count: BigInt(orders.length) } };
      }
      case '/unpair':
        this.options.onUnpair();
        return { status: 200, body: { status: 'unpaired' } };
      default:
        return { status: 404 };
    }
  }
}

/** Every order converted before any is applied, so one bad order fails the whole snapshot. */
function ordersOf(body: JsonObject): KitchenOrder[] {
  const list = present(body, 'orders');
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw new RequestError('"orders" is not a list');
  return list.map((element, index) => {
    if (!isJsonObject(element)) throw new RequestError(`order ${index} is not a JSON object`);
    try {
      return KitchenOrder.fromJson(element);
    } catch (error) {
      throw new RequestError(`order ${index}: ${describeError(error)}`);
    }
  });
}
