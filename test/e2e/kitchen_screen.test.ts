import { beforeEach, describe, expect, it } from 'vitest';
import { styleOf, type OpenScreen, type ScreenOptions } from './support/browser.ts';
import { pairPos, type TestDevice } from '../support/device.ts';
import { KitchenPage } from './support/kitchen_page.ts';
import { useScreenFixture } from './support/screen_fixture.ts';
import { localDateText, type PosOrder } from '../support/lan_client.ts';
import { testTempDir } from '../support/temp_dir.ts';

const fixture = useScreenFixture();
let test: TestDevice;
/** The screen the test opened last. */
let screen: OpenScreen;

beforeEach(async () => {
  test = await fixture.startDevice();
  await pairPos(test, fixture.pos);
});

async function open(options: ScreenOptions = {}): Promise<KitchenPage> {
  screen = await fixture.openScreen(test.device.screenUrl, options);
  return new KitchenPage(screen.page);
}

function minutesAgo(minutes: number): string {
  return localDateText(new Date(Date.now() - minutes * 60_000));
}

const kLunch: readonly PosOrder[] = [
  {
    orderRef: 'r1',
    number: 'WEB-101',
    tableName: null,
    serviceType: 3,
    dateCreated: minutesAgo(18),
    items: [
      { id: 1, productName: 'Margherita', quantity: 2, modifiers: ['extra basil'], comment: null },
      { id: 2, productName: 'Garlic bread', quantity: 1, comment: 'well done' },
    ],
  },
  {
    orderRef: 'r2',
    number: '102',
    tableName: 'Table 4',
    serviceType: 1,
    dateCreated: minutesAgo(7),
    items: [
      { id: 3, productName: 'Soup of the day', quantity: 1 },
      { id: 4, productName: '', quantity: 1.5 },
    ],
  },
  {
    orderRef: 'r3',
    number: '103',
    tableName: 'Bar',
    serviceType: 2,
    dateCreated: minutesAgo(1),
    items: [
      { id: 5, productName: 'Caesar salad', quantity: 1, modifiers: ['no croutons', 'dressing aside'] },
    ],
  },
  { orderRef: 'r4', number: '104', serviceType: 9, items: [{ id: 6, productName: 'Fries', quantity: 3 }] },
];

function manyOrders(count: number): PosOrder[] {
  return Array.from({ length: count }, (_, index) => ({
    orderRef: `m${index}`,
    number: String(200 + index),
    items: [{ id: index, productName: `Dish ${index}`, quantity: 1 }],
  }));
}

describe('the kitchen screen', () => {
  it('waits for orders, then lays them out in as many columns as the width allows', async () => {
    const kitchen = await open({ width: 1280, height: 800 });
    await kitchen.waitForHeader('Kitchen Display — no orders');
    await kitchen.page.getByText('Waiting for orders…').waitFor();
    await kitchen.page.getByText('Paired with Front Till').waitFor();
    await kitchen.screenshot('kitchen-empty');

    expect((await test.pos.orders(manyOrders(17))).status).toBe(200);
    await kitchen.waitForHeader('Kitchen Display — 17 orders');
    for (const [width, columns] of [
      [600, 1],
      [608, 2],
      [1000, 3],
      [1280, 4],
      [1800, 6],
      [2400, 8],
    ] as const) {
      await kitchen.page.setViewportSize({ width, height: 800 });
      await expect.poll(() => kitchen.columns(), { message: `columns at ${width}` }).toBe(columns);
    }
    // 17 orders in 8 columns: the last row holds one card, under the first column.
    const last = kitchen.card('m16');
    await last.scrollIntoViewIfNeeded();
    const [lastBox, firstBox, ninthBox] = await Promise.all(
      ['m16', 'm0', 'm8'].map((ref) => kitchen.card(ref).boundingBox()),
    );
    expect(lastBox!.x).toBe(firstBox!.x);
    expect(lastBox!.y).toBeGreaterThan(ninthBox!.y + ninthBox!.height);
  });

  it('shows each card as the POS sent it, and DONE sends the order away', async () => {
    await test.pos.orders(kLunch);
    const kitchen = await open({ width: 1280, height: 900 });
    await kitchen.waitForHeader('Kitchen Display — 4 orders');
    // The kitchen is drawn by the page's static style sheets alone: no style is written at run time.
    expect(await kitchen.page.evaluate("document.querySelectorAll('style[data-emotion]').length")).toBe(0);

    const online = kitchen.card('r1');
    await expect.poll(() => online.getByRole('heading').textContent()).toBe('WEB-101');
    const text = await online.textContent();
    expect(text).toContain('Delivery');
    expect(text).toContain('Online');
    expect(text).toMatch(/\d\d:\d\d18 min/);
    expect(await styleOf(online.getByTestId('card-header'), 'backgroundColor')).toBe('rgb(255, 138, 101)');
    expect(await kitchen.card('r2').getByRole('heading').textContent()).toBe('Table 4');
    expect(await kitchen.card('r2').textContent()).toContain('1 × Unknown Item');
    expect(await kitchen.card('r4').textContent()).not.toContain('min');
    await kitchen.screenshot('kitchen-orders');

    await online.getByRole('button', { name: 'DONE', exact: true }).click();
    const notice = await fixture.pos.waitForNotice('r1');
    expect(notice).toMatchObject({ orderRef: 'r1', token: 'e2e-token', protocol: '2' });
    await kitchen.waitForHeader('Kitchen Display — 3 orders');
    expect(await kitchen.card('r1').count()).toBe(0);
  });

  it('says so when the device refused a DONE tap, and keeps the card', async () => {
    await test.pos.orders(kLunch);
    const kitchen = await open({ width: 1280, height: 900 });
    await kitchen.waitForHeader('Kitchen Display — 4 orders');
    // As the device answers a tap on an order it no longer has.
    await kitchen.page.route('**/api/orders/ready', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":false}' }),
    );
    await kitchen.card('r2').getByRole('button', { name: 'DONE', exact: true }).click();
    const failed = kitchen.page.getByRole('alert').filter({ hasText: 'did not reach' });
    expect(await failed.textContent()).toBe('That did not reach the kitchen display. Try again.');
    await failed.waitFor({ state: 'detached' });
    expect(await kitchen.card('r2').count()).toBe(1);
    // Nothing was bumped: nothing to undo.
    expect(await kitchen.page.getByTestId('undo-snackbar').count()).toBe(0);
  });

  it('cuts a long title after two lines and keeps the service line to one', async () => {
    await test.pos.orders([
      {
        orderRef: 'long',
        number: 'WEB-9',
        tableName: 'The long terrace table by the window on the far side of the garden, seat four',
        serviceType: 2,
        dateCreated: minutesAgo(3),
        items: [],
      },
    ]);
    const kitchen = await open({ width: 600, height: 800 });
    const card = kitchen.card('long');
    await card.waitFor();
    const title = card.getByRole('heading');
    const [height, full, line] = await title.evaluate((element) => {
      const box = element as unknown as { clientHeight: number; scrollHeight: number };
      const view = globalThis as unknown as { getComputedStyle(e: unknown): { lineHeight: string } };
      return [box.clientHeight, box.scrollHeight, parseFloat(view.getComputedStyle(element).lineHeight)];
    });
    expect(height).toBeLessThanOrEqual(2 * line + 1);
    expect(full).toBeGreaterThan(height);
    expect(await styleOf(title, 'textOverflow')).toBe('ellipsis');
    expect(await styleOf(card.getByText('Takeaway'), 'whiteSpace')).toBe('nowrap');

    // The app bar's icons are 26 and every control keeps a 48 by 48 target.
    const settings = kitchen.page.getByRole('button', { name: 'Settings' });
    expect(await styleOf(settings.locator('svg'), 'width')).toBe('26px');
    const target = await settings.boundingBox();
    expect(Math.min(target!.width, target!.height)).toBeGreaterThanOrEqual(48);
  });

  it('keeps a struck-through line across the refresh and a reload, until the next snapshot', async () => {
    await test.pos.orders(kLunch);
    screen = await fixture.openScreen('about:blank');
    await screen.context.clock.install({ time: Date.now() });
    await screen.page.goto(test.device.screenUrl);
    const kitchen = new KitchenPage(screen.page);
    const card = kitchen.card('r3');
    await card.waitFor();
    expect(await card.textContent()).toContain('1 min');

    const line = card.getByTestId('item-row').first();
    await line.click();
    await expect.poll(() => line.getAttribute('data-done')).toBe('true');
    expect(await styleOf(line.locator('> div').first(), 'textDecorationLine')).toBe('line-through');

    // The 30-second refresh moves the age on and leaves the mark.
    await screen.page.clock.fastForward('02:00');
    await expect.poll(() => card.textContent()).toContain('3 min');
    expect(await line.getAttribute('data-done')).toBe('true');

    await screen.page.reload();
    await expect
      .poll(() => kitchen.card('r3').getByTestId('item-row').first().getAttribute('data-done'))
      .toBe('true');

    await test.pos.orders(kLunch);
    await expect
      .poll(() => kitchen.card('r3').getByTestId('item-row').first().getAttribute('data-done'))
      .toBe('false');
  });

  it('raises the banner on a request without the protocol header and drops it on the next good one', async () => {
    const kitchen = await open();
    await kitchen.waitForHeader('Kitchen Display — no orders');

    expect((await test.pos.orders(kLunch, { protocol: null })).status).toBe(426);
    await kitchen.banner.waitFor();
    expect(await kitchen.banner.textContent()).toBe(
      'The POS is older than this kitchen display. Update the POS — no new orders arrive until then.',
    );
    expect(await kitchen.cards.count()).toBe(0);
    await kitchen.screenshot('kitchen-banner');

    expect((await test.pos.orders(kLunch, { protocol: '3' })).status).toBe(426);
    await expect
      .poll(() => kitchen.banner.textContent())
      .toBe('This kitchen display is older than the POS. Update it — no new orders arrive until then.');

    expect((await test.pos.orders(kLunch)).status).toBe(200);
    await kitchen.waitForHeader('Kitchen Display — 4 orders');
    await kitchen.banner.waitFor({ state: 'detached' });
  });

  it('tells the kitchen that a POS which moved is refused, in every language, until it pairs again', async () => {
    await test.pos.orders(kLunch.slice(0, 2));
    const kitchen = await open();
    await kitchen.waitForHeader('Kitchen Display — 2 orders');

    // The POS's address changed: its snapshots are refused and the cards stay as they were.
    const moved = { localAddress: '127.0.0.2' };
    expect((await test.pos.orders(kLunch, moved)).status).toBe(403);
    await kitchen.refusedSenderBanner.waitFor();
    expect(await kitchen.refusedSenderBanner.textContent()).toBe(
      'Orders from 127.0.0.2 were refused: it is not the paired POS. If the POS moved, pair it again.',
    );
    expect(await kitchen.cards.count()).toBe(2);
    await kitchen.screenshot('kitchen-refused-sender');

    // It lasts across a reload, and speaks the saved language.
    await kitchen.page.reload();
    await kitchen.refusedSenderBanner.waitFor();
    for (const [language, text] of [
      [
        'fr',
        'Les commandes venant de 127.0.0.2 ont été refusées : ce n’est pas la caisse associée. ' +
          'Si la caisse a changé d’adresse, associez-la de nouveau.',
      ],
      [
        'ar',
        'رُفضت الطلبات الواردة من \u2066127.0.0.2\u2069: ليست نقطة البيع المقترنة. ' +
          'إذا تغيّر عنوان نقطة البيع، فأعد اقترانها.',
      ],
    ] as const) {
      const saved = await fetch(new URL('api/language', test.device.screenUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ language }),
      });
      expect(saved.status).toBe(200);
      await expect.poll(() => kitchen.refusedSenderBanner.textContent()).toBe(text);
    }

    // The moved POS pairs again with its token from its new address: the banner goes, orders flow.
    const again = {
      token: 'e2e-token',
      posName: 'Front Till',
      posIp: '127.0.0.2',
      posPort: fixture.pos.port,
    };
    expect((await test.pos.post('/pair', again, moved)).status).toBe(200);
    await kitchen.refusedSenderBanner.waitFor({ state: 'detached' });
    expect((await test.pos.orders(kLunch, moved)).status).toBe(200);
    await kitchen.waitForHeader('شاشة المطبخ — 4 طلبات');

    // A refusal from the old address raises it again; the next accepted snapshot takes it down.
    expect((await test.pos.orders(kLunch)).status).toBe(403);
    await kitchen.refusedSenderBanner.waitFor();
    expect((await test.pos.orders(kLunch.slice(0, 3), moved)).status).toBe(200);
    await kitchen.refusedSenderBanner.waitFor({ state: 'detached' });
    await kitchen.waitForHeader('شاشة المطبخ — 3 طلبات');
  });

  it('mirrors the whole screen in Arabic', async () => {
    await test.pos.orders(kLunch.slice(0, 2));
    const kitchen = await open({ width: 1280, height: 800 });
    await kitchen.waitForHeader('Kitchen Display — 2 orders');

    const saved = await fetch(new URL('api/language', test.device.screenUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ language: 'ar' }),
    });
    expect(saved.status).toBe(200);
    await kitchen.waitForHeader('شاشة المطبخ — طلبان');
    const page = kitchen.page;
    expect(
      await page.evaluate('[document.documentElement.dir, document.documentElement.lang, document.title]'),
    ).toEqual(['rtl', 'ar', 'شاشة المطبخ']);
    await page.getByText('مقترنة بـ Front Till').waitFor();

    // The first card stands at the right edge; in it the title is right of the time.
    const first = kitchen.card('r1');
    const second = kitchen.card('r2');
    const firstBox = await first.boundingBox();
    const secondBox = await second.boundingBox();
    expect(firstBox!.x).toBeGreaterThan(secondBox!.x);
    expect(firstBox!.x + firstBox!.width).toBeGreaterThan(1280 - 40);
    const title = await first.getByRole('heading').boundingBox();
    const time = await first.getByText(/^\d\d:\d\d$/).boundingBox();
    expect(title!.x).toBeGreaterThan(time!.x);
    expect(await first.textContent()).toContain('18 د');
    expect(await first.getByRole('button').last().textContent()).toBe('جاهز');
    // The settings button sits at the left end of the app bar.
    const settings = await page.getByRole('button', { name: 'الإعدادات' }).boundingBox();
    expect(settings!.x).toBeLessThan(100);
    await kitchen.screenshot('kitchen-arabic');

    // A reload comes back in the saved language.
    await page.reload();
    await kitchen.waitForHeader('شاشة المطبخ — طلبان');
  });

  it('follows the dark system setting', async () => {
    await test.pos.orders(kLunch);
    const kitchen = await open({ width: 1280, height: 900, colorScheme: 'dark' });
    await kitchen.waitForHeader('Kitchen Display — 4 orders');
    const bar = kitchen.page.locator('header');
    expect([await styleOf(bar, 'backgroundColor'), await styleOf(bar, 'color')]).toEqual([
      'rgb(49, 53, 57)',
      'rgb(223, 227, 231)',
    ]);
    expect(await kitchen.page.evaluate('getComputedStyle(document.body).backgroundColor')).toBe(
      'rgb(28, 32, 35)',
    );
    await kitchen.screenshot('kitchen-dark');

    await kitchen.page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => styleOf(bar, 'backgroundColor')).toBe('rgb(27, 101, 133)');
  });
});

describe('bump bar and keyboard', () => {
  it('moves a visible selection with the arrows and bumps it with Enter or Space', async () => {
    await test.pos.orders(manyOrders(10));
    const kitchen = await open({ width: 1280, height: 900 });
    await kitchen.waitForHeader('Kitchen Display — 10 orders');
    const page = kitchen.page;
    const selected = page.locator('[data-testid="order-card"][aria-current="true"]');

    await page.keyboard.press('ArrowRight');
    expect(await selected.getAttribute('data-order-ref')).toBe('m0');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    expect(await selected.getAttribute('data-order-ref')).toBe('m5');
    expect(await styleOf(selected, 'outlineStyle')).toBe('solid');

    await page.keyboard.press('Enter');
    await fixture.pos.waitForNotice('m5');
    await kitchen.waitForHeader('Kitchen Display — 9 orders');
    // The next card moves into the selected place, so the bar bumps again in the same spot.
    await expect.poll(() => selected.getAttribute('data-order-ref')).toBe('m6');
    await page.keyboard.press(' ');
    await fixture.pos.waitForNotice('m6');
    await kitchen.waitForHeader('Kitchen Display — 8 orders');

    // A tapped line keeps no hold on Enter: the bar still bumps.
    await page.keyboard.press('ArrowUp');
    await kitchen.card('m9').getByTestId('item-row').first().click();
    await expect.poll(() => selected.getAttribute('data-order-ref')).toBe('m1');
    await page.keyboard.press('Enter');
    await fixture.pos.waitForNotice('m1');
  });

  it('keeps the selection on its order while the POS voids and inserts orders around it', async () => {
    const lunch = manyOrders(6);
    await test.pos.orders(lunch);
    const kitchen = await open({ width: 1280, height: 900 });
    await kitchen.waitForHeader('Kitchen Display — 6 orders');
    const page = kitchen.page;
    const selected = page.locator('[data-testid="order-card"][aria-current="true"]');
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    expect(await selected.getAttribute('data-order-ref')).toBe('m3');

    // A void before it and an order put in front of the list leave it on m3.
    await test.pos.orders(lunch.filter((o) => o.orderRef !== 'm1'));
    await kitchen.waitForHeader('Kitchen Display — 5 orders');
    await test.pos.orders([
      { orderRef: 'n1', number: '300', items: [{ id: 99, productName: 'Soup', quantity: 1 }] },
      ...lunch.filter((o) => o.orderRef !== 'm1'),
    ]);
    await kitchen.waitForHeader('Kitchen Display — 6 orders');
    expect(await selected.getAttribute('data-order-ref')).toBe('m3');
    const noticesBefore = fixture.pos.notices.length;
    await page.keyboard.press('Enter');
    await fixture.pos.waitForNotice('m3');

    // Its order voided, it moves to the next one.
    await expect.poll(() => selected.getAttribute('data-order-ref')).toBe('m4');
    await test.pos.orders(lunch.filter((o) => !['m1', 'm3', 'm4'].includes(o.orderRef)));
    await expect.poll(() => selected.getAttribute('data-order-ref')).toBe('m5');
    expect(fixture.pos.notices.slice(noticesBefore).map((n) => n.orderRef)).toEqual(['m3']);
  });

  it('reaches every control with Tab, with a visible focus, and opens settings as a page', async () => {
    await test.pos.orders(kLunch.slice(2, 3));
    const kitchen = await open();
    await kitchen.waitForHeader('Kitchen Display — 1 order');
    const page = kitchen.page;
    const focused = () =>
      page.evaluate(
        'document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent',
      );

    // The kitchen tools come first, then settings.
    for (const tool of ['All-day counts', 'Done orders']) {
      await page.keyboard.press('Tab');
      expect(await focused()).toBe(tool);
    }
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Settings');
    expect(await page.evaluate('getComputedStyle(document.activeElement).outlineStyle')).toBe('solid');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('1 × Caesar salad+\u00a0no croutons+\u00a0dressing aside');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => kitchen.card('r3').getByTestId('item-row').first().getAttribute('data-done'))
      .toBe('true');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('DONE');
    expect(await page.evaluate('getComputedStyle(document.activeElement).outlineStyle')).toBe('solid');

    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Back' }).waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Back' }).waitFor({ state: 'detached' });
    await kitchen.waitForHeader('Kitchen Display — 1 order');
  });
});

describe('the link to the device', () => {
  it('shows that it is reconnecting while the device is away, and comes back by itself', async () => {
    const dataDir = await testTempDir('kds-e2e-restart-');
    await test.stop();
    test = await fixture.startDevice({ dataDir });
    await pairPos(test, fixture.pos);
    await test.pos.orders(kLunch.slice(0, 1));
    const kitchen = await open();
    await kitchen.waitForHeader('Kitchen Display — 1 order');
    const reconnecting = kitchen.page.getByTestId('reconnecting');
    expect(await reconnecting.count()).toBe(0);

    const screenPort = Number(new URL(test.device.screenUrl).port);
    await test.stop();
    await reconnecting.waitFor();
    expect(await reconnecting.textContent()).toContain('reconnecting');

    // The same device comes back on the same address, with the orders it saved.
    test = await fixture.startDevice({ dataDir, screenPort });
    await reconnecting.waitFor({ state: 'detached', timeout: 15_000 });
    await kitchen.waitForHeader('Kitchen Display — 1 order');
    await test.pos.orders(kLunch.slice(0, 3));
    await kitchen.waitForHeader('Kitchen Display — 3 orders');
    // The browser reports the connections the outage refused or cut; nothing else may appear.
    const errors = screen.errors.splice(0);
    const outage = /ERR_CONNECTION_(REFUSED|RESET)/;
    expect(errors.filter((error) => !outage.test(error))).toEqual([]);
  });

  it('keeps the cards after a bumped order and shows a repeated orderRef twice', async () => {
    const orders = ['a', 'b', 'twin', 'twin', 'c'].map((orderRef, index) => ({
      orderRef,
      number: `N${index}`,
      items: [{ id: index, productName: `Dish ${index}`, quantity: 1 }],
    }));
    await test.pos.orders(orders);
    const kitchen = await open({ width: 1280, height: 900 });
    await kitchen.waitForHeader('Kitchen Display — 5 orders');
    // Marks each card's element, to tell a card that moved from one built again.
    type Marked = { __mark?: string; querySelector(selector: string): { textContent: string } | null };
    await kitchen.cards.evaluateAll((cards) => {
      for (const card of cards as unknown as Marked[]) card.__mark = card.querySelector('h2')?.textContent;
    });

    await test.pos.orders(orders.slice(1));
    await kitchen.waitForHeader('Kitchen Display — 4 orders');
    expect(await kitchen.cards.getByRole('heading').allTextContents()).toEqual(['N1', 'N2', 'N3', 'N4']);
    // Four columns: the three cards that stayed in the first row and the one that came up from
    // the second are all the same elements.
    const marks = await kitchen.cards.evaluateAll((cards) =>
      (cards as unknown as Marked[]).map((card) => card.__mark ?? null),
    );
    expect(marks).toEqual(['N1', 'N2', 'N3', 'N4']);
  });

  it('builds rows lazily, so five hundred orders keep few cards in the page', async () => {
    await test.pos.orders(manyOrders(500));
    const kitchen = await open({ width: 1280, height: 800 });
    await kitchen.waitForHeader('Kitchen Display — 500 orders');
    const shown = await kitchen.cards.count();
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(60);

    const grid = kitchen.page.getByTestId('order-grid');
    await grid.evaluate((element) => {
      const box = element as unknown as { scrollTop: number; scrollHeight: number };
      box.scrollTop = box.scrollHeight;
    });
    await kitchen.card('m499').waitFor();
    expect(await kitchen.card('m0').count()).toBe(0);
    expect(await styleOf(grid, 'overflowY')).toBe('scroll');
  });
});

describe('the clock, long words and the edges of the screen', () => {
  it('shows the age and colour of the current clock on new data, between refreshes', async () => {
    screen = await fixture.openScreen('about:blank');
    const start = Date.now();
    await screen.context.clock.install({ time: start });
    const aged = (orderRef: string): PosOrder => ({
      orderRef,
      number: orderRef,
      dateCreated: localDateText(new Date(start - 5.75 * 60_000)),
      items: [],
    });
    await test.pos.orders([aged('c1')]);
    await screen.page.goto(test.device.screenUrl);
    const kitchen = new KitchenPage(screen.page);
    const card = kitchen.card('c1');
    await card.waitFor();
    expect(await card.textContent()).toContain('5 min');

    // The clock moves on without the refresh firing; the next snapshot is drawn at the new time.
    await screen.page.clock.setSystemTime(start + 20_000);
    await test.pos.orders([aged('c1'), aged('c2')]);
    await kitchen.card('c2').waitFor();
    expect(await card.textContent()).toContain('6 min');
    expect(await styleOf(card.getByTestId('card-header'), 'backgroundColor')).toBe('rgb(255, 241, 118)');
  });

  it('wraps a long unbroken modifier and comment inside the card, the "+" with its word', async () => {
    const word = 'Extralonggarnishwithoutanyspaces'.repeat(4);
    await test.pos.orders([
      {
        orderRef: 'w',
        number: '7',
        items: [{ id: 1, productName: 'Soup', quantity: 1, modifiers: [word], comment: `Note${word}` }],
      },
    ]);
    const kitchen = await open({ width: 600, height: 800 });
    const row = kitchen.card('w').getByTestId('item-row');
    await row.waitFor();
    const lines = await row.evaluate((element) => {
      interface Box {
        scrollWidth: number;
        clientWidth: number;
        firstChild: unknown;
      }
      const doc = globalThis as unknown as {
        document: {
          createRange(): {
            setStart(n: unknown, o: number): void;
            setEnd(n: unknown, o: number): void;
            getClientRects(): { length: number };
          };
        };
      };
      const boxes = [...(element as unknown as { children: Box[] }).children].slice(1);
      return boxes.map((box) => {
        // "+ " and the first letters of the word: one rectangle when they share a line.
        const range = doc.document.createRange();
        range.setStart(box.firstChild, 0);
        range.setEnd(box.firstChild, 4);
        return { overflows: box.scrollWidth > box.clientWidth, startRects: range.getClientRects().length };
      });
    });
    expect(lines).toEqual([
      { overflows: false, startRects: 1 },
      { overflows: false, startRects: 1 },
    ]);
  });

  it('draws the scroll bar over the grid, so the cards keep their full width and equal insets', async () => {
    await test.pos.orders(manyOrders(40));
    const kitchen = await open({ width: 1280, height: 800 });
    await kitchen.waitForHeader('Kitchen Display — 40 orders');
    const grid = kitchen.page.getByTestId('order-grid');
    const [client, offset] = await grid.evaluate((element) => {
      const box = element as unknown as { clientWidth: number; offsetWidth: number };
      return [box.clientWidth, box.offsetWidth];
    });
    expect(client).toBe(offset);
    const first = await kitchen.card('m0').boundingBox();
    const fourth = await kitchen.card('m3').boundingBox();
    expect(first!.width).toBe(300);
    expect([first!.x, 1280 - (fourth!.x + fourth!.width)]).toEqual([16, 16]);
    const thumb = kitchen.page.getByTestId('grid-scroll-thumb');
    const box = await thumb.boundingBox();
    expect(box!.width).toBe(8);
    expect(box!.x + box!.width).toBe(1280);

    // Dragging the thumb scrolls the grid.
    const scrollTop = () =>
      grid.evaluate((element) => (element as unknown as { scrollTop: number }).scrollTop);
    await kitchen.page.mouse.move(box!.x + 4, box!.y + 4);
    await kitchen.page.mouse.down();
    await kitchen.page.mouse.move(box!.x + 4, box!.y + 104, { steps: 4 });
    await kitchen.page.mouse.up();
    await expect.poll(scrollTop).toBeGreaterThan(100);

    // The thumb follows the scroll position to the end.
    await grid.evaluate((element) => {
      const scroller = element as unknown as { scrollTop: number; scrollHeight: number };
      scroller.scrollTop = scroller.scrollHeight;
    });
    const gridBox = await grid.boundingBox();
    await expect
      .poll(async () => {
        const moved = await thumb.boundingBox();
        return Math.round(moved!.y + moved!.height);
      })
      .toBe(Math.round(gridBox!.y + gridBox!.height));
  });

  it('keeps a long POS name on one line with an ellipsis and shows it whole in a tooltip', async () => {
    const name = 'The Grand Harbour Brasserie and Oyster Bar, upstairs terrace till number two';
    await pairPos(test, fixture.pos, name);
    const kitchen = await open({ width: 600, height: 800 });
    await kitchen.waitForHeader('Kitchen Display — no orders');
    const paired = kitchen.page.getByText(`Paired with ${name}`);
    await paired.waitFor();
    expect(await styleOf(paired, 'whiteSpace')).toBe('nowrap');
    expect(await styleOf(paired, 'textOverflow')).toBe('ellipsis');
    const [height, line] = await paired.evaluate((element) => {
      const view = globalThis as unknown as { getComputedStyle(e: unknown): { lineHeight: string } };
      return [
        (element as unknown as { clientHeight: number }).clientHeight,
        parseFloat(view.getComputedStyle(element).lineHeight),
      ];
    });
    expect(height).toBeLessThanOrEqual(Math.ceil(line));
    const bar = await kitchen.page.locator('header').boundingBox();
    const title = await kitchen.header.boundingBox();
    expect(title!.y - bar!.y).toBeGreaterThanOrEqual(4);

    await paired.hover();
    await expect.poll(() => kitchen.page.getByRole('tooltip').textContent()).toBe(`Paired with ${name}`);
  });
});
