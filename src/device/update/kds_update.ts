// Release manifest and version check: is a newer release of the display published?
import { verify, type KeyObject } from 'node:crypto';
import https from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import {
  decodeUtf8Strict,
  isJsonObject,
  JsonNumber,
  kInt64Max,
  kInt64Min,
  parseJson,
  type JsonObject,
} from '../../shared/lossless_json.ts';
import { trimUnicodeSpace } from '../../shared/unicode_trim.ts';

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

/** A Linux package's file name: the same letters, digits and signs as the others, ending in ".tgz". */
export const kLinuxPackageNamePattern = /^[A-Za-z0-9._-]+\.tgz$/;
/** The largest Linux package a manifest may announce; the download's own cap is the same. */
export const kMaxLinuxPackageBytes = 512 * 1024 * 1024;

/** The Linux package a manifest names: where it lies, and the size and SHA-256 it must have. */
export interface KdsLinuxPackage {
  readonly fileName: string;
  readonly href: string;
  readonly size: number;
  /** Lower-case hex. */
  readonly sha256: string;
}

/** The "linux" member: absent gives none, a malformed one gives undefined (the manifest is invalid). */
function linuxPackageOf(json: JsonObject, manifestUri: URL): KdsLinuxPackage | null | undefined {
  if (!json.has('linux')) return null;
  const member = json.get('linux');
  if (!isJsonObject(member)) return undefined;
  const fileName = member.get('package');
  const size = member.get('size');
  const sha256 = member.get('sha256');
  if (typeof fileName !== 'string' || !kLinuxPackageNamePattern.test(fileName)) return undefined;
  if (fileName.length + kPartSuffix.length > kMaxFileNameBytes) return undefined;
  if (!(size instanceof JsonNumber) || !/^[1-9][0-9]{0,15}$/.test(size.text)) return undefined;
  if (size.toNumber() > kMaxLinuxPackageBytes) return undefined;
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return undefined;
  const uri = tryUrl(fileName, manifestUri);
  if (uri?.protocol !== 'https:') return undefined;
  return { fileName, href: uri.href, size: size.toNumber(), sha256 };
}

/** A validated release; built only by `fromManifestJson`. */
export class KdsRelease {
  private constructor(
    readonly version: KdsVersion,
    private readonly apkHref: string,
    readonly apkFileName: string,
    /** The Linux package, when the manifest names one. */
    readonly linux: KdsLinuxPackage | null = null,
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
    const linux = linuxPackageOf(json, manifestUri);
    if (linux === undefined) return null;
    return new KdsRelease(version, apkUri.href, apk, linux);
  }
}

function tryUrl(reference: string, base?: URL): URL | null {
  try {
    return new URL(reference, base);
  } catch {
    return null;
  }
}

/** `refused`: a manifest naming a Linux package whose signature could not be trusted. */
export type KdsUpdateOutcome = 'upToDate' | 'available' | 'unreachable' | 'refused';

/** Why a manifest was not trusted. */
export type KdsRefusal = 'noKey' | 'noSignature' | 'badSignature';

/** The result of a check: `release` is present exactly when the outcome is `available`. */
export class KdsUpdateCheck {
  constructor(
    readonly outcome: KdsUpdateOutcome,
    readonly release: KdsRelease | null = null,
    /** Present exactly when the outcome is `refused`. */
    readonly refusal: KdsRefusal | null = null,
  ) {
    if ((outcome === 'available') !== (release !== null)) {
      throw new TypeError('a check carries a release exactly when one is available');
    }
    if ((outcome === 'refused') !== (refusal !== null)) {
      throw new TypeError('a check carries a refusal exactly when it refused');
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
  /** Told the length a 200 answer announces (null when none) before its first piece. */
  readonly onLength?: (announced: number | null) => void;
}

/**
 * Takes the pieces of a 200 body in order. A returned promise holds back the next piece until it
 * settles, so a slow sink slows the transfer down instead of piling the body up in memory.
 */
export type KdsBodySink = (piece: Buffer) => Promise<void> | void;

/** How one fetch ended: its body's framing on success, the reason in a few words on failure. */
export type KdsFetchOutcome =
  | {
      readonly ok: true;
      /** Bytes of the body that reached the sink. */
      readonly bytes: number;
      /** Whether the body's end could be told from a cut: a Content-Length or chunked framing. */
      readonly framed: boolean;
    }
  | { readonly ok: false; readonly reason: string };

/** What an interim answer's status line and headers take on the wire, near enough. */
function interimBytes(info: { statusMessage: string; rawHeaders: string[] }): number {
  let bytes = 'HTTP/1.1 100 \r\n\r\n'.length + info.statusMessage.length;
  for (const part of info.rawHeaders) bytes += part.length + 2;
  return bytes;
}

const seconds = (ms: number): string => `${ms / 1000} s`;

/**
 * Interim answers a fetch takes in all, whatever its body cap: a server sends one or two (100
 * Continue, 103 Early Hints); a stream of them only holds the connection and a core.
 */
export const kMaxInterimBytes = 16 * 1024;

/**
 * GET `uri` over https with a client of its own and hand each piece of a 200 body to `sink`. Settles
 * with the outcome: ok once the whole body reached the sink, else the reason (any other status, whose
 * body is read and discarded; a body over `maxBytes`, interim 1xx answers counted in; a silence or
 * a deadline passed). Rejects only with the sink's own error, after the connection is closed.
 * Redirects are not followed: a 3xx is a failure like any other status.
 */
export function kdsHttpFetchInto(
  uri: URL,
  settings: KdsHttpGetSettings,
  sink: KdsBodySink,
): Promise<KdsFetchOutcome> {
  return new Promise((settle, reject) => {
    if (uri.protocol !== 'https:') {
      settle({ ok: false, reason: 'not an https address' });
      return;
    }
    const timers: NodeJS.Timeout[] = [];
    let idleTimer: NodeJS.Timeout | null = null;
    let request: ClientRequest | null = null;
    let done = false;
    const finish = (outcome: KdsFetchOutcome, sinkError?: { readonly error: unknown }): void => {
      if (done) return;
      done = true;
      timers.forEach(clearTimeout);
      if (idleTimer) clearTimeout(idleTimer);
      // Forced close: with its own agent nothing else uses this socket.
      request?.destroy();
      if (sinkError) {
        const { error } = sinkError;
        reject(error instanceof Error ? error : new Error(String(error)));
      } else settle(outcome);
    };
    const fail = (reason: string): void => finish({ ok: false, reason });
    // Only the response head and body bytes count as progress: interim answers sent for ever do not.
    const idleMs = settings.idleMs;
    const progressed = (): void => {
      if (idleMs === undefined || done) return;
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = setTimeout(() => fail(`no byte for ${seconds(idleMs)}`), idleMs);
    };

    const connectTimer = setTimeout(
      () => fail(`no connection within ${seconds(settings.connectTimeoutMs)}`),
      settings.connectTimeoutMs,
    );
    timers.push(connectTimer);
    if (settings.deadlineMs !== undefined) {
      const deadline = settings.deadlineMs;
      timers.push(setTimeout(() => fail(`not done within ${seconds(deadline)}`), deadline));
    }
    let received = 0;
    const count = (bytes: number): boolean => {
      received += bytes;
      if (received <= settings.maxBytes) return true;
      fail(`more than ${settings.maxBytes} bytes`);
      return false;
    };

    try {
      request = https.request(uri, {
        method: 'GET',
        agent: false,
        headers: settings.headers ?? {},
        ...(settings.ca !== undefined ? { ca: settings.ca } : {}),
      });
      request.on('error', (error: NodeJS.ErrnoException) =>
        fail(`could not fetch — ${error.code ?? error.message}`),
      );
      request.on('socket', (socket) => {
        (socket as TLSSocket).once('secureConnect', () => {
          clearTimeout(connectTimer);
          progressed();
        });
      });
      let interim = 0;
      request.on('information', (info) => {
        const bytes = interimBytes(info);
        interim += bytes;
        if (interim > kMaxInterimBytes) fail(`interim answers past ${kMaxInterimBytes} bytes`);
        else count(bytes);
      });
      request.on('response', (response: IncomingMessage) => {
        clearTimeout(connectTimer);
        progressed();
        const status = response.statusCode ?? 0;
        const keep = status === 200;
        if (announcedLength(response) > settings.maxBytes - received) {
          fail(`more than ${settings.maxBytes} bytes announced`);
          return;
        }
        const framed =
          response.headers['content-length'] !== undefined ||
          /\bchunked\b/i.test(response.headers['transfer-encoding'] ?? '');
        if (keep) {
          const announced = response.headers['content-length'];
          settings.onLength?.(
            announced !== undefined && /^[0-9]+$/.test(announced) ? Number(announced) : null,
          );
        }
        let bodyBytes = 0;
        let ended = false;
        let writing: Promise<void> = Promise.resolve();
        response.on('data', (piece: Buffer) => {
          if (!count(piece.length)) return;
          progressed();
          if (!keep || done) return;
          bodyBytes += piece.length;
          let written: Promise<void> | void;
          try {
            written = sink(piece);
          } catch (error) {
            finish({ ok: false, reason: 'not written' }, { error });
            return;
          }
          if (written === undefined) return;
          response.pause();
          writing = written.then(
            () => {
              if (!done) response.resume();
            },
            (error: unknown) => finish({ ok: false, reason: 'not written' }, { error }),
          );
        });
        response.on('error', () => fail('connection dropped'));
        response.on('aborted', () => fail('connection dropped'));
        response.on('end', () => {
          ended = true;
          void writing.then(() => {
            if (!keep) fail(`status ${status}`);
            // A body the parser reports as cut short is a failure, not a short package.
            else if (!response.complete) fail('body cut short');
            else finish({ ok: true, bytes: bodyBytes, framed });
          });
        });
        response.on('close', () => {
          if (!ended) fail('connection dropped');
        });
      });
      request.end();
    } catch {
      // http.request throws at once on options it cannot use (a bad port, say).
      fail('not a usable address');
    }
  });
}

/** `kdsHttpFetchInto` answering only whether the whole body reached the sink. */
export async function kdsHttpGetInto(
  uri: URL,
  settings: KdsHttpGetSettings,
  sink: KdsBodySink,
): Promise<boolean> {
  return (await kdsHttpFetchInto(uri, settings, sink)).ok;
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
  /**
   * The Linux road: a manifest naming a Linux package is trusted only with a good Ed25519 signature
   * of its exact bytes by this key (null: no key, nothing is trusted). Absent: the Linux member is
   * checked for form only, as on a platform that never installs it.
   */
  readonly releaseKey?: KeyObject | null;
}

const kManifestConnectTimeoutMs = 10_000;
const kManifestDeadlineMs = 30_000;
/** A manifest is four short members; anything this long is not one. */
export const kManifestMaxBytes = 64 * 1024;

function manifestGet(uri: URL, options: KdsCheckOptions): Promise<Uint8Array | null> {
  return kdsHttpGet(uri, {
    connectTimeoutMs: options.connectTimeoutMs ?? kManifestConnectTimeoutMs,
    deadlineMs: options.deadlineMs ?? kManifestDeadlineMs,
    maxBytes: kManifestMaxBytes,
    headers: { 'cache-control': 'no-cache' },
    ca: options.ca,
  });
}

function utf8OrNull(body: Uint8Array | null): string | null {
  if (body === null) return null;
  try {
    return decodeUtf8Strict(body);
  } catch {
    return null;
  }
}

/** The body of a GET of `uri` as strict UTF-8 text, or null on any failure. Never rejects. */
export async function httpGetString(uri: URL, options: KdsCheckOptions = {}): Promise<string | null> {
  return utf8OrNull(await manifestGet(uri, options));
}

/** The signature's name beside the manifest. */
export const kSignatureSuffix = '.sig';
/** An Ed25519 signature is 64 bytes: 88 characters of base64. */
const kSignaturePattern = /^[A-Za-z0-9+/]{86}==$/;

/** Whether `signatureText` (base64, blanks around it allowed) is `key`'s signature of `bytes`. */
export function isSignedBy(bytes: Uint8Array, signatureText: string, key: KeyObject): boolean {
  const text = trimUnicodeSpace(signatureText);
  if (!kSignaturePattern.test(text)) return false;
  try {
    return verify(null, bytes, key, Buffer.from(text, 'base64'));
  } catch {
    return false;
  }
}

/** Fetches the signature beside the manifest and checks it; null when the manifest is trusted. */
async function refusalOf(
  manifestUri: URL,
  manifest: Uint8Array,
  key: KeyObject | null,
  options: KdsCheckOptions,
): Promise<KdsRefusal | null> {
  if (key === null) return 'noKey';
  const signatureUri = new URL(manifestUri.href + kSignatureSuffix);
  const signature = utf8OrNull(await manifestGet(signatureUri, options));
  if (signature === null) return 'noSignature';
  return isSignedBy(manifest, signature, key) ? null : 'badSignature';
}

/** Fetches the manifest and compares its release with `installed`; every failure is `unreachable`. */
export async function checkForUpdate(
  installed: KdsVersion,
  options: KdsCheckOptions = {},
): Promise<KdsUpdateCheck> {
  const manifestUri = options.manifestUri ?? kKdsManifestUri;
  const body = await manifestGet(manifestUri, options);
  const text = utf8OrNull(body);
  if (body === null || text === null) return KdsUpdateCheck.unreachable;
  try {
    const json = parseJson(text);
    if (!isJsonObject(json)) return KdsUpdateCheck.unreachable;
    const release = KdsRelease.fromManifestJson(json, manifestUri);
    if (!release) return KdsUpdateCheck.unreachable;
    // Nothing an untrusted manifest says is believed, its version included.
    if (release.linux !== null && options.releaseKey !== undefined) {
      const refusal = await refusalOf(manifestUri, body, options.releaseKey, options);
      if (refusal !== null) return new KdsUpdateCheck('refused', null, refusal);
    }
    return release.version.isGreaterThan(installed)
      ? new KdsUpdateCheck('available', release)
      : KdsUpdateCheck.upToDate;
  } catch {
    return KdsUpdateCheck.unreachable;
  }
}
