// The launcher: starts the version the launch state names as a child device, gives a new version
// its trial, keeps it once its LAN server and screen link answer, and rolls it back when they do
// not within the trial time or it exits first.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { readVersion } from '../../platform/installed_version.ts';
import { pathToFileURL } from 'node:url';
import {
  committed,
  kDeviceEntry,
  kRestartExitCode,
  planLaunch,
  rolledBack,
  type LaunchChoice,
  type VersionStore,
} from './version_store.ts';
import { KdsVersion } from './kds_update.ts';

/** What a launched device sends once its LAN server and screen link listen. */
export interface DeviceUpMessage {
  readonly kind: 'kds-up';
  readonly lanPort: number;
  readonly screenUrl: string;
}

function isDeviceUpMessage(value: unknown): value is DeviceUpMessage {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, lanPort, screenUrl } = value as Record<string, unknown>;
  return kind === 'kds-up' && typeof lanPort === 'number' && typeof screenUrl === 'string';
}

export interface LauncherOptions {
  readonly store: VersionStore;
  /** The folder of the package the launcher came with (holding package.json and dist/). */
  readonly builtInRoot: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** How long a new version has to come up healthy. */
  readonly trialMs: number;
  /** Under systemd a restart is an exit, for the unit to start the launcher again. */
  readonly underSystemd: boolean;
  readonly log: (line: string) => void;
}

type RunEnd =
  | { readonly kind: 'exited'; readonly code: number; readonly healthy: boolean }
  | { readonly kind: 'stopped'; readonly code: number }
  | { readonly kind: 'failedTrial'; readonly reason: string };

const kProbeEveryMs = 300;
const kKillGraceMs = 10_000;

export class VersionLauncher {
  private child: ChildProcess | null = null;
  private stopping: NodeJS.Signals | null = null;

  constructor(private readonly options: LauncherOptions) {}

  /** Runs devices until one ends for good; answers the exit code for the launcher itself. */
  async run(): Promise<number> {
    const { store, log } = this.options;
    const builtIn = readVersion(pathToFileURL(path.join(this.options.builtInRoot, 'package.json')));
    for (;;) {
      const state = await store.read();
      const plan = planLaunch(state, builtIn, (version) => this.usable(version));
      if (plan.state.rolledBack !== null && plan.state.rolledBack !== state.rolledBack) {
        log(`[Launcher] version ${plan.state.rolledBack} did not finish its trial — rolled back`);
      }
      if (JSON.stringify(plan.state) !== JSON.stringify(state)) await store.write(plan.state);
      const { choice } = plan;
      const end = await this.runOnce(choice);
      if (end.kind === 'failedTrial') {
        log(`[Launcher] version ${choice.version} could not start (${end.reason}) — rolled back`);
        await store.write(rolledBack(await store.read(), choice.version));
        if (this.stopping) return 0;
        continue;
      }
      if (end.kind === 'stopped') return end.code;
      if (end.code === kRestartExitCode) {
        if (this.options.underSystemd) return kRestartExitCode;
        continue;
      }
      return end.code;
    }
  }

  /** Passes a stop signal on to the running device; `run` then ends once it has. */
  stop(signal: NodeJS.Signals): void {
    this.stopping = signal;
    this.child?.kill(signal);
  }

  private folderOf(choice: LaunchChoice): string {
    return choice.folder === null ? this.options.builtInRoot : this.options.store.folderOf(choice.folder);
  }

  private usable(version: string): boolean {
    const folder = this.options.store.folderOf(version);
    const named = KdsVersion.tryParse(readVersion(pathToFileURL(path.join(folder, 'package.json'))));
    return existsSync(path.join(folder, kDeviceEntry)) && named?.toString() === version;
  }

  private runOnce(choice: LaunchChoice): Promise<RunEnd> {
    const { log, trialMs } = this.options;
    const entry = path.join(this.folderOf(choice), kDeviceEntry);
    return new Promise((settle) => {
      let healthy = false;
      let ended = false;
      let trialTimer: NodeJS.Timeout | null = null;
      let probing: NodeJS.Timeout | null = null;
      const child = spawn(process.execPath, [entry, ...this.options.args], {
        stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
        env: this.options.env,
      });
      this.child = child;
      const finish = (end: RunEnd): void => {
        if (ended) return;
        ended = true;
        if (trialTimer) clearTimeout(trialTimer);
        if (probing) clearTimeout(probing);
        settle(end);
      };
      const failTrial = (reason: string): void => {
        if (healthy || ended) return;
        // Ended first, so the device's late exit reports nothing more.
        const done = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          const killer = setTimeout(() => child.kill('SIGKILL'), kKillGraceMs);
          void done.then(() => {
            clearTimeout(killer);
            finish({ kind: 'failedTrial', reason });
          });
        } else finish({ kind: 'failedTrial', reason });
      };
      if (choice.trial) {
        log(`[Launcher] trying version ${choice.version}`);
        trialTimer = setTimeout(() => failTrial(`not healthy within ${trialMs / 1000} s`), trialMs);
      }
      child.on('message', (message: unknown) => {
        if (!choice.trial || healthy || !isDeviceUpMessage(message)) return;
        const probe = (): void => {
          void isAnswering(message).then(async (answering) => {
            if (ended || healthy) return;
            if (!answering) {
              probing = setTimeout(probe, kProbeEveryMs);
              return;
            }
            healthy = true;
            if (trialTimer) clearTimeout(trialTimer);
            await this.options.store.write(committed(await this.options.store.read(), choice.version));
            log(`[Launcher] version ${choice.version} is healthy — kept`);
          });
        };
        probe();
      });
      child.once('error', (error) => {
        if (choice.trial && !healthy) failTrial(`could not be started — ${error.message}`);
        else finish({ kind: 'exited', code: 1, healthy });
      });
      child.once('exit', (code, signal) => {
        this.child = null;
        if (choice.trial && !healthy && !this.stopping) {
          failTrial(`exited with ${code ?? signal ?? 'nothing'}`);
          return;
        }
        if (this.stopping) finish({ kind: 'stopped', code: code ?? 0 });
        else finish({ kind: 'exited', code: code ?? 1, healthy });
      });
    });
  }
}

/** Whether the device's LAN server and screen link both answer. */
async function isAnswering(up: DeviceUpMessage): Promise<boolean> {
  const [lan, link] = await Promise.all([
    statusOf(`http://127.0.0.1:${up.lanPort}/health`),
    statusOf(new URL('api/version', up.screenUrl).href),
  ]);
  return lan === 200 && link === 200;
}

function statusOf(url: string): Promise<number | null> {
  return new Promise((resolve) => {
    const request = http.get(url, { agent: false, timeout: 2_000 }, (response) => {
      response.resume();
      resolve(response.statusCode ?? null);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(null));
  });
}
