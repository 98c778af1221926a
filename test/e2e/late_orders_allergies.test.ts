// Late orders and allergy words, in Chromium against the real device and a stand-in POS, in the
// three languages.
import { describe, expect, it } from 'vitest';
import { styleOf } from './support/browser.ts';
import { kCountNotes, KitchenPage } from './support/kitchen_page.ts';
import { useScreenFixture } from './support/screen_fixture.ts';
import { pairPos, type TestDevice } from '../support/device.ts';
import { localDateText, type PosOrder } from '../support/lan_client.ts';

const fixture = useScreenFixture();

async function startDevice(): Promise<TestDevice> {
  const test = await fixture.startDevice();
  await pairPos(test, fixture.pos);
  // The new-order chime off, so the notes a test counts are the late sound's only.
  await test.device.controller.setKitchenSettings({ chime: false });
  return test;
}

/**
 * The screen with its clock in the test's hands (minutes pass at a call) and a count of the notes
 * the page plays.
 */
async function openWithClock(device: TestDevice): Promise<KitchenPage> {
  const screen = await fixture.openScreen('about:blank', { width: 1280, height: 800 });
  await screen.context.clock.install({ time: Date.now() });
  await screen.context.addInitScript(kCountNotes);
  await screen.page.goto(device.device.screenUrl);
  return new KitchenPage(screen.page);
}

function open(device: TestDevice, width = 1280): Promise<KitchenPage> {
  return fixture.open(device, { width, height: 800 });
}

function minutesAgo(minutes: number): string {
  return localDateText(new Date(Date.now() - minutes * 60_000));
}

function order(orderRef: string, minutes: number, items: PosOrder['items'] = []): PosOrder {
  return {
    orderRef,
    number: orderRef.toUpperCase(),
    serviceType: 1,
    dateCreated: minutesAgo(minutes),
    items: items.length > 0 ? items : [{ id: 1, productName: 'Soup', quantity: 1 }],
  };
}

async function postSettings(device: TestDevice, body: unknown): Promise<[number, unknown]> {
  const answer = await fetch(device.device.screenUrl + 'api/kitchen-settings', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return [answer.status, await answer.json()];
}

const kGreen = 'rgb(174, 213, 129)';
const kYellow = 'rgb(255, 241, 118)';
const kOrange = 'rgb(255, 138, 101)';

describe('late orders', () => {
  it('keeps the usual colours and no count by default, then counts and colours at the kitchen’s thresholds', async () => {
    const device = await startDevice();
    await device.pos.orders([order('o4', 4), order('o9', 9), order('o20', 20)]);
    const kitchen = await open(device);
    await kitchen.waitForHeader('Kitchen Display — 3 orders');
    const header = (ref: string) => styleOf(kitchen.card(ref).getByTestId('card-header'), 'backgroundColor');
    expect([await header('o4'), await header('o9'), await header('o20')]).toEqual([kGreen, kYellow, kOrange]);
    const count = kitchen.page.getByTestId('late-count');
    expect(await count.count()).toBe(0);

    // On the settings page: the count switched on, late past 8 minutes, yellow past 3.
    await kitchen.page.getByRole('button', { name: 'Settings' }).click();
    await kitchen.page.getByRole('button', { name: 'Count the late orders in the app bar' }).click();
    const late = kitchen.page.getByRole('combobox', { name: 'Late after' });
    const warn = kitchen.page.getByRole('combobox', { name: 'Warn after' });
    expect(await late.inputValue()).toBe('15');
    expect(await warn.inputValue()).toBe('5');
    await late.selectOption('8');
    // A yellow threshold at or past the late one is not offered.
    await expect.poll(() => warn.locator('option:not([disabled])').last().textContent()).toBe('7\u00a0min');
    await warn.selectOption('3');
    await expect
      .poll(async () => (await device.linkState()).kitchen.settings)
      .toMatchObject({ warnMinutes: 3, lateMinutes: 8, showLateCount: true, lateSound: false });
    await kitchen.page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => count.innerText()).toBe('2 late');
    expect([await header('o4'), await header('o9'), await header('o20')]).toEqual([
      kYellow,
      kOrange,
      kOrange,
    ]);
    expect(await styleOf(count, 'backgroundColor')).toBe('rgb(186, 26, 26)');
    await kitchen.screenshot('kitchen-late-count');

    // The link refuses a pair out of order whole, and values out of range.
    expect(await postSettings(device, { warnMinutes: 8 })).toEqual([200, { ok: false }]);
    expect((await postSettings(device, { warnMinutes: 20, lateMinutes: 20 }))[0]).toBe(400);
    expect((await postSettings(device, { lateMinutes: 121 }))[0]).toBe(400);
    expect((await postSettings(device, { showLateCount: 'yes' }))[0]).toBe(400);
    expect((await device.linkState()).kitchen.settings).toMatchObject({ warnMinutes: 3, lateMinutes: 8 });

    // In French and in Arabic, with their plural forms.
    await device.device.controller.setLanguage('fr');
    await expect.poll(() => count.innerText()).toBe('2 en retard');
    await device.device.controller.setLanguage('ar');
    await expect.poll(() => count.innerText()).toBe('طلبان متأخران');
    await device.pos.orders([order('o4', 4), order('o9', 9), order('o20', 20), order('o30', 30)]);
    await expect.poll(() => count.innerText()).toBe('3 طلبات متأخرة');

    // On a phone the count is its sign and number; the whole text is still there to be read.
    await kitchen.page.setViewportSize({ width: 360, height: 740 });
    await expect.poll(async () => (await count.boundingBox())!.width).toBeLessThan(70);
    expect(await count.innerText()).toContain('3 طلبات متأخرة');
    await kitchen.screenshot('kitchen-late-count-phone-ar');
  });

  it('sounds, when chosen, for an order that turns late on the screen, not for those late at opening or by a moved threshold', async () => {
    const device = await startDevice();
    await device.device.controller.setKitchenSettings({ lateSound: true, showLateCount: true });
    await device.pos.orders([order('o7', 7), order('o13', 13), order('o20', 20)]);
    const kitchen = await openWithClock(device);
    await kitchen.waitForHeader('Kitchen Display — 3 orders');
    const count = kitchen.page.getByTestId('late-count');
    const notes = () => kitchen.notes();
    await expect.poll(() => count.innerText()).toBe('1 late');

    // A threshold moved: o13 is late now, without a sound.
    await device.device.controller.setKitchenSettings({ lateMinutes: 10 });
    await expect.poll(() => count.innerText()).toBe('2 late');
    await kitchen.page.clock.runFor(31_000);
    expect(await notes()).toBe(0);

    // Four minutes on, o7 passes 10 minutes while shown: it sounds, once.
    await kitchen.page.clock.runFor(4 * 60_000);
    await expect.poll(() => count.innerText()).toBe('3 late');
    await expect.poll(notes).toBeGreaterThan(0);
    const played = await notes();
    await kitchen.page.clock.runFor(2 * 60_000);
    expect(await notes()).toBe(played);

    // Switched off, an order turning late is silent.
    await device.device.controller.setKitchenSettings({ lateSound: false });
    await device.pos.orders([order('o7', 7), order('o13', 13), order('o20', 20), order('o2', 2)]);
    await kitchen.waitForHeader('Kitchen Display — 4 orders');
    await kitchen.page.clock.runFor(10 * 60_000);
    await expect.poll(() => count.innerText()).toBe('4 late');
    expect(await notes()).toBe(played);
  });
});

describe('allergies', () => {
  const items: PosOrder['items'] = [
    {
      id: 1,
      productName: 'Salad',
      quantity: 1,
      modifiers: ['extra cheese', 'NUT ALLERGY'],
      comment: 'no garlic',
    },
    { id: 2, productName: 'Donut', quantity: 2, modifiers: ['donut glaze'], comment: 'Peanut-free please' },
    { id: 3, productName: 'Tart', quantity: 1, comment: 'sans noix' },
    { id: 4, productName: 'Rice', quantity: 1, comment: 'بدون مكسرات' },
  ];

  it('marks nothing by default, then the modifiers and comments with a word of the list, in each language', async () => {
    const device = await startDevice();
    await device.pos.orders([order('g1', 2, items)]);
    const kitchen = await open(device);
    await kitchen.waitForHeader('Kitchen Display — 1 order');
    const marked = kitchen.card('g1').locator('[data-allergy]');
    const markedTexts = () => marked.allTextContents();
    expect(await marked.count()).toBe(0);

    await kitchen.page.getByRole('button', { name: 'Settings' }).click();
    await kitchen.page.getByRole('button', { name: 'Mark allergies' }).click();
    const field = kitchen.page.getByTestId('allergy-words');
    expect(await field.inputValue()).toMatch(
      /^allergy, allergic, gluten, .*, nut, peanut, shellfish, lactose, /,
    );
    await kitchen.page.getByRole('button', { name: 'Back' }).click();
    // The words read first for a screen reader; "donut" has no "nut".
    await expect.poll(markedTexts).toEqual(['Allergy: +\u00a0NUT ALLERGY', 'Allergy: Peanut-free please']);
    const mark = marked.first();
    expect(await styleOf(mark, 'color')).toBe('rgb(186, 26, 26)');
    expect(await mark.locator('svg').count()).toBe(1);
    await kitchen.screenshot('kitchen-allergy');

    await device.device.controller.setLanguage('fr');
    await expect.poll(markedTexts).toEqual(['Allergie\u00a0: sans noix']);
    await device.device.controller.setLanguage('ar');
    await expect.poll(markedTexts).toEqual(['حساسية: بدون مكسرات']);
    // The kitchen's rows on the settings page, right to left.
    await kitchen.page.getByRole('button', { name: 'الإعدادات' }).click();
    const words = kitchen.page.getByTestId('allergy-words');
    expect(await words.inputValue()).toMatch(/^حساسية، غلوتين، /);
    await words.scrollIntoViewIfNeeded();
    await kitchen.screenshot('settings-kitchen-late-allergies-ar');
    await kitchen.page.keyboard.press('Escape');

    // Dark: the error role of the dark scheme, still the stronger colour.
    await kitchen.page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => styleOf(marked.first(), 'color')).toBe('rgb(255, 180, 171)');
  });

  it('takes the kitchen’s own words, refuses a list too long and comes back to the usual one when emptied', async () => {
    const device = await startDevice();
    await device.device.controller.setKitchenSettings({ markAllergies: true });
    await device.pos.orders([order('g1', 2, items)]);
    const kitchen = await open(device);
    await kitchen.waitForHeader('Kitchen Display — 1 order');
    const markedTexts = () => kitchen.card('g1').locator('[data-allergy]').allTextContents();
    const settingsWords = async () => (await device.linkState()).kitchen.settings.allergyWords;

    await kitchen.page.getByRole('button', { name: 'Settings' }).click();
    const field = kitchen.page.getByTestId('allergy-words');
    await field.fill('Garlic, sesame');
    await field.press('Enter');
    await expect.poll(settingsWords).toEqual(['Garlic', 'sesame']);

    // A word past 40 characters: said, and nothing saved.
    await field.fill(`garlic, ${'x'.repeat(41)}`);
    await field.press('Enter');
    await kitchen.page.getByText('Up to 60 words, each up to 40 characters.').waitFor();
    await field.fill('garlic, sesame');
    await field.blur();
    await kitchen.page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(markedTexts).toEqual(['Allergy: no garlic']);
    expect(await settingsWords()).toEqual(['garlic', 'sesame']);

    // The kitchen's own list holds in every language.
    await device.device.controller.setLanguage('fr');
    await expect.poll(markedTexts).toEqual(['Allergie\u00a0: no garlic']);
    await device.device.controller.setLanguage('en');

    await kitchen.page.getByRole('button', { name: 'Settings' }).click();
    await field.fill('');
    await field.press('Enter');
    await expect.poll(settingsWords).toBeNull();
    expect(await field.inputValue()).toMatch(/^allergy, allergic, /);

    // Switched off, nothing is marked whatever the list; the link refuses a list of nothing.
    expect((await postSettings(device, { allergyWords: [] }))[0]).toBe(400);
    await kitchen.page.getByRole('button', { name: 'Mark allergies' }).click();
    await expect.poll(() => field.count()).toBe(0);
    await kitchen.page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(markedTexts).toEqual([]);
  });

  it('keeps what was typed when Escape closes the settings page, and keeps the page open for what cannot be saved', async () => {
    const device = await startDevice();
    await device.device.controller.setKitchenSettings({ markAllergies: true });
    await device.pos.orders([order('g1', 2)]);
    const kitchen = await open(device);
    await kitchen.waitForHeader('Kitchen Display — 1 order');
    const page = kitchen.page;
    const settingsPage = page.getByTestId('settings');
    const settingsWords = async () => (await device.linkState()).kitchen.settings.allergyWords;

    // Typed and left with Escape, focus still in the field: saved as leaving the field saves.
    await page.getByRole('button', { name: 'Settings' }).click();
    const field = page.getByTestId('allergy-words');
    await field.fill('garlic, sesame');
    await page.keyboard.press('Escape');
    await settingsPage.waitFor({ state: 'detached' });
    await expect.poll(settingsWords).toEqual(['garlic', 'sesame']);

    // A list that cannot be saved: the page stays, the text and the reason with it.
    await page.getByRole('button', { name: 'Settings' }).click();
    await field.fill(`garlic, ${'x'.repeat(41)}`);
    await page.keyboard.press('Escape');
    await page.getByText('Up to 60 words, each up to 40 characters.').waitFor();
    await page.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Escape');
    expect(await settingsPage.isVisible()).toBe(true);
    expect(await field.inputValue()).toBe(`garlic, ${'x'.repeat(41)}`);
    await field.fill('garlic');
    await page.keyboard.press('Escape');
    await settingsPage.waitFor({ state: 'detached' });
    await expect.poll(settingsWords).toEqual(['garlic']);

    // A station half written stays open on Escape; untouched, Escape closes the page as before.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Add station' }).click();
    const editor = page.getByTestId('station-editor');
    await page.keyboard.press('Escape');
    await settingsPage.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Add station' }).click();
    await editor.getByLabel('Name', { exact: true }).fill('Grill');
    await page.keyboard.press('Escape');
    expect(await editor.getByLabel('Name', { exact: true }).inputValue()).toBe('Grill');
    expect(await settingsPage.isVisible()).toBe(true);
    await editor.getByRole('button', { name: 'Cancel' }).click();
    await page.keyboard.press('Escape');
    await settingsPage.waitFor({ state: 'detached' });
  });
});
