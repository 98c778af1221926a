// The kitchen's tools past the order grid, in Chromium against the real device and a stand-in POS.
import { afterEach, describe, expect, it } from 'vitest';
import { styleOf } from './support/browser.ts';
import { kCountNotes, KitchenPage } from './support/kitchen_page.ts';
import { useScreenFixture } from './support/screen_fixture.ts';
import { pairPos, type TestDevice } from '../support/device.ts';
import { localDateText, type PosOrder } from '../support/lan_client.ts';
import { testTempDir } from '../support/temp_dir.ts';

/** Whether the stand-in POS answers its ready notices with 503. */
let posFails = false;
/** Moves the device's monotonic clock on, so a delivery window can end within a test. */
let clockOffsetMs = 0;

const fixture = useScreenFixture({
  pos: (_req, res) => {
    if (posFails) res.writeHead(503).end();
    else res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true}');
  },
});
afterEach(() => {
  posFails = false;
  clockOffsetMs = 0;
});

function startDevice(dataDir?: string): Promise<TestDevice> {
  return fixture.startDevice({
    monotonicMs: () => performance.now() + clockOffsetMs,
    ...(dataDir !== undefined && { dataDir }),
  });
}

function minutesAgo(minutes: number): string {
  return localDateText(new Date(Date.now() - minutes * 60_000));
}

// Dated when called, so the ages are right whenever a test runs.
const service = (): PosOrder[] => [
  {
    orderRef: 'a1',
    number: '301',
    tableName: 'T12',
    serviceType: 1,
    dateCreated: minutesAgo(9),
    items: [
      { id: 1, productName: 'Burger', quantity: 2 },
      { id: 2, productName: 'Fries', quantity: 2 },
    ],
  },
  {
    orderRef: 'a2',
    number: '302',
    tableName: 'T3',
    serviceType: 1,
    dateCreated: minutesAgo(4),
    items: [
      { id: 3, productName: 'Fries', quantity: 1 },
      { id: 4, productName: 'Salad', quantity: 1 },
    ],
  },
  { orderRef: 'a3', number: 'WEB-7', serviceType: 3, items: [{ id: 5, productName: 'Burger', quantity: 1 }] },
];

/** A paired device that has the service's orders. */
async function startServing(dataDir?: string): Promise<TestDevice> {
  const device = await startDevice(dataDir);
  await pairPos(device, fixture.pos);
  await device.pos.orders(service());
  return device;
}

describe('delivery you can trust', () => {
  it('warns while the POS does not confirm, alerts when it never did, and sends again', async () => {
    const device = await startServing();
    const kitchen = await fixture.open(device);
    await kitchen.waitForHeader('Kitchen Display — 3 orders');
    const chip = kitchen.page.getByTestId('unconfirmed-chip');

    // A POS that fails, then recovers within the window: the chip comes after the first retry and goes.
    posFails = true;
    await kitchen.card('a1').getByRole('button', { name: 'DONE', exact: true }).click();
    await expect
      .poll(() => chip.textContent(), { timeout: 15_000 })
      .toBe('1 order not yet confirmed by the POS');
    posFails = false;
    await chip.waitFor({ state: 'detached', timeout: 15_000 });
    expect(fixture.pos.notices.filter((n) => n.orderRef === 'a1').length).toBeGreaterThanOrEqual(2);

    // A POS that stays down past the window: a lasting alert names the order.
    posFails = true;
    await kitchen.card('a2').getByRole('button', { name: 'DONE', exact: true }).click();
    await chip.waitFor({ timeout: 15_000 });
    clockOffsetMs = 11 * 60_000;
    const alert = kitchen.page.getByTestId('unconfirmed-alert');
    await expect
      .poll(() => alert.textContent(), { timeout: 15_000 })
      .toContain('T3 — the POS never confirmed it was ready');
    await chip.waitFor({ state: 'detached' });
    await kitchen.screenshot('kitchen-unconfirmed-alert');
    // Shown as written, not in capitals the catalogue does not have.
    expect(
      await alert
        .getByRole('button')
        .evaluateAll((all) => all.map((b) => (b as unknown as { innerText: string }).innerText)),
    ).toEqual(['Send again', 'Dismiss']);

    // Send again starts a new delivery of the same notice, with the pairing's token.
    posFails = false;
    const before = fixture.pos.notices.length;
    await alert.getByRole('button', { name: 'Send again' }).click();
    await alert.waitFor({ state: 'detached' });
    await expect.poll(() => fixture.pos.notices.length).toBeGreaterThan(before);
    expect(fixture.pos.notices.at(-1)).toMatchObject({ orderRef: 'a2', token: 'e2e-token', protocol: '2' });
    await expect
      .poll(async () => (await device.linkState()).kitchen.done.map((e) => [e.orderRef, e.delivery]))
      .toEqual([
        ['a2', 'delivered'],
        ['a1', 'delivered'],
      ]);

    // The settings page says when the POS last sent its orders.
    await kitchen.page.getByRole('button', { name: 'Settings' }).click();
    await expect
      .poll(() => kitchen.page.getByTestId('last-orders').textContent())
      .toMatch(/^Last orders from the POS: \d\d:\d\d, just now$/);
  });

  it('lets a cook dismiss the alert, in French', async () => {
    const device = await startDevice();
    await pairPos(device, fixture.pos);
    await device.device.controller.setLanguage('fr');
    await device.pos.orders(service());
    const kitchen = await fixture.open(device);
    await kitchen.waitForHeader('Écran cuisine — 3 commandes');
    posFails = true;
    clockOffsetMs = 0;
    await kitchen.card('a3').getByRole('button', { name: 'PRÊT', exact: true }).click();
    const chip = kitchen.page.getByTestId('unconfirmed-chip');
    await expect
      .poll(() => chip.textContent(), { timeout: 15_000 })
      .toBe('1 commande pas encore confirmée par la caisse');

    // On a phone the bar keeps its height and one-line title: the chip gives up its text first.
    const bar = kitchen.page.locator('header');
    const barHeight = async () => (await bar.boundingBox())!.height;
    // The bar's own height on a phone, as with no chip.
    const narrowHeight = 56;
    await kitchen.page.setViewportSize({ width: 360, height: 740 });
    await expect.poll(() => chip.getAttribute('data-compact')).toBe('true');
    expect(await chip.textContent()).toBe('1');
    expect(await chip.getAttribute('aria-label')).toBe('1 commande pas encore confirmée par la caisse');
    expect(await barHeight()).toBe(narrowHeight);
    // The heading's box is one line of its line height.
    const oneLine = async (locator: ReturnType<typeof kitchen.page.locator>) => {
      const lineHeight = parseFloat(await styleOf(locator, 'lineHeight'));
      return (await locator.boundingBox())!.height <= lineHeight + 1;
    };
    expect(await oneLine(kitchen.header)).toBe(true);
    expect(await kitchen.page.getByTestId('paired-with').isVisible()).toBe(true);
    await kitchen.screenshot('kitchen-narrow-unconfirmed');
    // Wide again, the whole text comes back.
    await kitchen.page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => chip.getAttribute('data-compact')).toBe('false');
    await kitchen.page.setViewportSize({ width: 360, height: 740 });
    clockOffsetMs = 11 * 60_000;
    const alert = kitchen.page.getByTestId('unconfirmed-alert');
    await expect
      .poll(() => alert.textContent(), { timeout: 15_000 })
      .toContain('WEB-7 — la caisse n’a jamais confirmé que la commande était prête');
    // The alert's text is whole, its buttons under it.
    expect(
      await alert.locator('.MuiAlert-message').evaluate((e) => {
        const box = e as unknown as { scrollWidth: number; clientWidth: number };
        return box.scrollWidth <= box.clientWidth;
      }),
    ).toBe(true);
    expect(await barHeight()).toBe(narrowHeight);
    await alert.getByRole('button', { name: 'Ignorer' }).focus();
    await kitchen.page.keyboard.press('Enter');
    await alert.waitFor({ state: 'detached' });
    expect((await device.linkState()).kitchen.done[0]).toMatchObject({ orderRef: 'a3', delivery: 'failed' });
  });
});

describe('the done list', () => {
  it("lists the bumped orders newest first with today's figures, across a restart", async () => {
    const dataDir = await testTempDir('kds-done-');
    const first = await startServing(dataDir);
    await first.linkState();
    expect(first.device.controller.markReady('a1')).toBe(true);
    expect(first.device.controller.markReady('a2')).toBe(true);
    // The stand-in POS is shared by the tests: wait on the display's own record of the deliveries.
    await expect
      .poll(async () => (await first.linkState()).kitchen.done.map((e) => e.delivery), { timeout: 15_000 })
      .toEqual(['delivered', 'delivered']);
    // The POS is down when the display stops: that notice was never confirmed.
    posFails = true;
    const before = fixture.pos.requests.length;
    expect(first.device.controller.markReady('a3')).toBe(true);
    await expect.poll(() => fixture.pos.requests.length).toBeGreaterThan(before);
    await fixture.closeAll();
    posFails = false;

    const second = await startDevice(dataDir);
    const kitchen = await fixture.open(second, { width: 1280, height: 800 });
    await kitchen.waitForHeader('Kitchen Display — no orders');
    const button = kitchen.page.getByRole('button', { name: 'Done orders' });
    await button.focus();
    await kitchen.page.keyboard.press('Enter');
    const dialog = kitchen.page.getByRole('dialog', { name: 'Done orders' });
    await dialog.waitFor();
    // Created 9 and 4 minutes before DONE: the median is 6.5, written as whole minutes.
    expect(await dialog.getByTestId('done-summary').textContent()).toBe(
      'Today: 3 orders · median 6\u00a0min · longest 9\u00a0min',
    );
    const rows = dialog.getByTestId('done-entry');
    expect(
      await rows.evaluateAll((all) =>
        all.map((r) => (r as unknown as { dataset: { orderRef: string } }).dataset.orderRef),
      ),
    ).toEqual(['a3', 'a2', 'a1']);
    expect(await rows.nth(0).textContent()).toMatch(/^WEB-7Done \d\d:\d\dNot confirmedSend againRecall$/);
    expect(await rows.nth(2).textContent()).toMatch(
      /^T12Created \d\d:\d\d · done \d\d:\d\d · 9\u00a0minConfirmed by the POSRecall$/,
    );
    await kitchen.screenshot('kitchen-done-list');
    expect(await dialog.getByRole('button', { name: 'Close' }).innerText()).toBe('Close');

    await rows.nth(0).getByRole('button', { name: 'Send again' }).click();
    await expect.poll(() => rows.nth(0).textContent()).toContain('Confirmed by the POS');
    await kitchen.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // The kitchen's day starts at 04:00 unless chosen otherwise.
    await kitchen.page.getByRole('button', { name: 'Settings' }).click();
    const dayStart = kitchen.page.getByRole('combobox', { name: 'The day starts at' });
    expect(await dayStart.inputValue()).toBe('4');
    await dayStart.selectOption('6');
    await expect.poll(async () => (await second.linkState()).kitchen.settings.dayStartHour).toBe(6);
  });
});

describe('the all-day counts', () => {
  it('adds up the open orders live, beside the grid or over a narrow screen', async () => {
    const device = await startServing();
    const kitchen = await fixture.open(device, { width: 1280, height: 800 });
    await kitchen.waitForHeader('Kitchen Display — 3 orders');
    const toggle = kitchen.page.getByRole('button', { name: 'All-day counts' });
    const panel = kitchen.page.getByTestId('all-day-panel');
    const rows = () => panel.getByTestId('all-day-row').allTextContents();
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    await toggle.click();
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(rows).toEqual(['3Burger', '3Fries', '1Salad']);
    // On the end side, beside a grid that gave up a column for it.
    const box = (await panel.boundingBox())!;
    expect(box.x + box.width).toBe(1280);
    expect(await kitchen.columns()).toBe(3);
    await kitchen.screenshot('kitchen-all-day');

    // A struck line no longer counts; a new snapshot replaces the counts.
    await kitchen.card('a1').getByTestId('item-row').first().click();
    await expect.poll(rows).toEqual(['3Fries', '1Burger', '1Salad']);
    await device.pos.orders([
      service()[1]!,
      { orderRef: 'a4', number: '304', items: [{ id: 9, productName: 'Soup', quantity: 2 }] },
    ]);
    await expect.poll(rows).toEqual(['2Soup', '1Fries', '1Salad']);

    // Beside the grid too, Escape closes it and the focus goes back to its button.
    const focusedLabel = () => kitchen.page.evaluate('document.activeElement?.getAttribute("aria-label")');
    await kitchen.page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    expect(await focusedLabel()).toBe('All-day counts');
    await toggle.click();
    expect(await focusedLabel()).toBe('Close');

    // Below 600 wide it covers the screen, and Escape closes it.
    await kitchen.page.setViewportSize({ width: 500, height: 800 });
    await expect.poll(async () => (await panel.boundingBox())?.width).toBe(500);
    await panel.getByRole('button', { name: 'Close' }).focus();
    await kitchen.page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    expect(await kitchen.page.evaluate('document.activeElement?.getAttribute("aria-label")')).toBe(
      'All-day counts',
    );

    // In Arabic the end side is the left.
    await kitchen.page.setViewportSize({ width: 1280, height: 800 });
    await device.device.controller.setLanguage('ar');
    await kitchen.page.getByRole('button', { name: 'إجمالي الأصناف' }).click();
    await expect.poll(async () => (await panel.boundingBox())?.x).toBe(0);
  });
});

describe('recall', () => {
  const badgeOf = (kitchen: KitchenPage, orderRef: string) =>
    kitchen.page
      .locator('[data-testid="order-cell"]', { has: kitchen.card(orderRef) })
      .getByTestId('recalled-badge');

  it('calls a bumped order back by Undo or from the done list, and keeps it until bumped again', async () => {
    const device = await startServing();
    const kitchen = await fixture.open(device, { width: 1280, height: 800 });
    await kitchen.waitForHeader('Kitchen Display — 3 orders');
    const page = kitchen.page;
    // The stand-in POS is shared by the tests: count from here.
    const notices = (ref: string) => fixture.pos.notices.filter((n) => n.orderRef === ref).length;
    const atStart = notices('a1');

    // Undo on the snackbar calls the order back at once, first and marked.
    await kitchen.card('a1').getByRole('button', { name: 'DONE', exact: true }).click();
    await kitchen.waitForHeader('Kitchen Display — 2 orders');
    const snackbar = page.getByTestId('undo-snackbar');
    await snackbar.waitFor();
    expect(await snackbar.textContent()).toBe('T12 doneUndo');
    await kitchen.screenshot('kitchen-undo-snackbar');
    await snackbar.getByRole('button', { name: 'Undo' }).click();
    await kitchen.waitForHeader('Kitchen Display — 3 orders');
    await snackbar.waitFor({ state: 'detached' });
    expect(await badgeOf(kitchen, 'a1').textContent()).toBe('Recalled');
    expect(await badgeOf(kitchen, 'a2').count()).toBe(0);
    // Shown before: no outline, no chime.
    expect(await page.locator('[data-testid="order-cell"][data-fresh="true"]').count()).toBe(0);
    await kitchen.screenshot('kitchen-recalled');

    // The POS no longer lists it: it stays. Bumped again, it sends a new notice.
    await expect.poll(() => notices('a1')).toBeGreaterThan(atStart);
    const before = notices('a1');
    await device.pos.orders(service().slice(1));
    await kitchen.waitForHeader('Kitchen Display — 3 orders');
    expect(await badgeOf(kitchen, 'a1').count()).toBe(1);
    await kitchen.card('a1').getByRole('button', { name: 'DONE', exact: true }).click();
    await kitchen.waitForHeader('Kitchen Display — 2 orders');
    await expect.poll(() => notices('a1')).toBeGreaterThan(before);

    // From the done list, once the snackbar's time ran out by itself.
    await kitchen.card('a2').getByRole('button', { name: 'DONE', exact: true }).click();
    await kitchen.waitForHeader('Kitchen Display — 1 order');
    await snackbar.waitFor({ state: 'detached', timeout: 8_000 });
    await page.getByRole('button', { name: 'Done orders' }).click();
    const dialog = page.getByRole('dialog', { name: 'Done orders' });
    const rows = dialog.getByTestId('done-entry');
    // Only the latest bump of a1 offers Recall.
    await expect
      .poll(() =>
        rows.evaluateAll((all) =>
          all.map((r) => {
            const row = r as unknown as {
              dataset: { orderRef: string };
              querySelectorAll(selector: string): Iterable<{ innerText: string }>;
            };
            return [row.dataset.orderRef, [...row.querySelectorAll('button')].map((b) => b.innerText)];
          }),
        ),
      )
      .toEqual([
        ['a2', ['Recall']],
        ['a1', ['Recall']],
        ['a1', []],
      ]);
    await kitchen.screenshot('kitchen-done-list-recall');
    const row = rows.and(page.locator('[data-order-ref="a2"]'));
    await row.getByRole('button', { name: 'Recall' }).click();
    await row.getByRole('button', { name: 'Recall' }).waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await kitchen.waitForHeader('Kitchen Display — 2 orders');
    expect(await badgeOf(kitchen, 'a2').textContent()).toBe('Recalled');
    expect((await device.linkState()).kitchen.recalled).toEqual(['a2']);
  });

  it.each([
    [360, 740, 'en'],
    [360, 740, 'ar'],
    [1920, 1080, 'en'],
    [1920, 1080, 'ar'],
  ] as const)(
    'shows the Undo where it hides no DONE and no card, %i × %i, in %s',
    async (width, height, language) => {
      const device = await startDevice();
      await pairPos(device, fixture.pos);
      await device.device.controller.setLanguage(language);
      // Enough orders that cards and their DONE reach the bottom of the screen.
      const many: PosOrder[] = Array.from({ length: 24 }, (_, i) => ({
        orderRef: `m${i}`,
        number: `${100 + i}`,
        tableName: `Table with a long name ${i}`,
        serviceType: 1,
        dateCreated: minutesAgo(3),
        items: [{ id: 1, productName: 'Soup', quantity: 1 }],
      }));
      await device.pos.orders(many);
      const kitchen = await fixture.open(device, { width, height });
      await kitchen.cards.first().waitFor();
      const page = kitchen.page;
      const done = language === 'ar' ? 'جاهز' : 'DONE';
      await kitchen.card('m0').getByRole('button', { name: done, exact: true }).click();
      const snackbar = page.getByTestId('undo-snackbar');
      await snackbar.waitFor();
      // Measured once it stands still: the component library grows it in.
      let last = '';
      await expect
        .poll(async () => {
          const now = JSON.stringify(await snackbar.boundingBox());
          const still = now === last;
          last = now;
          return still;
        })
        .toBe(true);
      const box = (await snackbar.boundingBox())!;
      const bar = (await page.locator('header').boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(bar.y);
      expect(box.y + box.height).toBeLessThanOrEqual(bar.y + bar.height);
      const cells = await page.getByTestId('order-cell').evaluateAll((all) =>
        all.map((c) => {
          type Rect = { top: number; bottom: number; left: number; right: number };
          const r = (c as unknown as { getBoundingClientRect(): Rect }).getBoundingClientRect();
          return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
        }),
      );
      expect(cells.length).toBeGreaterThan(1);
      const covered = cells.filter(
        (c) =>
          c.top < box.y + box.height && c.bottom > box.y && c.left < box.x + box.width && c.right > box.x,
      );
      expect(covered).toEqual([]);

      // An Escape that closes the settings page leaves the Undo in place. (At 360 wide the Undo
      // covers the bar's buttons: the keyboard reaches them.)
      await page.locator('header button').last().focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('settings').waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId('settings').waitFor({ state: 'detached' });
      expect(await snackbar.isVisible()).toBe(true);
    },
  );

  it('keeps the recalled card and Recall across a restart, in French and Arabic', async () => {
    const dataDir = await testTempDir('kds-recall-');
    const first = await startServing(dataDir);
    await first.linkState();
    expect(first.device.controller.markReady('a1')).toBe(true);
    expect(first.device.controller.markReady('a2')).toBe(true);
    expect(first.device.controller.recall('a1')).toBe(true);
    await fixture.closeAll();

    const second = await startDevice(dataDir);
    await second.device.controller.setLanguage('fr');
    const kitchen = await fixture.open(second, { width: 1280, height: 800 });
    await kitchen.waitForHeader('Écran cuisine — 2 commandes');
    expect(await badgeOf(kitchen, 'a1').textContent()).toBe('Rappelée');
    // The first list after the restart no longer has it: it stays, first.
    await second.pos.orders(service().slice(2));
    await kitchen.waitForHeader('Écran cuisine — 2 commandes');
    expect(await kitchen.card('a1').count()).toBe(1);

    // A bump from before the restart is called back from the done list.
    await kitchen.page.getByRole('button', { name: 'Commandes terminées' }).click();
    const dialog = kitchen.page.getByRole('dialog', { name: 'Commandes terminées' });
    await dialog
      .locator('[data-testid="done-entry"][data-order-ref="a2"]')
      .getByRole('button', { name: 'Rappeler' })
      .click();
    await kitchen.page.keyboard.press('Escape');
    await kitchen.waitForHeader('Écran cuisine — 3 commandes');
    expect(await badgeOf(kitchen, 'a2').textContent()).toBe('Rappelée');

    await second.device.controller.setLanguage('ar');
    await kitchen.waitForHeader('شاشة المطبخ — 3 طلبات');
    expect(await badgeOf(kitchen, 'a2').textContent()).toBe('مُسترجَع');
    await kitchen.card('a3').getByRole('button', { name: 'جاهز', exact: true }).click();
    const snackbar = kitchen.page.getByTestId('undo-snackbar');
    await snackbar.waitFor();
    expect(await snackbar.textContent()).toBe('أُنجز \u2068WEB-7\u2069تراجع');
    await snackbar.getByRole('button', { name: 'تراجع' }).click();
    await expect.poll(async () => (await second.linkState()).kitchen.recalled).toEqual(['a3', 'a2', 'a1']);
    expect(await badgeOf(kitchen, 'a3').textContent()).toBe('مُسترجَع');
  });
});

describe('small things', () => {
  it('cuts a long Latin POS name at its own end in Arabic, and alerts in the error role in the dark', async () => {
    const device = await startDevice();
    await pairPos(device, fixture.pos, 'Main Restaurant Counter Till Number Twelve');
    await device.device.controller.setLanguage('ar');
    await device.pos.orders(service());
    const kitchen = await fixture.open(device, { width: 360, height: 740 });
    await kitchen.page.getByTestId('pos-name').waitFor();
    const name = kitchen.page.getByTestId('pos-name');
    expect(await styleOf(name, 'direction')).toBe('ltr');
    expect(await styleOf(name, 'textOverflow')).toBe('ellipsis');
    const cut = await name.evaluate((e) => {
      const box = e as unknown as { scrollWidth: number; clientWidth: number };
      return box.scrollWidth > box.clientWidth;
    });
    expect(cut).toBe(true);
    await kitchen.screenshot('kitchen-ar-long-pos-name');

    // A notice given up: the lasting alert takes the error role, light on the dark theme's red.
    await kitchen.page.emulateMedia({ colorScheme: 'dark' });
    posFails = true;
    await kitchen.card('a1').getByRole('button', { name: 'جاهز', exact: true }).click();
    await expect.poll(() => fixture.pos.requests.length).toBeGreaterThan(0);
    clockOffsetMs = 11 * 60_000;
    const alert = kitchen.page.getByTestId('unconfirmed-alert');
    await alert.waitFor({ timeout: 15_000 });
    const [red, green, blue] = (await styleOf(alert, 'backgroundColor')).match(/\d+/g)!.map(Number);
    expect(red!).toBeGreaterThan(green! + 40);
    expect(red!).toBeGreaterThan(blue! + 40);
    expect(red!).toBeGreaterThan(150);
    await kitchen.screenshot('kitchen-dark-alert');
  });
});

describe('Escape and focus', () => {
  it('closes the top layer, settings included, moving the focus in and back', async () => {
    const device = await startServing();
    const kitchen = await fixture.open(device, { width: 1280, height: 800 });
    await kitchen.waitForHeader('Kitchen Display — 3 orders');
    const page = kitchen.page;
    const focusedLabel = () => page.evaluate('document.activeElement?.getAttribute("aria-label")');
    const settingsPage = page.getByTestId('settings');

    // The all-day panel under the settings page: Escape closes the page first, then the panel.
    await page.getByRole('button', { name: 'All-day counts' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await settingsPage.waitFor();
    await expect.poll(focusedLabel).toBe('Back');
    await page.keyboard.press('Escape');
    await settingsPage.waitFor({ state: 'detached' });
    await expect.poll(focusedLabel).toBe('Settings');
    expect(await page.getByTestId('all-day-panel').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.getByTestId('all-day-panel').waitFor({ state: 'detached' });

    // Back takes the focus to the button too; a dialog on the page closes alone.
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(focusedLabel).toBe('Back');
    await page.getByRole('button', { name: 'Back' }).click();
    await settingsPage.waitFor({ state: 'detached' });
    await expect.poll(focusedLabel).toBe('Settings');
    await page.getByRole('button', { name: 'Done orders' }).click();
    const dialog = page.getByRole('dialog', { name: 'Done orders' });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(focusedLabel).toBe('Done orders');
  });
});

describe('the text size', () => {
  it('scales the cards and widens their columns at each size, and keeps the choice', async () => {
    const dataDir = await testTempDir('kds-size-');
    const first = await startServing(dataDir);
    let kitchen = await fixture.open(first, { width: 1280, height: 800 });
    await kitchen.waitForHeader('Kitchen Display — 3 orders');
    const doneHeight = async () =>
      (await kitchen.card('a1').getByRole('button', { name: 'DONE', exact: true }).boundingBox())!.height;
    expect(await doneHeight()).toBe(56);

    // Chosen on the settings page, by keyboard.
    await kitchen.page.getByRole('button', { name: 'Settings' }).click();
    const group = kitchen.page.getByRole('group', { name: 'Text size' });
    await group.getByRole('button', { name: 'Large', exact: true }).focus();
    await kitchen.page.keyboard.press('Enter');
    await expect
      .poll(() => group.getByRole('button', { name: 'Large', exact: true }).getAttribute('aria-pressed'))
      .toBe('true');
    await kitchen.page.getByRole('button', { name: 'Back' }).click();

    // Each column needs 280 × the scale plus the 16 gap; the body is inset by 16 on each side.
    const link = first.device.screenUrl + 'api/kitchen-settings';
    const choose = async (textSize: string) => {
      const answer = await fetch(link, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ textSize }),
      });
      expect(answer.status).toBe(200);
    };
    for (const [textSize, height, wide, narrow] of [
      ['large', 70, 3, 2],
      ['extraLarge', 84, 2, 1],
      ['normal', 56, 4, 2],
    ] as const) {
      await choose(textSize);
      await kitchen.page.setViewportSize({ width: 1280, height: 800 });
      await expect.poll(doneHeight, { message: `${textSize} DONE height` }).toBe(height);
      await expect.poll(() => kitchen.columns(), { message: `${textSize} at 1280` }).toBe(wide);
      if (textSize === 'extraLarge') await kitchen.screenshot('kitchen-text-extra-large');
      await kitchen.page.setViewportSize({ width: 800, height: 800 });
      await expect.poll(() => kitchen.columns(), { message: `${textSize} at 800` }).toBe(narrow);
    }

    // A size the link does not know is refused; the chosen one comes back after a restart.
    expect(
      (
        await fetch(link, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"textSize":"huge"}',
        })
      ).status,
    ).toBe(400);
    await choose('large');
    await fixture.closeAll();
    const second = await startDevice(dataDir);
    kitchen = await fixture.open(second, { width: 1280, height: 800 });
    await expect.poll(doneHeight).toBe(70);
  });
});

describe('the new-order alert', () => {
  const freshRefsOf = (kitchen: KitchenPage) => () =>
    kitchen.page
      .locator('[data-testid="order-cell"][data-fresh="true"] [data-testid="order-card"]')
      .evaluateAll((cards) =>
        cards.map((c) => (c as unknown as { dataset: { orderRef: string } }).dataset.orderRef),
      );
  const soup = (orderRef: string, number: string): PosOrder => ({
    orderRef,
    number,
    items: [{ id: 9, productName: 'Soup', quantity: 1 }],
  });

  async function openCounting(device: TestDevice): Promise<KitchenPage> {
    const screen = await fixture.openScreen('about:blank');
    await screen.context.addInitScript(kCountNotes);
    await screen.page.goto(device.device.screenUrl);
    return new KitchenPage(screen.page);
  }

  it('chimes and outlines an order not shown before, but not on the first snapshot', async () => {
    const device = await startDevice();
    await pairPos(device, fixture.pos);
    const kitchen = await openCounting(device);
    const notes = () => kitchen.notes();
    const freshRefs = freshRefsOf(kitchen);
    await kitchen.waitForHeader('Kitchen Display — no orders');

    await device.pos.orders(service());
    await kitchen.waitForHeader('Kitchen Display — 3 orders');
    expect(await freshRefs()).toEqual([]);
    expect(await notes()).toBe(0);
    const newOrder = soup('a4', '304');
    await device.pos.orders([...service(), newOrder]);
    await kitchen.waitForHeader('Kitchen Display — 4 orders');
    await expect.poll(freshRefs).toEqual(['a4']);
    await expect.poll(notes).toBeGreaterThan(0);
    const afterFirst = await notes();
    await kitchen.screenshot('kitchen-new-order');

    // Two seconds on, another: the first keeps its own outline.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await device.pos.orders([...service(), newOrder, soup('a5', '305')]);
    await expect.poll(freshRefs).toEqual(['a4', 'a5']);
    await expect.poll(freshRefs, { timeout: 6_000 }).toEqual(['a5']);
    await expect.poll(freshRefs, { timeout: 6_000 }).toEqual([]);

    // With the chime off, a new order is outlined in silence; an order seen before is not new.
    await device.device.controller.setKitchenSettings({ chime: false });
    const beforeSilent = await notes();
    expect(beforeSilent).toBeGreaterThan(afterFirst);
    await device.pos.orders([...service(), newOrder, soup('a6', '306')]);
    await expect.poll(freshRefs).toEqual(['a6']);
    expect(await notes()).toBe(beforeSilent);
  });

  it('announces an order that came while no screen was open, once, across a reload and a restart', async () => {
    const dataDir = await testTempDir('kds-announced-');
    const first = await startServing(dataDir);
    // The order comes while the page is away.
    await first.pos.orders([...service(), soup('a4', '304')]);
    let kitchen = await openCounting(first);
    await kitchen.waitForHeader('Kitchen Display — 4 orders');
    await expect.poll(freshRefsOf(kitchen)).toEqual(['a4']);
    await expect.poll(() => kitchen.notes()).toBeGreaterThan(0);
    await expect.poll(async () => (await first.linkState()).kitchen.unannounced).toEqual([]);

    // A reload announces nothing again.
    await kitchen.page.reload();
    await kitchen.waitForHeader('Kitchen Display — 4 orders');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await freshRefsOf(kitchen)()).toEqual([]);
    expect(await kitchen.notes()).toBe(0);
    await fixture.closeAll();

    // After a restart, the first snapshot's new order is announced, the old ones are not.
    const second = await startDevice(dataDir);
    kitchen = await openCounting(second);
    await kitchen.waitForHeader('Kitchen Display — 4 orders');
    await second.pos.orders([...service(), soup('a4', '304'), soup('a5', '305')]);
    await kitchen.waitForHeader('Kitchen Display — 5 orders');
    await expect.poll(freshRefsOf(kitchen)).toEqual(['a5']);
    await expect.poll(() => kitchen.notes()).toBeGreaterThan(0);
  });
});
