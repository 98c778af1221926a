// The update actions the screen link offers: installed version, check, download of the last check.
import type { DownloadResult, UpdateCheckResult, VersionResult } from '../link/screen_link.ts';
import type { WellKnownDirs } from '../platform/well_known_dirs.ts';
import { downloadRelease } from './kds_download.ts';
import { checkForUpdate, KdsVersion, type KdsRelease } from './kds_update.ts';

export interface UpdateServiceOptions {
  readonly installedVersion: string;
  readonly manifestUri: URL;
  /** A certificate that this service's clients alone trust (tests); the default roots otherwise. */
  readonly ca?: string | Buffer;
  readonly dirs: WellKnownDirs;
  readonly downloadIdleMs?: number;
}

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

  constructor(private readonly options: UpdateServiceOptions) {}

  version(): VersionResult {
    return { version: this.options.installedVersion };
  }

  async check(): Promise<UpdateCheckResult> {
    // Only the latest check may set the release, whatever order overlapping checks finish in.
    const generation = ++this.checkGeneration;
    this.lastRelease = null;
    const installed = KdsVersion.tryParse(this.options.installedVersion) ?? KdsVersion.zero;
    const result = await checkForUpdate(installed, {
      manifestUri: this.options.manifestUri,
      ca: this.options.ca,
    });
    if (generation === this.checkGeneration) {
      this.lastRelease = result.release;
      this.foundRelease = result.release !== null;
    }
    const release = result.release;
    return {
      outcome: result.outcome,
      release: release ? { version: release.version.toString(), apkFileName: release.apkFileName } : null,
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
    });
    this.running = running;
    return running;
  }

  private async save(release: KdsRelease): Promise<DownloadResult> {
    try {
      const saved = await downloadRelease(release.apkFileName, release.apkUri, {
        dirs: this.options.dirs,
        ca: this.options.ca,
        idleMs: this.options.downloadIdleMs,
      });
      return { ok: true, path: saved.path };
    } catch {
      return { ok: false };
    }
  }
}
