// Brotli and gzip copies of the built screen's files, written beside them at build time, so the
// device serves each compressed without compressing at every request.
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// Fonts and pictures are compressed already.
const kCompressible = new Set(['.html', '.js', '.css', '.svg', '.json', '.txt', '.map']);

async function filesUnder(dir) {
  const files = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await filesUnder(full)));
    else files.push(full);
  }
  return files;
}

/** Writes `<file>.br` and `<file>.gz` for every compressible file under `dir` that they shrink. */
export async function precompress(dir) {
  for (const file of await filesUnder(dir)) {
    if (!kCompressible.has(path.extname(file).toLowerCase())) continue;
    const body = await readFile(file);
    const brotli = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gzip = gzipSync(body, { level: 9 });
    if (brotli.length < body.length) await writeFile(`${file}.br`, brotli);
    if (gzip.length < body.length) await writeFile(`${file}.gz`, gzip);
  }
}
