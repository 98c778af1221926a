// What the screen's end-to-end files share: one Chromium and one stand-in POS for the file, and for
// each test a device and a screen that are shut after it, the screen's console read for errors.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openScreen, type OpenScreen, type ScreenOptions } from './browser.ts';
import { KitchenPage } from './kitchen_page.ts';
import { startTestDevice, type TestDevice, type TestDeviceOptions } from '../../support/device.ts';
import { startPosStub, type PosHandler, type PosStub } from '../../support/pos_stub.ts';

export interface ScreenFixture {
  readonly browser: Browser;
  /** Where the devices send their ready notices; nothing pairs with it unless a test does. */
  readonly pos: PosStub;
  /** Starts a device serving the built screen; it is stopped after the test. */
  startDevice(options?: TestDeviceOptions): Promise<TestDevice>;
  /**
   * Opens `url` in a fresh context. After the test it is closed, and any error the page threw or
   * logged fails the test. A second call in one test leaves the first screen to the browser.
   */
  openScreen(url: string, options?: ScreenOptions): Promise<OpenScreen>;
  /** The device's kitchen screen. */
  open(device: TestDevice, options?: ScreenOptions): Promise<KitchenPage>;
  /** Closes the screen, its errors unread, and stops the device: a restart within a test. */
  closeAll(): Promise<void>;
}

/** Call at the top of a file; `pos` answers every request, by default as a POS takes a notice. */
export function useScreenFixture(options: { readonly pos?: PosHandler } = {}): ScreenFixture {
  let browser: Browser | undefined;
  let pos: PosStub | undefined;
  let device: TestDevice | undefined;
  let screen: OpenScreen | undefined;
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the screen fixture is ready only while its tests run');
    return value;
  };

  beforeAll(async () => {
    browser = await launchBrowser();
    pos = await startPosStub(options.pos);
  });
  afterAll(async () => {
    await browser?.close();
    await pos?.stop();
  });
  afterEach(async () => {
    const errors = screen?.errors ?? [];
    await screen?.context.close();
    screen = undefined;
    await device?.stop();
    device = undefined;
    // A screen that threw or logged an error has a fault, even if its texts look right.
    expect(errors).toEqual([]);
  });

  const fixture: ScreenFixture = {
    get browser() {
      return started(browser);
    },
    get pos() {
      return started(pos);
    },
    async startDevice(deviceOptions = {}) {
      device = await startTestDevice({ builtScreen: true, ...deviceOptions });
      return device;
    },
    async openScreen(url, screenOptions = {}) {
      screen = await openScreen(started(browser), url, screenOptions);
      return screen;
    },
    async open(test, screenOptions = {}) {
      return new KitchenPage((await fixture.openScreen(test.device.screenUrl, screenOptions)).page);
    },
    async closeAll() {
      await screen?.context.close();
      screen = undefined;
      await device?.stop();
      device = undefined;
    },
  };
  return fixture;
}
