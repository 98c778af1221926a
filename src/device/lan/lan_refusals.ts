// The LAN server's refusals: each one counted for the metrics, logged at most once a minute per
// reason, and answered with its own status.

import type { RefusalReason } from '../box/device_metrics.ts';
import type { Reply } from './lan_reply.ts';
import { RefusalLog } from './refusal_log.ts';
import type { LanRoute } from './sender_policy.ts';

export interface RefusalHooks {
  /** Told of every request or connection refused. */
  onRefused?(reason: RefusalReason): void;
  /** Told of each POST refused by the sender check, with its route (null for an unknown path). */
  onSenderRefused?(route: LanRoute | null, remoteAddress: string): void;
}

export class LanRefusals {
  private readonly log: RefusalLog;

  constructor(
    private readonly hooks: RefusalHooks,
    line: (text: string) => void,
  ) {
    this.log = new RefusalLog(line);
  }

  /** Counts a refusal whose answer and log line are the caller's. */
  count(reason: RefusalReason): void {
    this.hooks.onRefused?.(reason);
  }

  connection(source: string): void {
    this.count('connection_limit');
    this.log.note(
      'connection',
      `[KDS] connection refused — too many connections, the last from ${source}`,
      '[KDS] connection refused — too many connections',
    );
  }

  sender(remoteAddress: string, route: LanRoute | null): Reply {
    this.count('sender');
    this.hooks.onSenderRefused?.(route, remoteAddress);
    this.log.note(
      'sender',
      `[KDS] request refused — sender ${remoteAddress} is not the paired POS`,
      '[KDS] request refused — senders that are not the paired POS',
    );
    return { status: 403, body: { status: 'forbidden' }, close: true };
  }

  /** A /pair whose token is not checked now: its source, or all sources, guessed too many. */
  braked(remoteAddress: string, waitMs: number): Reply {
    this.count('braked');
    this.log.note(
      'brake',
      `[KDS] request refused — too many wrong pairing tokens, the last from ${remoteAddress}`,
      '[KDS] request refused — too many wrong pairing tokens',
    );
    const seconds = String(Math.max(1, Math.ceil(waitMs / 1000)));
    return { status: 429, body: { status: 'retry_later' }, close: true, headers: ['Retry-After', seconds] };
  }

  tooLarge(maxBytes: number): Reply {
    this.count('too_large');
    this.log.note(
      'size',
      `[KDS] request error — request body larger than ${maxBytes} bytes`,
      `[KDS] request error — request bodies larger than ${maxBytes} bytes`,
    );
    return { status: 413, close: true };
  }

  busy(): Reply {
    this.count('busy');
    this.log.note(
      'room',
      '[KDS] request refused — too many request bodies at once',
      '[KDS] request refused — too many request bodies at once',
    );
    return { status: 503, close: true };
  }

  /** Writes the summaries still due. */
  stop(): void {
    this.log.stop();
  }
}
