// Run by test/e2e/linux_update.test.ts inside a private network namespace, where 9090 and 9091 are
// free: serves signed releases from a local HTTPS host, runs the installed display under its
// launcher, updates it from the real screen in Chromium, and prints as JSON what it saw.
import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PosClient } from '../../support/lan_client.ts';
import { startHttpsServer } from '../../support/https_server.ts';
import { pollFor } from '../../support/poll.ts';
import { launchBrowser, openScreen } from './browser.ts';

const [workDir = '', launcherPath = ''] = process.argv.slice(2);
const kScreen = 'http://127.0.0.1:9091/';

// The release folder the host serves: one of workDir/releases/<phase>.
let phase = 'none';
const host = await startHttpsServer(
  Object.fromEntries(
    ['kds-latest.json', 'kds-latest.json.sig', 'kitchen-display.tgz'].map((name) => [
      `/downloads/${name}`,
      (_req, res) => {
        readFile(path.join(workDir, 'releases', phase, name)).then(
          (bytes) => res.writeHead(200, { 'content-length': String(bytes.length) }).end(bytes),
          () => res.writeHead(404).end(),
        );
      },
    ]),
  ),
);
const caFile = path.join(workDir, 'host-ca.pem');
await writeFile(caFile, host.ca);

const child = spawn(launcherPath, [], {
  cwd: workDir,
  stdio: ['ignore', 'pipe', 'pipe'],
  env: {
    ...process.env,
    KDS_BROWSER: 'none',
    KDS_DATA_DIR: path.join(workDir, 'data'),
    KDS_UPDATE_HOST: host.host,
    KDS_UPDATE_PUBLIC_KEY: path.join(workDir, 'release-public.pem'),
    // The platform's own way to trust a shop's mirror.
    NODE_EXTRA_CA_CERTS: caFile,
  },
});
let output = '';
child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

const runningVersion = async (): Promise<string | null> => {
  const answer = await fetch(`${kScreen}api/version`);
  return answer.ok ? ((await answer.json()) as { version: string }).version : null;
};
const waitForVersion = (version: string) =>
  pollFor(async () => ((await runningVersion()) === version ? version : null), 90_000, 200);

async function settings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByTestId('settings').waitFor();
}

const panelText = (page: Page) => page.getByTestId('update-panel').innerText();

const seen: Record<string, unknown> = {};
let failure: string | null = null;
const browser = await launchBrowser();
try {
  seen['first'] = await waitForVersion('1.0.0');
  // A second launcher on the same data folder stops at once and touches nothing.
  seen['second'] = await new Promise((resolve) => {
    const second = spawn(launcherPath, [], {
      cwd: workDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, KDS_BROWSER: 'none', KDS_DATA_DIR: path.join(workDir, 'data') },
    });
    let said = '';
    second.stdout.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
    second.stderr.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
    second.once('exit', (code) => resolve({ code, said: said.trim() }));
  });
  const paired = await new PosClient(9090).pair({ token: 'update-token', posName: 'Front Till', posPort: 9 });
  seen['paired'] = paired.status;
  const { page, errors } = await openScreen(browser, kScreen);
  await settings(page);
  await page.getByText('Installed version: 1.0.0').waitFor();
  seen['platform'] = await page.getByText('Linux', { exact: true }).isVisible();

  // A signed 1.0.1, installed from the screen.
  phase = 'good';
  await page.getByRole('button', { name: 'Check for updates' }).click();
  await page.getByText('Version 1.0.1 is available.').waitFor();
  await page.getByRole('button', { name: 'Download' }).click();
  await page.getByText('Downloaded and checked. Install it to start the new version.').waitFor();
  const reloaded = page.waitForEvent('load', { timeout: 120_000 });
  await page.getByRole('button', { name: 'Install and restart' }).click();
  await page.getByText('Restarting with the new version…').waitFor();
  // The panel loads the page again once the restarted device answers.
  await reloaded;
  await settings(page);
  await page.getByText('Installed version: 1.0.1').waitFor();
  seen['afterInstall'] = await runningVersion();

  // A package changed by one byte after signing: refused, 1.0.1 keeps running.
  phase = 'changed';
  await page.getByRole('button', { name: 'Check for updates' }).click();
  await page.getByText('Version 1.0.2 is available.').waitFor();
  await page.getByRole('button', { name: 'Download' }).click();
  await page
    .getByText('The downloaded package is not the one the release signed. Nothing was installed.')
    .waitFor();
  seen['changedPanel'] = await panelText(page);
  seen['afterChanged'] = await runningVersion();

  // A properly signed version whose device exits at once: rolled back to 1.0.1.
  phase = 'broken';
  await page.getByRole('button', { name: 'Check for updates' }).click();
  await page.getByText('Version 1.0.3 is available.').waitFor();
  await page.getByRole('button', { name: 'Download' }).click();
  const reloadedAgain = page.waitForEvent('load', { timeout: 120_000 });
  await page.getByRole('button', { name: 'Install and restart' }).click();
  await reloadedAgain;
  await settings(page);
  await page.getByText('Version 1.0.3 could not start and was rolled back').waitFor();
  seen['rolledBackPanel'] = await panelText(page);
  seen['afterBroken'] = await runningVersion();
  seen['state'] = JSON.parse(await readFile(path.join(workDir, 'data', 'versions', 'state.json'), 'utf8'));
  seen['pageErrors'] = errors.filter(
    (error) => !/Failed to load resource|ERR_CONNECTION_REFUSED/.test(error),
  );
} catch (error) {
  failure = error instanceof Error ? (error.stack ?? error.message) : String(error);
} finally {
  await browser.close();
  child.kill('SIGTERM');
  seen['exit'] = await Promise.race([
    exited,
    new Promise((resolve) => setTimeout(() => resolve('none'), 15_000)),
  ]);
  child.kill('SIGKILL');
  await host.close();
}
console.log(JSON.stringify({ seen, failure, output }));
