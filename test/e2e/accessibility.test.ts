// Accessibility of every screen: axe-core over each state in light and dark, English and Arabic;
// a keyboard-only walk through every control; focus rings that read on every surface; tap targets
// for wet hands; texts that follow the reader's font size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, type AxeViolation, type KnownLimit } from './support/axe.ts';
import { useScreenFixture } from './support/screen_fixture.ts';
import { downloadDirsIn, pairPos, type TestDevice } from '../support/device.ts';
import { replyJson, startHttpsServer, type TestHttpsServer } from '../support/https_server.ts';
import { localDateText, type PosOrder } from '../support/lan_client.ts';
import { useTempDir } from '../support/temp_dir.ts';

// Colours that the design fixes and that fall short of the contrast axe asks for; docs/screen.md
// records them as known limits.
const kKnownLimits: readonly KnownLimit[] = [
  {
    name: "done line's outline colour",
    rule: 'color-contrast',
    selector: '[data-testid="item-row"][data-done="true"]',
  },
  {
    name: "dark theme's green update note",
    rule: 'color-contrast',
    selector: 'html[data-theme="dark"] [data-note-tone="good"]',
  },
];

const kApkName = 'kds-1.5.0.apk';

let host: TestHttpsServer;

// Before the fixture, so the folder outlives the device that uses it.
const folder = useTempDir('kds-a11y-');
const fixture = useScreenFixture();

beforeAll(async () => {
  host = await startHttpsServer({
    '/downloads/kds-latest.json': replyJson({
      product: 'kds',
      version: '1.5.0',
      installer: 'x.exe',
      apk: kApkName,
    }),
    [`/downloads/${kApkName}`]: (_req, res) => res.end('package bytes'),
  });
});
afterAll(async () => {
  await host.close();
});

function startDevice(): Promise<TestDevice> {
  const dataDir = folder.path;
  return fixture.startDevice({
    dataDir,
    updateHost: host.host,
    updateCa: host.ca,
    downloadDirs: downloadDirsIn(dataDir),
  });
}

function minutesAgo(minutes: number): string {
  return localDateText(new Date(Date.now() - minutes * 60_000));
}

const kOrders: readonly PosOrder[] = [
  {
    orderRef: 'a1',
    number: 'WEB-7',
    serviceType: 3,
    dateCreated: minutesAgo(25),
    items: [
      { id: 1, productName: 'Margherita', quantity: 2, modifiers: ['extra basil'], comment: 'cut in eight' },
      { id: 2, productName: 'Garlic bread', quantity: 1 },
    ],
  },
  {
    orderRef: 'a2',
    number: '12',
    tableName: 'Table 4',
    serviceType: 1,
    dateCreated: minutesAgo(12),
    items: [{ id: 3, productName: 'Soup', quantity: 1 }],
  },
  {
    orderRef: 'a3',
    number: '13',
    tableName: 'Bar',
    serviceType: 2,
    dateCreated: minutesAgo(6),
    items: [{ id: 4, productName: '', quantity: 1 }],
  },
  { orderRef: 'a4', number: '14', serviceType: 9, items: [{ id: 5, productName: 'Fries', quantity: 3 }] },
];

type Language = 'en' | 'ar';
type Theme = 'light' | 'dark';

interface Variant {
  readonly theme: Theme;
  readonly language: Language;
}

const kVariants: readonly Variant[] = [
  { theme: 'light', language: 'en' },
  { theme: 'dark', language: 'en' },
  { theme: 'light', language: 'ar' },
  { theme: 'dark', language: 'ar' },
];

const kTexts = {
  en: {
    language: 'Language',
    settings: 'Settings',
    check: 'Check for updates',
    download: 'Download',
    unpair: 'Unpair',
    back: 'Back',
    close: 'Close',
  },
  ar: {
    language: 'اللغة',
    settings: 'الإعدادات',
    check: 'ابحث عن تحديث',
    download: 'تنزيل',
    unpair: 'إلغاء الاقتران',
    back: 'رجوع',
    close: 'إغلاق',
  },
} as const;

async function saveLanguage(device: TestDevice, language: Language): Promise<void> {
  const answer = await fetch(new URL('api/language', device.device.screenUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ language }),
  });
  expect(answer.status).toBe(200);
}

async function markTheme(page: Page, theme: Theme): Promise<void> {
  await page.evaluate(`document.documentElement.dataset.theme = ${JSON.stringify(theme)}`);
}

/** What the page's structure holds, outside content made inert under a page or dialog. */
function outline(page: Page) {
  return page.evaluate(() => {
    const g = globalThis as unknown as PageGlobals;
    const live = (selector: string) =>
      Array.from(g.document.querySelectorAll(selector)).filter(
        (element) => element.closest('[inert]') === null,
      );
    return {
      mains: live('main').length,
      h1s: live('h1').length,
      cardTitles: live('[data-testid="order-card"] [id]').map((element) => element.tagName.toLowerCase()),
      lowestRow: Math.min(
        ...live('[data-testid="item-row"]').map(
          (row) => row.getBoundingClientRect().bottom - row.getBoundingClientRect().top,
        ),
      ),
      live: live('h1').map((element) => element.getAttribute('aria-live')),
    };
  });
}

describe('axe-core over every state', () => {
  const seen = new Set<string>();

  it.each(kVariants)('finds nothing serious in $theme, $language', async ({ theme, language }) => {
    const device = await startDevice();
    await saveLanguage(device, language);
    const t = kTexts[language];
    const found: string[] = [];
    const check = async (page: Page, state: string) => {
      await markTheme(page, theme);
      expect(await outline(page), state).toMatchObject({ mains: 1, h1s: 1 });
      const violations: AxeViolation[] = await axeViolations(page, kKnownLimits);
      for (const violation of violations) {
        for (const node of violation.nodes) {
          if (node.allowedAs !== null) seen.add(node.allowedAs);
          else
            found.push(
              `${state}: ${violation.id} (${violation.impact}) ${node.target.join(' ')} ${node.html}`,
            );
        }
      }
    };

    // Onboarding, wide and then narrow with its language sheet.
    const screen = await fixture.openScreen(device.device.screenUrl, {
      width: 1280,
      height: 800,
      colorScheme: theme,
    });
    const page = screen.page;
    await page.getByTestId('onboarding').waitFor();
    await check(page, 'onboarding');
    await page.setViewportSize({ width: 600, height: 900 });
    await page.getByRole('button', { name: t.language }).click();
    await page.getByRole('dialog').waitFor();
    await check(page, 'language sheet');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // The kitchen: empty, then with orders, a struck line, a selection, the protocol banner and the
    // banner of refused snapshots.
    await page.setViewportSize({ width: 1280, height: 900 });
    await pairPos(device, fixture.pos);
    await page.getByTestId('onboarding').waitFor({ state: 'detached' });
    await page.getByRole('heading', { level: 1 }).waitFor();
    await check(page, 'kitchen, empty');
    expect((await device.pos.orders(kOrders)).status).toBe(200);
    await page.getByTestId('order-card').nth(3).waitFor();
    await page.getByTestId('item-row').first().click();
    await page.locator('[data-testid="item-row"][data-done="true"]').waitFor();
    await page.keyboard.press('ArrowRight');
    expect((await device.pos.orders(kOrders.slice(0, 1), { protocol: null })).status).toBe(426);
    await page.getByTestId('version-banner').waitFor();
    expect((await device.pos.orders(kOrders, { localAddress: '127.0.0.2' })).status).toBe(403);
    await page.getByTestId('refused-sender-banner').waitFor();
    await check(page, 'kitchen, orders');
    const shape = await outline(page);
    expect(shape.cardTitles).toEqual(['h2', 'h2', 'h2', 'h2']);
    expect(shape.lowestRow).toBeGreaterThanOrEqual(48);
    expect(shape.live).toEqual(['polite']);
    const paged = await fetch(new URL('api/kitchen-settings', device.device.screenUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"pages":true}',
    });
    expect(paged.status).toBe(200);
    await page.getByTestId('page-count').waitFor();
    await check(page, 'kitchen, pages');

    // Settings with an offer, then with a saved release; the unpair dialog and the language sheet.
    await page.getByRole('button', { name: t.settings }).click();
    await page.getByTestId('settings').waitFor();
    await page.getByRole('button', { name: t.check }).click();
    await page.getByRole('button', { name: t.download }).waitFor();
    await check(page, 'settings, offer');
    await page.getByRole('button', { name: t.download }).click();
    await page.getByTestId('path-box').waitFor();
    await check(page, 'settings, saved');
    // The result notes sit in a status region, which was there before they came.
    expect(await page.getByRole('status').getByTestId('path-box').count()).toBe(1);
    await page.getByRole('button', { name: new RegExp(`^${t.unpair}`) }).click();
    await page.getByRole('dialog').waitFor();
    await check(page, 'unpair dialog');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: t.language, exact: true }).click();
    await page.getByRole('dialog').waitFor();
    await check(page, 'settings, language sheet');

    expect(found).toEqual([]);
  });

  it('meets each listed limit in some state, so the list stays true', () => {
    expect([...seen].sort()).toEqual(kKnownLimits.map((limit) => limit.name).sort());
  });
});

// The browser's globals used in the page, typed here since the Node test project has no DOM library.
interface Rect {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}
interface El {
  readonly parentElement: El | null;
  readonly tagName: string;
  readonly textContent: string | null;
  readonly scrollWidth: number;
  readonly clientWidth: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  getAttribute(name: string): string | null;
  getBoundingClientRect(): Rect;
  contains(other: El): boolean;
  closest(selector: string): El | null;
  querySelector(selector: string): El | null;
}
interface PageGlobals {
  readonly document: {
    readonly activeElement: El | null;
    readonly body: El;
    readonly documentElement: El & { style: { fontSize: string } };
    elementsFromPoint(x: number, y: number): El[];
    querySelectorAll(selector: string): ArrayLike<El>;
  };
  readonly innerWidth: number;
  getComputedStyle(element: El): Record<string, string> & { getPropertyValue(name: string): string };
}

interface FocusStop {
  readonly name: string;
  readonly outline: string;
  readonly contrast: number;
  readonly pulsing: boolean;
}

/** The focused control, its ring, and the ring's contrast with the surface just outside it. */
function focusStop(page: Page): Promise<FocusStop | null> {
  return page.evaluate(() => {
    const g = globalThis as unknown as PageGlobals;
    const element = g.document.activeElement;
    if (element === null || element === g.document.body) return null;
    const style = g.getComputedStyle(element);
    const rgb = (text: string) => {
      const parts = /rgba?\(([^)]*)\)/
        .exec(text)?.[1]
        ?.split(',')
        .map((part) => Number(part.trim()));
      return parts === undefined ? null : { r: parts[0]!, g: parts[1]!, b: parts[2]!, a: parts[3] ?? 1 };
    };
    const luminance = ({ r, g: green, b }: { r: number; g: number; b: number }) => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(green) + 0.0722 * channel(b);
    };
    // The surface under the ring: the first opaque box at a point in the ring, outside the control.
    const box = element.getBoundingClientRect();
    const width = parseFloat(style.getPropertyValue('outline-width'));
    const offset = parseFloat(style.getPropertyValue('outline-offset'));
    const x = box.left - offset - width / 2;
    const y = (box.top + box.bottom) / 2;
    let surface = { r: 255, g: 255, b: 255 };
    for (const under of g.document.elementsFromPoint(x, y)) {
      if (element.contains(under)) continue;
      const color = rgb(g.getComputedStyle(under).getPropertyValue('background-color'));
      if (color !== null && color.a > 0.9) {
        surface = color;
        break;
      }
    }
    const ring = rgb(style.getPropertyValue('outline-color')) ?? { r: 0, g: 0, b: 0 };
    const [light, dark] = [luminance(ring), luminance(surface)].sort((a, b) => b - a);
    return {
      name: (element.getAttribute('aria-label') ?? element.textContent ?? '').trim(),
      outline: `${style.getPropertyValue('outline-style')} ${style.getPropertyValue('outline-width')}`,
      contrast: Math.round(((light! + 0.05) / (dark! + 0.05)) * 100) / 100,
      pulsing: element.querySelector('.MuiTouchRipple-ripplePulsate') !== null,
    };
  });
}

describe('keyboard only', () => {
  it('reaches every control with Tab and works it with Enter and Escape, its focus ring readable everywhere', async () => {
    const device = await startDevice();
    const stops: FocusStop[] = [];
    const screen = await fixture.openScreen(device.device.screenUrl, { width: 600, height: 900 });
    const page = screen.page;
    const tab = async (keys = 'Tab'): Promise<string> => {
      await page.keyboard.press(keys);
      const stop = await focusStop(page);
      expect(stop, `focus after ${keys}`).not.toBeNull();
      stops.push(stop!);
      return stop!.name;
    };

    // Onboarding, narrow: the language button sits on the blue hero.
    await page.getByTestId('onboarding').waitFor();
    expect(await tab()).toBe('Language');
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    expect([await tab(), await tab(), await tab(), await tab()]).toEqual([
      'English',
      'Français',
      'العربية',
      'Close',
    ]);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // The kitchen: the settings button on the bar, then each card's lines and its DONE.
    await pairPos(device, fixture.pos);
    expect((await device.pos.orders(kOrders.slice(0, 2))).status).toBe(200);
    await page.getByTestId('order-card').nth(1).waitFor();
    await page.evaluate('document.activeElement?.blur()');
    const names: string[] = [];
    for (let i = 0; i < 8; i++) names.push(await tab());
    expect(names).toEqual([
      'All-day counts',
      'Done orders',
      'Settings',
      '2 × Margherita+\u00a0extra basilcut in eight',
      '1 × Garlic bread',
      'DONE',
      '1 × Soup',
      'DONE',
    ]);
    // Enter on a line strikes it; the bump bar moves the focus onto the card it selects.
    await tab('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="item-row"][data-done="true"]').waitFor();
    await page.keyboard.press('ArrowRight');
    const selected = await page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      const card = g.document.activeElement!;
      const title = card.getAttribute('aria-labelledby');
      return [
        card.getAttribute('data-order-ref'),
        card.getAttribute('role'),
        card.getAttribute('aria-current'),
        title === null ? null : g.document.querySelectorAll(`[id="${title}"]`)[0]?.textContent,
      ];
    });
    expect(selected).toEqual(['a1', 'group', 'true', 'WEB-7']);
    const ring = await focusStop(page);
    expect(ring!.outline).toBe('solid 4px');
    expect(ring!.contrast).toBeGreaterThanOrEqual(3);

    // Settings: back, language, unpair, check; then the download and the copy it offers.
    expect(await tab('Shift+Tab')).toBe('Settings');
    await page.keyboard.press('Enter');
    await page.getByTestId('settings').waitFor();
    // The page takes the focus as it opens, on its Back.
    await expect.poll(async () => (await focusStop(page))?.name).toBe('Back');
    const settingsStops: string[] = ['Back'];
    while (settingsStops.length < 17 && settingsStops.at(-1) !== 'Check for updates') {
      settingsStops.push(await tab());
    }
    expect(settingsStops).toEqual([
      'Back',
      'Language',
      'UnpairPaired with Front Till',
      // The text sizes are one stop, their arrow keys move within.
      'Normal',
      'Chime for new orders',
      'The day starts at',
      'Warn after',
      'Late after',
      'Count the late orders in the app bar',
      'Sound when an order turns late',
      'Mark allergies',
      'Pages in place of scrolling',
      'Add station',
      'Find stations',
      'Send the ready notice when every station is ready',
      'Check for updates',
    ]);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Download' }).waitFor();
    expect(await tab()).toBe('Download');
    await page.keyboard.press('Enter');
    await page.getByTestId('path-box').waitFor();
    await page.getByRole('button', { name: 'Copy path' }).focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    stops.push((await focusStop(page))!);
    expect(stops.at(-1)!.name).toBe('Copy path');
    await screen.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(device.device.screenUrl).origin,
    });
    await page.keyboard.press('Enter');
    await page.getByText('Path copied.').waitFor();

    // The language row opens the sheet; the unpair row the dialog, whose Unpair ends the pairing.
    await tab('Shift+Tab');
    while ((await tab('Shift+Tab')) !== 'Language');
    await page.keyboard.press('Enter');
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await tab()).toBe('UnpairPaired with Front Till');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Unpair this display?' }).waitFor();
    const inDialog = [await tab(), await tab()];
    expect(inDialog).toEqual(['Cancel', 'Unpair']);
    await page.keyboard.press('Enter');
    await page.getByTestId('onboarding').waitFor();

    for (const stop of stops) {
      expect(stop.outline, stop.name).toMatch(/^solid [34]px$/);
      expect(stop.contrast, `ring of ${stop.name}`).toBeGreaterThanOrEqual(3);
      expect(stop.pulsing, `focus ripple of ${stop.name}`).toBe(false);
    }
  });
});

describe('a larger browser font', () => {
  /** Sizes of a few texts, and whatever stands out of its box or the page across. */
  function layout(page: Page) {
    return page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      const size = (selector: string) => {
        const element = g.document.querySelectorAll(selector)[0];
        return element === undefined ? null : g.getComputedStyle(element).getPropertyValue('font-size');
      };
      const cut = Array.from(
        g.document.querySelectorAll('[data-testid="order-card"], button, [role="button"]'),
      ).filter((box) => box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1);
      return {
        h1: size('h1:not([inert] h1)'),
        brand: size('h1 > span'),
        title: size('[data-testid="order-card"] h2'),
        line: size('[data-testid="item-row"] span'),
        pageWider: g.document.documentElement.scrollWidth > g.innerWidth,
        cut: cut.map((box) => (box.getAttribute('aria-label') ?? box.textContent ?? '').slice(0, 40)),
      };
    });
  }

  it('enlarges every text with the root size and breaks no layout at 200 %', async () => {
    const device = await startDevice();
    const screen = await fixture.openScreen(device.device.screenUrl, { width: 1280, height: 800 });
    const page = screen.page;
    await page.getByTestId('onboarding').waitFor();
    await page.evaluate('document.documentElement.style.fontSize = "200%"');
    expect(await layout(page)).toMatchObject({ brand: '56px', pageWider: false, cut: [] });

    await pairPos(device, fixture.pos);
    expect((await device.pos.orders(kOrders)).status).toBe(200);
    await page.getByTestId('order-card').nth(3).waitFor();
    // The design's sizes at the default root, twice them at 200 %.
    await page.evaluate('document.documentElement.style.fontSize = ""');
    expect(await layout(page)).toMatchObject({ h1: '17px', title: '22px', line: '18px' });
    await page.evaluate('document.documentElement.style.fontSize = "200%"');
    expect(await layout(page)).toMatchObject({
      h1: '34px',
      title: '44px',
      line: '36px',
      pageWider: false,
      cut: [],
    });

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Check for updates' }).click();
    await page.getByRole('button', { name: 'Download' }).waitFor();
    expect(await layout(page)).toMatchObject({ h1: '44px', pageWider: false, cut: [] });
  });
});
