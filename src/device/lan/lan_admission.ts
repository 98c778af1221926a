// Which connections the LAN server keeps. Every source but the paired POS is capped, each address
// and all of them together, so that no stranger can take every file the process may open. The caps
// must not lock out a pairing either: unpaired, the POS is a stranger like any other, and a paired
// POS that moved comes from a new address. So near the caps a stranger's connection that is silent
// (no request yet) or idle (between requests) is closed after a few seconds, and at the cap the
// oldest such one makes room for the newcomer.

import type { Socket } from 'node:net';
import { plainIpv4Address } from '../../shared/ip_address.ts';

/** Open connections from one address other than the paired POS's. */
export const kMaxConnectionsPerSource = 64;
/**
 * Open connections from all addresses but the paired POS's: well below the process's usual limit
 * of 1,024 files, so that the POS can always connect.
 */
export const kMaxForeignConnections = 512;
/** From this many strangers' connections on, silent and idle ones are closed quickly, */
const kCrowdedConnections = (kMaxForeignConnections * 3) / 4;
/** after this long without a request. */
const kCrowdedIdleMs = 3_000;
const kSweepMs = 500;

interface Connection {
  readonly source: string;
  /** Requests begun on it and not yet answered. */
  busy: number;
  /** Since when it has had no request in progress. */
  idleSinceMs: number;
}

export interface AdmissionOptions {
  /** Whether an address is the paired POS's: its connections are never capped nor closed. */
  isPos(address: string): boolean;
  /** Told of each connection turned away or closed to make room. */
  onRefused?(source: string): void;
  now?: () => number;
}

export class ConnectionAdmission {
  private readonly bySource = new Map<string, number>();
  /** Every connection counted in `bySource`, by its source. */
  private readonly counted = new Map<Socket, string>();
  /** The strangers' connections, oldest first. */
  private readonly foreign = new Map<Socket, Connection>();
  private sweeper: NodeJS.Timeout | null = null;
  private readonly now: () => number;

  constructor(private readonly options: AdmissionOptions) {
    this.now = options.now ?? (() => performance.now());
  }

  start(): void {
    this.sweeper ??= setInterval(() => this.sweep(), kSweepMs);
    this.sweeper.unref();
  }

  stop(): void {
    if (this.sweeper !== null) clearInterval(this.sweeper);
    this.sweeper = null;
  }

  /** Strangers' connections open now. */
  get foreignCount(): number {
    return this.foreign.size;
  }

  /** A new connection: kept and counted, or destroyed. */
  admit(socket: Socket): void {
    const source = plainIpv4Address(socket.remoteAddress ?? '');
    const open = this.bySource.get(source) ?? 0;
    if (this.options.isPos(source)) {
      this.count(socket, source, open);
      return;
    }
    if (open >= kMaxConnectionsPerSource) {
      this.refuse(socket, source);
      return;
    }
    if (this.foreign.size >= kMaxForeignConnections) {
      const room = this.oldestIdle();
      if (room === null) {
        this.refuse(socket, source);
        return;
      }
      this.refuse(room, this.foreign.get(room)!.source);
    }
    this.foreign.set(socket, { source, busy: 0, idleSinceMs: this.now() });
    this.count(socket, source, open);
  }

  /** A request has begun on the connection. */
  begin(socket: Socket): void {
    const connection = this.foreign.get(socket);
    if (connection !== undefined) connection.busy++;
  }

  /** A request of the connection has been answered (or abandoned). */
  end(socket: Socket): void {
    const connection = this.foreign.get(socket);
    if (connection === undefined || connection.busy === 0) return;
    connection.busy--;
    if (connection.busy === 0) connection.idleSinceMs = this.now();
  }

  private count(socket: Socket, source: string, open: number): void {
    this.bySource.set(source, open + 1);
    this.counted.set(socket, source);
    socket.once('close', () => this.release(socket));
  }

  private release(socket: Socket): void {
    this.foreign.delete(socket);
    const source = this.counted.get(socket);
    if (source === undefined) return;
    this.counted.delete(socket);
    const left = (this.bySource.get(source) ?? 1) - 1;
    if (left > 0) this.bySource.set(source, left);
    else this.bySource.delete(source);
  }

  private refuse(socket: Socket, source: string): void {
    // Counted out at once: the close that would do it comes a turn later.
    this.release(socket);
    socket.destroy();
    this.options.onRefused?.(source);
  }

  private isIdle(connection: Connection): boolean {
    // A stranger that has since become the paired POS is left alone.
    return connection.busy === 0 && !this.options.isPos(connection.source);
  }

  private oldestIdle(): Socket | null {
    for (const [socket, connection] of this.foreign) if (this.isIdle(connection)) return socket;
    return null;
  }

  private sweep(): void {
    if (this.foreign.size < kCrowdedConnections) return;
    const now = this.now();
    for (const [socket, connection] of [...this.foreign]) {
      if (this.isIdle(connection) && now - connection.idleSinceMs >= kCrowdedIdleMs) {
        this.refuse(socket, connection.source);
      }
    }
  }
}
