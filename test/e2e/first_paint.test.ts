// The page's first paint, drawn before React runs, against the React screen that replaces it: the
// same picture for the same state and clock, and no frame without cards between the two.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import { pairPos, startTestDevice, type TestDevice } from '../support/device.ts';
import { cardLookOrders } from '../support/card_orders.ts';
import { localDateText, type PosOrder } from '../support/lan_client.ts';
import { startPosStub, type PosStub } from '../support/pos_stub.ts';
import type { TextSize } from '../../src/link/kitchen_tools.ts';

let browser: Browser;
let ready: PosStub;

beforeAll(async () => {
  browser = await launchBrowser();
  ready = await startPosStub();
});
afterAll(async () => {
  await browser.close();
  await ready.stop();
});

// A fixed clock for both pages, so ages and header colours agree.
const kNow = new Date(2026, 4, 12, 12, 30, 0).getTime();

function minutesBefore(minutes: number): string {
  return localDateText(new Date(kNow - minutes * 60_000));
}

// Every look of a card, and enough orders besides to fill the window.
const kOrders: readonly PosOrder[] = [
  ...cardLookOrders(kNow),
  ...Array.from({ length: 14 }, (_, i) => ({
    orderRef: `more-${i}`,
    number: `2${i}`,
    serviceType: 1 + (i % 3),
    dateCreated: minutesBefore(i),
    items: [
      { id: 200 + i, productName: `Dish ${i}`, quantity: 1 + i, comment: i % 2 === 0 ? 'no salt' : null },
    ],
  })),
];

// Applied while each picture is taken. The React grid measures its rows after the first screen
// and sizes its scroll thumb again, so the thumb is left out of the comparison.
const kHideThumb = '[data-testid="grid-scroll-thumb"], .kfp-thumb { visibility: hidden !important; }';

// Records, before every frame, whether the page had a card: a frame without one after the first
// card would be a flash of an empty screen.
const kFrameLog = `window.__frames = [];
(function sample() {
  window.__frames.push(document.querySelector('[data-testid="order-card"]') !== null);
  requestAnimationFrame(sample);
})();`;

interface Case {
  readonly scheme: 'light' | 'dark';
  readonly language: string;
  readonly textSize: TextSize;
  readonly done: boolean;
  readonly width: number;
  readonly height: number;
}

async function openAt(
  test: TestDevice,
  { scheme, width, height }: Case,
  withApplication: boolean,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width, height },
    colorScheme: scheme,
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  await page.clock.setFixedTime(kNow);
  await context.addInitScript(kFrameLog);
  // Without the application's code the paint stays on the screen.
  if (!withApplication) await page.route('**/assets/app_mount-*.js', (route) => route.abort());
  await page.goto(test.device.screenUrl);
  return { page, close: () => context.close() };
}

async function picture(page: Page): Promise<string> {
  await page.evaluate('document.fonts.ready.then(() => undefined)');
  return (await page.screenshot({ style: kHideThumb, animations: 'disabled' })).toString('base64');
}

// Card by card, each text of the card, where it sits in the card, and how it is written.
const kCardTexts = `[...document.querySelectorAll('[data-testid="order-card"]')].map((card) => {
  const box = card.getBoundingClientRect();
  const lines = [card.getAttribute('data-order-ref')];
  for (const element of card.querySelectorAll('*')) {
    const text = [...element.childNodes]
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent)
      .join('');
    if (text === '') continue;
    const at = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    lines.push([text, at.x - box.x, at.y - box.y, at.width, at.height, style.color, style.font,
      style.textDecorationLine].join(' | '));
  }
  return lines;
})`;

function cardTexts(page: Page): Promise<string[][]> {
  return page.evaluate<string[][]>(kCardTexts);
}

interface Difference {
  readonly pixels: number;
  readonly largest: number;
}

// Decodes two PNG pictures (base64) and counts the pixels that differ, and by how much at most.
const kCompare = `async ([first, second]) => {
  const decode = async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  };
  const [x, y] = await Promise.all([decode(first), decode(second)]);
  if (x.length !== y.length) return { pixels: -1, largest: -1 };
  let pixels = 0;
  let largest = 0;
  for (let i = 0; i < x.length; i += 4) {
    let most = 0;
    for (let c = 0; c < 4; c += 1) most = Math.max(most, Math.abs(x[i + c] - y[i + c]));
    if (most > 0) pixels += 1;
    largest = Math.max(largest, most);
  }
  return { pixels, largest };
}`;

/** Compares two PNG pictures pixel by pixel, in a blank page of the browser. */
async function compare(a: string, b: string): Promise<Difference> {
  const page = await browser.newPage();
  try {
    return await page.evaluate<Difference>(`(${kCompare})(${JSON.stringify([a, b])})`);
  } finally {
    await page.close();
  }
}

describe('the first paint', () => {
  it.each<Case>([
    { scheme: 'light', language: 'en', textSize: 'normal', done: true, width: 1920, height: 1080 },
    { scheme: 'dark', language: 'ar', textSize: 'normal', done: false, width: 1920, height: 1080 },
    { scheme: 'dark', language: 'fr', textSize: 'large', done: true, width: 1920, height: 1080 },
    // A narrow window in portrait: one column, the app bar's smaller height and insets.
    { scheme: 'light', language: 'en', textSize: 'normal', done: false, width: 560, height: 900 },
  ])('looks like the React screen: $scheme, $language, text $textSize, $width × $height', async (shown) => {
    const { language, textSize, done } = shown;
    const test = await startTestDevice({ builtScreen: true });
    try {
      await pairPos(test, ready);
      await test.device.controller.setLanguage(language);
      await test.device.controller.setKitchenSettings({ textSize });
      expect((await test.pos.orders(kOrders)).status).toBe(200);
      if (done) {
        const { ordersGeneration } = await test.linkState();
        expect(test.device.controller.toggleItem('late', 1, ordersGeneration)).toBe(true);
      }

      const painted = await openAt(test, shown, false);
      let paint: string;
      let paintTexts: string[][];
      try {
        await painted.page.locator('.kfp-root [data-testid="order-card"]').first().waitFor();
        expect(await painted.page.evaluate('document.documentElement.dir')).toBe(
          language === 'ar' ? 'rtl' : 'ltr',
        );
        paint = await picture(painted.page);
        paintTexts = await cardTexts(painted.page);
        expect(await painted.page.locator('.kfp-root').count()).toBe(1);
      } finally {
        await painted.close();
      }

      const live = await openAt(test, shown, true);
      try {
        // React's card, which the paint's is not.
        await live.page.locator('[data-testid="order-card"][role="group"]').first().waitFor();
        await live.page.getByTestId('order-row').first().waitFor();
        expect(await live.page.locator('.kfp-root').count()).toBe(0);
        const screen = await picture(live.page);
        const frames = await live.page.evaluate<boolean[]>('window.__frames');
        const first = frames.indexOf(true);
        expect(first).toBeGreaterThanOrEqual(0);
        expect(frames.slice(first).every(Boolean)).toBe(true);
        // The paint's rules left with the paint.
        expect(
          await live.page.evaluate(
            `[...document.querySelectorAll('style')].some((style) => style.textContent.includes('.kfp-'))`,
          ),
        ).toBe(false);
        // Below the window too, where the picture does not reach, card for card as far as both
        // drew them: the live grid has taken its rows over by now.
        const liveTexts = await cardTexts(live.page);
        const inBoth = (texts: string[][], other: string[][]) =>
          texts.filter(([ref]) => other.some(([seen]) => seen === ref));
        expect(inBoth(liveTexts, paintTexts).length).toBeGreaterThan(0);
        expect(inBoth(liveTexts, paintTexts)).toEqual(inBoth(paintTexts, liveTexts));
        expect(await compare(paint, screen)).toEqual({ pixels: 0, largest: 0 });
      } finally {
        await live.close();
      }
    } finally {
      await test.stop();
    }
  });
});
