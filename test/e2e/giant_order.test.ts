// One order built to freeze the kitchen screen: as many lines as a snapshot may hold, and a table
// name and a product name of a hundred thousand letters without a space. The card draws a bounded
// number of lines and cut texts, so the page keeps answering taps.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { kMaxSnapshotEntries } from '../../src/device/orders/snapshot_decoder.ts';
import { Figures } from '../reliability/support/figures.ts';
import { launchBrowser, openScreen, type OpenScreen } from './support/browser.ts';
import { KitchenPage } from './support/kitchen_page.ts';
import { pairPos, startTestDevice, type TestDevice } from '../support/device.ts';
import type { PosItem } from '../support/lan_client.ts';
import { startPosStub, type PosStub } from '../support/pos_stub.ts';

// The most lines one order can bring: the device takes at most this many orders and items together.
const kItems = kMaxSnapshotEntries - 1;
const kLongText = 'T'.repeat(100_000);
const kClicks = 5;

let browser: Browser;
let ready: PosStub;
let test: TestDevice;
let screen: OpenScreen;
const figures = new Figures('screen', 'A giant order on the screen');

beforeAll(async () => {
  browser = await launchBrowser();
  ready = await startPosStub();
  test = await startTestDevice({ builtScreen: true });
  await pairPos(test, ready);
});
afterAll(async () => {
  await screen?.context.close();
  await browser.close();
  await test.stop();
  await ready.stop();
  await figures.write();
});

// The browser's globals used in the page, typed here since the Node test project has no DOM library.
interface PageGlobals {
  readonly performance: { now(): number };
  readonly document: {
    getElementsByTagName(name: string): { length: number };
    querySelector(selector: string): { click(): void } | null;
  };
  requestAnimationFrame(callback: () => void): void;
  setTimeout(callback: () => void, ms: number): void;
  PerformanceObserver: new (callback: (list: { getEntries(): { duration: number }[] }) => void) => {
    observe(options: { type: string; buffered: boolean }): void;
  };
  longestTask?: number;
}

interface TapTimes {
  /** From the click until its handler and the render it caused are done, sorted. */
  readonly handled: number[];
  /** From the click until the next frame is drawn, sorted. */
  readonly drawn: number[];
}

/** Taps on the settings button, which opens a page, each timed in the page itself. */
async function tapTimes(page: Page): Promise<TapTimes> {
  const handled: number[] = [];
  const drawn: number[] = [];
  for (let i = 0; i < kClicks; i++) {
    const [done, frame] = await page.evaluate(async () => {
      const g = globalThis as unknown as PageGlobals;
      const start = g.performance.now();
      g.document.querySelector('button[aria-label="Settings"]')!.click();
      // React renders a click's update in a microtask queued during the click.
      await Promise.resolve();
      const done = g.performance.now() - start;
      await new Promise<void>((resolve) => g.requestAnimationFrame(() => g.setTimeout(resolve, 0)));
      return [done, g.performance.now() - start];
    });
    await page.getByTestId('settings').waitFor();
    handled.push(done);
    drawn.push(frame);
    await page.goBack();
    await page.getByTestId('settings').waitFor({ state: 'detached' });
  }
  const sorted = (list: number[]) => list.sort((a, b) => a - b);
  return { handled: sorted(handled), drawn: sorted(drawn) };
}

const median = (sorted: readonly number[]) => sorted[Math.floor(sorted.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;

it('keeps the page answering a tap with a giant order on it', { timeout: 120_000 }, async () => {
  expect(
    (await test.pos.orders([{ orderRef: 'small', number: '2', items: [{ productName: 'Soup' }] }])).status,
  ).toBe(200);
  screen = await openScreen(browser, 'about:blank', { width: 1280, height: 900 });
  const page = screen.page;
  // The longest main-thread task of each page load, watched from before the screen's own scripts.
  await screen.context.addInitScript(() => {
    const g = globalThis as unknown as PageGlobals;
    g.longestTask = 0;
    new g.PerformanceObserver((list) => {
      for (const entry of list.getEntries()) g.longestTask = Math.max(g.longestTask ?? 0, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(test.device.screenUrl);
  const kitchen = new KitchenPage(page);
  await kitchen.card('small').waitFor();
  const before = await tapTimes(page);

  const items: PosItem[] = Array.from({ length: kItems }, () => ({ productName: 'T' }));
  items[0] = { productName: kLongText, modifiers: [kLongText], comment: kLongText };
  const orders = [{ orderRef: 'giant', number: '1', tableName: kLongText, items }];
  const bodyBytes = Buffer.byteLength(JSON.stringify({ orders }));
  expect((await test.pos.orders(orders)).status).toBe(200);
  // The stored order keeps every line and every letter.
  const stored = (await test.linkState()).orders.find((order) => order.orderRef === 'giant');
  expect([stored?.items.length, stored?.tableName?.length]).toEqual([kItems, kLongText.length]);

  const card = kitchen.card('giant');
  await card.getByTestId('more-items').waitFor();
  expect(await card.getByTestId('item-row').count()).toBe(50);
  expect(await card.getByTestId('more-items').textContent()).toBe(`+${kItems - 50} more items`);
  const title = (await card.getByRole('heading').textContent()) ?? '';
  expect(title.length).toBeLessThanOrEqual(120);
  expect(title.endsWith('…')).toBe(true);
  const firstLine = (await card.getByTestId('item-row').first().textContent()) ?? '';
  expect(firstLine.length).toBeLessThan(1_000);

  const after = await tapTimes(page);
  // Without the bounds a tap waited seconds to minutes; the margin is wide for a loaded machine.
  expect(median(after.handled)).toBeLessThan(200);

  // A tap on a line still goes round the device and comes back struck through.
  await card.getByTestId('item-row').nth(1).click();
  await expect.poll(() => card.getByTestId('item-row').nth(1).getAttribute('data-done')).toBe('true');

  // A restart of the screen with the stored giant order: the first load, from nothing.
  const opened = Date.now();
  await page.reload();
  await kitchen.card('giant').getByTestId('more-items').waitFor();
  const shownMs = Date.now() - opened;
  const longest = await page.evaluate<number>('globalThis.longestTask');
  const nodes = await page.evaluate(
    () => (globalThis as unknown as PageGlobals).document.getElementsByTagName('*').length,
  );

  figures.set('lines in the order / drawn on its card', `${kItems.toLocaleString('en-US')} / 50`);
  figures.set('table, product, modifier and comment length / shown', '100,000 / at most 300 characters');
  figures.set('snapshot body', `${(bodyBytes / 1024 / 1024).toFixed(1)} MiB`);
  for (const [name, times] of [
    ['one small order', before],
    ['the giant order', after],
  ] as const) {
    figures.set(
      `tap handled / next frame drawn, median of ${kClicks}, with ${name}`,
      `${ms(median(times.handled))} / ${ms(median(times.drawn))}`,
    );
  }
  figures.set('reload until the giant card showed', `${shownMs} ms`);
  figures.set('longest main-thread task of that load', ms(longest));
  figures.set('elements in the page', nodes);
  expect(screen.errors).toEqual([]);
});
