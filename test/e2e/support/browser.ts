// A real Chromium for the screen's end-to-end tests: Debian's build, driven by playwright-core.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

function findChromium(): string {
  const candidates = (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir) => dir !== '')
    .flatMap((dir) => [path.join(dir, 'chromium'), path.join(dir, 'chromium-browser')]);
  candidates.push('/usr/bin/chromium');
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not this one.
    }
  }
  throw new Error('no chromium on PATH or at /usr/bin/chromium');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
    ],
  });
}

// Transitions and ripples off, so a test waits on what the user sees and never on an animation.
const kNoMotion = `*, *::before, *::after {
  transition-duration: 0s !important; transition-delay: 0s !important;
  animation-duration: 0s !important; animation-delay: 0s !important;
}`;

export interface ScreenOptions {
  readonly width?: number;
  readonly height?: number;
  readonly colorScheme?: 'light' | 'dark';
}

export interface OpenScreen {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Messages of the page's console errors and uncaught exceptions. */
  readonly errors: string[];
}

/** Opens the screen in a fresh context (no shared storage between tests). */
export async function openScreen(
  browser: Browser,
  url: string,
  options: ScreenOptions = {},
): Promise<OpenScreen> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: 'reduce',
  });
  await context.addInitScript(`(() => {
    const add = () => {
      const style = document.createElement('style');
      style.textContent = ${JSON.stringify(kNoMotion)};
      document.head.appendChild(style);
    };
    if (document.head) add(); else document.addEventListener('DOMContentLoaded', add);
  })();`);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(url);
  return { context, page, errors };
}

// The browser's globals used below, typed here since the Node test project has no DOM library.
interface StyleWindow {
  getComputedStyle(element: unknown): { getPropertyValue(name: string): string };
}

/** One computed style property of the element (`overflow-y` or `overflowY`), read in the page. */
export function styleOf(locator: Locator, property: string): Promise<string> {
  const name = property.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
  return locator.evaluate(
    (element: unknown, cssName: string) =>
      (globalThis as unknown as StyleWindow).getComputedStyle(element).getPropertyValue(cssName),
    name,
  );
}
