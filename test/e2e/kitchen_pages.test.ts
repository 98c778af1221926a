// Pages in place of scrolling, for a wall screen: in Chromium against the real device.
import { describe, expect, it } from 'vitest';
import { styleOf } from './support/browser.ts';
import type { KitchenPage } from './support/kitchen_page.ts';
import { useScreenFixture } from './support/screen_fixture.ts';
import { pairPos, type TestDevice } from '../support/device.ts';
import type { PosOrder } from '../support/lan_client.ts';
import { testTempDir } from '../support/temp_dir.ts';

const fixture = useScreenFixture();

async function startDevice(dataDir?: string): Promise<TestDevice> {
  const test = await fixture.startDevice(dataDir !== undefined ? { dataDir } : {});
  await pairPos(test, fixture.pos);
  return test;
}

async function post(device: TestDevice, route: string, body: unknown): Promise<number> {
  const answer = await fetch(new URL(route, device.device.screenUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return answer.status;
}

/** Orders of 1 to 3 lines, so that rows differ in height. */
function orders(count: number, first = 1): PosOrder[] {
  return Array.from({ length: count }, (_, at) => {
    const n = first + at;
    return {
      orderRef: `p${n}`,
      number: String(100 + n),
      tableName: `T${n}`,
      serviceType: 1,
      items: Array.from({ length: (n % 3) + 1 }, (_, line) => ({
        id: n * 10 + line,
        productName: `Dish ${line + 1}`,
        quantity: 1,
      })),
    };
  });
}

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

interface Layout {
  readonly page: Box;
  readonly cards: readonly (Box & { ref: string; seen: boolean; clipped: boolean })[];
}

// Read in the page: the pages' box and every card's box, whether it is seen and whether held in.
const kLayout = `(() => {
  const edges = (r) => ({ top: r.top, bottom: r.bottom, left: r.left, right: r.right });
  const page = document.querySelector('[data-testid="order-pages"]');
  return {
    page: edges(page.getBoundingClientRect()),
    cards: [...page.querySelectorAll('[data-testid="order-cell"]')].map((cell) => {
      const card = cell.querySelector('[data-testid="order-card"]');
      return {
        ...edges(card.getBoundingClientRect()),
        ref: card.dataset.orderRef,
        seen: getComputedStyle(card).visibility === 'visible',
        clipped: cell.hasAttribute('data-clipped'),
      };
    }),
  };
})()`;

async function layout(kitchen: KitchenPage): Promise<Layout> {
  return kitchen.page.evaluate<Layout>(kLayout);
}

/** The "1/3" of the app bar as [page, count]. */
async function pageCount(kitchen: KitchenPage): Promise<[number, number]> {
  const text = await kitchen.page.getByTestId('page-count').textContent();
  const match = /^(\d+)\/(\d+)$/.exec(text ?? '');
  if (match === null) throw new Error(`no page count in ${text}`);
  return [Number(match[1]), Number(match[2])];
}

/**
 * Every page from the first, by Page Down: the cards each shows. Checks on the way that a shown
 * card lies wholly inside the page, and that only the page's own cards are seen.
 */
async function walkPages(kitchen: KitchenPage): Promise<string[][]> {
  const [, count] = await pageCount(kitchen);
  for (let i = 1; i < count; i++) await kitchen.page.keyboard.press('PageUp');
  await expect.poll(() => pageCount(kitchen)).toEqual([1, count]);
  const pages: string[][] = [];
  for (let page = 1; page <= count; page++) {
    await expect.poll(() => pageCount(kitchen)).toEqual([page, count]);
    const { page: box, cards } = await layout(kitchen);
    const seen = cards.filter((c) => c.seen);
    for (const card of seen) {
      expect(card.top, `${card.ref} top`).toBeGreaterThanOrEqual(box.top);
      expect(card.bottom, `${card.ref} bottom`).toBeLessThanOrEqual(box.bottom);
      expect(card.left).toBeGreaterThanOrEqual(box.left);
      expect(card.right).toBeLessThanOrEqual(box.right);
    }
    pages.push(seen.map((c) => c.ref));
    await kitchen.page.keyboard.press('PageDown');
  }
  // Past the last page, Page Down turns no further.
  await expect.poll(() => pageCount(kitchen)).toEqual([count, count]);
  return pages;
}

const kLanguages = [
  {
    language: 'en',
    next: 'Next page',
    previous: 'Previous page',
    setting: 'Pages in place of scrolling',
    settings: 'Settings',
    back: 'Back',
  },
  {
    language: 'fr',
    next: 'Page suivante',
    previous: 'Page précédente',
    setting: 'Pages au lieu du défilement',
    settings: 'Paramètres',
    back: 'Retour',
  },
  {
    language: 'ar',
    next: 'الصفحة التالية',
    previous: 'الصفحة السابقة',
    setting: 'صفحات بدلاً من التمرير',
    settings: 'الإعدادات',
    back: 'رجوع',
  },
] as const;

describe.each(kLanguages)('pages in $language', ({ language, next, previous, setting, settings, back }) => {
  it('shows every card once on whole pages, turned by the bump bar and a tap', async () => {
    const device = await startDevice();
    expect(await post(device, 'api/language', { language })).toBe(200);
    await device.pos.orders(orders(14));
    const kitchen = await fixture.open(device, { width: 1280, height: 800 });
    await expect.poll(() => kitchen.cards.count()).toBe(14);
    // Switched on in the settings page's own words.
    await kitchen.page.getByRole('button', { name: settings, exact: true }).click();
    await kitchen.page.getByRole('button', { name: setting, exact: true }).click();
    await expect.poll(async () => (await device.linkState()).kitchen.settings.pages).toBe(true);
    await kitchen.page.getByRole('button', { name: back, exact: true }).click();
    await kitchen.page.getByTestId('order-pages').waitFor();
    await expect.poll(async () => (await pageCount(kitchen))[1]).toBeGreaterThan(1);
    if (language === 'en') await kitchen.screenshot('kitchen-pages');
    if (language === 'ar') await kitchen.screenshot('kitchen-pages-arabic');

    // The pages hold the orders in their order, each once, and no card is cut.
    const pages = await walkPages(kitchen);
    expect(pages.flat()).toEqual(orders(14).map((o) => o.orderRef));
    // Whole rows of four columns on every page but the last.
    expect(pages.slice(0, -1).map((refs) => refs.length % 4)).toEqual(pages.slice(0, -1).map(() => 0));
    const count = pages.length;

    // A tap turns them; at either end the button does nothing. In Arabic the next page lies left.
    const nextButton = kitchen.page.getByRole('button', { name: next, exact: true });
    const previousButton = kitchen.page.getByRole('button', { name: previous, exact: true });
    const [nextBox, previousBox] = [await nextButton.boundingBox(), await previousButton.boundingBox()];
    expect(nextBox!.height).toBeGreaterThanOrEqual(48);
    expect(nextBox!.width).toBeGreaterThanOrEqual(48);
    expect(nextBox!.x < previousBox!.x).toBe(language === 'ar');
    expect(await nextButton.isDisabled()).toBe(true);
    await previousButton.click();
    await expect.poll(() => pageCount(kitchen)).toEqual([count - 1, count]);
    await nextButton.click();
    await expect.poll(() => pageCount(kitchen)).toEqual([count, count]);
    for (let i = 1; i < count; i++) await previousButton.click();
    await expect.poll(() => pageCount(kitchen)).toEqual([1, count]);
    expect(await previousButton.isDisabled()).toBe(true);

    // The selection and its page agree: the first arrow key selects the first card in view, Page
    // Down carries the selection to the next page's first card, and an arrow key that leaves the
    // page turns it.
    const selected = kitchen.page.locator('[data-testid="order-card"][aria-current="true"]');
    await nextButton.click();
    await expect.poll(() => pageCount(kitchen)).toEqual([2, count]);
    await kitchen.page.keyboard.press(language === 'ar' ? 'ArrowLeft' : 'ArrowRight');
    await expect.poll(() => selected.getAttribute('data-order-ref')).toBe(pages[1]![0]);
    await kitchen.page.keyboard.press('PageUp');
    await expect.poll(() => pageCount(kitchen)).toEqual([1, count]);
    await expect.poll(() => selected.getAttribute('data-order-ref')).toBe('p1');
    await kitchen.page.keyboard.press('PageDown');
    await expect.poll(() => pageCount(kitchen)).toEqual([2, count]);
    await expect.poll(() => selected.getAttribute('data-order-ref')).toBe(pages[1]![0]);
    await kitchen.page.keyboard.press('ArrowUp');
    await expect.poll(() => pageCount(kitchen)).toEqual([1, count]);
    // Enter bumps the selected card, on the page shown.
    const bumped = (await selected.getAttribute('data-order-ref'))!;
    expect(pages[0]).toContain(bumped);
    await kitchen.page.keyboard.press('Enter');
    await expect.poll(() => fixture.pos.notices.some((n) => n.orderRef === bumped)).toBe(true);
  });
});

describe('pages as the orders and the screen change', () => {
  it('follows its cards, stays in range as pages go, and splits again on a resize', async () => {
    const device = await startDevice();
    await post(device, 'api/kitchen-settings', { pages: true });
    await device.pos.orders(orders(14));
    const kitchen = await fixture.open(device, { width: 1280, height: 700 });
    await expect.poll(() => kitchen.cards.count()).toBe(14);
    const pages = await walkPages(kitchen);
    const count = pages.length;
    expect(count).toBeGreaterThan(2);

    // On the second page, with no selection: orders before it go, and it still begins with its card.
    for (let i = 1; i < count; i++) await kitchen.page.keyboard.press('PageUp');
    await kitchen.page.keyboard.press('PageDown');
    const firstOfSecond = pages[1]![0]!;
    const list = orders(14);
    await device.pos.orders(list.filter((o) => o.orderRef !== 'p1'));
    await expect.poll(() => kitchen.cards.count()).toBe(13);
    const seenRefs = async () => (await layout(kitchen)).cards.filter((c) => c.seen).map((c) => c.ref);
    await expect.poll(seenRefs).toContain(firstOfSecond);

    // With a selection, the page is the selected card's, wherever new orders push it.
    await kitchen.page.keyboard.press('PageDown');
    await kitchen.page.keyboard.press('ArrowRight');
    const selected = kitchen.page.locator('[data-testid="order-card"][aria-current="true"]');
    const held = (await selected.getAttribute('data-order-ref'))!;
    const [shownBefore] = await pageCount(kitchen);
    await device.pos.orders([...orders(4, 100), ...list.filter((o) => o.orderRef !== 'p1')]);
    await expect.poll(() => kitchen.cards.count()).toBe(17);
    await expect.poll(async () => (await pageCount(kitchen))[0]).toBeGreaterThan(shownBefore);
    expect(await selected.getAttribute('data-order-ref')).toBe(held);
    expect(await seenRefs()).toContain(held);

    // On the last page, the list shrinks to one page: the page shown is that page.
    for (let i = 0; i < count; i++) await kitchen.page.keyboard.press('PageDown');
    await device.pos.orders(list.slice(0, 2));
    await expect.poll(() => pageCount(kitchen)).toEqual([1, 1]);
    expect(await seenRefs()).toEqual(['p1', 'p2']);

    // A smaller screen makes more pages, a larger one fewer; no card is cut at either.
    await device.pos.orders(list);
    await expect.poll(() => kitchen.cards.count()).toBe(14);
    await kitchen.page.setViewportSize({ width: 900, height: 600 });
    await expect.poll(async () => (await pageCount(kitchen))[1]).toBeGreaterThan(count);
    expect((await walkPages(kitchen)).flat()).toHaveLength(14);
    await kitchen.page.setViewportSize({ width: 1920, height: 1080 });
    await expect.poll(async () => (await pageCount(kitchen))[1]).toBeLessThan(count);
    expect((await walkPages(kitchen)).flat()).toHaveLength(14);
  });

  it.each([
    { language: 'en', ahead: '1 new order on a later page', behind: '1 new order on an earlier page' },
    { language: 'ar', ahead: 'طلب جديد واحد في صفحة تالية', behind: 'طلب جديد واحد في صفحة سابقة' },
  ])(
    'marks the page turner for a new order on another page, in $language',
    async ({ language, ahead, behind }) => {
      const device = await startDevice();
      await post(device, 'api/language', { language });
      await post(device, 'api/kitchen-settings', { pages: true });
      const list = orders(14);
      await device.pos.orders(list);
      const kitchen = await fixture.open(device, { width: 1280, height: 700 });
      await expect.poll(() => kitchen.cards.count()).toBe(14);
      const marks = kitchen.page.getByTestId('page-new-mark');
      const markOf = (button: string) => kitchen.page.getByTestId(button).getByTestId('page-new-mark');
      // The words that describe a page button, for a screen reader; null when none do.
      const description = (button: string) =>
        kitchen.page.evaluate<string | null>(`(() => {
          const id = document.querySelector('[data-testid="${button}"]').getAttribute('aria-describedby');
          return id === null ? null : document.getElementById(id).textContent;
        })()`);

      expect(await marks.count()).toBe(0);
      // A new order on the last page: next is marked, in the language's words, and the mark sits on
      // the button (the left one in Arabic).
      await device.pos.orders([...list, ...orders(1, 15)]);
      await expect.poll(() => markOf('page-next').count()).toBe(1);
      expect(await markOf('page-next').textContent()).toBe('1');
      expect(await description('page-next')).toBe(ahead);
      expect(await markOf('page-previous').count()).toBe(0);
      const [mark, button] = [
        await markOf('page-next').boundingBox(),
        await kitchen.page.getByTestId('page-next').boundingBox(),
      ];
      const middle = mark!.x + mark!.width / 2;
      expect(middle).toBeGreaterThanOrEqual(button!.x);
      expect(middle).toBeLessThanOrEqual(button!.x + button!.width);

      // Its page shown, the mark goes, and turning away does not bring it back.
      const [, count] = await pageCount(kitchen);
      expect(count).toBeGreaterThan(2);
      for (let i = 1; i < count; i++) await kitchen.page.keyboard.press('PageDown');
      await expect.poll(() => pageCount(kitchen)).toEqual([count, count]);
      expect((await layout(kitchen)).cards.find((c) => c.ref === 'p15')?.seen).toBe(true);
      expect(await marks.count()).toBe(0);
      await kitchen.page.keyboard.press('PageUp');
      await expect.poll(() => pageCount(kitchen)).toEqual([count - 1, count]);
      expect(await marks.count()).toBe(0);

      // A new order before the page shown marks previous.
      await device.pos.orders([...orders(1, 16), ...list, ...orders(1, 15)]);
      await expect.poll(() => markOf('page-previous').count()).toBe(1);
      expect(await markOf('page-previous').textContent()).toBe('1');
      expect(await description('page-previous')).toBe(behind);
      expect(await markOf('page-next').count()).toBe(0);
      // Its outline ended, the mark goes though its page was never shown.
      await expect.poll(() => marks.count(), { timeout: 10_000 }).toBe(0);
      expect(await description('page-previous')).toBeNull();
    },
  );

  it('keeps the app bar one line high on a phone, the page buttons still a finger wide', async () => {
    const device = await startDevice();
    await post(device, 'api/language', { language: 'fr' });
    await post(device, 'api/kitchen-settings', { pages: true });
    await device.pos.orders(orders(5));
    const kitchen = await fixture.open(device, { width: 360, height: 740 });
    await expect.poll(async () => (await pageCount(kitchen))[1]).toBeGreaterThan(1);
    expect((await kitchen.page.locator('header').boundingBox())!.height).toBe(56);
    const lineHeight = parseFloat(await styleOf(kitchen.header, 'lineHeight'));
    expect((await kitchen.header.boundingBox())!.height).toBeLessThanOrEqual(lineHeight + 1);
    expect(await kitchen.page.getByTestId('paired-with').isVisible()).toBe(true);
    for (const button of ['page-previous', 'page-next']) {
      const box = (await kitchen.page.getByTestId(button).boundingBox())!;
      expect(Math.min(box.width, box.height), button).toBeGreaterThanOrEqual(48);
    }
    expect((await walkPages(kitchen)).flat()).toEqual(orders(5).map((o) => o.orderRef));
  });

  it('gives a card taller than a page a page of its own, held to it with its DONE in sight', async () => {
    const device = await startDevice();
    await post(device, 'api/kitchen-settings', { pages: true });
    const tall: PosOrder = {
      orderRef: 'tall',
      number: '900',
      tableName: 'Banquet',
      serviceType: 1,
      items: Array.from({ length: 40 }, (_, line) => ({
        id: 900 + line,
        productName: `Course ${line}`,
        quantity: 2,
      })),
    };
    const [a, b, c, d, e, f] = orders(6);
    await device.pos.orders([a!, b!, c!, d!, e!, tall, f!]);
    const kitchen = await fixture.open(device, { width: 1280, height: 700 });
    await expect.poll(() => kitchen.cards.count()).toBe(7);

    const pages = await walkPages(kitchen);
    // In four columns the tall card's row (e, tall, f) is a page of its own.
    expect(pages).toEqual([
      ['p1', 'p2', 'p3', 'p4'],
      ['p5', 'tall', 'p6'],
    ]);
    await kitchen.screenshot('kitchen-pages-tall-card');
    const held = (await layout(kitchen)).cards.find((card) => card.ref === 'tall')!;
    expect(held.clipped).toBe(true);
    const done = kitchen.card('tall').getByRole('button', { name: 'DONE', exact: true });
    const doneBox = (await done.boundingBox())!;
    expect(doneBox.y + doneBox.height).toBeLessThanOrEqual(held.bottom);
    // Its lines scroll within the card to the last one.
    const last = kitchen.card('tall').getByText('Course 39');
    await last.scrollIntoViewIfNeeded();
    await last.click();
    await expect
      .poll(async () => (await device.linkState()).orders.find((o) => o.orderRef === 'tall')?.items[39]?.done)
      .toBe(true);

    // Drawn larger, the card is still held to the page, its DONE inside it.
    expect(await post(device, 'api/kitchen-settings', { textSize: 'extraLarge' })).toBe(200);
    await expect.poll(async () => (await done.boundingBox())!.height).toBe(84);
    const large = await walkPages(kitchen);
    expect(large.flat()).toHaveLength(7);
    for (let i = 1; i < large.length; i++) await kitchen.page.keyboard.press('PageUp');
    while (!(await done.isVisible())) await kitchen.page.keyboard.press('PageDown');
    const { page: box, cards } = await layout(kitchen);
    const largeCard = cards.find((card) => card.ref === 'tall')!;
    expect(largeCard.clipped).toBe(true);
    expect(largeCard.bottom).toBeLessThanOrEqual(box.bottom);
    expect((await done.boundingBox())!.y + 84).toBeLessThanOrEqual(largeCard.bottom);
    await done.click();
    await expect.poll(() => fixture.pos.notices.some((n) => n.orderRef === 'tall')).toBe(true);
  });
});

describe('the pages setting', () => {
  it('is switched on the settings page, kept across a restart, and off gives the scrolling grid back', async () => {
    const dataDir = await testTempDir('kds-pages-');
    const first = await startDevice(dataDir);
    await first.pos.orders(orders(14));
    let kitchen = await fixture.open(first, { width: 1280, height: 800 });
    await expect.poll(() => kitchen.cards.count()).toBeGreaterThan(0);
    // At its default the kitchen scrolls, with no page count.
    await kitchen.page.getByTestId('order-grid').waitFor();
    expect(await kitchen.page.getByTestId('page-count').count()).toBe(0);
    expect((await first.linkState()).kitchen.settings.pages).toBe(false);

    await kitchen.page.getByRole('button', { name: 'Settings' }).click();
    const toggle = kitchen.page.getByRole('button', { name: kLanguages[0].setting });
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true');
    await kitchen.page.getByRole('button', { name: 'Back' }).click();
    await kitchen.page.getByTestId('order-pages').waitFor();
    await expect.poll(() => pageCount(kitchen)).toEqual([1, expect.any(Number) as number]);

    expect(await post(first, 'api/kitchen-settings', { pages: 'yes' })).toBe(400);
    await fixture.closeAll();

    const second = await startDevice(dataDir);
    await second.pos.orders(orders(14));
    kitchen = await fixture.open(second, { width: 1280, height: 800 });
    await kitchen.page.getByTestId('order-pages').waitFor();
    expect(await post(second, 'api/kitchen-settings', { pages: false })).toBe(200);
    await kitchen.page.getByTestId('order-grid').waitFor();
    expect(await kitchen.page.getByTestId('page-count').count()).toBe(0);
  });
});

describe('with the kitchen tools', () => {
  it('offers Undo after a DONE, and the card it calls back is marked and held in its page', async () => {
    const device = await startDevice();
    await device.device.controller.setKitchenSettings({ pages: true });
    await device.pos.orders(orders(8));
    const kitchen = await fixture.open(device, { width: 1280, height: 800 });
    await kitchen.card('p1').waitFor();
    await kitchen.card('p1').getByRole('button', { name: 'DONE', exact: true }).click();
    const snackbar = kitchen.page.getByTestId('undo-snackbar');
    await snackbar.getByRole('button', { name: 'Undo' }).click();
    const badge = kitchen.page
      .locator('[data-testid="order-cell"]', { has: kitchen.card('p1') })
      .getByTestId('recalled-badge');
    await expect.poll(() => badge.textContent()).toBe('Recalled');
    expect((await device.linkState()).kitchen.recalled).toEqual(['p1']);
    const pages = await walkPages(kitchen);
    expect(pages[0]![0]).toBe('p1');
  });
});
