// Answers the POS's UDP discovery probe with the display's name and the TCP port of its LAN server.

import dgram from 'node:dgram';
import { decodeUtf8Lenient, writeJson } from '../../shared/lossless_json.ts';
import { kDiscoveryPort, kDiscoveryProbe } from '../../link/constants.ts';
import { trimUnicodeSpace } from '../../shared/unicode_trim.ts';

export interface DiscoveryResponderOptions {
  app: string;
  /** The LAN server's TCP port, named in every answer. */
  port: number;
  nameProvider: () => Promise<string>;
  /** 9094 in production, 0 in tests. */
  udpPort?: number;
  /** An answer could not be sent (no route, the address gone). */
  onSendFailed?: () => void;
  log?: (line: string) => void;
  /** How many answers go out; tests that count every answer lift it. */
  limits?: AnswerLimits;
  /** A monotonic clock in milliseconds (tests hold it still). */
  monotonicMs?: () => number;
}

/** Answers allowed in a burst and per second again, to each source address and to all together. */
export interface AnswerLimits {
  readonly perSourceBurst: number;
  readonly perSourcePerSecond: number;
  readonly overallBurst: number;
  readonly overallPerSecond: number;
}

/**
 * A probe's source address can be forged: without a bound, a flood of probes naming another host
 * would have the display send that host three times the bytes. A POS probes a few times a search.
 */
export const kAnswerLimits: AnswerLimits = {
  perSourceBurst: 4,
  perSourcePerSecond: 1,
  overallBurst: 32,
  overallPerSecond: 16,
};

/** Sources followed at most; past it, those whose budget is whole again are forgotten. */
const kMaxSources = 1_024;

interface Bucket {
  tokens: number;
  atMs: number;
}

/** Token buckets: one per source address and one for all. */
export class AnswerBudget {
  private readonly sources = new Map<string, Bucket>();
  private readonly overall: Bucket;

  constructor(
    private readonly limits: AnswerLimits,
    private readonly nowMs: () => number,
  ) {
    this.overall = { tokens: limits.overallBurst, atMs: nowMs() };
  }

  /** Whether `source` may have an answer now; takes it from the budgets when so. */
  take(source: string): boolean {
    const now = this.nowMs();
    const { perSourceBurst, perSourcePerSecond, overallBurst, overallPerSecond } = this.limits;
    refill(this.overall, now, overallBurst, overallPerSecond);
    let bucket = this.sources.get(source);
    if (bucket === undefined) {
      if (this.sources.size >= kMaxSources) this.forgetWhole(now);
      bucket = { tokens: perSourceBurst, atMs: now };
      this.sources.set(source, bucket);
    } else refill(bucket, now, perSourceBurst, perSourcePerSecond);
    if (bucket.tokens < 1 || this.overall.tokens < 1) return false;
    bucket.tokens--;
    this.overall.tokens--;
    return true;
  }

  private forgetWhole(now: number): void {
    const { perSourceBurst, perSourcePerSecond } = this.limits;
    for (const [source, bucket] of this.sources) {
      refill(bucket, now, perSourceBurst, perSourcePerSecond);
      if (bucket.tokens >= perSourceBurst) this.sources.delete(source);
    }
    // Every source still spent: the overall budget bounds them all the same.
    if (this.sources.size >= kMaxSources) this.sources.clear();
  }
}

function refill(bucket: Bucket, now: number, burst: number, perSecond: number): void {
  const elapsed = Math.max(0, now - bucket.atMs);
  bucket.tokens = Math.min(burst, bucket.tokens + (elapsed / 1000) * perSecond);
  bucket.atMs = now;
}

export class DiscoveryResponder {
  private socket: dgram.Socket | null = null;
  private starting: Promise<void> | null = null;
  /** Bumped by every stop, so a bind that finishes after a stop does not come alive. */
  private generation = 0;
  private readonly log: (line: string) => void;
  private readonly budget: AnswerBudget;

  constructor(private readonly options: DiscoveryResponderOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.budget = new AnswerBudget(
      options.limits ?? kAnswerLimits,
      options.monotonicMs ?? (() => performance.now()),
    );
  }

  get boundPort(): number | null {
    try {
      return this.socket?.address().port ?? null;
    } catch {
      return null;
    }
  }

  start(): Promise<void> {
    if (this.socket !== null) return Promise.resolve();
    if (this.starting === null) {
      const starting = this.bind().finally(() => {
        if (this.starting === starting) this.starting = null;
      });
      this.starting = starting;
    }
    return this.starting;
  }

  stop(): void {
    this.generation++;
    this.starting = null;
    const socket = this.socket;
    this.socket = null;
    try {
      socket?.close();
    } catch {
      // Already closed.
    }
  }

  private async bind(): Promise<void> {
    const udpPort = this.options.udpPort ?? kDiscoveryPort;
    const generation = this.generation;
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    // Without a listener an error event would end the process.
    socket.on('error', () => {});
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind({ address: '0.0.0.0', port: udpPort }, () => {
          socket.off('error', reject);
          resolve();
        });
      });
      socket.setMulticastTTL(1);
    } catch (error) {
      this.log(
        `[Discovery] could not listen on :${udpPort} — ${error instanceof Error ? error.message : String(error)}`,
      );
      closeQuietly(socket);
      return;
    }
    if (generation !== this.generation) {
      closeQuietly(socket);
      return;
    }
    this.socket = socket;
    socket.on('message', (message, remote) => {
      if (trimUnicodeSpace(decodeUtf8Lenient(message)) !== kDiscoveryProbe) return;
      if (!this.budget.take(remote.address)) return;
      this.answer(socket, remote.address, remote.port).catch(() => {});
    });
    this.log(`[Discovery] answering on udp :${udpPort === 0 ? (this.boundPort ?? 0) : udpPort}`);
  }

  private async answer(socket: dgram.Socket, address: string, port: number): Promise<void> {
    try {
      const name = await this.options.nameProvider();
      const data = Buffer.from(
        writeJson({ app: this.options.app, name, port: BigInt(this.options.port) }),
        'utf8',
      );
      // Stopped or restarted while the name was fetched: this socket no longer speaks for the display.
      if (socket !== this.socket) return;
      // Port 0 throws at once rather than through the callback.
      socket.send(data, port, address, (error) => {
        if (error) this.options.onSendFailed?.();
      });
    } catch {
      // A failed answer is not worth a log line; the POS probes again.
    }
  }
}

function closeQuietly(socket: dgram.Socket): void {
  try {
    socket.close();
  } catch {
    // Never bound, or already closed.
  }
}
