// The settings page and its software update panel, in a real Chromium against the real device and a
// local HTTPS release host.
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { RunningDevice } from '../../src/device/device.ts';
import {
  replyJson,
  startHttpsServer,
  type TestHttpsServer,
  type TestRouteHandler,
} from '../support/https_server.ts';
import { LinkClient } from '../../src/link/screen_link.ts';
import { styleOf } from './support/browser.ts';
import { useScreenFixture } from './support/screen_fixture.ts';
import { screenshot } from './support/screenshots.ts';
import { downloadDirsIn, type TestDevice } from '../support/device.ts';
import { useTempDir } from '../support/temp_dir.ts';

const kManifestPath = '/downloads/kds-latest.json';
const kApkName = 'kds-1.5.0.apk';
const kApkBytes = Buffer.from('not really a package, but the bytes the host served');

// The installed version is the package's own, 1.0.0: a manifest of 1.0.0 is up to date.
function manifest(version: string): TestRouteHandler {
  return replyJson({ product: 'kds', version, installer: 'kds-setup.exe', apk: kApkName });
}

let host: TestHttpsServer;
let routes: { manifest: TestRouteHandler; apk: TestRouteHandler };
let test: TestDevice;
let device: RunningDevice;
let dataDir: string;

beforeAll(async () => {
  host = await startHttpsServer({
    [kManifestPath]: (req, res) => routes.manifest(req, res),
    [`/downloads/${kApkName}`]: (req, res) => routes.apk(req, res),
  });
});

afterAll(async () => {
  await host.close();
});

// Before the fixture, so the folder outlives the device that uses it.
const folder = useTempDir('kds-settings-');
const fixture = useScreenFixture();

beforeEach(async () => {
  routes = { manifest: manifest('1.0.0'), apk: (_req, res) => res.end(kApkBytes) };
  dataDir = folder.path;
  test = await fixture.startDevice({
    dataDir,
    updateHost: host.host,
    updateCa: host.ca,
    downloadDirs: downloadDirsIn(dataDir),
  });
  device = test.device;
  const answer = await test.pos.pair({
    token: 'e2e-token',
    posName: 'Front Till',
    posPort: fixture.pos.port,
  });
  expect(answer.status).toBe(200);
});

async function openSettings(width = 1280, height = 900): Promise<Page> {
  const open = await fixture.openScreen(device.screenUrl, { width, height });
  await open.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(device.screenUrl).origin,
  });
  await open.page.getByRole('button', { name: 'Settings' }).click();
  await open.page.getByTestId('settings').waitFor();
  return open.page;
}

async function chooseLanguage(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: /^(Language|Langue|اللغة)$/ }).click();
  await page.getByRole('dialog').getByRole('button', { name }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

function headings(page: Page): Promise<string[]> {
  return page.getByTestId('settings').getByRole('heading', { level: 2 }).allTextContents();
}

function paired(): Promise<boolean> {
  return new LinkClient(device.screenUrl.replace(/\/$/, '')).call('state', {}).then((state) => state.paired);
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('element not laid out');
  return found;
}

/** A route that holds its requests until the test answers them. */
function stall() {
  const held: [Parameters<TestRouteHandler>[0], ServerResponse][] = [];
  let arrived: () => void = () => {};
  const first = new Promise<void>((resolve) => (arrived = resolve));
  return {
    handler: ((req, res) => {
      held.push([req, res]);
      arrived();
    }) satisfies TestRouteHandler,
    arrived: first,
    release(answer: TestRouteHandler) {
      for (const [req, res] of held.splice(0)) answer(req, res);
    },
  };
}

async function shot(page: Page, name: string): Promise<void> {
  // No hover or focus highlight left over from the last click.
  await page.mouse.move(1, (page.viewportSize()?.height ?? 2) - 1);
  await page.evaluate('document.activeElement?.blur()');
  await screenshot(page, `settings-${name}`);
}

describe('settings page', () => {
  it('switches to French and Arabic from its language row and stays open', async () => {
    const page = await openSettings();
    await expect(headings(page)).resolves.toEqual([
      'LANGUAGE',
      'THIS SCREEN',
      'KITCHEN',
      'STATIONS',
      'SOFTWARE UPDATE',
    ]);
    const list = await page.getByTestId('settings-list').boundingBox();
    expect(list).toMatchObject({ x: (1280 - 720) / 2, width: 720 });

    await chooseLanguage(page, 'Français');
    await page.getByRole('heading', { name: 'Paramètres' }).waitFor();
    await expect(headings(page)).resolves.toEqual([
      'LANGUE',
      'CET ÉCRAN',
      'CUISINE',
      'POSTES',
      'MISE À JOUR',
    ]);
    await page.getByTestId('settings').getByText('Associé à Front Till').waitFor();

    await chooseLanguage(page, 'العربية');
    await page.getByRole('heading', { name: 'الإعدادات' }).waitFor();
    await expect(headings(page)).resolves.toEqual([
      'اللغة',
      'هذه الشاشة',
      'المطبخ',
      'المحطات',
      'تحديث البرنامج',
    ]);
    // The page is mirrored, but the headings keep their inset on the physical left.
    await expect(styleOf(page.locator('html'), 'direction')).resolves.toBe('rtl');
    const heading = page.getByRole('heading', { name: 'اللغة', level: 2 });
    await expect(styleOf(heading, 'padding-left')).resolves.toBe('4px');
    await expect(styleOf(heading, 'padding-right')).resolves.toBe('0px');
    await expect(new LinkClient(device.screenUrl.replace(/\/$/, '')).call('language', {})).resolves.toEqual({
      language: 'ar',
    });

    // Western digits in the offer, and the header mirrored: the platform, "Linux" here, at the right.
    routes.manifest = manifest('1.5.0');
    await page.getByRole('button', { name: 'ابحث عن تحديث' }).click();
    await page.getByText('الإصدار 1.5.0 متاح.').waitFor();
    const android = await box(page.getByText('Linux', { exact: true }));
    const version = await box(page.getByTestId('installed-version'));
    expect(android.x).toBeGreaterThan(version.x + version.width);
    await shot(page, 'arabic');
  });

  it('leaves everything on Cancel, a tap outside, Escape and back, and unpairs on a confirmation', async () => {
    const page = await openSettings();
    const row = page.getByRole('button', { name: /^Unpair/ });
    const dialog = page.getByRole('dialog');
    const dismissals: [string, () => Promise<unknown>][] = [
      ['Cancel', () => dialog.getByRole('button', { name: 'Cancel' }).click()],
      ['a tap outside', () => page.mouse.click(8, 450)],
      ['Escape', () => page.keyboard.press('Escape')],
      ['back', () => page.evaluate('history.back()')],
    ];
    for (const [name, dismiss] of dismissals) {
      await row.click();
      await dialog
        .getByText(
          'This Kitchen Display will be disconnected from Front Till and return to the pairing screen.',
        )
        .waitFor();
      await dismiss();
      await dialog.waitFor({ state: 'detached' });
      await expect(page.getByTestId('settings').isVisible(), name).resolves.toBe(true);
      await expect(paired(), name).resolves.toBe(true);
    }

    await row.click();
    await expect(dialog.getByRole('heading', { name: 'Unpair this display?' }).isVisible()).resolves.toBe(
      true,
    );
    await dialog.getByRole('button', { name: 'Unpair', exact: true }).click();
    await page.getByTestId('onboarding').waitFor();
    await expect(page.getByTestId('settings').count()).resolves.toBe(0);
    await expect(paired()).resolves.toBe(false);
  });
});

describe('a pairing that ends under the settings page', () => {
  it('closes the page for the gone pairing when the POS unpairs', async () => {
    const page = await openSettings();
    expect((await test.pos.unpair()).status).toBe(200);
    await page.getByTestId('onboarding').waitFor();
    await expect(page.getByTestId('settings').count()).resolves.toBe(0);
  });
});

describe('software update panel', () => {
  it('shows the installed version, the check running, then up to date and unreachable', async () => {
    const page = await openSettings();
    const panel = page.getByTestId('update-panel');
    await panel.getByText('Installed version: 1.0.0').waitFor();
    const check = panel.getByRole('button', { name: 'Check for updates' });
    await shot(page, 'opened');

    const held = stall();
    routes.manifest = held.handler;
    await check.click();
    const checking = panel.getByRole('button', { name: 'Checking…' });
    await expect(checking.isDisabled()).resolves.toBe(true);
    await expect(checking.getByRole('progressbar').boundingBox()).resolves.toMatchObject({
      width: 20,
      height: 20,
    });
    await held.arrived;
    held.release(manifest('1.0.0'));
    const latest = panel.getByText('This is the latest version.');
    await latest.waitFor();
    await expect(styleOf(latest, 'color')).resolves.toBe('rgb(46, 125, 50)');
    await shot(page, 'up-to-date');

    routes.manifest = (_req, res) => res.writeHead(404).end();
    await check.click();
    const unreachable = panel.getByText(
      "Could not reach the update server. Check this screen's internet connection.",
    );
    await unreachable.waitFor();
    await expect(latest.count()).resolves.toBe(0);
    // The error colour, the same as the unpair row's.
    const unpairTitle = page.getByText('Unpair', { exact: true });
    await expect(styleOf(unreachable, 'color')).resolves.toBe(await styleOf(unpairTitle, 'color'));
    await expect(check.isEnabled()).resolves.toBe(true);
    await shot(page, 'unreachable');
  });

  it('offers a newer release, downloads it, shows where it was saved and copies the path', async () => {
    routes.manifest = manifest('1.5.0');
    const held = stall();
    routes.apk = held.handler;
    const page = await openSettings();
    const panel = page.getByTestId('update-panel');
    await panel.getByRole('button', { name: 'Check for updates' }).click();
    await panel.getByText('Version 1.5.0 is available.').waitFor();
    await shot(page, 'available');

    const asked = page.waitForRequest((request) => request.url().endsWith('/api/update/download'));
    await panel.getByRole('button', { name: 'Download' }).click();
    // The screen names no file and no address: the device downloads the release of its last check.
    expect((await asked).postData()).toBe('{}');
    const downloading = panel.getByRole('button', { name: 'Downloading…' });
    await expect(downloading.isDisabled()).resolves.toBe(true);
    await expect(panel.getByRole('button', { name: 'Check for updates' }).isDisabled()).resolves.toBe(true);
    await expect(panel.getByText('Version 1.5.0 is available.').isVisible()).resolves.toBe(true);
    await held.arrived;
    await shot(page, 'downloading');

    held.release((_req, res) => res.end(kApkBytes));
    await panel.getByText('Saved. Open this file with your file manager to install it:').waitFor();
    const saved = path.join(dataDir, 'Download', kApkName);
    await expect(panel.getByTestId('saved-path').textContent()).resolves.toBe(saved);
    await expect(readFile(saved)).resolves.toEqual(kApkBytes);
    await expect(styleOf(panel.getByTestId('saved-path'), 'user-select')).resolves.toBe('text');
    const plain = panel.getByText(
      'Android will ask you to allow installing from unknown sources the first time.',
    );
    await expect(styleOf(plain, 'color')).resolves.toBe(
      await styleOf(panel.getByTestId('installed-version'), 'color'),
    );
    await expect(panel.getByRole('button', { name: 'Download' }).count()).resolves.toBe(0);

    await panel.getByRole('button', { name: 'Copy path' }).click();
    await page.getByText('Path copied.').waitFor();
    await expect(page.evaluate<string>('navigator.clipboard.readText()')).resolves.toBe(saved);
    await shot(page, 'saved');

    // A new check takes the saved file's rows away and offers the release again.
    await panel.getByRole('button', { name: 'Check for updates' }).click();
    await panel.getByRole('button', { name: 'Download' }).waitFor();
    await expect(panel.getByTestId('path-box').count()).resolves.toBe(0);
  });

  it('keeps the offer under a failed download until the next check', async () => {
    routes.manifest = manifest('1.5.0');
    routes.apk = (_req, res) => res.writeHead(500).end();
    const page = await openSettings();
    const panel = page.getByTestId('update-panel');
    await panel.getByRole('button', { name: 'Check for updates' }).click();
    await panel.getByRole('button', { name: 'Download' }).click();
    const failed = panel.getByText('The download did not finish. Try again.');
    await failed.waitFor();
    const offer = panel.getByText('Version 1.5.0 is available.');
    expect((await box(failed)).y).toBeLessThan((await box(offer)).y);
    await expect(styleOf(failed, 'color')).resolves.toBe(
      await styleOf(page.getByText('Unpair', { exact: true }), 'color'),
    );
    await expect(panel.getByRole('button', { name: 'Download' }).isEnabled()).resolves.toBe(true);
    await shot(page, 'failed');

    await panel.getByRole('button', { name: 'Check for updates' }).click();
    await offer.waitFor();
    await expect(failed.count()).resolves.toBe(0);
  });
});
