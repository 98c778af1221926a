// axe-core run inside the page. Its source is evaluated rather than added as a script tag, so a
// Content-Security-Policy of the screen cannot block it.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const kSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeNode {
  readonly target: string[];
  readonly html: string;
  /** The known limit this node falls under, or null for a real violation. */
  readonly allowedAs: string | null;
}

export interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly nodes: AxeNode[];
}

/** A violation of one rule that the design accepts, on the elements that match a selector. */
export interface KnownLimit {
  readonly name: string;
  readonly rule: string;
  readonly selector: string;
}

/**
 * The serious and critical violations of the page as it stands, each node marked with the known
 * limit it falls under.
 */
export async function axeViolations(page: Page, known: readonly KnownLimit[]): Promise<AxeViolation[]> {
  const loaded = await page.evaluate('typeof globalThis.axe === "object"');
  if (loaded !== true) await page.evaluate(kSource);
  return page.evaluate(async (limits: readonly KnownLimit[]) => {
    interface Result {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: string[]; html: string }[];
      }[];
    }
    interface Dom {
      querySelector(selector: string): { closest(selector: string): unknown } | null;
    }
    const axe = (globalThis as unknown as { axe: { run(options: object): Promise<Result> } }).axe;
    const dom = (globalThis as unknown as { document: Dom }).document;
    const result = await axe.run({ resultTypes: ['violations'] });
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        nodes: violation.nodes.map((node) => {
          const element = dom.querySelector(node.target.join(' '));
          const limit = limits.find(
            (known) => known.rule === violation.id && element?.closest(known.selector) != null,
          );
          return { target: node.target, html: node.html.slice(0, 200), allowedAs: limit?.name ?? null };
        }),
      }));
  }, known);
}
