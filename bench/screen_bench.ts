// The screen's figures as a cook meets them, on the built screen in Chromium: how soon a pushed
// order shows (or a removed one goes) with 200 open orders on a CPU slowed six times, for a new
// order first, a new order last and an order removed from the middle; how soon a DONE tap takes
// its card away; how soon after a cold load the first DONE tap reaches the device, against a
// plain-DOM page of the same state; Lighthouse's scores; and what the built screen weighs.
import { copyFile, cp, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openScreen } from '../test/e2e/support/browser.ts';
import { pairPos, startTestDevice, type TestDevice } from '../test/support/device.ts';
import type { PosOrder } from '../test/support/lan_client.ts';
import { startPosStub } from '../test/support/pos_stub.ts';
import { lighthouseScores } from './lighthouse_scores.ts';
import { median, type BenchRow } from './rows.ts';

const kPushes = 100;
const kTaps = 100;
const kWarmup = 5;
const kOpenOrders = 200;
const kThrottle = 6;
const kLongList = 500;
const kFirstTapRounds = 5;
/** The least time between a push and the frame before it. */
const kApartMs = 40;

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

// Starts watching the page for the card of `ref` to enter (or, with `gone`, to leave) the DOM;
// `window.__cardSeen` resolves with the epoch time of that. The watch is in place before the
// change is sent, so a page busy at the time cannot add its delay in starting the watch.
const kWatchCard = `(ref, gone) => { window.__cardSeen = new Promise((resolve) => {
  const selector = '[data-order-ref="' + ref + '"]';
  const seen = () => (document.querySelector(selector) === null) === gone;
  if (seen()) { resolve(performance.timeOrigin + performance.now()); return; }
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    resolve(performance.timeOrigin + performance.now());
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-order-ref'] });
}); }`;

const watch = (page: Page, ref: string, gone = false) =>
  page.evaluate(`(${kWatchCard})(${JSON.stringify(ref)}, ${gone})`);
// A card that never comes (or goes) fails the run instead of holding it forever.
const kSeenWithinMs = 10_000;
const seenAt = (page: Page) =>
  page.evaluate<number>(`Promise.race([window.__cardSeen, new Promise((_, reject) =>
    setTimeout(() => reject(new Error('the watched card did not change in ${kSeenWithinMs} ms')), ${kSeenWithinMs}))])`);

type Pattern = 'first' | 'last' | 'removed';

interface Figures {
  /** The change answered (or tapped) → card in or out of the DOM, sorted. */
  latencies: number[];
  /** The baseline of each: the request's own round trip, sorted. */
  roundTrips: number[];
}

const sorted = (figures: Figures): Figures => ({
  latencies: [...figures.latencies].sort((a, b) => a - b),
  roundTrips: [...figures.roundTrips].sort((a, b) => a - b),
});

async function post(
  test: TestDevice,
  list: readonly PosOrder[],
): Promise<{ sent: number; answered: number }> {
  const sent = performance.timeOrigin + performance.now();
  const answer = await test.pos.orders(list);
  const answered = performance.timeOrigin + performance.now();
  if (answer.status !== 200) throw new Error(`POST /orders answered ${answer.status}`);
  return { sent, answered };
}

// Where the grid must be scrolled for the changed card to be in view.
const kScrollTo: Record<Pattern, string> = {
  first: '0',
  last: 'grid.scrollHeight',
  removed: '(grid.scrollHeight - grid.clientHeight) / 2',
};

async function pushes(
  test: TestDevice,
  page: Page,
  base: readonly PosOrder[],
  pattern: Pattern,
): Promise<Figures> {
  const figures: Figures = { latencies: [], roundTrips: [] };
  await post(test, base);
  // The paged view has nothing to scroll: it begins on its first page.
  await page.evaluate(`(() => { const grid = document.querySelector('[data-testid="order-grid"]');
    if (grid !== null) grid.scrollTop = ${kScrollTo[pattern]}; })()`);
  // The grid draws the rows of a scroll in the frame of its scroll event: two frames later the
  // cards in view are the ones in the page.
  await page.evaluate(
    'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
  );
  for (let push = 0; push < kWarmup + kPushes; push += 1) {
    let ref: string;
    let list: PosOrder[];
    if (pattern === 'removed') {
      // The order in view in the middle of the grid goes; it comes back unmeasured before the next.
      const middle = await page.evaluate<string>(`(() => {
        const box = document.querySelector('[data-testid="order-grid"]').getBoundingClientRect();
        const cards = [...document.querySelectorAll('[data-order-ref]')];
        const middle = box.top + box.height / 2;
        cards.sort((a, b) => Math.abs(a.getBoundingClientRect().top - middle) - Math.abs(b.getBoundingClientRect().top - middle));
        return cards[0].getAttribute('data-order-ref');
      })()`);
      ref = middle;
      list = base.filter((order) => order.orderRef !== middle);
    } else {
      ref = `push-${pattern}-${push}`;
      const next: PosOrder = {
        orderRef: ref,
        number: `P${push}`,
        items: [{ id: push, productName: 'New dish' }],
      };
      list = pattern === 'first' ? [next, ...base.slice(1)] : [...base.slice(0, -1), next];
    }
    // A POS's changes come seconds apart; one that follows a frame within the device's frame gap
    // would wait out that gap, which a kitchen's next snapshot never meets.
    await new Promise((resolve) => setTimeout(resolve, kApartMs));
    await watch(page, ref, pattern === 'removed');
    const { sent, answered } = await post(test, list);
    const seen = await seenAt(page);
    if (pattern === 'removed') {
      await watch(page, ref);
      await post(test, base);
      await seenAt(page);
    }
    if (push < kWarmup) continue;
    figures.roundTrips.push(answered - sent);
    figures.latencies.push(seen - answered);
  }
  return sorted(figures);
}

// Taps DONE on the card of `ref` and answers the epoch time of the tap.
const kTapDone = `(ref) => {
  const button = document.querySelector('[data-order-ref="' + ref + '"] button');
  const at = performance.timeOrigin + performance.now();
  button.click();
  return at;
}`;

// The duration of the last request to the link's ready route, as the page's resource timing has it.
const kReadyRoundTrip = `(() => {
  const entries = performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('/api/orders/ready'));
  performance.clearResourceTimings();
  const last = entries[entries.length - 1];
  return last === undefined ? NaN : last.responseEnd - last.startTime;
})()`;

async function doneTaps(test: TestDevice, page: Page, base: readonly PosOrder[]): Promise<Figures> {
  const figures: Figures = { latencies: [], roundTrips: [] };
  for (let tap = 0; tap < kWarmup + kTaps; tap += 1) {
    // An order marked ready stays out of the list while its notice is held, so each tap is on a
    // new one, in the first cell.
    const ref = `tap-${tap}`;
    await post(test, [
      { orderRef: ref, number: `T${tap}`, items: [{ id: tap, productName: 'Dish' }] },
      ...base.slice(1),
    ]);
    await page.locator(`[data-order-ref="${ref}"]`).waitFor();
    await watch(page, ref, true);
    const tapped = await page.evaluate<number>(`(${kTapDone})(${JSON.stringify(ref)})`);
    const gone = await seenAt(page);
    const roundTrip = await page.evaluate<number>(kReadyRoundTrip);
    if (tap < kWarmup) continue;
    figures.latencies.push(gone - tapped);
    figures.roundTrips.push(roundTrip);
  }
  return sorted(figures);
}

// From the very start of a page: a tap on the first card's DONE every few milliseconds, from the
// moment one is in the document, until a tap sends its order to the device; `window.__firstTap`
// resolves with that tap's time after navigation start. A tap is the click event a finger's tap
// makes, dispatched on the button.
const kFirstTap = `window.__firstTap = new Promise((resolve) => {
  const send = window.fetch;
  let sent = false;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!sent && url.endsWith('/api/orders/ready')) {
      sent = true;
      resolve(performance.now());
    }
    return send.call(this, input, init);
  };
  const tap = () => {
    if (sent) return;
    document.querySelector('[data-order-ref] button')?.click();
    setTimeout(tap, 4);
  };
  tap();
});`;

interface FirstTap {
  readonly ms: number;
  /** The bytes of the scripts and style sheets that had arrived by then, as sent. */
  readonly bytes: number;
}

const kBytesBefore = `(at) => performance.getEntriesByType('resource')
  .filter((entry) => /\\.(js|css)$/.test(new URL(entry.name).pathname) && entry.responseEnd <= at)
  .reduce((sum, entry) => sum + entry.encodedBodySize, 0)`;

async function firstTap(browser: Browser, test: TestDevice, url: string): Promise<FirstTap> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  try {
    await context.addInitScript(kFirstTap);
    const page = await context.newPage();
    const before = (await test.linkState()).orders.length;
    await page.goto(url);
    const ms = await page.evaluate<number>('window.__firstTap');
    const bytes = await page.evaluate<number>(`(${kBytesBefore})(${ms})`);
    // The tap counts once the device has the order out of its list.
    for (let wait = 0; (await test.linkState()).orders.length === before; wait++) {
      if (wait > 500) throw new Error('the first tap never reached the device');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return { ms, bytes };
  } finally {
    await context.close();
  }
}

const kPlainPage = 'bench-plain-cards.html';

/**
 * A copy of the built screen with the plain page beside it, so that the device serves both alike:
 * the same origin, state and headers, and no request of either page handed through the bench.
 */
async function withPlainPage(screenDir: string): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kds-bench-screen-'));
  await cp(screenDir, dir, { recursive: true });
  await copyFile(new URL('./plain_cards.html', import.meta.url), path.join(dir, kPlainPage));
  await copyFile(new URL('./plain_cards.js', import.meta.url), path.join(dir, 'bench-plain-cards.js'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** The bytes of all the screen's scripts and style sheets, as the device sends them with brotli. */
async function builtWeights(screenDir: string): Promise<{ plain: number; sent: number }> {
  const assets = path.join(screenDir, 'assets');
  let plain = 0;
  let sent = 0;
  for (const name of await readdir(assets)) {
    if (!/\.(js|css)$/.test(name)) continue;
    const body = await readFile(path.join(assets, name));
    plain += body.length;
    sent += await readFile(path.join(assets, `${name}.br`)).then(
      (compressed) => compressed.length,
      () => body.length,
    );
  }
  return { plain, sent };
}

const kDefaultScreenDir = fileURLToPath(new URL('../dist/screen/', import.meta.url));

function pushRows(pattern: string, slow: Figures): BenchRow[] {
  const p99 = percentile(slow.latencies, 99);
  return [
    {
      name: `push to screen, ${pattern}, ${kOpenOrders} open orders, CPU slowed ${kThrottle}×, p99 (POST answered → card in or out of the DOM)`,
      value: p99,
      unit: 'ms',
      baseline: percentile(slow.roundTrips, 99),
      baselineName: 'POST /orders round trip p99',
      goal: '< 100 ms',
      met: p99 < 100,
    },
    {
      name: `push to screen, ${pattern}, CPU slowed ${kThrottle}×, p50`,
      value: percentile(slow.latencies, 50),
      unit: 'ms',
      baseline: percentile(slow.roundTrips, 50),
      baselineName: 'POST /orders round trip p50',
    },
  ];
}

/** The same pushes of a new order first with pages in place of scrolling; the grid scrolls again after. */
async function pagedPushes(test: TestDevice, page: Page, base: readonly PosOrder[]): Promise<Figures> {
  const setPages = async (pages: boolean) => {
    const answer = await fetch(new URL('api/kitchen-settings', test.device.screenUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pages }),
    });
    if (answer.status !== 200) throw new Error(`POST /api/kitchen-settings answered ${answer.status}`);
  };
  await setPages(true);
  await page.getByTestId('order-pages').waitFor();
  const figures = await pushes(test, page, base, 'first');
  await setPages(false);
  await page.getByTestId('order-grid').waitFor();
  return figures;
}

function pagedRow(paged: Figures, scrolling: Figures): BenchRow {
  return {
    name: `push to screen, new order first, pages in place of scrolling, ${kOpenOrders} open orders, CPU slowed ${kThrottle}×, p99`,
    value: percentile(paged.latencies, 99),
    unit: 'ms',
    baseline: percentile(scrolling.latencies, 99),
    baselineName: 'the scrolling grid’s p99 of the same run',
  };
}

/** The screen's rows; `screenDir` measures another build of the screen (its figures before a change). */
export async function screenBench(screenDir = kDefaultScreenDir): Promise<BenchRow[]> {
  const served = await withPlainPage(screenDir);
  const browser = await launchBrowser();
  const test = await startTestDevice({ screenDir: served.dir });
  const ready = await startPosStub();
  try {
    await pairPos(test, ready);
    const base = orders(kOpenOrders, 'base-');
    await test.pos.orders(base);
    const screen = await openScreen(browser, test.device.screenUrl, { width: 1920, height: 1080 });
    await screen.page.getByTestId('order-card').first().waitFor();
    const fast = await pushes(test, screen.page, base, 'first');
    const cdp = await screen.context.newCDPSession(screen.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: kThrottle });
    const slow: Record<Pattern, Figures> = {
      first: await pushes(test, screen.page, base, 'first'),
      last: await pushes(test, screen.page, base, 'last'),
      removed: await pushes(test, screen.page, base, 'removed'),
    };
    await screen.page.evaluate(`document.querySelector('[data-testid="order-grid"]').scrollTop = 0`);
    const taps = await doneTaps(test, screen.page, base);
    // Last of the slowed parts, so that the rows before it are measured as they were.
    const paged = await pagedPushes(test, screen.page, base);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await screen.context.close();

    const plainUrl = `${test.device.screenUrl}${kPlainPage}`;
    const scores = await lighthouseScores(test.device.screenUrl, plainUrl);

    const long = orders(kLongList, 'long-');
    const product: FirstTap[] = [];
    const plain: FirstTap[] = [];
    for (let round = 0; round < kFirstTapRounds; round++) {
      await test.pos.orders(long);
      product.push(await firstTap(browser, test, test.device.screenUrl));
      await test.pos.orders(long);
      plain.push(await firstTap(browser, test, plainUrl));
    }
    const firstTapMs = median(product.map((tap) => tap.ms));
    const plainMs = median(plain.map((tap) => tap.ms));
    const tapP99 = percentile(taps.latencies, 99);
    const weights = await builtWeights(screenDir);
    return [
      ...pushRows('new order first', slow.first),
      ...pushRows('new order last', slow.last),
      ...pushRows('order removed from the middle', slow.removed),
      pagedRow(paged, slow.first),
      {
        name: `push to screen, new order first, ${kOpenOrders} open orders, unslowed, p99`,
        value: percentile(fast.latencies, 99),
        unit: 'ms',
        baseline: percentile(fast.roundTrips, 99),
        baselineName: 'POST /orders round trip p99',
      },
      {
        name: `DONE tap → its card out of the DOM, ${kOpenOrders} open orders, CPU slowed ${kThrottle}×, p99`,
        value: tapP99,
        unit: 'ms',
        baseline: percentile(taps.roundTrips, 99),
        baselineName: 'the tap’s request to the link, round trip p99',
        goal: '< 50 ms',
        met: tapP99 < 50,
      },
      {
        name: `DONE tap → card gone, CPU slowed ${kThrottle}×, p50`,
        value: percentile(taps.latencies, 50),
        unit: 'ms',
        baseline: percentile(taps.roundTrips, 50),
        baselineName: 'round trip p50',
      },
      {
        name: `first tappable card (a DONE tap that reaches the device) after a cold load, ${kLongList} orders, median of ${kFirstTapRounds}`,
        value: firstTapMs,
        unit: 'ms',
        baseline: plainMs,
        baselineName: 'plain-DOM page of the same state, bench/plain_cards.html',
        goal: '≤ 1.5 × baseline',
        met: firstTapMs <= 1.5 * plainMs,
      },
      {
        name: 'scripts and style sheets sent before the first tappable card',
        value: median(product.map((tap) => tap.bytes)) / 1024,
        unit: 'KiB',
        baseline: median(plain.map((tap) => tap.bytes)) / 1024,
        baselineName: 'plain page',
      },
      {
        name: 'screen scripts and style sheets in all, as sent (brotli where built)',
        value: weights.sent / 1024,
        unit: 'KiB',
        baseline: weights.plain / 1024,
        baselineName: 'uncompressed',
      },
      {
        name: `Lighthouse performance, kitchen with ${kOpenOrders} orders (desktop, no network throttling, CPU 4×)`,
        value: scores.product.performance,
        unit: 'points',
        baseline: scores.plain.performance,
        baselineName: 'plain page',
        goal: '≥ 90',
        met: scores.product.performance >= 90,
      },
      {
        name: 'Lighthouse accessibility, the same page',
        value: scores.product.accessibility,
        unit: 'points',
        baseline: scores.plain.accessibility,
        baselineName: 'plain page',
        goal: '≥ 95',
        met: scores.product.accessibility >= 95,
      },
      {
        name: 'Lighthouse total blocking time, the same page',
        value: scores.product.totalBlockingMs,
        unit: 'ms',
        baseline: scores.plain.totalBlockingMs,
        baselineName: 'plain page',
      },
    ];
  } finally {
    await test.stop();
    await ready.stop();
    await browser.close();
    await served.remove();
  }
}
