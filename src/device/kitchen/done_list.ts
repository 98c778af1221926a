// The bumped orders, newest first, with where each one's ready notice stands, and the alerts of
// the notices given up.

import {
  kDoneListLimit,
  orderTitle,
  type DeliveryState,
  type DoneEntry,
  type UnconfirmedAlert,
} from '../../link/kitchen_tools.ts';
import type { LinkOrder } from '../../link/screen_link.ts';

export class DoneList {
  private list: readonly DoneEntry[] = [];
  private raised: readonly UnconfirmedAlert[] = [];

  /** `save` stores the list after each change. */
  constructor(
    private readonly save: (entries: readonly DoneEntry[]) => void,
    private readonly wallMs: () => number,
  ) {}

  get entries(): readonly DoneEntry[] {
    return this.list;
  }

  get alerts(): readonly UnconfirmedAlert[] {
    return this.raised;
  }

  /** The stored list: no delivery outlives the process, so one still being sent was never confirmed. */
  load(entries: readonly DoneEntry[]): void {
    this.list = entries.map((e) => (e.delivery === 'trying' ? { ...e, delivery: 'failed' } : e));
  }

  /** Records a bump; answers its key, the time of the bump. */
  add(order: LinkOrder): number {
    // Two bumps in the same millisecond would share a key; the later one takes the next.
    const doneAtMs = Math.max(this.wallMs(), (this.list[0]?.doneAtMs ?? 0) + 1);
    const entry: DoneEntry = {
      orderRef: order.orderRef,
      title: orderTitle(order),
      createdAtUs: order.createdAtUs,
      doneAtMs,
      delivery: 'trying',
    };
    this.store([entry, ...this.list]);
    return doneAtMs;
  }

  /** The latest bump of an order. */
  find(orderRef: string): DoneEntry | undefined {
    return this.list.find((e) => e.orderRef === orderRef);
  }

  /** Records where a notice stands, and raises the alert when it was given up. */
  update(orderRef: string, doneAtMs: number, delivery: DeliveryState, alert = false): void {
    const index = this.list.findIndex((e) => e.doneAtMs === doneAtMs);
    if (index >= 0 && this.list[index]!.delivery !== delivery) {
      const next = [...this.list];
      next[index] = { ...next[index]!, delivery };
      this.store(next);
    }
    if (alert && !this.raised.some((a) => a.orderRef === orderRef)) {
      const title = this.list.find((e) => e.doneAtMs === doneAtMs)?.title ?? orderRef;
      this.raised = [...this.raised, { orderRef, title }];
    }
  }

  /** Takes an order's alert away; false when it had none. */
  dismiss(orderRef: string): boolean {
    const before = this.raised.length;
    this.raised = this.raised.filter((a) => a.orderRef !== orderRef);
    return this.raised.length !== before;
  }

  private store(entries: readonly DoneEntry[]): void {
    this.list = entries.slice(0, kDoneListLimit);
    this.save(this.list);
  }
}
