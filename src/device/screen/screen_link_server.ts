import http from 'node:http';
import path from 'node:path';

import {
  kChangesEvent,
  kLinkApi,
  kLinkRoutes,
  kStateEvent,
  type DownloadResult,
  type KitchenSettingsRequest,
  type LinkBody,
  type LinkHandlers,
  type LinkRoute,
  type LinkRouteName,
  type LinkState,
  type UpdateCheckResult,
  type UpdateStatus,
  type InstallResult,
  type VersionResult,
} from '../../link/screen_link.ts';
import { diffStates } from '../../link/state_changes.ts';
import { plainIpv4Address } from '../../shared/ip_address.ts';
import { utf8Bytes } from '../../shared/utf8_bytes.ts';
import { encodeLinkState } from '../orders/sliced_json.ts';
import type { StationExpo } from '../stations/station_expo.ts';
import { StaticFiles } from './static_files.ts';

/** What the screen link needs of the root controller. */
interface LinkController {
  snapshot(): LinkState;
  subscribe(listener: (state: LinkState) => void): () => void;
  markReady(orderRef: string): boolean;
  toggleItem(orderRef: string, itemIndex: number, ordersGeneration: number): boolean;
  handleUnpair(): void;
  readonly language: string | null;
  setLanguage(code: string): Promise<void>;
  resendNotice(orderRef: string): boolean;
  dismissAlert(orderRef: string): boolean;
  setKitchenSettings(change: KitchenSettingsRequest): Promise<boolean>;
  announce(orderRefs: readonly string[]): boolean;
  recall(orderRef: string): boolean;
}

/** What the screen link needs of the software update. */
interface LinkUpdates {
  version(): VersionResult;
  check(): Promise<UpdateCheckResult>;
  download(): Promise<DownloadResult>;
  status(): Promise<UpdateStatus>;
  install(): Promise<InstallResult>;
}

export interface ScreenLinkServerOptions {
  readonly port: number;
  readonly controller: LinkController;
  /** The expo's stations; a link without them answers their routes with nothing done. */
  readonly stations?: StationExpo;
  readonly updates: LinkUpdates;
  /** The built screen (index.html and assets/). */
  readonly screenDir: string;
  /** How long to wait before trying a taken port again (tests shorten it). */
  readonly bindRetryMs?: number;
  readonly log?: (line: string) => void;
}

const kMaxBody = 64 * 1024;
/** Open event streams; a display has one screen, a few more are a developer's tabs. */
export const kMaxStreams = 16;
/**
 * A stream that still holds more unsent than the largest frame it was given since it last caught
 * up, when the next one comes, has stopped reading: it is closed, and a screen that is only slow
 * reconnects and gets the whole state again. The slack covers heartbeats and the first frame's head.
 */
const kUnsentSlack = 64 * 1024;
const kHeartbeatMs = 15_000;
const kBindRetryMs = 5_000;
const kLoopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

const kContentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/**
 * The screen loads only its own files; its styles are injected at run time (hence inline styles);
 * bundled fonts and images may be inlined as data addresses.
 */
const kContentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const kFramingHeaders: readonly (readonly [string, string])[] = [
  ['x-frame-options', 'DENY'],
  ['content-security-policy', kContentSecurityPolicy],
];

const kNotBuiltPage =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kitchen Display</title></head>' +
  '<body><p>The kitchen display is running. Its screen has not been built yet: run <code>npm run build</code>.</p></body></html>';

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The loopback-only HTTP server between the device and its screen. It refuses any request that
 * could come from elsewhere: a non-loopback peer, a Host that is not a loopback name (DNS
 * rebinding) and a state-changing request from another origin.
 */
export class ScreenLinkServer {
  private server: http.Server | null = null;
  /** The open event streams, oldest first. */
  private readonly streams = new Set<http.ServerResponse>();
  /** The latest state for each stream whose first frame is still being encoded. */
  private readonly behind = new Map<http.ServerResponse, LinkState>();
  /**
   * The state each stream was last sent: what changed since is all it needs. Streams mostly hold
   * the same one, so the changes are found and encoded once for each state held.
   */
  private readonly sentState = new WeakMap<http.ServerResponse, LinkState>();
  /**
   * The frame of the latest revision encoded, shared by every stream: a frame is encoded once, and
   * a Buffer written to many sockets is held once, however many streams are behind.
   */
  private frame: { readonly revision: number; readonly bytes: Promise<Buffer> } | null = null;
  /** The largest frame written to each stream since it last had next to nothing unsent. */
  private readonly held = new WeakMap<http.ServerResponse, number>();
  private heartbeat: NodeJS.Timeout | null = null;
  private bindRetry: NodeJS.Timeout | null = null;
  private stopped = false;
  private unsubscribe: (() => void) | null = null;
  private encoding = false;
  private nextState: LinkState | null = null;
  /** Streams whose first frame is still being encoded; what is sent meanwhile waits in `behind`. */
  private readonly opening = new Set<http.ServerResponse>();
  private readonly files: StaticFiles;
  private readonly log: (line: string) => void;

  private readonly handlers: LinkHandlers;
  /** Route names by "METHOD path". */
  private readonly routes = new Map<string, LinkRouteName>(
    (Object.keys(kLinkApi) as LinkRouteName[]).map((name) => [
      `${kLinkApi[name].method} ${kLinkApi[name].path}`,
      name,
    ]),
  );

  constructor(private readonly options: ScreenLinkServerOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.files = new StaticFiles(options.screenDir);
    const { controller, updates } = options;
    this.handlers = {
      state: () => controller.snapshot(),
      'orders/ready': ({ orderRef }) => ({ ok: controller.markReady(orderRef) }),
      'orders/toggle-item': ({ orderRef, itemIndex, ordersGeneration }) => ({
        ok: controller.toggleItem(orderRef, itemIndex, ordersGeneration),
      }),
      unpair: () => {
        controller.handleUnpair();
        return { ok: true };
      },
      language: () => ({ language: controller.language }),
      'language/set': async ({ language }) => {
        await controller.setLanguage(language);
        return { ok: true };
      },
      version: () => updates.version(),
      'update/check': () => updates.check(),
      'update/download': () => updates.download(),
      'update/status': () => updates.status(),
      'update/install': () => updates.install(),
      'orders/resend': ({ orderRef }) => ({ ok: controller.resendNotice(orderRef) }),
      'alerts/dismiss': ({ orderRef }) => ({ ok: controller.dismissAlert(orderRef) }),
      'kitchen-settings': async (change) => ({ ok: await controller.setKitchenSettings(change) }),
      'stations/save': async (request) => ({ ok: (await options.stations?.saveStation(request)) ?? false }),
      'stations/remove': async ({ id }) => ({ ok: (await options.stations?.removeStation(id)) ?? false }),
      'stations/auto-ready': async ({ autoReady }) => {
        if (options.stations === undefined) return { ok: false };
        await options.stations.setAutoReady(autoReady);
        return { ok: true };
      },
      'stations/dismiss': ({ id }) => ({ ok: options.stations?.dismissLeft(id) ?? false }),
      'stations/find': async () => (await options.stations?.find()) ?? { found: [] },
      'orders/announced': ({ orderRefs }) => ({ ok: controller.announce(orderRefs) }),
      'orders/recall': ({ orderRef }) => ({ ok: controller.recall(orderRef) }),
    };
  }

  get port(): number | null {
    const address = this.server?.address();
    return address && typeof address === 'object' ? address.port : null;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port ?? this.options.port}/`;
  }

  /** Screens following the state on the event stream. */
  get screensConnected(): number {
    return this.streams.size;
  }

  /**
   * Listens on the loopback port. A port that something else holds is logged and tried again every
   * few seconds, so the rest of the device (LAN side, discovery, store) runs on without the screen.
   */
  async start(): Promise<void> {
    if (this.server || this.bindRetry) return;
    this.stopped = false;
    await this.listen(false);
  }

  private async listen(retrying: boolean): Promise<void> {
    this.bindRetry = null;
    const server = http.createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => this.fail(res, error));
    });
    server.keepAliveTimeout = 65_000;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ port: this.options.port, host: '127.0.0.1' }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      const retryMs = this.options.bindRetryMs ?? kBindRetryMs;
      if (!retrying) {
        const reason = error instanceof Error ? error.message : String(error);
        this.log(
          `[Screen] cannot listen on 127.0.0.1:${this.options.port} — ${reason}; the screen is not served, trying again every ${retryMs / 1000} s`,
        );
      }
      if (this.stopped) return;
      this.bindRetry = setTimeout(() => {
        void this.listen(true);
      }, retryMs);
      return;
    }
    if (this.stopped) {
      // Stopped while a retry was binding.
      server.close();
      return;
    }
    if (retrying) this.log(`[Screen] listening on 127.0.0.1:${this.options.port}`);
    server.on('error', (error) => this.log(`[Screen] server error — ${error.message}`));
    this.server = server;
    this.heartbeat = setInterval(() => {
      for (const stream of this.streams) if (!stream.writableNeedDrain) stream.write(': keep-alive\n\n');
    }, kHeartbeatMs);
    this.heartbeat.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.bindRetry) clearTimeout(this.bindRetry);
    this.bindRetry = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    for (const stream of this.streams) stream.end();
    this.streams.clear();
    this.opening.clear();
    this.behind.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }

  /**
   * While a state is encoded, the states that arrive meanwhile wait, and only the latest of them
   * is encoded next, so frames keep their order and the screens end on the newest state. A stream
   * that was sent the state before gets only what changed; any other gets the whole state, which
   * is encoded only when some stream needs it.
   */
  private broadcast(state: LinkState): void {
    if (this.encoding) {
      this.nextState = state;
      return;
    }
    this.encoding = true;
    // In the promise, so that a fault on the way is logged and the next state still goes out.
    Promise.resolve()
      .then(async () => {
        const changes = new Map<LinkState, Buffer | null>();
        /** What to write to a stream: nothing (undefined), the whole state (null), or changes. */
        const frameFor = (stream: http.ServerResponse): Buffer | null | undefined => {
          const sent = this.sentState.get(stream);
          if (sent === undefined) return null;
          if (sent.revision >= state.revision) return undefined;
          let bytes = changes.get(sent);
          if (bytes === undefined) changes.set(sent, (bytes = this.changesFrame(sent, state)));
          return bytes;
        };
        const ready = [...this.streams].filter((stream) => !this.opening.has(stream));
        // Encoded only when a stream needs it; with no await, nothing changes before the writes.
        const whole = ready.some((stream) => frameFor(stream) === null) ? await this.frameOf(state) : null;
        for (const stream of this.streams) {
          if (this.opening.has(stream)) {
            this.behind.set(stream, state);
            continue;
          }
          const bytes = frameFor(stream);
          if (bytes !== undefined) this.write(stream, state, bytes ?? whole!);
        }
      })
      .catch((error: unknown) => this.log(`[Screen] state not sent — ${String(error)}`))
      .finally(() => {
        this.encoding = false;
        const next = this.nextState;
        this.nextState = null;
        if (next !== null) this.broadcast(next);
      })
      .catch(() => undefined);
  }

  /** The frame of the whole `state`, encoded once for its revision whoever asks for it. */
  private frameOf(state: LinkState): Promise<Buffer> {
    if (this.frame?.revision === state.revision) return this.frame.bytes;
    const bytes = encodeLinkState(state).then((json) =>
      utf8Bytes(`event: ${kStateEvent}\ndata: `, json, '\n\n'),
    );
    const frame = { revision: state.revision, bytes };
    this.frame = frame;
    // A failed encoding is not kept for the streams that come later.
    bytes.catch(() => {
      if (this.frame === frame) this.frame = null;
    });
    return bytes;
  }

  /** The frame of what changed from `before` to `state`, or null when `state` goes whole. */
  private changesFrame(before: LinkState, state: LinkState): Buffer | null {
    const changes = diffStates(before, state);
    if (changes === null) return null;
    return utf8Bytes(`event: ${kChangesEvent}\ndata: `, JSON.stringify(changes), '\n\n');
  }

  /**
   * Writes a frame to a screen that keeps up. One that has stopped reading is closed rather than
   * left to hold frames: a screen that reconnects gets the whole state and loses nothing.
   */
  private write(stream: http.ServerResponse, state: LinkState, bytes: Buffer): void {
    // Measured against the largest frame since the stream caught up, so small frames after a large
    // one do not close a screen that is still reading the large one.
    const unsent = stream.writableLength;
    const held = unsent <= kUnsentSlack ? 0 : (this.held.get(stream) ?? 0);
    if (unsent > Math.max(held, bytes.length) + kUnsentSlack) {
      stream.destroy();
      return;
    }
    this.held.set(stream, Math.max(held, bytes.length));
    this.sentState.set(stream, state);
    stream.write(bytes);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // On every answer, refusals included: no page of another origin may frame the screen.
    for (const [name, value] of kFramingHeaders) res.setHeader(name, value);
    this.guard(req);
    const target = req.url ?? '/';
    const pathname = target.split('?')[0] ?? '/';

    if (req.method === 'GET' || req.method === 'HEAD') {
      if (pathname === kLinkRoutes.events) return this.openStream(req, res);
      const name = this.routes.get(`GET ${pathname}`);
      if (name !== undefined) return this.reply(res, name, {});
      if (pathname.startsWith('/api/')) throw new HttpError(404, 'no such route');
      return this.serveStatic(pathname, req, res);
    }
    if (req.method !== 'POST') throw new HttpError(405, 'method not allowed');
    this.guardOrigin(req);
    const body = await readJsonBody(req);
    const name = this.routes.get(`POST ${pathname}`);
    if (name === undefined) throw new HttpError(404, 'no such route');
    return this.reply(res, name, body);
  }

  /** Decodes the body for the route `name`, runs its handler and sends its answer. */
  private async reply<R extends LinkRouteName>(
    res: http.ServerResponse,
    name: R,
    body: LinkBody,
  ): Promise<void> {
    const route: LinkRoute<R> = kLinkApi[name];
    const decoded = route.decode(body);
    if (!decoded.ok) throw new HttpError(400, decoded.error);
    const handler: LinkHandlers[R] = this.handlers[name];
    const answer = await handler(decoded.request);
    // A large state is written out in slices, like the frames of the event stream.
    if (name === 'state') return sendJsonText(res, 200, await encodeLinkState(answer as LinkState));
    sendJson(res, 200, answer);
  }

  private guard(req: http.IncomingMessage): void {
    const remote = plainIpv4Address(req.socket.remoteAddress ?? '');
    // The whole of 127.0.0.0/8 is loopback, not 127.0.0.1 alone.
    if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(remote) && remote !== '::1') {
      throw new HttpError(403, 'loopback only');
    }
    if (!isLoopbackHost(req.headers.host ?? '')) throw new HttpError(403, 'foreign host');
  }

  private guardOrigin(req: http.IncomingMessage): void {
    const origin = req.headers.origin;
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') {
      throw new HttpError(403, 'cross-site request');
    }
    if (origin === undefined) return;
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new HttpError(403, 'bad origin');
    }
    const sameHost = kLoopbackHosts.has(parsed.hostname) || parsed.hostname === '[::1]';
    if (parsed.protocol !== 'http:' || !sameHost || parsed.port !== String(this.port)) {
      throw new HttpError(403, 'cross-origin request');
    }
  }

  private openStream(req: http.IncomingMessage, res: http.ServerResponse): void {
    const head = { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store' };
    // A HEAD asks for the head alone; a stream opened for it would never end.
    if (req.method === 'HEAD') {
      res.writeHead(200, head);
      res.end();
      return;
    }
    res.writeHead(200, { ...head, connection: 'keep-alive', 'x-accel-buffering': 'no' });
    if (this.streams.size >= kMaxStreams) this.makeRoom();
    this.opening.add(res);
    this.sendFirst(res).catch((error: unknown) => {
      this.log(`[Screen] state not sent — ${String(error)}`);
      res.destroy();
    });
    this.streams.add(res);
    // Follow the controller only while a screen listens, so it builds no state for nobody.
    this.unsubscribe ??= this.options.controller.subscribe((state) => this.broadcast(state));
    req.socket.setNoDelay(true);
    const drop = (): void => {
      this.streams.delete(res);
      this.opening.delete(res);
      this.behind.delete(res);
      if (this.streams.size > 0) return;
      this.unsubscribe?.();
      this.unsubscribe = null;
    };
    req.on('close', drop);
    res.on('error', drop);
  }

  /**
   * The whole state to a new stream, then the frames broadcast while it was encoded: what changed,
   * when it follows what the stream was sent, else the latest whole state.
   */
  private async sendFirst(res: http.ServerResponse): Promise<void> {
    const state = this.options.controller.snapshot();
    const bytes = await this.frameOf(state);
    if (!this.opening.has(res)) return;
    res.write('retry: 1000\n');
    this.write(res, state, bytes);
    for (;;) {
      const latest = this.behind.get(res);
      this.behind.delete(res);
      const sent = this.sentState.get(res);
      if (latest === undefined || sent === undefined || latest.revision <= sent.revision) break;
      const changes = this.changesFrame(sent, latest);
      if (changes !== null) {
        this.write(res, latest, changes);
        break;
      }
      // States broadcast meanwhile wait in `behind` again.
      const whole = await this.frameOf(latest);
      if (!this.streams.has(res)) break;
      this.write(res, latest, whole);
    }
    this.opening.delete(res);
  }

  /**
   * Past the cap a stream makes room: the one furthest behind, so that a screen that reads keeps its
   * stream while never-read ones come and go; when none is behind, the oldest. A screen whose stream
   * is closed reconnects by itself.
   */
  private makeRoom(): void {
    let victim: http.ServerResponse | undefined;
    let unsent = 0;
    for (const stream of this.streams) {
      victim ??= stream;
      if (stream.writableLength > unsent) {
        victim = stream;
        unsent = stream.writableLength;
      }
    }
    if (victim === undefined) return;
    this.streams.delete(victim);
    victim.destroy();
  }

  private async serveStatic(
    pathname: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      // A malformed escape names no file.
      throw new HttpError(404, 'not found');
    }
    const relative = pathname === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
    const found = await this.files.read(relative, req.headers['accept-encoding']);
    if (found === null) {
      if (relative === 'index.html') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : kNotBuiltPage);
        return;
      }
      throw new HttpError(404, 'not found');
    }
    const { body, encoding } = found;
    const type = kContentTypes[path.extname(relative).toLowerCase()] ?? 'application/octet-stream';
    // Built assets carry a content hash in their names; the page itself must always be fresh.
    const cache = relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    res.writeHead(200, {
      'content-type': type,
      'content-length': body.length,
      'cache-control': cache,
      'x-content-type-options': 'nosniff',
      vary: 'accept-encoding',
      ...(encoding === null ? {} : { 'content-encoding': encoding }),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private fail(res: http.ServerResponse, error: unknown): void {
    const status = error instanceof HttpError ? error.status : 500;
    if (!(error instanceof HttpError))
      this.log(`[Screen] request error — ${error instanceof Error ? error.name : 'error'}`);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    sendJson(res, status, { error: error instanceof HttpError ? error.message : 'internal error' });
  }
}

/** A Host of a loopback name with at most a port after it: the whole header, nothing more. */
function isLoopbackHost(host: string): boolean {
  const match = /^(\[[^\]]*\]|[^:[\]]*)(?::([0-9]{1,5}))?$/.exec(host.toLowerCase());
  if (match === null || !kLoopbackHosts.has(match[1]!)) return false;
  const port = match[2];
  return port === undefined || (Number(port) >= 1 && Number(port) <= 65535);
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  sendJsonText(res, status, JSON.stringify(value));
}

function sendJsonText(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  res.end(body);
}

async function readJsonBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const type = req.headers['content-type'] ?? '';
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > kMaxBody) throw new HttpError(413, 'body too large');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text === '') return {};
  if (!type.toLowerCase().startsWith('application/json')) throw new HttpError(415, 'JSON expected');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new HttpError(400, 'JSON object expected');
  return value as Record<string, unknown>;
}
