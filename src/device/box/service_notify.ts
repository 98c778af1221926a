// Tells systemd how the display is doing, when it runs as a unit of Type=notify: ready only once
// the LAN server listens, so a display whose port another program holds does not look healthy.
// Node cannot write to the manager's datagram socket itself; systemd-notify does, and by default
// waits until the manager has read the message, so it is not lost when the helper ends first.

import { execFile } from 'node:child_process';

import { findOnPath } from './kiosk.ts';

export interface ServiceState {
  /** The LAN server has its port. */
  readonly listening: boolean;
  readonly lanPort: number;
}

export interface ServiceNotifyOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly log?: (line: string) => void;
}

/** The systemd-notify arguments for a state. */
function notifyArgs(state: ServiceState): string[] {
  return state.listening
    ? ['--ready', `--status=taking orders on :${state.lanPort}`]
    : [`--status=port ${state.lanPort} is used by another program; trying again every 5 s`];
}

export class ServiceNotify {
  private last: string | null = null;
  /** systemd-notify, looked up at the first state; null outside a unit of Type=notify. */
  private tool: string | null | undefined;
  private readonly log: (line: string) => void;

  constructor(private readonly options: ServiceNotifyOptions) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Says the state to the manager when it changed; nothing outside a unit of Type=notify. */
  tell(state: ServiceState): void {
    const { env } = this.options;
    this.tool ??= (env.NOTIFY_SOCKET ?? '') === '' ? null : findOnPath(['systemd-notify'], env.PATH ?? '');
    if (this.tool === null) return;
    const args = notifyArgs(state);
    const key = args.join(' ');
    if (key === this.last) return;
    this.last = key;
    execFile(this.tool, args, { env: this.options.env, timeout: 10_000 }, (error) => {
      if (error !== null) this.log(`[KDS] could not tell systemd the state — ${error.message}`);
    });
  }
}
