// Follows the machine's LAN address: a box may log in before its DHCP or Wi-Fi lease, and a lease
// may change while it runs.

import type os from 'node:os';

/** How often the interfaces are read again. */
const kNetworkCheckMs = 5_000;
/** The least time between two reads that a failed send asks for. */
const kSendFailedCheckGapMs = 1_000;

export type InterfaceList = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/**
 * The first IPv4 address in the platform's order that is neither loopback nor link-local, or null.
 * A failing query counts as no address.
 */
export function firstLanAddress(interfaces: () => InterfaceList): string | null {
  try {
    for (const addresses of Object.values(interfaces())) {
      for (const a of addresses ?? []) {
        if (a.family !== 'IPv4' || a.internal) continue;
        if (a.address.startsWith('127.') || a.address.startsWith('169.254.')) continue;
        return a.address;
      }
    }
  } catch {
    // No interfaces to read: the same as no address.
  }
  return null;
}

export interface NetworkWatchOptions {
  readonly interfaces: () => InterfaceList;
  /** The address already known at start, so that only a change is told. */
  readonly initial: string | null;
  /** The LAN server's port, for the line that says where to pair. */
  readonly lanPort: number;
  readonly onChange: (address: string | null) => void;
  readonly intervalMs?: number;
  readonly monotonicMs?: () => number;
  readonly log?: (line: string) => void;
}

/** Reads the interfaces every few seconds and tells each change of the first LAN address once. */
export class NetworkWatch {
  private timer: NodeJS.Timeout | null = null;
  private address: string | null;
  private lastCheckMs = Number.NEGATIVE_INFINITY;
  private readonly log: (line: string) => void;
  private readonly monotonicMs: () => number;

  constructor(private readonly options: NetworkWatchOptions) {
    this.address = options.initial;
    this.log = options.log ?? ((line) => console.log(line));
    this.monotonicMs = options.monotonicMs ?? (() => performance.now());
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => this.check(), this.options.intervalMs ?? kNetworkCheckMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** A send failed: the address may have gone or changed, so read it now, at most once a second. */
  sendFailed(): void {
    if (this.timer === null) return;
    if (this.monotonicMs() - this.lastCheckMs < kSendFailedCheckGapMs) return;
    this.check();
  }

  check(): void {
    this.lastCheckMs = this.monotonicMs();
    const address = firstLanAddress(this.options.interfaces);
    if (address === this.address) return;
    this.address = address;
    this.log(
      address === null
        ? '[KDS] no LAN address any more — a POS can pair once this machine is on the network'
        : `[KDS] LAN address is now ${address} — pair the POS with ${address}:${this.options.lanPort}`,
    );
    this.options.onChange(address);
  }
}
