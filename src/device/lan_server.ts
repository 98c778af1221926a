// The display's HTTP server for the POS.
//
// The server keeps no application state: it reads a request, checks the sender and the protocol,
// decodes the body and hands the result to a synchronous callback of the controller.

import { isAscii, isUtf8 } from 'node:buffer';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import {
  JsonNumber,
  JsonSyntaxError,
  decodeUtf8Strict,
  isJsonObject,
  kInt64Max,
  kInt64Min,
  parseJson,
  parseJsonSliced,
  truncatedIntegerOf,
  writeJson,
  type JsonObject,
  type JsonOut,
  type JsonValue,
} from '../shared/lossless_json.ts';
import { kLanPort, kProtocolHeader, kProtocolNumber } from '../link/constants.ts';
import type { KitchenOrder } from './kds_models.ts';
import { SnapshotError, TooManyEntries, decodeSnapshot } from './snapshot_decoder.ts';
import type { LanRoute, SenderCheck, SenderJudge } from './sender_policy.ts';
import type { StationReadyRequest } from './station_expo.ts';
import { plainIpv4Address } from '../shared/ip_address.ts';
import { trimUnicodeSpace } from '../shared/unicode_trim.ts';
import type { MetricsEndpoint, MetricsPage, RefusalReason } from './device_metrics.ts';
import {
  BodyCutShort,
  endUnreadBody,
  kDrainBytes,
  kDrainPosBytes,
  readBody,
  type BodyBudget,
} from './lan_body.ts';
import { ConnectionAdmission } from './lan_admission.ts';
import { ChunkGate } from './lan_chunk_gate.ts';
import { PairBrake, type PairCheck } from './lan_pair_brake.ts';
import { RefusalLog } from './refusal_log.ts';

export { kMaxConnectionsPerSource, kMaxForeignConnections } from './lan_admission.ts';

/** The display's protocol number; protocol numbers are 64-bit, so the header is read as a bigint. */
export const kKdsProtocol = BigInt(kProtocolNumber);

/** The TCP port named in the /discover reply: the production port, whatever the socket is bound to. */
const kKdsLanPort = BigInt(kLanPort);
export const kJsonContentType = 'application/json; charset=utf-8';
export const kMaxRequestBodyBytes = 4 * 1024 * 1024;
/** A /pair from a stranger while paired is read only this far: all it can offer is its token. */
export const kMaxForeignPairBytes = 4 * 1024;
/** Body bytes held at once across every request but the paired POS's. */
export const kMaxBufferedBytes = 16 * 1024 * 1024;
/** What each body may hold whatever the others hold, so that small requests always get through. */
const kFreeBodyBytes = 4 * 1024;

export interface PairRequest {
  companyId: bigint;
  token: string;
  posName: string;
  posIp: string;
  posPort: bigint;
  sourceIp: string;
}

/** What the server hands decoded requests to: the root controller. */
export interface LanHandlers {
  handlePair(request: PairRequest): void;
  handleOrders(orders: KitchenOrder[]): void;
  handleUnpair(): void;
  isUnpaired(): boolean;
  /** The protocol of a POS that sent a protocol header: null when it is the display's own. */
  setPosProtocol(protocol: bigint | null): void;
  /**
   * A station's POST /order-ready to its expo: whether it was accepted, or null on a display that
   * has no stations, where the route does not exist.
   */
  handleStationReady?(request: StationReadyRequest): boolean | null;
}

export interface KdsLanServerOptions {
  port: number; // 9090 in production, 0 in tests
  host?: string; // default '0.0.0.0' (IPv4 wildcard)
  deviceName: string;
  handlers: LanHandlers;
  /** Which senders may change state, asked before any handler of a POST. */
  senders: SenderJudge;
  /** GET /metrics, readable from any host; 404 without it. */
  metrics?: MetricsEndpoint;
  /** Told of every request or connection refused. */
  onRefused?(reason: RefusalReason): void;
  /** Told of each POST refused by the sender check, with its route (null for an unknown path). */
  onSenderRefused?(route: LanRoute | null, remoteAddress: string): void;
  /** Told false when the port cannot be bound and true once a later try binds it. */
  onListening?(listening: boolean): void;
  /** Wait before trying a taken port again: 5 s (tests shorten it). */
  bindRetryMs?: number;
  log?: (line: string) => void;
}

const kBindRetryMs = 5_000;

/** A failure whose message is safe to log: it names the kind and place of the fault, never body text. */
class RequestError extends Error {}

interface Reply {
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

function kdsVersionRefusal(peer: bigint): { success: false; code: string; protocol: bigint } {
  return {
    success: false,
    code: peer >= kKdsProtocol ? 'update_required' : 'register_outdated',
    protocol: kKdsProtocol,
  };
}

const kKdsProtocolText = String(kProtocolNumber);
const kProtocolPattern = /^[+-]?(0[xX][0-9a-fA-F]+|[0-9]+)$/;

/** The peer's protocol number from the header text; anything unreadable counts as 1. */
export function parseKdsProtocol(header: string): bigint {
  // What every current POS sends.
  if (header === kKdsProtocolText) return kKdsProtocol;
  const text = trimUnicodeSpace(header);
  if (!kProtocolPattern.test(text)) return 1n;
  const negative = text.startsWith('-');
  const digits = text.startsWith('+') || negative ? text.slice(1) : text;
  const value = negative ? -BigInt(digits) : BigInt(digits);
  return value < kInt64Min || value > kInt64Max ? 1n : value;
}

function decodeBody(bytes: Buffer): string {
  // ASCII reads the same under any decoding and can hold no byte-order mark: the quickest copy does.
  if (isAscii(bytes)) return bytes.toString('latin1');
  try {
    return decodeUtf8Strict(bytes);
  } catch {
    throw new RequestError('request body is not valid UTF-8');
  }
}

/** Empty text is an empty object; anything else must be a JSON object. */
function bodyObject(text: string): JsonObject {
  if (text === '') return new Map();
  return asObject(parseJson(text));
}

/** `bodyObject` with the parse in slices, so that a body of millions of values cannot stall. */
async function bodyObjectSliced(text: string): Promise<JsonObject> {
  if (text === '') return new Map();
  return asObject(await parseJsonSliced(text));
}

function asObject(value: JsonValue): JsonObject {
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
function pairTokenOf(bytes: Buffer): string | undefined {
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
    const name = raw[i] ?? '';
    if (name.length === kProtocolHeader.length && name.toLowerCase() === kProtocolHeader) {
      values.push(raw[i + 1] ?? '');
    }
  }
  return values;
}

/** What may be logged of an error: known failures by their message, anything else by its kind only. */
function describeError(error: unknown): string {
  if (
    error instanceof RequestError ||
    error instanceof BodyCutShort ||
    error instanceof JsonSyntaxError ||
    error instanceof SnapshotError
  ) {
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

function requestLine(req: IncomingMessage): { method: string; path: string } {
  const target = originForm(req.url ?? '');
  const query = target.indexOf('?');
  return { method: req.method ?? '', path: query < 0 ? target : target.slice(0, query) };
}

/** One route of the server, by method and path. */
interface LanRouteEntry {
  /** A POST's name for the sender check. */
  readonly sender?: LanRoute;
  /** Whether the protocol header is checked first (every POST but /unpair). */
  readonly protocol: boolean;
  answer(exchange: Exchange): Reply | Promise<Reply>;
}

interface Exchange {
  readonly req: IncomingMessage;
  readonly bytes: Buffer;
  /** The body as text; empty for /orders, whose decoder takes the bytes. */
  readonly text: string;
  readonly remoteAddress: string;
}

/** How a closing answer ends the request: the body it may still drop, and the pace of its chunks. */
interface UnreadRest {
  drainBytes: number;
  gate: ChunkGate | null;
}

function send(req: IncomingMessage, res: ServerResponse, reply: Reply, rest: UnreadRest): void {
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

export class KdsLanServer {
  private server: http.Server | null = null;
  private starting: Promise<void> | null = null;
  private bindRetry: NodeJS.Timeout | null = null;
  private bindFailed = false;
  private stopped = false;
  private readonly log: (line: string) => void;
  /** The latest exchange on each connection, so a parser error does not cut into its reply. */
  private readonly exchanges = new WeakMap<Duplex, { req: IncomingMessage; res: ServerResponse }>();
  private readonly budget: BodyBudget = { buffered: 0 };
  private readonly admission: ConnectionAdmission;
  private readonly brake = new PairBrake();
  private readonly chunks = new ChunkGate();
  private readonly refusals: RefusalLog;
  /**
   * Requests take effect one after another in the order their bodies finished arriving, as when
   * every body was decoded at once; a decode in slices must not let a later one overtake it.
   */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: KdsLanServerOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.refusals = new RefusalLog(this.log);
    this.admission = new ConnectionAdmission({
      isPos: (address) => this.isPos(address),
      onRefused: (source) => {
        this.options.onRefused?.('connection_limit');
        this.refusals.note(
          'connection',
          `[KDS] connection refused — too many connections, the last from ${source}`,
          '[KDS] connection refused — too many connections',
        );
      },
    });
  }

  get boundPort(): number | null {
    const address = this.server?.address();
    return address !== null && typeof address === 'object' ? address.port : null;
  }

  /**
   * Listens on the port. A port that another program holds is logged once and tried again every
   * few seconds, as the screen's port is, so the display takes it as soon as it is free.
   */
  start(): Promise<void> {
    if (this.server !== null) return Promise.resolve();
    this.stopped = false;
    this.starting ??= this.bind().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.bindRetry !== null) clearTimeout(this.bindRetry);
    this.bindRetry = null;
    await this.starting;
    const server = this.server;
    if (server === null) return;
    this.admission.stop();
    this.chunks.stop();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    this.refusals.stop();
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
        // A paused body holds what arrives until this many bytes: as one-byte chunks, as many objects.
        highWaterMark: 1024,
      },
      (req, res) => this.handle(req, res, false),
    );
    // A refused sender's Expect: 100-continue is answered without inviting its body first.
    server.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => this.handle(req, res, true));
    server.on('connection', (socket: Socket) => this.admission.admit(socket));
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
      const retryMs = this.options.bindRetryMs ?? kBindRetryMs;
      if (!this.bindFailed) {
        this.bindFailed = true;
        const reason = error instanceof Error ? error.message : String(error);
        this.log(`[KDS] failed to bind :${port} — ${reason}; trying again every ${retryMs / 1000} s`);
        this.options.onListening?.(false);
      }
      if (!this.stopped) {
        this.bindRetry = setTimeout(() => {
          this.bindRetry = null;
          this.start().catch((retryError: unknown) =>
            this.log(`[KDS] LAN server error — ${String(retryError)}`),
          );
        }, retryMs);
      }
      return;
    }
    if (this.stopped) {
      // Stopped while a retry was binding.
      server.close();
      return;
    }
    server.on('error', (error) => this.log(`[KDS] LAN server error — ${error.message}`));
    this.admission.start();
    this.server = server;
    this.log(`[KDS] LAN server listening on :${port === 0 ? (this.boundPort ?? 0) : port}`);
    if (this.bindFailed) {
      this.bindFailed = false;
      this.options.onListening?.(true);
    }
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

  private isPos(address: string): boolean {
    return this.options.senders.isPos(address);
  }

  private handle(req: IncomingMessage, res: ServerResponse, expectsContinue: boolean): void {
    const socket = req.socket;
    this.exchanges.set(socket, { req, res });
    this.admission.begin(socket);
    res.once('close', () => this.admission.end(socket));
    const held = { bytes: 0 };
    // One reaction per request, which gives the body's bytes back whatever happens.
    this.reply(req, res, held, expectsContinue).then(
      (reply) => {
        this.budget.buffered -= held.bytes;
        send(req, res, reply, this.unreadRest(socket));
      },
      (error: unknown) => {
        this.budget.buffered -= held.bytes;
        try {
          this.options.onRefused?.('malformed');
          this.log(`[KDS] request error — ${describeError(error)}`);
        } finally {
          send(req, res, { status: 500 }, this.unreadRest(socket));
        }
      },
    );
  }

  private unreadRest(socket: Socket): UnreadRest {
    return this.isPos(plainIpv4Address(socket.remoteAddress ?? ''))
      ? { drainBytes: kDrainPosBytes, gate: null }
      : { drainBytes: kDrainBytes, gate: this.chunks };
  }

  private refuse(remoteAddress: string, route: LanRoute | null): Reply {
    this.options.onRefused?.('sender');
    this.options.onSenderRefused?.(route, remoteAddress);
    this.refusals.note(
      'sender',
      `[KDS] request refused — sender ${remoteAddress} is not the paired POS`,
      '[KDS] request refused — senders that are not the paired POS',
    );
    return { status: 403, body: { status: 'forbidden' }, close: true };
  }

  /** A /pair whose token is not checked now: its source, or all sources, guessed too many. */
  private braked(remoteAddress: string, waitMs: number): Reply {
    this.options.onRefused?.('braked');
    this.refusals.note(
      'brake',
      `[KDS] request refused — too many wrong pairing tokens, the last from ${remoteAddress}`,
      '[KDS] request refused — too many wrong pairing tokens',
    );
    const seconds = String(Math.max(1, Math.ceil(waitMs / 1000)));
    return { status: 429, body: { status: 'retry_later' }, close: true, headers: ['Retry-After', seconds] };
  }

  /**
   * Judges the sender from the request head before any of the body is read: a refused sender
   * costs no memory and no parse. Only a stranger's /pair while paired is read, a few KiB at most,
   * since its token may let a POS whose address changed pair again.
   */
  private async reply(
    req: IncomingMessage,
    res: ServerResponse,
    held: { bytes: number },
    expectsContinue: boolean,
  ): Promise<Reply> {
    const { method, path } = requestLine(req);
    const remoteAddress = plainIpv4Address(req.socket.remoteAddress ?? '');

    let check: SenderCheck | null = null;
    let limit = kMaxRequestBodyBytes;
    /** A stranger's /pair whose token is let through: the brake learns what came of it. */
    let attempt: { check: PairCheck } | null = null;
    if (method === 'POST') {
      // A refused sender changes nothing, not even the protocol banner, so this comes first.
      const route = this.routes.get(`POST ${path}`)?.sender ?? null;
      check = { route: route ?? 'orders', remoteAddress };
      if (!this.options.senders.isAllowed(check)) {
        if (route !== 'pair') return this.refuse(remoteAddress, route);
        const waitMs = this.brake.waitMs(remoteAddress);
        if (waitMs > 0) return this.braked(remoteAddress, waitMs);
        attempt = { check: 'unchecked' };
        this.brake.begin(remoteAddress);
        limit = kMaxForeignPairBytes;
      }
    }
    try {
      return await this.readAndDecide(req, res, held, expectsContinue, check, limit, attempt);
    } finally {
      if (attempt !== null) this.brake.end(remoteAddress, attempt.check);
    }
  }

  private async readAndDecide(
    req: IncomingMessage,
    res: ServerResponse,
    held: { bytes: number },
    expectsContinue: boolean,
    check: SenderCheck | null,
    limit: number,
    attempt: { check: PairCheck } | null,
  ): Promise<Reply> {
    const remoteAddress = plainIpv4Address(req.socket.remoteAddress ?? '');
    const declared = Number(req.headers['content-length'] ?? 0);
    if (expectsContinue && !(declared > limit)) res.writeContinue();
    const shared = !this.isPos(remoteAddress);
    const limits = {
      limit,
      keep: req.method === 'POST',
      shared,
      freeBytes: kFreeBodyBytes,
      sharedBytes: kMaxBufferedBytes,
    };
    const bytes = await readBody(req, limits, this.budget, held, shared ? this.chunks : null);
    if (bytes === 'over the cap') {
      if (limit === kMaxForeignPairBytes) return this.refuse(remoteAddress, 'pair');
      this.options.onRefused?.('too_large');
      this.refusals.note(
        'size',
        `[KDS] request error — request body larger than ${kMaxRequestBodyBytes} bytes`,
        `[KDS] request error — request bodies larger than ${kMaxRequestBodyBytes} bytes`,
      );
      return { status: 413, close: true };
    }
    if (bytes === 'no room') {
      this.options.onRefused?.('busy');
      this.refusals.note(
        'room',
        '[KDS] request refused — too many request bodies at once',
        '[KDS] request refused — too many request bodies at once',
      );
      return { status: 503, close: true };
    }
    if (bytes === 'not utf-8') throw new RequestError('request body is not valid UTF-8');
    if (check !== null && limit === kMaxForeignPairBytes) {
      const token = pairTokenOf(bytes);
      if (token !== undefined) check.pairToken = token;
    }

    const run = (): Promise<Reply> => this.decide(req, remoteAddress, check, attempt, bytes);
    // GET routes change nothing and need not wait for the changes queued before them.
    if (check === null) return run();
    const result = this.turn.then(run);
    this.turn = result.catch(() => undefined);
    return result;
  }

  private async decide(
    req: IncomingMessage,
    remoteAddress: string,
    check: SenderCheck | null,
    attempt: { check: PairCheck } | null,
    bytes: Buffer,
  ): Promise<Reply> {
    const { method, path } = requestLine(req);
    const route = this.routes.get(`${method} ${path}`);
    // The pairing may have changed while the body arrived.
    const allowed = check === null || this.options.senders.isAllowed(check);
    if (attempt !== null && check?.pairToken !== undefined) attempt.check = allowed ? 'right' : 'wrong';
    if (!allowed) return this.refuse(remoteAddress, route?.sender ?? null);

    // Any body must be UTF-8 before anything else is judged. A snapshot's bytes go to its decoder
    // whole, so it is only checked here; any other body is made text.
    const snapshot = route === this.routes.get('POST /orders');
    if (snapshot && !isAscii(bytes) && !isUtf8(bytes)) {
      throw new RequestError('request body is not valid UTF-8');
    }
    const text = snapshot ? '' : decodeBody(bytes);
    if (method !== 'POST') {
      return route === undefined ? { status: 404 } : route.answer({ req, bytes, text, remoteAddress });
    }

    if (route?.protocol ?? true) {
      const values = protocolHeaderValues(req);
      if (values.length > 1) throw new RequestError('header x-kds-protocol given more than once');
      const peer = parseKdsProtocol(values[0] ?? '');
      if (peer !== kKdsProtocol) {
        this.options.handlers.setPosProtocol(peer);
        this.options.onRefused?.('protocol');
        return { status: 426, body: kdsVersionRefusal(peer) };
      }
      this.options.handlers.setPosProtocol(null);
    }
    if (route !== undefined) return route.answer({ req, bytes, text, remoteAddress });
    // A POST to no route is answered 404 only once its body reads as an object, as on the routes.
    await bodyObjectSliced(text);
    return { status: 404 };
  }

  private readonly routes: ReadonlyMap<string, LanRouteEntry> = new Map<string, LanRouteEntry>([
    [
      'GET /health',
      {
        protocol: false,
        answer: () => ({
          status: 200,
          body: { status: 'ok', deviceName: this.options.deviceName, protocol: kKdsProtocol },
        }),
      },
    ],
    [
      'GET /discover',
      {
        protocol: false,
        answer: () =>
          this.options.handlers.isUnpaired()
            ? {
                status: 200,
                body: {
                  app: 'kds',
                  name: this.options.deviceName,
                  port: kKdsLanPort,
                  protocol: kKdsProtocol,
                },
              }
            : { status: 404 },
      },
    ],
    [
      'GET /metrics',
      {
        protocol: false,
        answer: async ({ req }) => {
          const metrics = this.options.metrics;
          if (metrics === undefined) return { status: 404 };
          const page = await metrics.scrape(req.headers.authorization);
          return { status: page.status, page };
        },
      },
    ],
    ['POST /orders', { sender: 'orders', protocol: true, answer: (exchange) => this.orders(exchange) }],
    ['POST /pair', { sender: 'pair', protocol: true, answer: (exchange) => this.pair(exchange) }],
    [
      'POST /order-ready',
      { sender: 'order-ready', protocol: true, answer: (exchange) => this.stationReady(exchange) },
    ],
    [
      'POST /unpair',
      {
        sender: 'unpair',
        protocol: false,
        answer: async ({ text }) => {
          await bodyObjectSliced(text);
          this.options.handlers.handleUnpair();
          this.brake.reset();
          return { status: 200, body: { status: 'unpaired' } };
        },
      },
    ],
  ]);

  private async orders({ bytes }: Exchange): Promise<Reply> {
    let orders: KitchenOrder[];
    try {
      orders = await decodeSnapshot(bytes);
    } catch (error) {
      if (!(error instanceof TooManyEntries)) throw error;
      this.options.onRefused?.('too_large');
      this.log(`[KDS] request error — ${error.message}`);
      return { status: 413 };
    }
    this.options.handlers.handleOrders(orders);
    // The answer to every snapshot, so it is written directly: `writeJson` gives the same text.
    return { status: 200, json: `{"status":"ok","count":${orders.length}}` };
  }

  private async pair({ text, remoteAddress }: Exchange): Promise<Reply> {
    const body = await bodyObjectSliced(text);
    const request: PairRequest = {
      companyId: truncatedIntegerField(body, 'companyId', 0n),
      token: textField(body, 'token', ''),
      posName: textField(body, 'posName', 'POS'),
      posIp: textField(body, 'posIp', ''),
      posPort: truncatedIntegerField(body, 'posPort', 0n),
      sourceIp: remoteAddress,
    };
    this.options.handlers.handlePair(request);
    this.brake.reset();
    return { status: 200, body: { status: 'paired', deviceName: this.options.deviceName } };
  }

  private async stationReady({ text, remoteAddress }: Exchange): Promise<Reply> {
    const body = await bodyObjectSliced(text);
    const accepted = this.options.handlers.handleStationReady?.({
      orderRef: textField(body, 'orderRef', ''),
      token: textField(body, 'token', ''),
      sourceIp: remoteAddress,
    });
    if (accepted === undefined || accepted === null) return { status: 404 };
    if (accepted) return { status: 200, body: { status: 'ok' } };
    this.options.onRefused?.('sender');
    this.log(`[KDS] request refused — ${remoteAddress} sent no token of a station of this expo`);
    return { status: 403, body: { status: 'forbidden' }, close: true };
  }
}
