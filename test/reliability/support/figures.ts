// Gathers the figures of the reliability tests (cases tried, faults injected, kills survived, load
// held) and writes them into docs/reliability.md at the end of each test file. Test files run in
// parallel workers, so each owns one section of the file and replaces it under a lock.
import { mkdir, readFile, rename, rmdir, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const kDoc = fileURLToPath(new URL('../../../docs/reliability.md', import.meta.url));
const kLock = `${kDoc}.lock`;

/** The sections in the order the document shows them. */
const kSections = [
  'lan',
  'discovery',
  'faults',
  'store',
  'crashes',
  'load',
  'walls',
  'hostile',
  'update',
  'screen',
] as const;
export type SectionName = (typeof kSections)[number];

/** Written in CI, or when asked for; a plain local run leaves the document alone. */
export function writesFigures(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.KDS_WRITE_RELIABILITY === '0') return false;
  return env.KDS_WRITE_RELIABILITY === '1' || (env.CI !== undefined && env.CI !== '' && env.CI !== 'false');
}

export class Figures {
  private readonly rows: [string, string][] = [];

  constructor(
    readonly section: SectionName,
    readonly title: string,
  ) {}

  /** Sets a figure; a repeated name replaces the earlier value, keeping its place. */
  set(name: string, value: string | number): void {
    const text = typeof value === 'number' ? formatNumber(value) : value;
    const at = this.rows.findIndex(([n]) => n === name);
    if (at >= 0) this.rows[at] = [name, text];
    else this.rows.push([name, text]);
  }

  add(name: string, by = 1): void {
    const at = this.rows.findIndex(([n]) => n === name);
    const current = at >= 0 ? Number(this.rows[at]![1].replace(/,/g, '')) : 0;
    this.set(name, current + by);
  }

  render(): string {
    const lines = [`## ${this.title}`, '', '| figure | value |', '|---|---|'];
    for (const [name, value] of this.rows) lines.push(`| ${name} | ${value} |`);
    return lines.join('\n');
  }

  /** Replaces this section of docs/reliability.md, when figures are written at all. */
  async write(): Promise<void> {
    if (!writesFigures()) return;
    await withLock(async () => {
      const existing = await readFile(kDoc, 'utf8').catch(() => '');
      const sections = new Map<string, string>();
      for (const name of kSections) {
        const found = new RegExp(`<!-- begin ${name} -->\\n([\\s\\S]*?)\\n<!-- end ${name} -->`).exec(
          existing,
        );
        if (found) sections.set(name, found[1]!);
      }
      sections.set(this.section, this.render());
      const body = kSections
        .filter((name) => sections.has(name))
        .map((name) => `<!-- begin ${name} -->\n${sections.get(name)}\n<!-- end ${name} -->`)
        .join('\n\n');
      const head =
        '# Reliability figures\n\n' +
        'Written by the reliability tests (`npx vitest run --project reliability`, with `CI` or ' +
        '`KDS_WRITE_RELIABILITY=1` set); each section is replaced by the run of its test file. ' +
        `Last run: ${new Date().toISOString().slice(0, 16)}Z, ${os.cpus().length} cores, ` +
        `Node.js ${process.version}.\n\n`;
      const temp = `${kDoc}.${process.pid}.tmp`;
      await writeFile(temp, head + body + '\n');
      await rename(temp, kDoc);
    });
  }
}

function formatNumber(value: number): string {
  return Number.isInteger(value) ? value.toLocaleString('en-US') : value.toFixed(1);
}

async function withLock(work: () => Promise<void>): Promise<void> {
  for (let tries = 0; ; tries++) {
    try {
      await mkdir(kLock);
      break;
    } catch {
      // A lock left by a killed run is taken over after a while.
      const age = await stat(kLock).then(
        (s) => Date.now() - s.mtimeMs,
        () => 0,
      );
      if (age > 30_000 || tries > 400) await rmdir(kLock).catch(() => undefined);
      await sleep(25);
    }
  }
  try {
    await work();
  } finally {
    await rmdir(kLock).catch(() => undefined);
  }
}
