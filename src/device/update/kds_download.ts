// Release download: fetch a release's Android package into a folder a file manager can reach.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { systemWellKnownDirs, UnsupportedQuery, type WellKnownDirs } from '../../platform/well_known_dirs.ts';
import {
  isPackageFileName,
  kdsHttpFetchInto,
  kLinuxPackageNamePattern,
  type KdsFetchOutcome,
  type KdsLinuxPackage,
} from './kds_update.ts';

/** A finished download: the absolute path of the saved file. */
export class KdsDownload {
  constructor(readonly path: string) {}
}

/** Fetching the package failed, whatever the reason. */
export class KdsDownloadException extends Error {
  constructor(
    message = 'the download did not complete',
    /** Why, in a few words, for the log. */
    readonly reason = 'the fetch failed',
    /** The body came whole but is not the package the signed manifest describes. */
    readonly mismatch = false,
  ) {
    super(message);
    this.name = 'KdsDownloadException';
  }

  override toString(): string {
    return this.message;
  }
}

export interface KdsDownloadOptions {
  /** The platform's folders; the desktop mapping by default. */
  readonly dirs?: WellKnownDirs;
  readonly ca?: string | Buffer;
  readonly connectTimeoutMs?: number;
  /** Longest silence on an established connection before the download fails. */
  readonly idleMs?: number;
  /** Longest time the whole download may take. */
  readonly deadlineMs?: number;
  /** Largest package taken; `kMaxPackageBytes` by default. */
  readonly maxBytes?: number;
  /** Told the bytes written so far and the total when known, as the body arrives. */
  readonly onProgress?: (received: number, total: number | null) => void;
  /** Takes one line about something the download set right on its way (a planted folder). */
  readonly log?: (line: string) => void;
}

const kConnectTimeoutMs = 15_000;
const kIdleMs = 60_000;
// Generous for a package of the largest size on a slow shop line, yet a server that drips a byte
// now and then cannot hold the one download slot until the device restarts.
const kDeadlineMs = 60 * 60_000;
/** The largest package the device downloads; a longer body fails like a dropped connection. */
export const kMaxPackageBytes = 512 * 1024 * 1024;

// Exclusive creation never follows a link; O_NOFOLLOW says so again where the platform has it.
const kCreateExclusive =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** External storage if the platform has one, else downloads where supported, else documents. */
export async function downloadDirectory(dirs: WellKnownDirs): Promise<string> {
  const external = await dirs.externalStorageDir();
  if (external !== null) return external;
  let downloads: string | null;
  try {
    downloads = await dirs.downloadsDir();
  } catch (error) {
    if (!(error instanceof UnsupportedQuery)) throw error;
    downloads = null;
  }
  return downloads ?? (await dirs.documentsDir());
}

/**
 * Saves the package at `uri` as "{folder}/{fileName}" and answers its path. The body goes to
 * "{fileName}.part" as it arrives, which is synced and then renamed over the target. Fails with
 * `KdsDownloadException` when the fetch fails, or when the body's end cannot be told from a cut
 * (neither a Content-Length nor chunked framing) or it is empty, and with the file system's error
 * when the folder or the file cannot be made; in every case the ".part" is removed and an earlier
 * package stays.
 */
export async function downloadRelease(
  fileName: string,
  uri: URL,
  options: KdsDownloadOptions = {},
): Promise<KdsDownload> {
  // The name becomes a local file name: only a plain package name may, never a path.
  if (!isPackageFileName(fileName)) throw new RangeError('not a package file name');
  const folder = await downloadDirectory(options.dirs ?? defaultDirs());
  return fetchToFile(folder, fileName, uri, options, (outcome) => {
    if (!outcome.framed) return 'no length and no chunked framing: its end cannot be told from a cut';
    if (outcome.bytes === 0) return 'an empty body';
    return null;
  });
}

/**
 * Saves the Linux package `linux` of a signed manifest in `folder`: its size and SHA-256 decide
 * whether the body is the package, whatever its framing. A body longer than the size stops at once;
 * a shorter or different one fails with a `KdsDownloadException` whose `mismatch` is set.
 */
export async function downloadLinuxPackage(
  linux: KdsLinuxPackage,
  folder: string,
  options: KdsDownloadOptions = {},
): Promise<KdsDownload> {
  if (!kLinuxPackageNamePattern.test(linux.fileName)) throw new RangeError('not a package file name');
  const hash = createHash('sha256');
  return fetchToFile(
    folder,
    linux.fileName,
    new URL(linux.href),
    { ...options, maxBytes: linux.size },
    (outcome) => {
      if (outcome.bytes !== linux.size) return `${outcome.bytes} bytes where the manifest says ${linux.size}`;
      if (hash.digest('hex') !== linux.sha256) return 'its SHA-256 is not the one the manifest gives';
      return null;
    },
    (piece) => hash.update(piece),
    linux.size,
  );
}

/**
 * The download road both packages share. `refusalOf` judges a body that came whole: a text is the
 * reason it is not taken.
 */
async function fetchToFile(
  folder: string,
  fileName: string,
  uri: URL,
  options: KdsDownloadOptions,
  refusalOf: (outcome: KdsFetchOutcome & { ok: true }) => string | null,
  see: (piece: Buffer) => void = () => undefined,
  total: number | null = null,
): Promise<KdsDownload> {
  await mkdir(folder, { recursive: true });
  const target = path.join(folder, fileName);
  const temporary = `${target}.part`;
  await clearPart(temporary, options.log);
  const part = new PartWriter(temporary);
  let saved = false;
  let received = 0;
  let announced = total;
  try {
    const outcome = await _httpGetInto(
      uri,
      options,
      (piece) => {
        see(piece);
        received += piece.length;
        options.onProgress?.(received, announced);
        return part.take(piece);
      },
      (length) => {
        announced ??= length;
        options.onProgress?.(0, announced);
      },
    );
    if (!outcome.ok) throw new KdsDownloadException(undefined, outcome.reason);
    const refusal = refusalOf(outcome);
    if (refusal !== null) throw new KdsDownloadException(undefined, refusal, total !== null);
    await part.save();
    // Renaming over the target replaces it atomically: an earlier package stays until this one is whole.
    await rename(temporary, target);
    saved = true;
  } finally {
    if (!saved) await part.discard();
  }
  await syncFolder(folder);
  return new KdsDownload(target);
}

/**
 * Whatever sits under the ".part" name goes, never written through: a stale file or a planted link
 * is removed, a planted folder (which may hold someone's files) is renamed aside and said so.
 */
async function clearPart(temporary: string, log?: (line: string) => void): Promise<void> {
  const found = await lstat(temporary).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (found === null) return;
  if (found.isDirectory()) {
    const aside = `${temporary}.set-aside-${Date.now()}`;
    await rename(temporary, aside);
    log?.(`[Update] a folder stood where the download is written; moved it to ${aside}`);
    return;
  }
  await unlink(temporary);
}

/** How much of the body may wait in memory for the disk before the transfer is held back. */
const kPendingBytes = 1024 * 1024;

/**
 * The ".part" of one download, created exclusively with the first piece of a 200 body, so a refused
 * fetch leaves no file. Pieces are written in batches, one write in flight while the next batch
 * gathers, and the fetch is held back once a batch is large: memory stays small whatever the size.
 */
class PartWriter {
  private file: FileHandle | null = null;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private flight: Promise<void> | null = null;
  private failure: { readonly error: unknown } | null = null;

  constructor(private readonly path: string) {}

  /** Queues a piece; answers a promise when the fetch should wait for the disk. */
  take(piece: Buffer): Promise<void> | void {
    if (this.failure) throw this.failure.error;
    this.pending.push(piece);
    this.pendingBytes += piece.length;
    this.flight ??= this.drain();
    if (this.pendingBytes >= kPendingBytes) return this.flight;
  }

  /** Writes what is left, creating the file for an empty body, and syncs and closes it. */
  async save(): Promise<void> {
    this.flight ??= this.drain();
    await this.settled();
    const file = this.file!;
    await file.sync();
    await file.close();
  }

  /** Lets the last write end, closes the file and removes it, whatever failed. */
  async discard(): Promise<void> {
    await this.flight;
    if (this.file === null) return;
    await this.file.close().catch(() => undefined);
    await unlink(this.path).catch(() => undefined);
  }

  private async settled(): Promise<void> {
    await this.flight;
    if (this.failure) throw this.failure.error;
  }

  // Never rejects: a failure is kept for `take` and `save`, so no promise is left unhandled.
  private async drain(): Promise<void> {
    if (this.failure) return;
    try {
      this.file ??= await open(this.path, kCreateExclusive, 0o644);
      while (this.pending.length > 0) {
        const batch = Buffer.concat(this.pending.splice(0));
        this.pendingBytes = 0;
        await writeAll(this.file, batch);
      }
    } catch (error) {
      this.failure = { error };
    } finally {
      this.flight = null;
    }
  }
}

async function writeAll(file: FileHandle, bytes: Buffer): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await file.write(bytes, offset, bytes.length - offset);
    offset += bytesWritten;
  }
}

function _httpGetInto(
  uri: URL,
  options: KdsDownloadOptions,
  sink: (piece: Buffer) => Promise<void> | void,
  onLength: (announced: number | null) => void,
): Promise<KdsFetchOutcome> {
  return kdsHttpFetchInto(
    uri,
    {
      connectTimeoutMs: options.connectTimeoutMs ?? kConnectTimeoutMs,
      idleMs: options.idleMs ?? kIdleMs,
      deadlineMs: options.deadlineMs ?? kDeadlineMs,
      maxBytes: options.maxBytes ?? kMaxPackageBytes,
      ca: options.ca,
      onLength,
    },
    sink,
  );
}

/** Makes the rename itself durable where the platform allows syncing a folder. */
async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // Some platforms cannot open or sync a folder; the file itself is already on storage.
  } finally {
    await handle?.close();
  }
}

function defaultDirs(): WellKnownDirs {
  return systemWellKnownDirs(process.env['KDS_DATA_DIR'] ?? path.resolve('.kds-data'));
}
