// The built screen's files as the link serves them: inside the build only, in the best form the
// client accepts, and the content-hashed assets kept in memory after their first read.
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';

import { acceptedEncodings, kEncodingSuffix, type StaticEncoding } from './content_encoding.ts';

export interface StaticFile {
  readonly body: Buffer;
  readonly encoding: StaticEncoding | null;
}

/** A built screen is about 1 MiB with its compressed copies; a folder far larger is read each time. */
const kMaxKeptBytes = 32 * 1024 * 1024;

interface Entry {
  readonly real: string;
  /** Each form read so far (null: the file as it is), null where the build wrote no such copy. */
  readonly forms: Map<StaticEncoding | null, Buffer | null>;
}

export class StaticFiles {
  private readonly root: string;
  private realRoot: Promise<string> | undefined;
  // Only names under assets/ carry a content hash: the same name is always the same bytes, so a
  // kept copy never goes stale, while index.html is read afresh for a rebuilt screen.
  private readonly assets = new Map<string, Entry>();
  private keptBytes = 0;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /** The file at `relative` in the build for a request accepting `accept`; null when there is none. */
  async read(relative: string, accept: string | undefined): Promise<StaticFile | null> {
    const cacheable = relative.startsWith('assets/');
    let entry = cacheable ? this.assets.get(relative) : undefined;
    if (entry === undefined) {
      const real = await this.inside(path.resolve(this.root, relative));
      if (real === null) return null;
      entry = { real, forms: new Map() };
      if (cacheable) this.assets.set(relative, entry);
    }
    for (const encoding of [...acceptedEncodings(accept), null]) {
      const body = await this.form(entry, encoding, cacheable);
      if (body !== null) return { body, encoding };
    }
    // Gone since it was found.
    this.assets.delete(relative);
    return null;
  }

  /** The file's real path when it is inside the build; a link inside may not point out of it. */
  private async inside(file: string): Promise<string | null> {
    if (file !== this.root && !file.startsWith(this.root + path.sep)) return null;
    try {
      const real = await realpath(file);
      this.realRoot ??= realpath(this.root);
      return real.startsWith((await this.realRoot) + path.sep) ? real : null;
    } catch {
      this.realRoot = undefined;
      return null;
    }
  }

  private async form(entry: Entry, encoding: StaticEncoding | null, keep: boolean): Promise<Buffer | null> {
    const known = entry.forms.get(encoding);
    if (known !== undefined) return known;
    // Not compressed at build (a font, a picture): null, and the next form.
    const body = await readFile(entry.real + (encoding === null ? '' : kEncodingSuffix[encoding])).catch(
      () => null,
    );
    const size = body?.length ?? 0;
    if (keep && body !== null && this.keptBytes + size <= kMaxKeptBytes) {
      entry.forms.set(encoding, body);
      this.keptBytes += size;
    } else if (keep && body === null) {
      entry.forms.set(encoding, null);
    }
    return body;
  }
}
