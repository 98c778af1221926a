// The onboarding screen of an unpaired display, in a real Chromium against the real device.
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { styleOf } from './support/browser.ts';
import { useScreenFixture } from './support/screen_fixture.ts';
import { screenshot } from './support/screenshots.ts';
import type { TestDevice } from '../support/device.ts';

const kIp = '192.168.1.20';
const kDeviceName = 'kitchen-tab-2';

// A fixed address and name, so the screen and its screenshots do not depend on the test machine.
const network = {
  interfaces: () => ({
    eth0: [
      {
        address: kIp,
        netmask: '255.255.255.0',
        family: 'IPv4' as const,
        mac: '02:00:00:00:00:01',
        internal: false,
        cidr: `${kIp}/24`,
      },
    ],
  }),
  hostname: () => hostname,
};
let hostname = kDeviceName;

const fixture = useScreenFixture();
let test: TestDevice;

async function startUnpaired(): Promise<void> {
  test = await fixture.startDevice({ network });
}

afterEach(() => {
  hostname = kDeviceName;
});

async function show(width: number, height: number): Promise<Page> {
  const open = await fixture.openScreen(test.device.screenUrl, { width, height });
  await open.page.getByTestId('onboarding').waitFor();
  return open.page;
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('element not laid out');
  return found;
}

// The browser's globals used below, typed here since the Node test project has no DOM library.
interface Scroller {
  readonly scrollHeight: number;
  readonly clientHeight: number;
  scrollTo(x: number, y: number): void;
}

async function chooseLanguage(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: /Language|Langue|اللغة/ }).click();
  await page.getByRole('button', { name }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

// The address value must keep its left-to-right order, also inside an Arabic page.
async function expectInfo(page: Page): Promise<void> {
  const address = page.getByText(`${kIp}:9090`, { exact: true });
  await expect(page.getByText(kDeviceName, { exact: true }).isVisible()).resolves.toBe(true);
  await expect(address.isVisible()).resolves.toBe(true);
  // Polled: a change of layout may swap the element while its style is read.
  await expect.poll(() => styleOf(address, 'direction')).toBe('ltr');
}

/** The WCAG contrast ratio of two computed "rgb(r, g, b)" colours. */
function contrastRatio(a: string, b: string): number {
  const luminance = (color: string): number => {
    const [r, g, b] = (color.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => {
      const c = Number(part) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

describe('onboarding screen', () => {
  it.each([
    { width: 720, height: 400, layout: 'wide' },
    { width: 719, height: 400, layout: 'narrow' },
    { width: 1000, height: 1000, layout: 'narrow' },
  ])(
    'shows the name and address at $width × $height in the $layout layout, also mirrored in Arabic',
    async ({ width, height, layout }) => {
      await startUnpaired();
      const page = await show(width, height);
      const root = page.getByTestId('onboarding');
      const hero = page.getByTestId('onboarding-hero');
      const language = page.getByRole('button', { name: 'Language' });

      for (const rtl of [false, true]) {
        if (rtl) await chooseLanguage(page, 'العربية');
        await expect(root.getAttribute('data-layout')).resolves.toBe(layout);
        await expectInfo(page);
        const heroBox = await box(hero);
        const button = await box(rtl ? page.getByRole('button', { name: 'اللغة' }) : language);
        expect(button.y).toBeCloseTo(4, 0);
        if (rtl) expect(button.x).toBeCloseTo(4, 0);
        else expect(button.x + button.width).toBeCloseTo(width - 4, 0);
        if (layout === 'wide') {
          // Two equal halves, the hero at the start side and as high as the page.
          expect(heroBox.width).toBeCloseTo(width / 2, 0);
          expect(heroBox.height).toBeCloseTo(height, 0);
          expect(heroBox.x).toBeCloseTo(rtl ? width / 2 : 0, 0);
        } else {
          expect(heroBox.x).toBe(0);
          expect(heroBox.width).toBe(width);
          // clamp(0.42 × H, 220, 460): 420 at H = 1000, above its content; 220 at H = 400, below it.
          const min = Math.min(460, Math.max(220, 0.42 * height));
          if (height === 1000) expect(heroBox.height).toBeCloseTo(min, 0);
          else expect(heroBox.height).toBeGreaterThanOrEqual(min);
        }
      }
    },
  );

  it.each([
    { layout: 'wide', width: 1280, colorScheme: 'light' },
    { layout: 'wide', width: 1280, colorScheme: 'dark' },
    { layout: 'narrow', width: 600, colorScheme: 'light' },
    { layout: 'narrow', width: 600, colorScheme: 'dark' },
  ] as const)(
    'draws the language button readable on the half it sits on ($layout, $colorScheme)',
    async ({ layout, width, colorScheme }) => {
      await startUnpaired();
      const open = await fixture.openScreen(test.device.screenUrl, { width, height: 800, colorScheme });
      const page = open.page;
      const root = page.getByTestId('onboarding');
      await expect.poll(() => root.getAttribute('data-layout')).toBe(layout);
      const ink = await styleOf(page.getByRole('button', { name: 'Language' }), 'color');
      // Wide, the button sits over the instructions half, which shows the page's background.
      const under = layout === 'wide' ? root.locator('..') : page.getByTestId('onboarding-hero');
      const paper = await styleOf(under, 'backgroundColor');
      expect(contrastRatio(ink, paper)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('scrolls only the instructions half when wide and the whole page when narrow', async () => {
    await startUnpaired();
    const page = await show(720, 240);
    await chooseLanguage(page, 'Français');
    const scroller = page.getByTestId('onboarding-scroll');
    const scrollable = async () =>
      (await scroller.evaluate((el: Scroller) => el.scrollHeight > el.clientHeight)) &&
      (await styleOf(scroller, 'overflow-y')) === 'auto';
    const scrollToEnd = () => scroller.evaluate((el: Scroller) => el.scrollTo(0, el.scrollHeight));
    await expect(scrollable()).resolves.toBe(true);
    await scrollToEnd();
    await expect(box(page.getByTestId('onboarding-hero'))).resolves.toMatchObject({ y: 0, height: 240 });

    await page.setViewportSize({ width: 719, height: 240 });
    await expect.poll(() => page.getByTestId('onboarding').getAttribute('data-layout')).toBe('narrow');
    await expect(scrollable()).resolves.toBe(true);
    await scrollToEnd();
    expect((await box(page.getByTestId('onboarding-hero'))).y).toBeLessThan(0);
  });

  it('shrinks the brand line to fit a narrow hero instead of wrapping it', async () => {
    await startUnpaired();
    const page = await show(240, 640);
    await chooseLanguage(page, 'Français');
    const brand = page.getByText('ÉCRAN CUISINE', { exact: true });
    const brandBox = await box(brand);
    const scale = Number(await brand.getAttribute('data-scale'));
    expect(scale).toBeLessThan(1);
    expect(brandBox.width).toBeLessThanOrEqual(240 - 2 * 24 + 0.5);
    // One line at the shrunk size: 28 × 1.2 line height, scaled.
    expect(brandBox.height).toBeCloseTo(28 * 1.2 * scale, 0);

    await page.setViewportSize({ width: 900, height: 1200 });
    await expect.poll(() => brand.getAttribute('data-scale')).toBe('1');
  });

  it('moves a long device name under its label and wraps it instead of cutting it', async () => {
    hostname = 'kitchen-display-at-the-back-next-to-the-fryers-and-the-cold-room-door';
    await startUnpaired();
    const page = await show(420, 800);
    const label = await box(page.getByText('Device name:', { exact: true }));
    const value = page.getByText(hostname, { exact: true });
    const valueBox = await box(value);
    expect(valueBox.y).toBeGreaterThanOrEqual(label.y + label.height - 1);
    // More than one line, all of it inside the instructions' padding.
    expect(valueBox.height).toBeGreaterThan(1.5 * 18 * 1.2);
    expect(valueBox.x).toBeGreaterThanOrEqual(24 - 0.5);
    expect(valueBox.x + valueBox.width).toBeLessThanOrEqual(420 - 24 + 0.5);
  });

  it('follows a LAN address that comes late or changes, and says while another program holds the port', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const lanPort = (blocker.address() as AddressInfo).port;
    let addresses: string[] = [];
    const late = {
      interfaces: () => ({
        eth0: addresses.map((address) => ({ ...network.interfaces().eth0[0]!, address })),
      }),
      hostname: () => 'localhost',
    };
    try {
      test = await fixture.startDevice({
        network: late,
        lanPort,
        lanBindRetryMs: 100,
        networkCheckMs: 100,
      });
      const page = await show(1280, 800);
      await page.getByText('\u2026:9090', { exact: true }).waitFor();
      await page.getByText('Kitchen Display', { exact: true }).waitFor();
      const notice = page.getByRole('alert');
      await expect(notice.textContent()).resolves.toBe(
        'Port 9090 is used by another program. The POS cannot reach this display until it is free.',
      );
      await chooseLanguage(page, 'Français');
      await expect(notice.textContent()).resolves.toMatch(/^Le port 9090 est utilisé par un autre programme/);

      addresses = ['192.0.2.23'];
      await page.getByText('192.0.2.23:9090', { exact: true }).waitFor();
      await page.getByText('Kitchen Display 23', { exact: true }).waitFor();
      addresses = ['192.0.2.40', '192.0.2.23'];
      await page.getByText('192.0.2.40:9090', { exact: true }).waitFor();

      await new Promise<void>((resolve) => blocker.close(() => resolve()));
      await notice.waitFor({ state: 'detached' });
      const health = await fetch(`http://127.0.0.1:${lanPort}/health`);
      await expect(health.json()).resolves.toMatchObject({ deviceName: 'Kitchen Display 40' });
      expect(test.device.lanPort).toBe(lanPort);
      expect(
        test.lines.filter((line) => /LAN address|failed to bind|LAN server listening/.test(line)),
      ).toEqual([
        `[KDS] failed to bind :${lanPort} — listen EADDRINUSE: address already in use 127.0.0.1:${lanPort}; trying again every 0.1 s`,
        `[KDS] LAN address is now 192.0.2.23 — pair the POS with 192.0.2.23:${lanPort}`,
        `[KDS] LAN address is now 192.0.2.40 — pair the POS with 192.0.2.40:${lanPort}`,
        `[KDS] LAN server listening on :${lanPort}`,
      ]);
    } finally {
      blocker.close();
    }
  });

  it('switches to the kitchen screen when a POS pairs', async () => {
    await startUnpaired();
    const page = await show(1280, 800);
    await screenshot(page, 'onboarding-wide');
    await page.setViewportSize({ width: 600, height: 900 });
    await expect.poll(() => page.getByTestId('onboarding').getAttribute('data-layout')).toBe('narrow');
    await screenshot(page, 'onboarding-narrow');
    await chooseLanguage(page, 'العربية');
    await page.setViewportSize({ width: 1280, height: 800 });
    await expectInfo(page);
    await screenshot(page, 'onboarding-arabic');

    const pos = test.pos;
    const answer = await pos.pair({ token: 'e2e-token', posName: 'Front Till', posPort: fixture.pos.port });
    expect(answer.status).toBe(200);
    await page.getByText('مقترنة بـ Front Till').waitFor();
    await expect(page.getByTestId('onboarding').count()).resolves.toBe(0);
  });
});
