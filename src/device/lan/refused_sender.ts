/**
 * How long the shown address of refused snapshots stays before another refused address may take
 * its place: refusals from changing addresses then cost at most one frame to the screens per
 * period, however fast they come.
 */
export const kRefusedSenderHoldMs = 5_000;

/**
 * The address whose snapshots a paired display refused last, until a snapshot is accepted or the
 * display pairs again: a POS whose address changed gets 403 on every /orders and would otherwise
 * stop the kitchen in silence.
 */
export class RefusedSender {
  private address: string | null = null;
  private shownAtMs = 0;

  get shown(): string | null {
    return this.address;
  }

  /** A snapshot from `address` was refused; true when the shown address changed. */
  refused(address: string, nowMs: number): boolean {
    if (address === this.address) return false;
    if (this.address !== null && nowMs - this.shownAtMs < kRefusedSenderHoldMs) return false;
    this.address = address;
    this.shownAtMs = nowMs;
    return true;
  }

  /** A snapshot was accepted or the pairing changed; true when an address was shown. */
  clear(): boolean {
    if (this.address === null) return false;
    this.address = null;
    return true;
  }
}
