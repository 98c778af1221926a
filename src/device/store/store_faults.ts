// The controller's store operations under way, and their faults told once while they last.

export class StoreFaults {
  /** Store operations under way, so a stop can let them finish. */
  private readonly writes = new Set<Promise<unknown>>();
  /** The faults already logged, until a save goes through again. */
  private readonly told = new Set<string>();
  /** A save failed and none has gone through since; the screen shows it. */
  private saving = true;

  /**
   * `onFailure` hears of every operation that failed, told or not; `onChange` of each change of
   * `failing`.
   */
  constructor(
    private readonly log: (line: string) => void,
    private readonly onFailure: () => void = () => undefined,
    private readonly onChange: () => void = () => undefined,
  ) {}

  get failing(): boolean {
    return !this.saving;
  }

  /** A store operation whose caller awaits it and takes its failure. */
  track<T>(operation: Promise<T>): Promise<T> {
    this.writes.add(operation);
    const forget = (): void => {
      this.writes.delete(operation);
    };
    operation.then(forget, () => {
      forget();
      this.onFailure();
    });
    return operation;
  }

  /** A store operation nobody awaits: its failure is told as `what`, once while it lasts. */
  follow(operation: Promise<unknown>, what: string): void {
    this.track(operation).then(
      () => this.worked(),
      (error: unknown) => {
        this.failed(what, error);
        if (!this.saving) return;
        this.saving = false;
        this.onChange();
      },
    );
  }

  /** Resolves once every store write begun so far, and any it queued in turn, has settled. */
  async whenSaved(): Promise<void> {
    while (this.writes.size > 0) await Promise.allSettled([...this.writes]);
  }

  /**
   * Says what failed, once while the fault lasts: a full disk fails every save, and a line for each
   * would bury the first. Faults are told apart by what failed and the error's code, since the
   * message of a file error names a temporary file that changes with every write.
   */
  failed(what: string, error: unknown): void {
    const reason = error instanceof Error ? error.message : String(error);
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    const fault = `${what} (${code ?? reason})`;
    if (this.told.has(fault)) return;
    this.told.add(fault);
    this.log(`[KDS] storage error — ${what}: ${reason}`);
  }

  /** A save went through: the faults told so far are over. */
  private worked(): void {
    if (!this.saving) {
      this.saving = true;
      this.onChange();
    }
    if (this.told.size === 0) return;
    this.told.clear();
    this.log('[KDS] storage works again');
  }
}
