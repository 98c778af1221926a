// Release download: fetch a release's Android package into a folder a file manager can reach.
import { mkdir, open, rename } from 'node:fs/promises';
import path from 'node:path';
import { systemWellKnownDirs, UnsupportedQuery, type WellKnownDirs } from '../platform/well_known_dirs.ts';
import { kApkNamePattern, kdsHttpGet } from './kds_update.ts';

/** A finished download: the absolute path of the saved file. */
export class KdsDownload {
  constructor(readonly path: string) {}
}

/** Fetching the package failed, whatever the reason. */
export class KdsDownloadException extends Error {
  constructor(message = 'the download did not complete') {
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
}

const kConnectTimeoutMs = 15_000;
const kIdleMs = 60_000;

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
 * Saves the package at `uri` as "{folder}/{fileName}" and answers its path. Fails with
 * `KdsDownloadException` when the fetch fails, and with the file system's error when the folder or
 * the file cannot be made.
 */
export async function downloadRelease(
  fileName: string,
  uri: URL,
  options: KdsDownloadOptions = {},
): Promise<KdsDownload> {
  // The name becomes a local file name: only a plain package name may, never a path.
  if (!kApkNamePattern.test(fileName)) throw new RangeError('not a package file name');
  const folder = await downloadDirectory(options.dirs ?? defaultDirs());
  await mkdir(folder, { recursive: true });
  const body = await _httpGetBytes(uri, options);
  if (body === null) throw new KdsDownloadException();

  const target = path.join(folder, fileName);
  const temporary = `${target}.part`;
  const file = await open(temporary, 'w');
  try {
    await file.writeFile(body);
    await file.sync();
  } finally {
    await file.close();
  }
  // Renaming over the target replaces it atomically: an earlier package stays until this one is whole.
  await rename(temporary, target);
  await syncFolder(folder);
  return new KdsDownload(target);
}

function _httpGetBytes(uri: URL, options: KdsDownloadOptions): Promise<Uint8Array | null> {
  return kdsHttpGet(uri, {
    connectTimeoutMs: options.connectTimeoutMs ?? kConnectTimeoutMs,
    idleMs: options.idleMs ?? kIdleMs,
    ca: options.ca,
  });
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
