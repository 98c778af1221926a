// Protected storage for small secrets: one owner-only file (0600) per name in an owner-only folder
// (0700), each replaced atomically. Values are never logged, and error messages name the entry only.
// Looser modes found on disk are tightened; a folder or secret that is a link, or not a plain folder
// or file, is refused rather than followed, so a planted link cannot lead a secret elsewhere.

import * as path from 'node:path';
import { decodeUtf8Strict, parseJson, writeJson } from '../shared/lossless_json.ts';
import { nodeStoreFs, RefusedPath, writeFileAtomic, type StoreFs } from './kv_store.ts';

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
  ) {
    this.dir = path.join(dataDir, kCredentialFolderName);
  }

  /** The secret stored under `name`, or null when there is none. */
  async read(name: string): Promise<string | null> {
    const file = this.fileOf(name);
    if (!(await this.checkFolder())) return null;
    const bytes = await this.fs.readPrivateFile(file, 0o600);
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

  /** Whether the folder exists; tightens its mode, and refuses it when it is a link or no folder. */
  private async checkFolder(): Promise<boolean> {
    const found = await this.fs.inspect(this.dir);
    if (found === null) return false;
    if (found.kind === 'link')
      throw new RefusedPath(`the credentials folder ${this.dir} is a symbolic link; refused`);
    if (found.kind !== 'folder')
      throw new RefusedPath(`the credentials folder ${this.dir} is not a folder; refused`);
    if (found.mode !== 0o700) await this.fs.chmod(this.dir, 0o700);
    return true;
  }

  private fileOf(name: string): string {
    if (!kNamePattern.test(name)) throw new RangeError('credential name not allowed');
    return path.join(this.dir, name);
  }
}
