// Protected storage for small secrets: one owner-only file (0600) per name in an owner-only folder
// (0700), each replaced atomically. Values are never logged, and error messages name the entry only.
// Looser modes found on disk are tightened; a folder or secret that is a link, or not a plain folder
// or file, is never followed nor read: it is set aside under a time-stamped name, so a planted link
// cannot lead a secret elsewhere and a planted FIFO or folder cannot stop every later save.

import * as path from 'node:path';
import { decodeUtf8Strict, parseJson, writeJson } from '../shared/lossless_json.ts';
import { nodeStoreFs, RefusedPath, setAside, writeFileAtomic, type StoreFs } from './kv_store.ts';

/** The largest secret read; a token is a few dozen bytes. */
const kMaxSecretBytes = 64 * 1024;

// A name is a file name of its own: no separators, no leading dot, nothing a shell or OS mangles.
const kNamePattern = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;

export const kCredentialFolderName = 'credentials';

/** What the device's storage needs of a credential store. */
export interface SecretStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

export class CredentialStore implements SecretStore {
  readonly dir: string;

  constructor(
    dataDir: string,
    private readonly fs: StoreFs = nodeStoreFs,
    private readonly log: (line: string) => void = console.log,
  ) {
    this.dir = path.join(dataDir, kCredentialFolderName);
  }

  /** The secret stored under `name`, or null when there is none. */
  async read(name: string): Promise<string | null> {
    const file = this.fileOf(name);
    if (!(await this.checkFolder())) return null;
    let bytes: Uint8Array | null;
    try {
      bytes = await this.fs.readPrivateFile(file, 0o600, kMaxSecretBytes);
    } catch (error) {
      if (!(error instanceof RefusedPath)) throw error;
      await this.setAside(file, `credential ${name}`, error);
      return null;
    }
    if (bytes === null) return null;
    let value: unknown;
    try {
      value = parseJson(decodeUtf8Strict(bytes));
    } catch {
      value = null;
    }
    if (typeof value !== 'string') throw new Error(`credential ${name} is unreadable`);
    return value;
  }

  async write(name: string, value: string): Promise<void> {
    const file = this.fileOf(name);
    await this.ensureFolder();
    // Kept as a JSON text so that any string, lone surrogates included, comes back unchanged.
    await writeFileAtomic(this.fs, file, new TextEncoder().encode(writeJson(value)), 0o600);
  }

  async delete(name: string): Promise<void> {
    const file = this.fileOf(name);
    if (!(await this.checkFolder())) return;
    await this.fs.remove(file);
    await this.fs.syncDir(this.dir).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    });
  }

  private async ensureFolder(): Promise<void> {
    if (await this.checkFolder()) return;
    await this.fs.mkdir(this.dir, 0o700);
    // The umask may have narrowed the new folder's mode.
    await this.fs.chmod(this.dir, 0o700);
  }

  /**
   * Whether the folder exists; tightens its mode. A link or anything but a folder in its place is
   * set aside, and the folder counts as missing.
   */
  private async checkFolder(): Promise<boolean> {
    const found = await this.fs.inspect(this.dir);
    if (found === null) return false;
    if (found.kind !== 'folder') {
      const what = found.kind === 'link' ? 'is a symbolic link' : 'is not a folder';
      await this.setAside(this.dir, 'the credentials folder', new RefusedPath(`${this.dir} ${what}`));
      return false;
    }
    if (found.mode !== 0o700) await this.fs.chmod(this.dir, 0o700);
    return true;
  }

  /** One log line, naming the entry and never its content; a plant that cannot be moved stays refused. */
  private async setAside(target: string, what: string, reason: RefusedPath): Promise<void> {
    let aside: string;
    try {
      aside = await setAside(this.fs, target);
    } catch {
      throw reason;
    }
    this.log(
      `[Store] ${what}: ${reason.message.replace(/; refused$/, '')}; set aside as ${path.basename(aside)}`,
    );
  }

  private fileOf(name: string): string {
    if (!kNamePattern.test(name)) throw new RangeError('credential name not allowed');
    return path.join(this.dir, name);
  }
}
