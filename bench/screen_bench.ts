// The screen's figures: how soon a pushed order shows in Chromium with 200 open orders, on a CPU
// slowed six times as on a small kitchen box and unslowed; how soon a long list's first card
// shows against a plain-DOM page of the same cards; and what the built screen weighs.
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openScreen } from '../test/e2e/support/browser.ts';
import { pairPos, startTestDevice, type TestDevice } from '../test/support/device.ts';
import type { PosOrder } from '../test/support/lan_client.ts';
import { startPosStub } from '../test/support/pos_stub.ts';
import { median, type BenchRow } from './rows.ts';

const kPushes = 100;
const kWarmup = 5;
const kOpenOrders = 200;
const kThrottle = 6;
const kLongList = 500;
const kFirstCardRounds = 5;

function orders(count: number, prefix: string): PosOrder[] {
  return Array.from({ length: count }, (_, index) => ({
    orderRef: `${prefix}${index}`,
    number: String(1000 + index),
    tableName: index % 3 === 0 ? `T${index}` : null,
    serviceType: (index % 3) + 1,
    items: [
      { id: index * 10, productName: 'Dish', quantity: 2, modifiers: ['extra cheese'], comment: 'no onions' },
      { id: index * 10 + 1, productName: 'Side', quantity: 1 },
    ],
  }));
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

// Starts watching the page for a card of `ref`; `window.__cardShown` resolves with the epoch time
// at which it entered the DOM. The watch is in place before the POST leaves, so that a page busy
// at the time cannot add its delay in starting the watch to the figure.
const kWatchCard = `(ref) => { window.__cardShown = new Promise((resolve) => {
  const selector = '[data-order-ref="' + ref + '"]';
  const seen = () => document.querySelector(selector) !== null;
  if (seen()) { resolve(performance.timeOrigin + performance.now()); return; }
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    resolve(performance.timeOrigin + performance.now());
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-order-ref'] });
}); }`;

// Records, from the very start of a page, the time after navigation start of its first card.
const kFirstCardClock = `window.__firstCard = new Promise((resolve) => {
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-testid="order-card"]') === null) return;
    observer.disconnect();
    resolve(performance.now());
  });
  observer.observe(document, { childList: true, subtree: true });
});`;

interface PushFigures {
  /** POST answered → card in the DOM, sorted. */
  latencies: number[];
  /** POST sent → POST answered, sorted. */
  roundTrips: number[];
}

async function pushes(
  test: TestDevice,
  page: Page,
  base: readonly PosOrder[],
  tag: string,
): Promise<PushFigures> {
  const latencies: number[] = [];
  const roundTrips: number[] = [];
  for (let push = 0; push < kWarmup + kPushes; push += 1) {
    const ref = `push-${tag}-${push}`;
    const next: PosOrder = {
      orderRef: ref,
      number: `P${push}`,
      items: [{ id: push, productName: 'New dish' }],
    };
    await page.evaluate(`(${kWatchCard})(${JSON.stringify(ref)})`);
    const sent = performance.timeOrigin + performance.now();
    // The new order first, so its card is in view whatever the grid shows.
    const answer = await test.pos.orders([next, ...base]);
    const answered = performance.timeOrigin + performance.now();
    if (answer.status !== 200) throw new Error(`POST /orders answered ${answer.status}`);
    const shown = await page.evaluate<number>('window.__cardShown');
    if (push < kWarmup) continue;
    roundTrips.push(answered - sent);
    latencies.push(shown - answered);
  }
  latencies.sort((a, b) => a - b);
  roundTrips.sort((a, b) => a - b);
  return { latencies, roundTrips };
}

interface FirstCard {
  /** Milliseconds from navigation start to the first card. */
  readonly ms: number;
  /** The names of the scripts that had arrived by then. */
  readonly scripts: string[];
}

// Resolves with the scripts that had arrived by the first card.
const kScriptsBeforeFirstCard = `window.__firstCard.then((at) => performance
  .getEntriesByType('resource')
  .filter((entry) => new URL(entry.name).pathname.endsWith('.js') && entry.responseEnd <= at)
  .map((entry) => new URL(entry.name).pathname.split('/').pop()))`;

async function firstCard(browser: Browser, url: string, plainPage: string): Promise<FirstCard> {
  const screen = await openScreen(browser, 'about:blank', { width: 1920, height: 1080 });
  try {
    await screen.context.addInitScript(kFirstCardClock);
    // The baseline page is handed out in place of the screen's server, at the same origin, so it
    // reads the same /api/state.
    await screen.page.route('**/bench-plain-cards.html', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: plainPage }),
    );
    await screen.page.goto(url);
    const ms = await screen.page.evaluate<number>('window.__firstCard');
    return { ms, scripts: await screen.page.evaluate<string[]>(kScriptsBeforeFirstCard) };
  } finally {
    await screen.context.close();
  }
}

async function gzipKiB(file: string): Promise<number> {
  return gzipSync(await readFile(file), { level: 9 }).length / 1024;
}

/** The gzip weight of all the screen's JavaScript, and of the scripts `firstScripts`. */
async function scriptWeights(firstScripts: ReadonlySet<string>): Promise<{ all: number; first: number }> {
  const assets = fileURLToPath(new URL('../dist/screen/assets/', import.meta.url));
  let all = 0;
  let first = 0;
  for (const name of await readdir(assets)) {
    if (!name.endsWith('.js')) continue;
    const weight = await gzipKiB(path.join(assets, name));
    all += weight;
    if (firstScripts.has(name)) first += weight;
  }
  return { all, first };
}

export async function screenBench(): Promise<BenchRow[]> {
  const browser = await launchBrowser();
  const test = await startTestDevice({ builtScreen: true });
  const ready = await startPosStub();
  try {
    await pairPos(test, ready);
    const base = orders(kOpenOrders - 1, 'base-');
    await test.pos.orders(base);
    const screen = await openScreen(browser, test.device.screenUrl, { width: 1920, height: 1080 });
    await screen.page.getByTestId('order-card').first().waitFor();
    const fast = await pushes(test, screen.page, base, 'fast');
    const cdp = await screen.context.newCDPSession(screen.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: kThrottle });
    const slow = await pushes(test, screen.page, base, 'slow');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await screen.context.close();

    await test.pos.orders(orders(kLongList, 'long-'));
    const plainPage = await readFile(new URL('./plain_cards.html', import.meta.url), 'utf8');
    const product: number[] = [];
    const plain: number[] = [];
    const firstScripts = new Set<string>();
    for (let round = 0; round < kFirstCardRounds; round++) {
      const shown = await firstCard(browser, test.device.screenUrl, plainPage);
      product.push(shown.ms);
      for (const name of shown.scripts) firstScripts.add(name);
      plain.push((await firstCard(browser, `${test.device.screenUrl}bench-plain-cards.html`, plainPage)).ms);
    }
    const firstCardMs = median(product);
    const plainMs = median(plain);

    const weights = await scriptWeights(firstScripts);
    const p99Slow = percentile(slow.latencies, 99);
    return [
      {
        name: `push to screen (POST answered → card in the DOM), ${kOpenOrders} open orders, CPU slowed ${kThrottle}×, p99`,
        value: p99Slow,
        unit: 'ms',
        baseline: percentile(slow.roundTrips, 99),
        baselineName: 'POST /orders round trip p99',
        goal: '< 100 ms',
        met: p99Slow < 100,
      },
      {
        name: `push to screen, ${kOpenOrders} open orders, CPU slowed ${kThrottle}×, p50`,
        value: percentile(slow.latencies, 50),
        unit: 'ms',
        baseline: percentile(slow.roundTrips, 50),
        baselineName: 'POST /orders round trip p50',
      },
      {
        name: `push to screen, ${kOpenOrders} open orders, unslowed, p99`,
        value: percentile(fast.latencies, 99),
        unit: 'ms',
        baseline: percentile(fast.roundTrips, 99),
        baselineName: 'POST /orders round trip p99',
      },
      {
        name: `push to screen, ${kOpenOrders} open orders, unslowed, p50`,
        value: percentile(fast.latencies, 50),
        unit: 'ms',
        baseline: percentile(fast.roundTrips, 50),
        baselineName: 'POST /orders round trip p50',
      },
      {
        name: `first card after navigation, ${kLongList} orders, median of ${kFirstCardRounds}`,
        value: firstCardMs,
        unit: 'ms',
        baseline: plainMs,
        baselineName: 'plain-DOM page of the same cards (bench/plain_cards.html)',
        goal: '≤ 2 × baseline',
        met: firstCardMs <= 2 * plainMs,
      },
      { name: 'screen JavaScript loaded before the first card, gzip', value: weights.first, unit: 'KiB' },
      {
        name: 'screen JavaScript in all, gzip (settings, update panel, language sheet loaded later)',
        value: weights.all,
        unit: 'KiB',
      },
    ];
  } finally {
    await test.stop();
    await ready.stop();
    await browser.close();
  }
}
