// Screenshots of the screen. The pictures in docs/screenshots are rewritten only when asked for
// (`npm run screenshots`, or KDS_SCREENSHOTS=1), since every run differs from the last by a few
// anti-aliased pixels; otherwise they go to test-results/, which git ignores.
import path from 'node:path';
import type { Page } from 'playwright-core';

const kRoot = path.resolve(import.meta.dirname, '../../..');

function writesDocScreenshots(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.KDS_SCREENSHOTS === '1';
}

function screenshotPath(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const folder = writesDocScreenshots(env) ? 'docs/screenshots' : 'test-results/screenshots';
  return path.join(kRoot, folder, `${name}.png`);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: screenshotPath(name) });
}
