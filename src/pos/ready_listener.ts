// The POS's own small server: receives the display's POST /order-ready and answers as it is told,
// so a POS developer can watch the display's retries and its reaction to each answer.
import http from 'node:http';
import type { Socket } from 'node:net';
import { kProtocolHeader } from './pos_protocol.ts';

/** How the listener answers every notice. */
export type ReadyAnswer =
  | { readonly kind: 'status'; readonly status: 200 | 404 | 503 }
  | { readonly kind: 'refuse'; readonly protocol: number }
  | { readonly kind: 'never' };

export interface ReadyNotice {
  readonly orderRef: string | null;
  /** The token the display sent; kept for the caller, never printed. */
  readonly token: string | null;
  readonly protocol: string | null;
  /** The status answered, or null for a notice left unanswered. */
  readonly answered: number | null;
}

export interface ReadyListenerOptions {
  readonly host?: string;
  readonly port: number;
  readonly answer?: ReadyAnswer;
  /** The pairing's token: each notice is checked against it. */
  readonly token?: string;
  readonly onNotice?: (notice: ReadyNotice) => void;
  readonly log?: (line: string) => void;
}

function parseNotice(text: string): { orderRef: string | null; token: string | null } {
  try {
    const value = JSON.parse(text) as unknown;
    if (value !== null && typeof value === 'object') {
      const { orderRef, token } = value as Record<string, unknown>;
      return {
        orderRef: typeof orderRef === 'string' ? orderRef : null,
        token: typeof token === 'string' ? token : null,
      };
    }
  } catch {
    // Reported below as a notice without a reference.
  }
  return { orderRef: null, token: null };
}

function refusalBody(protocol: number): string {
  return JSON.stringify({
    success: false,
    code: protocol > 2 ? 'update_required' : 'register_outdated',
    protocol,
  });
}

export class ReadyListener {
  private server: http.Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly log: (line: string) => void;
  readonly notices: ReadyNotice[] = [];
  answer: ReadyAnswer;

  constructor(private readonly options: ReadyListenerOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.answer = options.answer ?? { kind: 'status', status: 200 };
  }

  get port(): number {
    const address = this.server?.address();
    return address !== null && typeof address === 'object' ? address.port : 0;
  }

  async start(): Promise<void> {
    if (this.server !== null) return;
    const server = http.createServer((req, res) => this.handle(req, res));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port, this.options.host ?? '0.0.0.0', () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (error) => this.log(`[POS] listener error — ${error.message}`));
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    this.server = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
    });
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('error', () => res.destroy());
    req.on('end', () => {
      const from = req.socket.remoteAddress ?? '?';
      if (req.method !== 'POST' || (req.url ?? '').split('?')[0] !== '/order-ready') {
        this.log(`[POS] ${req.method ?? '?'} ${req.url ?? ''} from ${from} → 404`);
        res.writeHead(404).end();
        return;
      }
      const header = req.headers[kProtocolHeader];
      const protocol = header === undefined ? null : Array.isArray(header) ? header.join(',') : header;
      const { orderRef, token } = parseNotice(Buffer.concat(chunks).toString('utf8'));
      const answer = this.answer;
      const answered = answer.kind === 'status' ? answer.status : answer.kind === 'refuse' ? 426 : null;
      const notice: ReadyNotice = { orderRef, token, protocol, answered };
      this.notices.push(notice);
      const expected = this.options.token;
      const tokenText =
        token === null
          ? 'no token'
          : expected === undefined
            ? 'token given'
            : token === expected
              ? 'token ok'
              : 'token WRONG';
      this.log(
        `[POS] order ready: ${orderRef ?? '(no orderRef)'} from ${from}, protocol ${protocol ?? 'none'}, ` +
          `${tokenText} → ${answered ?? 'no answer'}`,
      );
      this.options.onNotice?.(notice);
      if (answer.kind === 'never') return;
      if (answer.kind === 'refuse') {
        res.writeHead(426, { 'content-type': 'application/json' }).end(refusalBody(answer.protocol));
        return;
      }
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.status === 200 ? '{"success":true}' : '');
    });
  }
}
