// The display's HTTP server for the POS.
//
// The server keeps no application state: it admits a connection, checks the sender and the
// protocol from the request head, reads the body within its caps and hands it to its route
// (lan_routes.ts), which calls a synchronous handler of the controller.

import { isAscii, isUtf8 } from 'node:buffer';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { SenderCheck, SenderJudge } from './sender_policy.ts';
import { plainIpv4Address } from '../../shared/ip_address.ts';
import type { MetricsEndpoint } from '../box/device_metrics.ts';
import { kDrainBytes, kDrainPosBytes, readBody, type BodyBudget } from './lan_body.ts';
import { ConnectionAdmission } from './lan_admission.ts';
import { ChunkGate } from './lan_chunk_gate.ts';
import { PairBrake, type PairCheck } from './lan_pair_brake.ts';
import { kKdsProtocol, parseKdsProtocol, protocolHeaderValues, versionRefusal } from './lan_protocol.ts';
import { LanRefusals, type RefusalHooks } from './lan_refusals.ts';
import { endWithStatus, send, type Reply, type UnreadRest } from './lan_reply.ts';
import {
  RequestError,
  bodyObjectSliced,
  decodeBody,
  describeError,
  pairTokenOf,
  requestLine,
} from './lan_request.ts';
import { lanRoutes, type LanHandlers, type LanRouteEntry } from './lan_routes.ts';

export { kMaxConnectionsPerSource, kMaxForeignConnections } from './lan_admission.ts';
export type { LanHandlers, PairRequest } from './lan_routes.ts';

export const kMaxRequestBodyBytes = 4 * 1024 * 1024;
/** A /pair from a stranger while paired is read only this far: all it can offer is its token. */
export const kMaxForeignPairBytes = 4 * 1024;
/** Body bytes held at once across every request but the paired POS's. */
export const kMaxBufferedBytes = 16 * 1024 * 1024;
/** What each body may hold whatever the others hold, so that small requests always get through. */
const kFreeBodyBytes = 4 * 1024;

export interface KdsLanServerOptions extends RefusalHooks {
  port: number; // 9090 in production, 0 in tests
  host?: string; // default '0.0.0.0' (IPv4 wildcard)
  deviceName: string;
  handlers: LanHandlers;
  /** Which senders may change state, asked before any handler of a POST. */
  senders: SenderJudge;
  /** GET /metrics, readable from any host; 404 without it. */
  metrics?: MetricsEndpoint;
  /** Told false when the port cannot be bound and true once a later try binds it. */
  onListening?(listening: boolean): void;
  /** Wait before trying a taken port again: 5 s (tests shorten it). */
  bindRetryMs?: number;
  log?: (line: string) => void;
}

const kBindRetryMs = 5_000;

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
  private readonly refusals: LanRefusals;
  private readonly routes: ReadonlyMap<string, LanRouteEntry>;
  /**
   * Requests take effect one after another in the order their bodies finished arriving, as when
   * every body was decoded at once; a decode in slices must not let a later one overtake it.
   */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: KdsLanServerOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.refusals = new LanRefusals(options, this.log);
    this.admission = new ConnectionAdmission({
      isPos: (address) => this.isPos(address),
      onRefused: (source) => this.refusals.connection(source),
    });
    this.routes = lanRoutes({
      get deviceName() {
        return options.deviceName;
      },
      handlers: options.handlers,
      metrics: options.metrics,
      refusals: this.refusals,
      onPairingChanged: () => this.brake.reset(),
      log: this.log,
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
    // The parser is done with this connection: close it fully once the answer is out.
    const answer = (): void => endWithStatus(socket, error.code);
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
          this.refusals.count('malformed');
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
        if (route !== 'pair') return this.refusals.sender(remoteAddress, route);
        const waitMs = this.brake.waitMs(remoteAddress);
        if (waitMs > 0) return this.refusals.braked(remoteAddress, waitMs);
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
      if (limit === kMaxForeignPairBytes) return this.refusals.sender(remoteAddress, 'pair');
      return this.refusals.tooLarge(kMaxRequestBodyBytes);
    }
    if (bytes === 'no room') return this.refusals.busy();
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
    if (!allowed) return this.refusals.sender(remoteAddress, route?.sender ?? null);

    // Any body must be UTF-8 before anything else is judged. A snapshot's bytes go to its decoder
    // whole, so it is only checked here; any other body is made text.
    const snapshot = route?.bytes === true;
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
        this.refusals.count('protocol');
        return { status: 426, body: versionRefusal(peer) };
      }
      this.options.handlers.setPosProtocol(null);
    }
    if (route !== undefined) return route.answer({ req, bytes, text, remoteAddress });
    // A POST to no route is answered 404 only once its body reads as an object, as on the routes.
    await bodyObjectSliced(text);
    return { status: 404 };
  }
}
