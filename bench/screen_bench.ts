// The screen's figures: how soon a pushed order shows in Chromium, how a long list first renders,
// and what the built screen weighs.
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

import { launchBrowser, openScreen } from '../test/e2e/support/browser.ts';
import { pairPos, startTestDevice } from '../test/support/device.ts';
import type { PosOrder } from '../test/support/lan_client.ts';
import { startPosStub } from '../test/support/pos_stub.ts';
import type { BenchRow } from './rows.ts';

const kPushes = 100;
const kWarmup = 5;
const kLongList = 500;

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

// Resolves in the page with the epoch time at which a card of `ref` entered the DOM.
const kWatchCard = `(ref) => new Promise((resolve) => {
  const selector = '[data-order-ref="' + ref + '"]';
  const seen = () => document.querySelector(selector) !== null;
  if (seen()) { resolve(performance.timeOrigin + performance.now()); return; }
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    resolve(performance.timeOrigin + performance.now());
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-order-ref'] });
})`;

async function gzipSizes(): Promise<{ js: number; css: number }> {
  const assets = fileURLToPath(new URL('../dist/screen/assets/', import.meta.url));
  const sizes = { js: 0, css: 0 };
  for (const name of await readdir(assets)) {
    const kind = name.endsWith('.js') ? 'js' : name.endsWith('.css') ? 'css' : null;
    if (kind === null) continue;
    sizes[kind] += gzipSync(await readFile(path.join(assets, name)), { level: 9 }).length;
  }
  return sizes;
}

export async function screenBench(): Promise<BenchRow[]> {
  const browser = await launchBrowser();
  const test = await startTestDevice({ builtScreen: true });
  const ready = await startPosStub();
  try {
    await pairPos(test, ready);
    const base = orders(9, 'base-');
    await test.pos.orders(base);
    const screen = await openScreen(browser, test.device.screenUrl, { width: 1920, height: 1080 });
    await screen.page.getByTestId('order-card').first().waitFor();

    const latencies: number[] = [];
    const roundTrips: number[] = [];
    for (let push = 0; push < kWarmup + kPushes; push += 1) {
      const ref = `push-${push}`;
      const next: PosOrder = {
        orderRef: ref,
        number: `P${push}`,
        items: [{ id: push, productName: 'New dish' }],
      };
      const appeared = screen.page.evaluate<number>(`(${kWatchCard})(${JSON.stringify(ref)})`);
      const sent = performance.timeOrigin + performance.now();
      const answer = await test.pos.orders([next, ...base]);
      const answered = performance.timeOrigin + performance.now();
      if (answer.status !== 200) throw new Error(`POST /orders answered ${answer.status}`);
      const shown = await appeared;
      if (push < kWarmup) continue;
      roundTrips.push(answered - sent);
      latencies.push(shown - answered);
    }
    latencies.sort((a, b) => a - b);
    roundTrips.sort((a, b) => a - b);
    await screen.context.close();

    await test.pos.orders(orders(kLongList, 'long-'));
    const long = await openScreen(browser, 'about:blank', { width: 1920, height: 1080 });
    const started = performance.now();
    await long.page.goto(test.device.screenUrl);
    await long.page
      .getByRole('heading', { level: 1, name: `Kitchen Display — ${kLongList} orders` })
      .waitFor();
    await long.page.getByTestId('order-card').first().waitFor();
    const firstRender = performance.now() - started;
    const cards = await long.page.getByTestId('order-card').count();
    await long.context.close();

    const sizes = await gzipSizes();
    return [
      {
        name: 'push to screen, p50',
        value: percentile(latencies, 50),
        unit: 'ms',
        baseline: percentile(roundTrips, 50),
        baselineName: 'POST /orders round trip p50',
      },
      {
        name: 'push to screen, p99',
        value: percentile(latencies, 99),
        unit: 'ms',
        baseline: percentile(roundTrips, 99),
        baselineName: 'POST /orders round trip p99',
      },
      { name: `first render of ${kLongList} orders`, value: firstRender, unit: 'ms' },
      {
        name: `card elements in the DOM for ${kLongList} orders`,
        value: cards,
        unit: 'cards',
        baseline: kLongList,
        baselineName: 'orders in the list',
      },
      { name: 'screen JavaScript, gzip', value: sizes.js / 1024, unit: 'KiB' },
      { name: 'screen CSS, gzip', value: sizes.css / 1024, unit: 'KiB' },
    ];
  } finally {
    await test.stop();
    await ready.stop();
    await browser.close();
  }
}
