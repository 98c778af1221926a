// Which orders the kitchen has been told of (chime and outline on a screen), so that an order is
// announced once whenever it comes, whatever screen is open, and never again after a reload or a
// restart.

/** How many references of orders no longer listed are kept, so an order the POS lists again stays told. */
export const kAnnouncedGone = 500;

export interface StoredAnnounced {
  /** Whether the next snapshot is the backlog of a new pairing, shown without announcing. */
  readonly backlog: boolean;
  readonly refs: readonly string[];
}

export class AnnouncedOrders {
  /** In the order they were told, oldest first. */
  private refs: Set<string>;
  private backlog: boolean;

  constructor(stored: StoredAnnounced = { backlog: true, refs: [] }) {
    this.refs = new Set(stored.refs);
    this.backlog = stored.backlog;
  }

  /** A new pairing: the orders shown now and the first snapshot are its backlog. */
  reset(shown: readonly string[] = []): void {
    this.refs = new Set(shown);
    this.backlog = true;
  }

  /** Whether the next snapshot is a pairing's backlog. */
  get awaitsBacklog(): boolean {
    return this.backlog;
  }

  /**
   * Takes a snapshot's references; the first after a pairing counts as told. True when the stored
   * form changed.
   */
  received(listed: readonly string[]): boolean {
    if (!this.backlog) return false;
    this.backlog = false;
    for (const ref of listed) this.refs.add(ref);
    return true;
  }

  /** Records orders a screen announced; true when any was not told before. */
  told(refs: readonly string[], listed: readonly string[]): boolean {
    const before = this.refs.size;
    for (const ref of refs) this.refs.add(ref);
    if (this.refs.size === before) return false;
    this.trim(listed);
    return true;
  }

  /** The listed orders not told yet, for the screens: most of the time none. */
  unshown(listed: readonly string[]): string[] {
    return listed.filter((ref) => !this.refs.has(ref));
  }

  stored(): StoredAnnounced {
    return { backlog: this.backlog, refs: [...this.refs] };
  }

  /** Keeps every listed order and the latest of the others. */
  private trim(listed: readonly string[]): void {
    const present = new Set(listed);
    const gone = [...this.refs].filter((ref) => !present.has(ref));
    if (gone.length <= kAnnouncedGone) return;
    for (const ref of gone.slice(0, gone.length - kAnnouncedGone)) this.refs.delete(ref);
  }
}

/** The stored form, or null when there is none or it is unreadable. */
export function decodeAnnounced(text: string | null): StoredAnnounced | null {
  if (text === null || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { backlog, refs } = value as Record<string, unknown>;
    if (typeof backlog !== 'boolean' || !Array.isArray(refs)) return null;
    return { backlog, refs: refs.filter((r): r is string => typeof r === 'string') };
  } catch {
    return null;
  }
}
