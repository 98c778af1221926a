// The bumped orders a cook can call back, and the orders called back: shown, marked, whatever the
// POS lists, until they are bumped again. Both survive a restart.

import type { KitchenOrder } from '../orders/kds_models.ts';

/** How many of the last bumped orders can be called back; older bumps cannot. */
export const kRecallableLimit = 50;

export interface StoredRecall {
  /** The references of the orders called back; their cards are among the stored orders. */
  readonly recalled: readonly string[];
  /** The bumped orders as they were bumped, oldest first. */
  readonly bumped: readonly KitchenOrder[];
}

export class RecallBook {
  /** Oldest first, at most `kRecallableLimit`. */
  private readonly bumped = new Map<string, KitchenOrder>();
  /** In the order they were called back, newest first; each one's card as it stands now. */
  private recalled = new Map<string, KitchenOrder>();
  /** Recalled orders bumped again whose notice is on its way though the POS no longer lists them. */
  private readonly rebumped = new Set<string>();

  /** `save` stores the book after each change of what a restart must keep. */
  constructor(private readonly save: (stored: StoredRecall) => void) {}

  /** The stored book; a recalled order whose card is not among `orders` is left out. */
  load(stored: StoredRecall, orders: readonly KitchenOrder[]): void {
    this.bumped.clear();
    for (const order of stored.bumped.slice(-kRecallableLimit)) this.bumped.set(order.orderRef, order);
    const shown = new Map(orders.map((o) => [o.orderRef, o]));
    this.recalled = new Map();
    for (const ref of stored.recalled) {
      const order = shown.get(ref);
      if (order !== undefined) this.recalled.set(ref, order);
    }
  }

  get recalledRefs(): string[] {
    return [...this.recalled.keys()];
  }

  /** The orders that can be called back, newest bump first. */
  get recallableRefs(): string[] {
    return [...this.bumped.keys()].reverse();
  }

  isRecalled(orderRef: string): boolean {
    return this.recalled.has(orderRef);
  }

  /** Orders whose latest notice follows a recall; a snapshot without them does not end it. */
  get noticesAfterRecall(): ReadonlySet<string> {
    return this.rebumped;
  }

  /** A notice ended, delivered or not. */
  noticeEnded(orderRef: string): void {
    this.rebumped.delete(orderRef);
  }

  /** Records a bump: the order can be called back, and is no longer marked recalled. */
  bump(order: KitchenOrder): void {
    const ref = order.orderRef;
    if (this.recalled.delete(ref)) this.rebumped.add(ref);
    else this.rebumped.delete(ref);
    this.bumped.delete(ref);
    this.bumped.set(ref, order);
    if (this.bumped.size > kRecallableLimit) this.bumped.delete(this.bumped.keys().next().value!);
    this.store();
  }

  /** Takes a bumped order back, marked recalled; undefined when it cannot be called back. */
  recall(orderRef: string): KitchenOrder | undefined {
    const order = this.bumped.get(orderRef);
    if (order === undefined) return undefined;
    this.bumped.delete(orderRef);
    this.rebumped.delete(orderRef);
    this.recalled = new Map([[orderRef, order], ...this.recalled]);
    this.store();
    return order;
  }

  /**
   * A snapshot's orders with the recalled ones first: as the POS lists them now, or as they were
   * when the POS no longer does.
   */
  withRecalled(listed: KitchenOrder[]): KitchenOrder[] {
    if (this.recalled.size === 0) return listed;
    const byRef = new Map(listed.map((o) => [o.orderRef, o]));
    for (const [ref, order] of this.recalled) this.recalled.set(ref, byRef.get(ref) ?? order);
    return [...this.recalled.values(), ...listed.filter((o) => !this.recalled.has(o.orderRef))];
  }

  /** A new pairing or an unpairing: nothing of the old kitchen is called back. */
  clear(): void {
    if (this.bumped.size === 0 && this.recalled.size === 0) return;
    this.bumped.clear();
    this.recalled.clear();
    this.rebumped.clear();
    this.store();
  }

  private store(): void {
    this.save({ recalled: this.recalledRefs, bumped: [...this.bumped.values()] });
  }
}
