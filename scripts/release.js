// `npm run release`: builds and packs the display into release/downloads/, ready for a static HTTPS
// host: the package, the manifest kds-latest.json naming it with its size and SHA-256, and, with
// the PEM private key that KDS_RELEASE_KEY names, kds-latest.json.sig: the base64 Ed25519
// signature of the manifest's exact bytes.
import { execFile } from 'node:child_process';
import { createHash, createPrivateKey, sign } from 'node:crypto';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { buildQuietly } from './build.js';

const kRoot = fileURLToPath(new URL('..', import.meta.url));
const kOut = path.join(kRoot, 'release', 'downloads');

/** The manifest's bytes for a package: the Parts' members and the Linux package. */
export function manifestFor(version, packageName, size, sha256) {
  const manifest = {
    product: 'kds',
    version,
    installer: `kds-setup-${version}.exe`,
    apk: `kds-${version}.apk`,
    linux: { package: packageName, size, sha256 },
  };
  return Buffer.from(JSON.stringify(manifest, null, 2) + '\n');
}

/** The base64 Ed25519 signature of `bytes` with the PEM private key in `pem`. */
export function signatureOf(bytes, pem) {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519')
    throw new Error('KDS_RELEASE_KEY must name an Ed25519 private key');
  return sign(null, bytes, key).toString('base64') + '\n';
}

async function release() {
  const keyFile = process.env.KDS_RELEASE_KEY ?? '';
  // Read before the build, so a bad key stops the release before anything is written.
  const pem = keyFile === '' ? null : await readFile(keyFile, 'utf8');
  if (pem !== null) signatureOf(Buffer.alloc(0), pem);
  await mkdir(kOut, { recursive: true });
  // A whole build, so the package carries the release key of this environment.
  await buildQuietly(kRoot);
  const { stdout } = await promisify(execFile)(
    'npm',
    ['pack', '--ignore-scripts', '--json', '--pack-destination', kOut],
    { cwd: kRoot, maxBuffer: 64 * 1024 * 1024 },
  );
  const [packed] = JSON.parse(stdout);
  const file = path.join(kOut, packed.filename);
  const bytes = await readFile(file);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const manifest = manifestFor(packed.version, packed.filename, (await stat(file)).size, sha256);
  await writeFile(path.join(kOut, 'kds-latest.json'), manifest);
  const signature = path.join(kOut, 'kds-latest.json.sig');
  console.log(`[release] ${path.relative(kRoot, file)}: ${bytes.length} bytes, SHA-256 ${sha256}`);
  if (pem === null) {
    await rm(signature, { force: true });
    console.log(
      '[release] KDS_RELEASE_KEY is not set: the manifest is not signed, and no display installs it',
    );
    return;
  }
  await writeFile(signature, signatureOf(manifest, pem));
  console.log(`[release] manifest signed with ${keyFile}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await release();
  } catch (error) {
    console.error(`[release] failed — ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
