// Gathers the figures of the reliability tests (cases tried, faults injected, kills survived, load
// held) and writes them into docs/reliability.md at the end of each test file. Test files run in
// parallel workers, so each owns one section of the file and replaces it under a lock. The soak
// points a round's figures at a file of its own (KDS_RELIABILITY_DOC) and sums them.
import { mkdir, readFile, rename, rmdir, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

export const kReliabilityDoc = fileURLToPath(new URL('../../../docs/reliability.md', import.meta.url));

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
  'strangers',
  'update',
  'screen',
  'local',
  'soak',
] as const;
export type SectionName = (typeof kSections)[number];

/** Written only when asked for, so that a test run, in CI too, leaves the tree as it was. */
export function writesFigures(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.KDS_WRITE_RELIABILITY === '1';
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
    await this.writeTo(process.env.KDS_RELIABILITY_DOC ?? kReliabilityDoc);
  }

  /** Replaces this section of the document `doc`. */
  async writeTo(doc: string): Promise<void> {
    await withLock(`${doc}.lock`, async () => {
      const sections = sectionsOf(await readFile(doc, 'utf8').catch(() => ''));
      sections.set(this.section, this.render());
      const body = kSections
        .filter((name) => sections.has(name))
        .map((name) => `<!-- begin ${name} -->\n${sections.get(name)}\n<!-- end ${name} -->`)
        .join('\n\n');
      const head =
        '# Reliability figures\n\n' +
        'Written by the reliability tests (`npx vitest run --project reliability`, with ' +
        '`KDS_WRITE_RELIABILITY=1` set); each section is replaced by the run of its test file, the ' +
        'Soak section by `npm run soak -- <minutes>`. ' +
        `Last written: ${new Date().toISOString().slice(0, 16)}Z, ${os.cpus().length} cores, ` +
        `Node.js ${process.version}.\n\n`;
      const temp = `${doc}.${process.pid}.tmp`;
      await writeFile(temp, head + body + '\n');
      await rename(temp, doc);
    });
  }
}

function sectionsOf(text: string): Map<string, string> {
  const sections = new Map<string, string>();
  for (const name of kSections) {
    const found = new RegExp(`<!-- begin ${name} -->\\n([\\s\\S]*?)\\n<!-- end ${name} -->`).exec(text);
    if (found) sections.set(name, found[1]!);
  }
  return sections;
}

/** The figures of a written document, by section and name, as written. */
export function readFigures(text: string): Map<string, Map<string, string>> {
  const figures = new Map<string, Map<string, string>>();
  for (const [name, body] of sectionsOf(text)) {
    const rows = new Map<string, string>();
    for (const [, figure, value] of body.matchAll(/^\| (.+?) \| (.+?) \|$/gm)) {
      if (figure !== 'figure' && figure !== '---') rows.set(figure!, value!);
    }
    figures.set(name, rows);
  }
  return figures;
}

function formatNumber(value: number): string {
  return Number.isInteger(value) ? value.toLocaleString('en-US') : value.toFixed(1);
}

async function withLock(lock: string, work: () => Promise<void>): Promise<void> {
  for (let tries = 0; ; tries++) {
    try {
      await mkdir(lock);
      break;
    } catch {
      // A lock left by a killed run is taken over after a while.
      const age = await stat(lock).then(
        (s) => Date.now() - s.mtimeMs,
        () => 0,
      );
      if (age > 30_000 || tries > 400) await rmdir(lock).catch(() => undefined);
      await sleep(25);
    }
  }
  try {
    await work();
  } finally {
    await rmdir(lock).catch(() => undefined);
  }
}
