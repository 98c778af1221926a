// The device's persistent key-value store: texts, 64-bit integers and booleans, each kept with its
// kind, in one file of the data folder. Reads answer from memory. Every change is made durable by
// writing the whole store to a temporary file, syncing it, renaming it over the old file and syncing
// the folder, so a process killed at any instant leaves the old or the new file, never a torn one.
//
// One process owns a data folder: `KvStore.open` hands every caller in the process the same
// instance, whose writes are serialized. Changes that arrive while a write is under way are
// coalesced into the next one; each caller's promise settles only once its change is on disk.

import fs, { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import {
  decodeUtf8Strict,
  isJsonObject,
  kInt64Max,
  kInt64Min,
  parseJson,
  writeJson,
  type JsonOut,
  type JsonValue,
} from '../shared/lossless_json.ts';
import { utf8Bytes } from '../shared/utf8_bytes.ts';

/** What stands at a path, the path itself and not what a link there points to. */
interface StoreEntry {
  readonly kind: 'file' | 'folder' | 'link' | 'other';
  /** The permission bits. */
  readonly mode: number;
}

/** A path the stores will not use: a link, or not the plain file or folder they expect. */
export class RefusedPath extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedPath';
  }
}

/** The few file operations the stores need, so tests can make any of them fail. */
export interface StoreFs {
  mkdir(dir: string, mode: number): Promise<void>;
  chmod(target: string, mode: number): Promise<void>;
  /** What is at `target` (links not followed), or null when nothing is. */
  inspect(target: string): Promise<StoreEntry | null>;
  /**
   * The bytes of a plain file of at most `maxBytes`, or null when it does not exist. A link, a FIFO,
   * a folder, anything but a plain file, or a larger one is refused (`RefusedPath`) without waiting
   * on it.
   */
  readFile(file: string, maxBytes: number): Promise<Uint8Array | null>;
  /**
   * The bytes of a file that must be private, refused as `readFile` refuses; permission bits beyond
   * `mode` are taken away first. Null when it is missing.
   */
  readPrivateFile(file: string, mode: number, maxBytes: number): Promise<Uint8Array | null>;
  /** Creates or truncates `file` with `mode`, writes `data` and syncs it to the disk. */
  writeSynced(file: string, data: Uint8Array, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Syncs a folder, so that a rename inside it survives a power cut. */
  syncDir(dir: string): Promise<void>;
  /** Removes a file; a missing file is no error. */
  remove(file: string): Promise<void>;
  list(dir: string): Promise<string[]>;
}

// No following of a link, and no waiting on a planted FIFO, for reads and writes alike.
const kReadFlags = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
const kWriteFlags =
  fsConstants.O_WRONLY |
  fsConstants.O_CREAT |
  fsConstants.O_TRUNC |
  (fsConstants.O_NOFOLLOW ?? 0) |
  (fsConstants.O_NONBLOCK ?? 0);

/** The largest store file read: far above what a kitchen keeps, below what one string can hold. */
const kMaxStoreFileBytes = 256 * 1024 * 1024;

/** A callback-style file operation as a promise. */
function callFs<T>(
  run: (done: (error: NodeJS.ErrnoException | null, value?: T) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    run((error, value) => (error ? reject(error) : resolve(value as T)));
  });
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/**
 * Opens `file` for reading without following a link or blocking, and checks that it is a plain
 * file of at most `maxBytes`; then `use` reads it. Null when it is missing.
 */
async function withPlainFile<T>(
  file: string,
  maxBytes: number,
  use: (handle: fsp.FileHandle, mode: number) => Promise<T>,
): Promise<T | null> {
  let handle;
  try {
    handle = await fsp.open(file, kReadFlags);
  } catch (error) {
    if (isMissing(error)) return null;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') throw new RefusedPath(`${file} is a symbolic link; refused`);
    // A socket cannot be opened at all.
    if (code === 'ENXIO') throw new RefusedPath(`${file} is not a plain file; refused`);
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) {
      const kind = stats.isDirectory() ? 'a folder' : stats.isFIFO() ? 'a FIFO' : 'not a plain file';
      throw new RefusedPath(`${file} is ${kind}; refused`);
    }
    if (stats.size > maxBytes) {
      throw new RefusedPath(`${file} holds ${stats.size} bytes, more than a store file may; refused`);
    }
    return await use(handle, stats.mode);
  } finally {
    await handle.close();
  }
}

/** Moves whatever stands at `target` aside under a time-stamped name; answers that name. */
export async function setAside(fs: StoreFs, target: string): Promise<string> {
  const aside = `${target}.bad-${Date.now()}`;
  await fs.rename(target, aside);
  return aside;
}

export const nodeStoreFs: StoreFs = {
  async mkdir(dir, mode) {
    await fsp.mkdir(dir, { recursive: true, mode });
  },
  chmod: (target, mode) => fsp.chmod(target, mode),
  async inspect(target) {
    let stats;
    try {
      stats = await fsp.lstat(target);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    const kind = stats.isSymbolicLink()
      ? 'link'
      : stats.isDirectory()
        ? 'folder'
        : stats.isFile()
          ? 'file'
          : 'other';
    return { kind, mode: stats.mode & 0o7777 };
  },
  readPrivateFile: (file, mode, maxBytes) =>
    withPlainFile(file, maxBytes, async (handle, found) => {
      if ((found & 0o7777 & ~mode) !== 0) await handle.chmod(mode);
      return handle.readFile();
    }),
  readFile: (file, maxBytes) => withPlainFile(file, maxBytes, (handle) => handle.readFile()),
  // Every snapshot saved comes here: plain descriptors cost fewer thread-pool trips and objects
  // than file handles.
  async writeSynced(file, data, mode) {
    const fd = await callFs<number>((done) => fs.open(file, kWriteFlags, mode, done));
    try {
      let written = 0;
      while (written < data.byteLength) {
        written += await callFs<number>((done) =>
          fs.write(fd, data, written, data.byteLength - written, null, done),
        );
      }
      // The data and the size of the file: what reading it back needs. The name is made durable
      // by syncing the folder after the rename.
      await callFs<void>((done) => fs.fdatasync(fd, done));
    } finally {
      await callFs<void>((done) => fs.close(fd, done));
    }
  },
  rename: (from, to) => fsp.rename(from, to),
  async syncDir(dir) {
    // Windows cannot open a folder for syncing; its renames are durable by themselves.
    if (process.platform === 'win32') return;
    const fd = await callFs<number>((done) => fs.open(dir, 'r', done));
    try {
      await callFs<void>((done) => fs.fsync(fd, done));
    } finally {
      await callFs<void>((done) => fs.close(fd, done));
    }
  },
  async remove(file) {
    try {
      await fsp.unlink(file);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  },
  list: (dir) => fsp.readdir(dir),
};

let tempCounter = 0;
const kTempSuffix = '.tmp';

/** Replaces `file` atomically and durably with `data`; on failure the old file is left as it was. */
export async function writeFileAtomic(
  fs: StoreFs,
  file: string,
  data: Uint8Array,
  mode: number,
): Promise<void> {
  const temp = `${file}.${process.pid}.${++tempCounter}${kTempSuffix}`;
  try {
    try {
      await fs.writeSynced(temp, data, mode);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      // The folder was removed under the running device: make it again, owner-only, and retry.
      await fs.mkdir(path.dirname(file), 0o700);
      await fs.writeSynced(temp, data, mode);
    }
    await fs.rename(temp, file);
  } catch (error) {
    await fs.remove(temp).catch(() => undefined);
    throw error;
  }
  await fs.syncDir(path.dirname(file));
}

/** Removes temporary files that a killed process left beside `file`. */
async function removeStaleTemps(fs: StoreFs, file: string): Promise<void> {
  const prefix = path.basename(file) + '.';
  const names = await fs.list(path.dirname(file));
  for (const name of names) {
    if (name.startsWith(prefix) && name.endsWith(kTempSuffix)) {
      await fs.remove(path.join(path.dirname(file), name));
    }
  }
}

export type KvValue =
  | { readonly kind: 'text'; readonly value: string }
  | { readonly kind: 'integer'; readonly value: bigint }
  | { readonly kind: 'boolean'; readonly value: boolean };

/** What the device's storage needs of a key-value store. */
export interface KeyValueStore {
  getString(key: string): string | null;
  getInt(key: string): bigint | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: bigint): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface KvStoreOptions {
  fs?: StoreFs;
  log?: (line: string) => void;
}

interface Change {
  readonly key: string;
  /** undefined removes the key. */
  readonly value: KvValue | undefined;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

export const kStoreFileName = 'store.json';

function decodeEntry(entry: JsonValue): KvValue | null {
  if (!isJsonObject(entry)) return null;
  const kind = entry.get('kind');
  const value = entry.get('value');
  if (kind === 'text' && typeof value === 'string') return { kind, value };
  if (kind === 'boolean' && typeof value === 'boolean') return { kind, value };
  if (kind === 'integer' && typeof value === 'string' && /^-?[0-9]{1,19}$/.test(value)) {
    const n = BigInt(value);
    if (n >= kInt64Min && n <= kInt64Max) return { kind, value: n };
  }
  return null;
}

/**
 * The store file's text: every readable entry in our form, except that an entry kept from the file
 * as it was (another version's) is written back unchanged, until this process changes its key.
 */
function encode(entries: ReadonlyMap<string, KvValue>, kept: ReadonlyMap<string, JsonValue>): Uint8Array {
  const out = new Map<string, JsonOut>();
  for (const [key, entry] of entries) {
    const raw = kept.get(key);
    if (raw !== undefined) {
      out.set(key, raw);
      continue;
    }
    const value = entry.kind === 'integer' ? entry.value.toString() : entry.value;
    out.set(key, { kind: entry.kind, value });
  }
  for (const [key, raw] of kept) if (!out.has(key)) out.set(key, raw);
  return utf8Bytes(writeJson(out), '\n');
}

const openStores = new Map<string, Promise<KvStore>>();

export class KvStore implements KeyValueStore {
  /** The last state known to be on disk. */
  private durable: Map<string, KvValue>;
  /** `durable` with every change not yet on disk applied: what reads see. */
  private memory: Map<string, KvValue>;
  /**
   * Entries on disk that this version does not fully understand (an unknown kind, a value it cannot
   * read, members beyond kind and value), as they were read: a newer version wrote them, and a
   * downgrade must not erase them. Unreadable ones read as missing; the others read as their value.
   */
  private kept: Map<string, JsonValue>;
  private queue: Change[] = [];
  private flushing = false;

  private constructor(
    readonly file: string,
    private readonly fs: StoreFs,
    entries: Map<string, KvValue>,
    kept: Map<string, JsonValue>,
  ) {
    this.durable = entries;
    this.memory = new Map(entries);
    this.kept = kept;
  }

  /** The store of `dir` shared by the whole process. */
  static open(dir: string, options: KvStoreOptions = {}): Promise<KvStore> {
    const key = path.resolve(dir);
    let store = openStores.get(key);
    if (store === undefined) {
      store = KvStore.load(key, options);
      openStores.set(key, store);
      // A folder that could not be opened is tried again next time.
      store.catch(() => openStores.delete(key));
    }
    return store;
  }

  /**
   * Reads the store of `dir` into a new instance, outside the shared cache (for tests and tools).
   * An unreadable file is set aside under a ".bad-<time>" name and the store starts empty; entries
   * this version cannot read are kept as they are and written back unchanged. Both are logged.
   */
  static async load(dir: string, options: KvStoreOptions = {}): Promise<KvStore> {
    const fs = options.fs ?? nodeStoreFs;
    const log = options.log ?? console.log;
    const file = path.join(dir, kStoreFileName);
    await fs.mkdir(dir, 0o700);
    await removeStaleTemps(fs, file).catch(() => undefined);
    const entries = new Map<string, KvValue>();
    const kept = new Map<string, JsonValue>();
    let bytes: Uint8Array | null = null;
    try {
      bytes = await fs.readFile(file, kMaxStoreFileBytes);
    } catch (error) {
      if (!(error instanceof RefusedPath)) throw error;
      // Whatever was planted in the file's place goes aside, so that start-up and every later
      // save go on with a file of our own.
      const aside = await setAside(fs, file).catch(() => null);
      log(
        aside === null
          ? `[Store] ${error.message}; it cannot be set aside, starting empty`
          : `[Store] ${error.message}; set aside as ${path.basename(aside)}, starting empty`,
      );
    }
    if (bytes !== null) {
      let root: JsonValue = null;
      try {
        root = parseJson(decodeUtf8Strict(bytes));
      } catch {
        root = null;
      }
      if (isJsonObject(root)) {
        let unreadable = 0;
        for (const [key, raw] of root) {
          const entry = decodeEntry(raw);
          if (entry === null) unreadable++;
          else entries.set(key, entry);
          if (entry === null || (isJsonObject(raw) && raw.size > 2)) kept.set(key, raw);
        }
        if (unreadable > 0) log(`[Store] ${file} — ${unreadable} unreadable entries kept as they are`);
      } else {
        try {
          const aside = await setAside(fs, file);
          log(`[Store] ${file} — unreadable, set aside as ${path.basename(aside)}; starting empty`);
        } catch {
          log(`[Store] ${file} — unreadable; starting empty`);
        }
      }
    }
    return new KvStore(file, fs, entries, kept);
  }

  get(key: string): KvValue | null {
    return this.memory.get(key) ?? null;
  }

  // A value of another kind reads as missing: only the device writes these keys.
  getString(key: string): string | null {
    const entry = this.memory.get(key);
    return entry?.kind === 'text' ? entry.value : null;
  }

  getInt(key: string): bigint | null {
    const entry = this.memory.get(key);
    return entry?.kind === 'integer' ? entry.value : null;
  }

  getBool(key: string): boolean | null {
    const entry = this.memory.get(key);
    return entry?.kind === 'boolean' ? entry.value : null;
  }

  keys(): string[] {
    return [...this.memory.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this.change(key, { kind: 'text', value });
  }

  setInt(key: string, value: bigint): Promise<void> {
    if (value < kInt64Min || value > kInt64Max) {
      return Promise.reject(new RangeError(`${key}: integer outside the 64-bit range`));
    }
    return this.change(key, { kind: 'integer', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.change(key, { kind: 'boolean', value });
  }

  remove(key: string): Promise<void> {
    return this.change(key, undefined);
  }

  private change(key: string, value: KvValue | undefined): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ key, value, resolve, reject });
      apply(this.memory, key, value);
      // flush never rejects: every failure settles the promises of its batch.
      if (!this.flushing) void this.flush();
    });
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    // Let the changes made in the same turn join the first write, so they land together.
    await Promise.resolve();
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0);
      const next = new Map(this.durable);
      const kept = new Map(this.kept);
      for (const change of batch) {
        apply(next, change.key, change.value);
        // A key this process writes or removes is its own from now on.
        kept.delete(change.key);
      }
      try {
        await writeFileAtomic(this.fs, this.file, encode(next, kept), 0o600);
        this.durable = next;
        this.kept = kept;
        for (const change of batch) change.resolve();
      } catch (error) {
        // Reads go back to what is on disk, plus the changes still waiting.
        this.memory = new Map(this.durable);
        for (const change of this.queue) apply(this.memory, change.key, change.value);
        for (const change of batch) change.reject(error);
      }
    }
    this.flushing = false;
  }
}

function apply(map: Map<string, KvValue>, key: string, value: KvValue | undefined): void {
  if (value === undefined) map.delete(key);
  else map.set(key, value);
}
