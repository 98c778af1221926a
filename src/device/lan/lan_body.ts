// Reading a request body into memory that the caps count, whatever its framing, and dropping the
// rest of a body the server has already answered.
//
// Each chunk the HTTP parser hands over is a small object of its own that keeps the socket's read
// buffer alive: a body of a million one-byte chunks kept as chunks holds hundreds of MiB for one
// MiB of payload. So a body is copied into one buffer of its own as it arrives, and the buffer's
// size, not the payload, is what a body holds.

import type { IncomingMessage } from 'node:http';
import type { ChunkGate } from './lan_chunk_gate.ts';

/** Bytes of bodies held at once, shared by every request of a server. */
export interface BodyBudget {
  buffered: number;
}

export type BodyRead = Buffer | 'over the cap' | 'no room' | 'not utf-8';

export interface BodyLimits {
  /** The body's payload may not pass this. */
  limit: number;
  /** False for a route that takes no body: it is counted against `limit` and dropped. */
  keep: boolean;
  /** Whether the body counts against the shared budget (every sender but the paired POS). */
  shared: boolean;
  /** What each shared body may hold whatever the others hold. */
  freeBytes: number;
  /** What all shared bodies may hold together. */
  sharedBytes: number;
}

/**
 * The request body; 'over the cap' once it grows past the limit, 'no room' when it is shared and
 * the bytes held by all would pass their cap; the rest is then left unread. A dropped body is only
 * checked to be UTF-8 ('not utf-8'). What it holds is added to `held` and to the budget; the caller
 * gives both back. A `gate` paces the body's chunks.
 */
export function readBody(
  req: IncomingMessage,
  limits: BodyLimits,
  budget: BodyBudget,
  held: { bytes: number },
  gate: ChunkGate | null,
): Promise<BodyRead> {
  return new Promise((resolve, reject) => {
    const declaredText = req.headers['content-length'];
    const declared = declaredText === undefined ? null : Number(declaredText);
    if (declared !== null && declared > limits.limit) {
      resolve('over the cap');
      return;
    }
    let buffer: Buffer | null = null;
    let size = 0;
    let settled = false;
    const utf8 = limits.keep ? null : new TextDecoder('utf-8', { fatal: true });
    let valid = true;

    const stop = (outcome: BodyRead): void => {
      settled = true;
      req.pause();
      req.off('data', onData);
      gate?.release(req);
      resolve(outcome);
    };
    const cutShort = (): void => {
      if (settled) return;
      settled = true;
      gate?.release(req);
      reject(new BodyCutShort('request body cut short'));
    };
    /** Makes room for `needed` bytes in all; false when the shared budget has none. */
    const reserve = (needed: number): boolean => {
      const capacity = buffer?.length ?? 0;
      if (needed <= capacity) return true;
      const ceiling = Math.min(limits.limit, declared ?? limits.limit);
      const next = Math.min(ceiling, Math.max(needed, capacity * 2, limits.freeBytes));
      const more = next - capacity;
      if (limits.shared && next > limits.freeBytes && budget.buffered + more > limits.sharedBytes)
        return false;
      const grown = Buffer.allocUnsafeSlow(next);
      buffer?.copy(grown, 0, 0, size);
      buffer = grown;
      budget.buffered += more;
      held.bytes += more;
      return true;
    };
    const onData = (chunk: Buffer): void => {
      if (settled) return;
      gate?.pass(req);
      const needed = size + chunk.length;
      if (needed > limits.limit) {
        stop('over the cap');
        return;
      }
      if (utf8 !== null) {
        size = needed;
        if (valid) {
          try {
            utf8.decode(chunk, { stream: true });
          } catch {
            valid = false;
          }
        }
        return;
      }
      // A body that comes in one piece of its announced length is kept as it is.
      if (size === 0 && chunk.length === declared) {
        const crowded = budget.buffered + chunk.length > limits.sharedBytes;
        if (limits.shared && chunk.length > limits.freeBytes && crowded) {
          stop('no room');
          return;
        }
        buffer = chunk;
        size = needed;
        budget.buffered += chunk.length;
        held.bytes += chunk.length;
        return;
      }
      if (!reserve(needed)) {
        stop('no room');
        return;
      }
      chunk.copy(buffer!, size);
      size = needed;
    };
    req.on('data', onData);
    req.on('end', () => {
      if (settled) return;
      settled = true;
      if (utf8 !== null) {
        try {
          utf8.decode();
        } catch {
          valid = false;
        }
        resolve(valid ? Buffer.alloc(0) : 'not utf-8');
        return;
      }
      resolve(buffer === null ? Buffer.alloc(0) : buffer.subarray(0, size));
    });
    req.on('error', cutShort);
    req.on('close', cutShort);
  });
}

export class BodyCutShort extends Error {}

/** How much of the rest of the POS's body is read and dropped after a closing answer, */
export const kDrainPosBytes = 8 * 1024 * 1024;
/** and of another sender's, whose answer costs the display no more than its request did. */
export const kDrainBytes = 64 * 1024;
/** A drain ends when the client has sent nothing for this long, */
const kDrainIdleMs = 1_000;
/** and in any case after this. */
const kDrainMaxMs = 10_000;
/** How long a connection is kept, unread, once its drain has read all it may. */
const kLingerMs = 1_000;

/**
 * Ends a request answered before its body was read, then calls `done` to close the connection.
 * Closed at once, the kernel would reset a connection whose body is still arriving, and the client
 * would often lose the answer already written to it. So the rest of the body is read and dropped,
 * up to `drainBytes`; past that it is left unread for a moment while the answer reaches the client.
 * A `gate` paces the chunks read.
 */
export function endUnreadBody(
  req: IncomingMessage,
  drainBytes: number,
  gate: ChunkGate | null,
  done: () => void,
): void {
  if (req.complete || req.destroyed) {
    done();
    return;
  }
  let dropped = 0;
  let finished = false;
  const finish = (): void => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    clearTimeout(overall);
    req.off('data', onData);
    gate?.release(req);
    done();
  };
  let timer = setTimeout(finish, kDrainIdleMs);
  const overall = setTimeout(finish, kDrainMaxMs);
  const onData = (chunk: Buffer): void => {
    gate?.pass(req);
    dropped += chunk.length;
    clearTimeout(timer);
    if (dropped <= drainBytes) {
      timer = setTimeout(finish, kDrainIdleMs);
      return;
    }
    req.off('data', onData);
    gate?.release(req);
    req.pause();
    timer = setTimeout(finish, kLingerMs);
  };
  req.once('end', finish);
  req.once('close', finish);
  req.on('data', onData);
  req.resume();
}
