// `npm run build`: the screen (Vite) into dist/screen and the device and the POS simulator (esbuild)
// as plain JavaScript into dist/device and dist/pos. `--if-stale` builds only what is missing or
// older than one of the files it was built from. Prints one line when it built something.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { precompress } from './precompress.js';

const kRoot = fileURLToPath(new URL('..', import.meta.url));
// What each build read, kept outside the served and packed folders.
const kInputsDir = 'dist/.inputs';
// Every build also depends on these, though no bundler reports them as inputs.
const kCommonInputs = ['package.json', 'package-lock.json', 'scripts/build.js'];
// The release public key the device was built with, beside the lists of inputs.
const kKeyRecord = 'release-key.pem';

/** @typedef {{ name: string, output: string, build: (root: string) => Promise<string[]> }} Target */

/** @type {Target[]} */
export const kTargets = [
  { name: 'screen', output: 'dist/screen/index.html', build: buildScreen },
  { name: 'device', output: 'dist/device/main.js', build: buildDevice },
];

async function mtimeMs(file) {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return null;
  }
}

/** Whether `target` must be built: its output or its list of inputs is missing, or an input is newer. */
export async function isStale(root, target) {
  const built = await mtimeMs(path.join(root, target.output));
  if (built === null) return true;
  let inputs;
  try {
    inputs = JSON.parse(await readFile(path.join(root, kInputsDir, `${target.name}.json`), 'utf8'));
  } catch {
    return true;
  }
  if (!Array.isArray(inputs)) return true;
  // The release key is read from the environment: a build made with another one is stale.
  if (target.name === 'device') {
    const recorded = await readFile(path.join(root, kInputsDir, kKeyRecord), 'utf8').catch(() => '');
    const wanted = await releasePublicKey().catch(() => null);
    if (wanted !== recorded) return true;
  }
  for (const input of [...kCommonInputs, ...inputs]) {
    const changed = await mtimeMs(path.join(root, String(input)));
    // A file that is gone was moved or deleted: the sources changed.
    if (changed === null || changed > built) return true;
  }
  return false;
}

/** The inputs that are files of the project itself, relative to its root. */
function ownFiles(root, files) {
  const own = new Set();
  for (const file of files) {
    const absolute = path.resolve(root, file.replace(/[?#].*$/, ''));
    const relative = path.relative(root, absolute);
    if (relative.startsWith('..') || path.isAbsolute(relative)) continue;
    if (relative.split(path.sep).includes('node_modules')) continue;
    own.add(relative.split(path.sep).join('/'));
  }
  return [...own].sort();
}

async function buildScreen(root) {
  const { build } = await import('vite');
  const seen = [];
  await build({
    root: path.join(root, 'src/screen'),
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    plugins: [
      {
        name: 'record-inputs',
        buildEnd() {
          seen.push(...this.getModuleIds());
        },
      },
    ],
  });
  await precompress(path.join(root, 'dist/screen'));
  return [
    ...ownFiles(
      root,
      seen.filter((id) => !id.startsWith('\0')),
    ),
    'vite.config.ts',
    'scripts/precompress.js',
  ];
}

async function buildDevice(root) {
  const { build } = await import('esbuild');
  const key = await releasePublicKey();
  const result = await build({
    absWorkingDir: root,
    entryPoints: {
      'device/main': 'src/device/main.ts',
      'device/launcher': 'src/device/launcher.ts',
      'pos/kds_pos': 'src/pos/pos_main.ts',
    },
    outdir: 'dist',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    // So that the package's bin runs the file itself; and a `require` for the bundled CommonJS
    // libraries (the metrics), whose calls for Node's own modules esbuild leaves in place.
    banner: {
      js: [
        '#!/usr/bin/env node',
        "import { createRequire as kdsCreateRequire } from 'node:module';",
        'const require = kdsCreateRequire(import.meta.url);',
      ].join('\n'),
    },
    define: { __KDS_RELEASE_PUBLIC_KEY__: JSON.stringify(key) },
    metafile: true,
    logLevel: 'warning',
  });
  await mkdir(path.join(root, kInputsDir), { recursive: true });
  await writeFile(path.join(root, kInputsDir, kKeyRecord), key);
  return ownFiles(root, Object.keys(result.metafile.inputs));
}

/** The PEM text of the file `KDS_RELEASE_PUBLIC_KEY` names, built into the device; "" without it. */
async function releasePublicKey() {
  const file = process.env.KDS_RELEASE_PUBLIC_KEY;
  if (file === undefined || file === '') return '';
  const { createPublicKey } = await import('node:crypto');
  const pem = await readFile(file, 'utf8');
  if (createPublicKey(pem).asymmetricKeyType !== 'ed25519') {
    throw new Error(
      `KDS_RELEASE_PUBLIC_KEY must name the PEM file of an Ed25519 public key; ${file} is not one`,
    );
  }
  return pem;
}

/**
 * Builds every target (or, with `ifStale`, the stale ones) and records what each read.
 * Returns the names of the targets built.
 */
export async function buildTargets(root = kRoot, { ifStale = false } = {}) {
  const built = [];
  for (const target of kTargets) {
    if (ifStale && !(await isStale(root, target))) continue;
    const inputs = await target.build(root);
    await mkdir(path.join(root, kInputsDir), { recursive: true });
    await writeFile(path.join(root, kInputsDir, `${target.name}.json`), JSON.stringify(inputs) + '\n');
    built.push(target.name);
  }
  return built;
}

/** Builds as asked and prints one line; a build tool that is not installed gets a line of its own. */
export async function buildQuietly(root = kRoot, options = {}) {
  const started = performance.now();
  let built;
  try {
    built = await buildTargets(root, options);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    if (error instanceof Error && 'code' in error && error.code === 'ERR_MODULE_NOT_FOUND') {
      throw new Error(
        `cannot build dist/ without the build tools (${text.split('\n')[0]}); run npm ci, or install the release package`,
      );
    }
    throw error;
  }
  if (built.length > 0) {
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.log(`[build] ${built.join(' and ')} built into dist/ in ${seconds} s`);
  }
  return built;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await buildQuietly(kRoot, { ifStale: process.argv.includes('--if-stale') });
  } catch (error) {
    console.error(`[build] failed — ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
