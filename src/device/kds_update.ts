// Release manifest and version check: is a newer release of the display published?
import https from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import {
  decodeUtf8Strict,
  isJsonObject,
  kInt64Max,
  kInt64Min,
  parseJson,
  type JsonObject,
} from '../shared/lossless_json.ts';
import { trimUnicodeSpace } from '../shared/unicode_trim.ts';

/** A release version of three 64-bit whole numbers. */
export class KdsVersion {
  constructor(
    readonly major: bigint,
    readonly minor: bigint,
    readonly patch: bigint,
  ) {
    if ([major, minor, patch].some((n) => n < kInt64Min || n > kInt64Max)) {
      throw new RangeError('a version number must fit a signed 64-bit integer');
    }
  }

  static readonly zero = new KdsVersion(0n, 0n, 0n);

  /** A version text such as 1.4.0, v1.4.0 or 1.4.0+57; null for anything else. */
  static tryParse(text: string | null | undefined): KdsVersion | null {
    if (text == null) return null;
    let kept = trimUnicodeSpace(text);
    if (kept.startsWith('v') || kept.startsWith('V')) kept = kept.slice(1);
    const plus = kept.indexOf('+');
    if (plus >= 0) kept = kept.slice(0, plus);
    const match = kVersionPattern.exec(kept);
    if (!match) return null;
    const runs = [match[1], match[2], match[3]].map((run) => BigInt(run ?? ''));
    if (runs.some((run) => run > kInt64Max)) return null;
    const [major = 0n, minor = 0n, patch = 0n] = runs;
    return new KdsVersion(major, minor, patch);
  }

  /** Negative, zero or positive as this version is lower than, equal to or higher than `other`. */
  compareTo(other: KdsVersion): number {
    return sign(this.major - other.major) || sign(this.minor - other.minor) || sign(this.patch - other.patch);
  }

  isGreaterThan(other: KdsVersion): boolean {
    return this.compareTo(other) > 0;
  }

  equals(other: KdsVersion): boolean {
    return this.compareTo(other) === 0;
  }

  /** Equal versions give equal keys; usable as a Map or Set key in place of a hash. */
  get hashKey(): string {
    return this.toString();
  }

  toString(): string {
    return `${this.major}.${this.minor}.${this.patch}`;
  }
}

const kVersionPattern = /^([0-9]+)\.([0-9]+)\.([0-9]+)$/;

function sign(difference: bigint): number {
  return difference > 0n ? 1 : difference < 0n ? -1 : 0;
}

/** File names of a release: a name cannot hold "/" or ":", so it stays in the manifest's folder. */
export const kInstallerNamePattern = /^[A-Za-z0-9._-]+\.exe$/;
export const kApkNamePattern = /^[A-Za-z0-9._-]+\.apk$/;

/** The longest file name most file systems take, in bytes. */
export const kMaxFileNameBytes = 255;
const kPartSuffix = '.part';

/**
 * A package name that can be saved: the pattern, and short enough that the download's temporary
 * "{name}.part" still fits a file name (the pattern allows only one-byte characters).
 */
export function isPackageFileName(name: string): boolean {
  return kApkNamePattern.test(name) && name.length + kPartSuffix.length <= kMaxFileNameBytes;
}

/** A validated release; built only by `fromManifestJson`. */
export class KdsRelease {
  private constructor(
    readonly version: KdsVersion,
    private readonly apkHref: string,
    readonly apkFileName: string,
  ) {}

  /** The Android package's absolute https address (a fresh copy: URL objects are mutable). */
  get apkUri(): URL {
    return new URL(this.apkHref);
  }

  /** The release a decoded manifest describes, or null when it is not a valid manifest. */
  static fromManifestJson(json: JsonObject, manifestUri: URL): KdsRelease | null {
    if (json.get('product') !== 'kds') return null;
    const versionText = json.get('version');
    if (typeof versionText !== 'string') return null;
    const version = KdsVersion.tryParse(versionText);
    if (!version) return null;
    const installer = json.get('installer');
    const apk = json.get('apk');
    if (typeof installer !== 'string' || typeof apk !== 'string') return null;
    if (!kInstallerNamePattern.test(installer)) return null;
    if (!isPackageFileName(apk)) return null;
    const installerUri = tryUrl(installer, manifestUri);
    const apkUri = tryUrl(apk, manifestUri);
    if (installerUri?.protocol !== 'https:') return null;
    if (apkUri?.protocol !== 'https:') return null;
    return new KdsRelease(version, apkUri.href, apk);
  }
}

function tryUrl(reference: string, base?: URL): URL | null {
  try {
    return new URL(reference, base);
  } catch {
    return null;
  }
}

export type KdsUpdateOutcome = 'upToDate' | 'available' | 'unreachable';

/** The result of a check: `release` is present exactly when the outcome is `available`. */
export class KdsUpdateCheck {
  constructor(
    readonly outcome: KdsUpdateOutcome,
    readonly release: KdsRelease | null = null,
  ) {
    if ((outcome === 'available') !== (release !== null)) {
      throw new TypeError('a check carries a release exactly when one is available');
    }
  }

  static readonly upToDate = new KdsUpdateCheck('upToDate');
  static readonly unreachable = new KdsUpdateCheck('unreachable');
}

export const kDefaultUpdateHost = 'updates.kitchen-display.example';
export const kManifestPath = '/downloads/kds-latest.json';

const kHostPattern =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::([0-9]{1,5}))?$/;

/** The manifest's address on `host` ("name" or "name:port"); throws a message naming the setting. */
export function manifestUriFor(host: string): URL {
  const match = kHostPattern.exec(host);
  const port = match?.[1];
  let uri: URL | null = null;
  if (match && (port === undefined || (Number(port) >= 1 && Number(port) <= 65535))) {
    uri = tryUrl(`https://${host}${kManifestPath}`);
  }
  if (!uri) {
    throw new Error(`KDS_UPDATE_HOST must be a host name, optionally followed by ":port"; got "${host}"`);
  }
  return uri;
}

/** The update host: `KDS_UPDATE_HOST` when set (validated), else the built-in download host. */
export function updateHostFrom(env: NodeJS.ProcessEnv): string {
  const value = env['KDS_UPDATE_HOST'];
  const host = value === undefined || value === '' ? kDefaultUpdateHost : value;
  manifestUriFor(host);
  return host;
}

/**
 * The manifest's address on the build-time host. The device reads `KDS_UPDATE_HOST` once at start-up
 * (`updateHostFrom`) and passes `manifestUriFor` of it down, so importing this module never fails.
 */
export const kKdsManifestUri: URL = manifestUriFor(kDefaultUpdateHost);

/** Settings of one HTTPS GET; each fetch gets its own client, closed when it ends. */
export interface KdsHttpGetSettings {
  /** Time allowed to connect and finish the TLS handshake. */
  readonly connectTimeoutMs: number;
  /** Overall limit on the whole fetch, body included; none when absent. */
  readonly deadlineMs?: number;
  /** Longest silence on an established connection; none when absent. */
  readonly idleMs?: number;
  /** Largest body taken, of any status: a longer one (announced or sent) fails the fetch. */
  readonly maxBytes: number;
  readonly headers?: Record<string, string>;
  /**
   * Certificate authorities to trust instead of the default roots. Only passed when given, so that
   * `NODE_EXTRA_CA_CERTS` keeps working.
   */
  readonly ca?: string | Buffer | undefined;
}

/**
 * Takes the pieces of a 200 body in order. A returned promise holds back the next piece until it
 * settles, so a slow sink slows the transfer down instead of piling the body up in memory.
 */
export type KdsBodySink = (piece: Buffer) => Promise<void> | void;

/**
 * GET `uri` over https with a client of its own and hand each piece of a 200 body to `sink`. Settles
 * true once the whole body reached the sink, false on any failure of the fetch (including any other
 * status, whose body is read and discarded, and a body over `maxBytes`); rejects only with the
 * sink's own error, after the connection is closed. Redirects are not followed: a 3xx is a failure
 * like any other status.
 */
export function kdsHttpGetInto(uri: URL, settings: KdsHttpGetSettings, sink: KdsBodySink): Promise<boolean> {
  return new Promise((settle, reject) => {
    if (uri.protocol !== 'https:') {
      settle(false);
      return;
    }
    const timers: NodeJS.Timeout[] = [];
    let request: ClientRequest | null = null;
    let done = false;
    const finish = (complete: boolean, sinkError?: { readonly error: unknown }): void => {
      if (done) return;
      done = true;
      timers.forEach(clearTimeout);
      // Forced close: with its own agent nothing else uses this socket.
      request?.destroy();
      if (sinkError) {
        const { error } = sinkError;
        reject(error instanceof Error ? error : new Error(String(error)));
      } else settle(complete);
    };
    const fail = (): void => finish(false);

    const connectTimer = setTimeout(fail, settings.connectTimeoutMs);
    timers.push(connectTimer);
    if (settings.deadlineMs !== undefined) timers.push(setTimeout(fail, settings.deadlineMs));

    try {
      request = https.request(uri, {
        method: 'GET',
        agent: false,
        headers: settings.headers ?? {},
        ...(settings.ca !== undefined ? { ca: settings.ca } : {}),
      });
      request.on('error', fail);
      request.on('socket', (socket) => {
        (socket as TLSSocket).once('secureConnect', () => clearTimeout(connectTimer));
      });
      if (settings.idleMs !== undefined) request.setTimeout(settings.idleMs, fail);
      request.on('response', (response: IncomingMessage) => {
        clearTimeout(connectTimer);
        const keep = response.statusCode === 200;
        if (announcedLength(response) > settings.maxBytes) {
          fail();
          return;
        }
        let received = 0;
        let ended = false;
        let writing: Promise<void> = Promise.resolve();
        response.on('data', (piece: Buffer) => {
          received += piece.length;
          if (received > settings.maxBytes) {
            fail();
            return;
          }
          if (!keep || done) return;
          let written: Promise<void> | void;
          try {
            written = sink(piece);
          } catch (error) {
            finish(false, { error });
            return;
          }
          if (written === undefined) return;
          response.pause();
          writing = written.then(
            () => {
              if (!done) response.resume();
            },
            (error: unknown) => finish(false, { error }),
          );
        });
        response.on('error', fail);
        response.on('aborted', fail);
        response.on('end', () => {
          ended = true;
          // A body the parser reports as cut short is a failure, not a short package.
          const complete = keep && response.complete;
          void writing.then(() => finish(complete));
        });
        response.on('close', () => {
          if (!ended) fail();
        });
      });
      request.end();
    } catch {
      // http.request throws at once on options it cannot use (a bad port, say).
      fail();
    }
  });
}

/** The Content-Length the server announced, or 0 when it gave none that reads as a number. */
function announcedLength(response: IncomingMessage): number {
  const text = response.headers['content-length'];
  if (text === undefined || !/^[0-9]+$/.test(text)) return 0;
  return Number(text);
}

/**
 * GET `uri` like `kdsHttpGetInto` and answer the whole body of a 200 response, or null on any
 * failure. Never rejects. Meant for small bodies: `maxBytes` bounds what is held.
 */
export async function kdsHttpGet(uri: URL, settings: KdsHttpGetSettings): Promise<Uint8Array | null> {
  const pieces: Buffer[] = [];
  const complete = await kdsHttpGetInto(uri, settings, (piece) => {
    pieces.push(piece);
  });
  return complete ? Buffer.concat(pieces) : null;
}

export interface KdsCheckOptions {
  /** Where the manifest is read; `kKdsManifestUri` by default. */
  readonly manifestUri?: URL;
  readonly ca?: string | Buffer | undefined;
  readonly connectTimeoutMs?: number;
  /** Overall limit of one fetch, so that a check always completes. */
  readonly deadlineMs?: number;
}

const kManifestConnectTimeoutMs = 10_000;
const kManifestDeadlineMs = 30_000;
/** A manifest is four short members; anything this long is not one. */
export const kManifestMaxBytes = 64 * 1024;

/** The body of a GET of `uri` as strict UTF-8 text, or null on any failure. Never rejects. */
export async function httpGetString(uri: URL, options: KdsCheckOptions = {}): Promise<string | null> {
  const body = await kdsHttpGet(uri, {
    connectTimeoutMs: options.connectTimeoutMs ?? kManifestConnectTimeoutMs,
    deadlineMs: options.deadlineMs ?? kManifestDeadlineMs,
    maxBytes: kManifestMaxBytes,
    headers: { 'cache-control': 'no-cache' },
    ca: options.ca,
  });
  if (body === null) return null;
  try {
    return decodeUtf8Strict(body);
  } catch {
    return null;
  }
}

/** Fetches the manifest and compares its release with `installed`; every failure is `unreachable`. */
export async function checkForUpdate(
  installed: KdsVersion,
  options: KdsCheckOptions = {},
): Promise<KdsUpdateCheck> {
  const manifestUri = options.manifestUri ?? kKdsManifestUri;
  const text = await httpGetString(manifestUri, options);
  if (text === null) return KdsUpdateCheck.unreachable;
  try {
    const json = parseJson(text);
    if (!isJsonObject(json)) return KdsUpdateCheck.unreachable;
    const release = KdsRelease.fromManifestJson(json, manifestUri);
    if (!release) return KdsUpdateCheck.unreachable;
    return release.version.isGreaterThan(installed)
      ? new KdsUpdateCheck('available', release)
      : KdsUpdateCheck.upToDate;
  } catch {
    return KdsUpdateCheck.unreachable;
  }
}
