// The ready notices on their way to the POS: one delivery per order marked ready, retried on a
// schedule for ten minutes, then held for 15 s once delivered so the POS's next snapshots do not
// show the order again.

import type { DeliveryState } from '../link/kitchen_tools.ts';
import { kNoDeviceEvents, type DeviceEvents } from './device_metrics.ts';
import { notifyOrderReady } from './order_ready_client.ts';

/** Delays before the next ready-notice attempt, by attempt number; the last repeats. */
const kRetryDelaysMs = [2_000, 5_000, 10_000, 20_000, 30_000, 60_000] as const;
/** How long a ready notice is retried, counted from the tap. */
export const kDeliveryWindowMs = 10 * 60 * 1000;
/** How long a delivered order stays hidden from incoming snapshots. */
const kHoldMs = 15_000;

function retryDelayMs(attempt: number): number {
  return kRetryDelaysMs[Math.min(attempt, kRetryDelaysMs.length - 1)]!;
}

export type NotifyOrderReady = typeof notifyOrderReady;

/** Where the notices go, read afresh at every attempt. */
interface ReadyTarget {
  readonly posIp: string;
  readonly posPort: bigint;
  readonly token: string;
}

export interface ReadyOutboxOptions {
  readonly target: () => ReadyTarget;
  /** A notice's new standing in the done list; `alert` when it was given up at the window's end. */
  readonly onDelivery: (orderRef: string, doneAtMs: number, delivery: DeliveryState, alert: boolean) => void;
  /** The POS refused a notice for its protocol. */
  readonly onRefused: (protocol: bigint) => void;
  /** The count of unconfirmed notices changed. */
  readonly onChange: () => void;
  readonly notify?: NotifyOrderReady;
  /** Monotonic milliseconds, for the delivery window. */
  readonly monotonicMs?: () => number;
  readonly log: (line: string) => void;
  /** Told how each notice ended, for the metrics. */
  readonly events?: DeviceEvents;
  /** A notice could not be delivered: the network may have changed. */
  readonly onSendFailed?: () => void;
}

/**
 * One order marked ready whose notice is being delivered or held. Timers carry the entry that
 * started them, so a timer of an ended chain can never act on a later notice of the same order.
 */
interface ReadyEntry {
  readonly markedAtMs: number;
  /** The bump in the done list this notice belongs to. */
  readonly doneAtMs: number;
  /** Set once the first retry has fired without a confirmation before it. */
  retried: boolean;
  delivered: boolean;
}

export class ReadyOutbox {
  private readonly pending = new Map<string, ReadyEntry>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly stopping = new AbortController();
  private running = true;
  private readonly notify: NotifyOrderReady;
  private readonly monotonicMs: () => number;
  private readonly events: DeviceEvents;

  constructor(private readonly options: ReadyOutboxOptions) {
    this.notify = options.notify ?? notifyOrderReady;
    this.monotonicMs = options.monotonicMs ?? (() => performance.now());
    this.events = options.events ?? kNoDeviceEvents;
  }

  /** Ends every delivery with the device: notices in flight, their connections and timers. */
  stop(): void {
    this.running = false;
    this.stopping.abort();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Whether a notice of `orderRef` is being delivered or held. */
  has(orderRef: string): boolean {
    return this.pending.has(orderRef);
  }

  /** Notices being delivered or held. */
  get size(): number {
    return this.pending.size;
  }

  /** Timers waiting: a retry or a hold for each notice at most. */
  get timerCount(): number {
    return this.timers.size;
  }

  /** Notices being sent or retried, not yet confirmed by the POS. */
  unconfirmedAll(): number {
    let count = 0;
    for (const entry of this.pending.values()) if (!entry.delivered) count++;
    return count;
  }

  /** Notices still unconfirmed after their first retry. */
  unconfirmedCount(): number {
    let count = 0;
    for (const entry of this.pending.values()) if (entry.retried && !entry.delivered) count++;
    return count;
  }

  /** Starts the delivery of the notice of a bump, from the start of the schedule. */
  send(orderRef: string, doneAtMs: number): void {
    const entry: ReadyEntry = { markedAtMs: this.monotonicMs(), doneAtMs, retried: false, delivered: false };
    this.pending.set(orderRef, entry);
    this.deliverReady(orderRef, entry, 0).catch((error: unknown) =>
      this.options.log(`[KDS] order-ready delivery failed — ${String(error)}`),
    );
  }

  /** Ends the deliveries of orders a snapshot no longer lists; one not delivered counts as failed. */
  dropUnlisted(listed: ReadonlySet<string>): void {
    for (const [ref, entry] of [...this.pending]) {
      if (listed.has(ref)) continue;
      this.pending.delete(ref);
      if (!entry.delivered) this.options.onDelivery(ref, entry.doneAtMs, 'failed', false);
    }
  }

  /** Ends the delivery of one notice; one not delivered ends as `ending`. */
  cancel(orderRef: string, ending: DeliveryState = 'failed'): void {
    const entry = this.pending.get(orderRef);
    if (entry === undefined) return;
    this.pending.delete(orderRef);
    if (!entry.delivered) this.options.onDelivery(orderRef, entry.doneAtMs, ending, false);
  }

  /** Ends every delivery (an unpairing): those not delivered count as failed. */
  dropAll(): void {
    for (const [ref, entry] of this.pending) {
      if (!entry.delivered) this.options.onDelivery(ref, entry.doneAtMs, 'failed', false);
    }
    this.pending.clear();
  }

  private async deliverReady(orderRef: string, entry: ReadyEntry, attempt: number): Promise<void> {
    if (this.pending.get(orderRef) !== entry || !this.running) return;
    if (attempt === 1 && !entry.retried) {
      entry.retried = true;
      this.options.onChange();
    }
    const { posIp, posPort, token } = this.options.target();
    const result = await this.notify(orderRef, posIp, posPort, token, {
      log: this.options.log,
      signal: this.stopping.signal,
    });
    if (result.refusedBy !== null) {
      this.events.readyNotice('refused', this.secondsSince(entry));
      this.options.onRefused(result.refusedBy);
      if (this.end(orderRef, entry)) this.options.onDelivery(orderRef, entry.doneAtMs, 'failed', false);
      return;
    }
    if (!this.running) return;
    if (!result.delivered) this.options.onSendFailed?.();
    if (result.delivered) {
      this.events.readyNotice('delivered', this.secondsSince(entry));
      if (this.pending.get(orderRef) === entry) {
        entry.delivered = true;
        this.options.onDelivery(orderRef, entry.doneAtMs, 'delivered', false);
      }
      this.startTimer(kHoldMs, () => this.end(orderRef, entry));
      return;
    }
    if (this.monotonicMs() - entry.markedAtMs < kDeliveryWindowMs) {
      this.startTimer(retryDelayMs(attempt), () => {
        this.deliverReady(orderRef, entry, attempt + 1).catch((error: unknown) =>
          this.options.log(`[KDS] order-ready delivery failed — ${String(error)}`),
        );
      });
      return;
    }
    if (!this.end(orderRef, entry)) return;
    this.events.readyNotice('given_up', this.secondsSince(entry));
    this.options.onDelivery(orderRef, entry.doneAtMs, 'failed', true);
  }

  private secondsSince(entry: ReadyEntry): number {
    return (this.monotonicMs() - entry.markedAtMs) / 1000;
  }

  /** Ends the delivery of `entry`; false when it had ended already. */
  private end(orderRef: string, entry: ReadyEntry): boolean {
    if (this.pending.get(orderRef) !== entry) return false;
    this.pending.delete(orderRef);
    return true;
  }

  private startTimer(ms: number, fire: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fire();
    }, ms);
    this.timers.add(timer);
  }
}
