// The update actions the screen link offers: installed version, check, download of the last check,
// and on a Linux box the install of that download and the restart into it.
import { randomBytes, type KeyObject } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type {
  DownloadResult,
  InstallResult,
  UpdateCheckResult,
  UpdateStatus,
  VersionResult,
} from '../../link/screen_link.ts';
import type { WellKnownDirs } from '../../platform/well_known_dirs.ts';
import { downloadLinuxPackage, downloadRelease, KdsDownloadException } from './kds_download.ts';
import { checkForUpdate, KdsVersion, type KdsRelease } from './kds_update.ts';
import { installPackage } from './package_install.ts';
import { VersionStore, versionsDirOf } from './version_store.ts';

export interface UpdateServiceOptions {
  readonly installedVersion: string;
  readonly manifestUri: URL;
  /** A certificate that this service's clients alone trust (tests); the default roots otherwise. */
  readonly ca?: string | Buffer;
  readonly dirs: WellKnownDirs;
  readonly downloadIdleMs?: number;
  /** The operating system; the Linux road is taken on "linux" only. */
  readonly platform?: NodeJS.Platform;
  /** The key a Linux package's manifest must be signed with; null when the build has none. */
  readonly releaseKey?: KeyObject | null;
  /** The data folder: the versions folder and the downloaded Linux packages live in it. */
  readonly dataDir?: string;
  /** Whether the launcher started this device, so that it can start another version. */
  readonly launched?: boolean;
  /** Stops the device for the launcher to start the version just installed. */
  readonly restart?: () => void;
  readonly log?: (line: string) => void;
}

interface LinuxDownload {
  readonly version: string;
  readonly path: string;
}

/** How long an install's answer has to reach the screen before the device stops. */
const kRestartDelayMs = 300;

/**
 * Holds the release of the last check, so that the screen asks for "the release of the last check"
 * and never hands the device a file name or an address. Checks and downloads are not tied to the
 * request that started them: they finish even when the screen goes away.
 */
export class UpdateService {
  private lastRelease: KdsRelease | null = null;
  private checkGeneration = 0;
  private running: Promise<DownloadResult> | null = null;
  private foundRelease = false;
  private progress: UpdateStatus['progress'] = null;
  private linuxDownload: LinuxDownload | null = null;
  private installing = false;
  private readonly boot = randomBytes(8).toString('hex');

  constructor(private readonly options: UpdateServiceOptions) {}

  private get linuxRoad(): boolean {
    return (this.options.platform ?? process.platform) === 'linux' && this.options.dataDir !== undefined;
  }

  private get installed(): KdsVersion {
    return KdsVersion.tryParse(this.options.installedVersion) ?? KdsVersion.zero;
  }

  version(): VersionResult {
    return { version: this.options.installedVersion };
  }

  async check(): Promise<UpdateCheckResult> {
    // Only the latest check may set the release, whatever order overlapping checks finish in.
    const generation = ++this.checkGeneration;
    this.lastRelease = null;
    // A new check withdraws an earlier download's offer to install, as the panel does.
    if (!this.running) this.linuxDownload = null;
    const result = await checkForUpdate(this.installed, {
      manifestUri: this.options.manifestUri,
      ca: this.options.ca,
      ...(this.linuxRoad && { releaseKey: this.options.releaseKey ?? null }),
    });
    if (generation === this.checkGeneration) {
      this.lastRelease = result.release;
      this.foundRelease = result.release !== null;
    }
    if (result.outcome === 'refused' && result.refusal !== null) {
      this.options.log?.(`[Update] release refused — ${result.refusal}`);
      return { outcome: 'refused', release: null, refusal: result.refusal };
    }
    const release = result.release;
    const linux = this.linuxRoad ? release?.linux : null;
    return {
      outcome: result.outcome,
      release: release
        ? {
            version: release.version.toString(),
            apkFileName: release.apkFileName,
            ...(linux && { linux: { package: linux.fileName, size: linux.size } }),
          }
        : null,
    };
  }

  /** Whether the last check that finished found a newer release. */
  get updateAvailable(): boolean {
    return this.foundRelease;
  }

  /** Downloads the release of the last check; a call while a download runs joins it. */
  download(): Promise<DownloadResult> {
    if (this.running) return this.running;
    const release = this.lastRelease;
    if (!release) return Promise.resolve({ ok: false });
    const running = this.save(release).finally(() => {
      this.running = null;
      this.progress = null;
    });
    this.running = running;
    return running;
  }

  async status(): Promise<UpdateStatus> {
    const state = this.linuxRoad ? await this.versions().read() : null;
    return {
      platform: this.options.platform ?? process.platform,
      progress: this.progress,
      rolledBack: state?.rolledBack ?? null,
      boot: this.boot,
    };
  }

  /** Installs the Linux package of the last download, then restarts into it. */
  async install(): Promise<InstallResult> {
    const download = this.linuxDownload;
    if (download === null || this.installing || this.running) return { ok: false, reason: 'notReady' };
    if (!this.options.launched) return { ok: false, reason: 'noLauncher' };
    // Only forward: an old signed release, replayed, never replaces a newer one.
    if (!(KdsVersion.tryParse(download.version)?.isGreaterThan(this.installed) ?? false)) {
      return { ok: false, reason: 'notReady' };
    }
    this.installing = true;
    try {
      await installPackage(this.versions(), download.path, download.version);
    } catch (error) {
      this.installing = false;
      this.options.log?.(`[Update] install of ${download.version} failed — ${reasonOf(error)}`);
      return { ok: false, reason: 'failed' };
    }
    // Unpacked now: the package itself is no longer needed.
    await rm(download.path, { force: true }).catch(() => undefined);
    this.options.log?.(`[Update] ${download.version} installed — restarting into it`);
    setTimeout(() => this.options.restart?.(), kRestartDelayMs);
    return { ok: true };
  }

  private versions(): VersionStore {
    return new VersionStore(versionsDirOf(this.options.dataDir ?? '.'));
  }

  private async save(release: KdsRelease): Promise<DownloadResult> {
    const common = {
      ca: this.options.ca,
      idleMs: this.options.downloadIdleMs,
      log: this.options.log,
      onProgress: (received: number, total: number | null) => {
        this.progress = { received, total };
      },
    };
    try {
      if (this.linuxRoad && release.linux) {
        this.linuxDownload = null;
        const folder = path.join(this.options.dataDir ?? '.', 'packages');
        const saved = await downloadLinuxPackage(release.linux, folder, common);
        this.linuxDownload = { version: release.version.toString(), path: saved.path };
        return { ok: true, path: saved.path, installable: true };
      }
      const saved = await downloadRelease(release.apkFileName, release.apkUri, {
        ...common,
        dirs: this.options.dirs,
      });
      return { ok: true, path: saved.path };
    } catch (error) {
      this.options.log?.(`[Update] download failed — ${reasonOf(error)}`);
      return error instanceof KdsDownloadException && error.mismatch
        ? { ok: false, mismatch: true }
        : { ok: false };
    }
  }
}

function reasonOf(error: unknown): string {
  if (error instanceof KdsDownloadException) return error.reason;
  if (error instanceof Error && 'code' in error) return `${String(error.code)} — ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}
