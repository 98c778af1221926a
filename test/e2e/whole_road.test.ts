// The whole road of an order through real processes: the device as a user starts it, the POS
// simulator, and Chromium showing the screen. The only test on the fixed ports 9090 and 9094.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';

import { runPosCli } from '../../src/pos/pos_cli.ts';
import { ReadyListener } from '../../src/pos/ready_listener.ts';
import { useTempDir } from '../support/temp_dir.ts';
import { launchBrowser, openScreen, type OpenScreen } from './support/browser.ts';
import { KitchenPage } from './support/kitchen_page.ts';

const kRoot = path.resolve(import.meta.dirname, '../..');
const kToken = 'whole-road-token';

interface DeviceProcess {
  readonly child: ChildProcess;
  readonly output: string[];
  /** Resolves with the first line of output that matches, waiting for it if needed. */
  line(pattern: RegExp): Promise<string>;
  /** SIGTERM, then the exit code. */
  stop(): Promise<number | null>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function startDeviceProcess(env: NodeJS.ProcessEnv): DeviceProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/device/main.ts'], {
    cwd: kRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const waiters = new Set<() => void>();
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let pending = '';
  const take = (chunk: Buffer): void => {
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    output.push(...lines);
    for (const wake of waiters) wake();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  return {
    child,
    output,
    line(pattern) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const found = output.find((line) => pattern.test(line));
          if (found === undefined) return;
          waiters.delete(check);
          resolve(found);
        };
        waiters.add(check);
        check();
        exited.then(
          () => {
            if (waiters.delete(check))
              reject(new Error(`device ended before ${pattern}:\n${output.join('\n')}`));
          },
          () => {},
        );
      });
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

let browser: Browser;
const data = useTempDir('kds-whole-road-', 'all');
let listener: ReadyListener;
let device: DeviceProcess | null = null;
let screen: OpenScreen | null = null;
const posOutput: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  listener = new ReadyListener({ host: '127.0.0.1', port: 0, token: kToken, log: (l) => posOutput.push(l) });
  await listener.start();
});

afterAll(async () => {
  await screen?.context.close();
  await device?.stop();
  await listener.stop();
  await browser.close();
});

async function orderRefs(kitchen: KitchenPage): Promise<string[]> {
  const cards = await kitchen.cards.all();
  return Promise.all(cards.map(async (card) => (await card.getAttribute('data-order-ref')) ?? ''));
}

async function pos(...argv: string[]): Promise<void> {
  const code = await runPosCli(argv, {
    out: (line) => posOutput.push(line),
    err: (line) => posOutput.push(`ERR ${line}`),
  });
  if (code !== 0) throw new Error(`pos ${argv.join(' ')} ended with ${code}:\n${posOutput.join('\n')}`);
}

it('takes an order from the POS to the screen and back, across a restart, to unpairing', async () => {
  const env = { KDS_DATA_DIR: data.path, KDS_SCREEN_PORT: String(await freePort()), KDS_BROWSER: 'none' };
  device = startDeviceProcess(env);
  // Anything else on port 9090 (a display started by hand) would take the POS's requests.
  await expect(device.line(/^\[KDS\] (LAN server listening on|failed to bind) :9090/)).resolves.toBe(
    '[KDS] LAN server listening on :9090',
  );
  const screenUrl = (await device.line(/^\[KDS\] screen on /)).replace('[KDS] screen on ', '');
  await device.line(/^\[KDS\] KDS_BROWSER is none — open http:\/\/127\.0\.0\.1:\d+\/ in a browser/);
  await device.line(/^\[Discovery\] answering on udp :9094$/);

  screen = await openScreen(browser, screenUrl);
  const page = screen.page;
  const kitchen = new KitchenPage(page);
  await page.getByTestId('onboarding').waitFor();

  await pos('discover', '--address', '127.0.0.1', '--timeout', '500');
  expect(posOutput.some((line) => /^127\.0\.0\.1 {2}".+" {2}app kds, LAN port 9090$/.test(line))).toBe(true);
  await pos('pair', '--token', kToken, '--name', 'Front Till', '--pos-port', String(listener.port));
  await kitchen.waitForHeader('Kitchen Display — no orders');

  await pos('push', '--seed', '7');
  await kitchen.waitForHeader('Kitchen Display — 8 orders');
  await expect(kitchen.cards.count()).resolves.toBe(8);
  const refs = await orderRefs(kitchen);

  // French, chosen on the settings page, must survive the restart too.
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Language' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Français' }).click();
  await page.getByRole('heading', { name: 'Paramètres' }).waitFor();
  await page.goBack();
  await kitchen.waitForHeader('Écran cuisine — 8 commandes');

  const done = refs[0]!;
  await kitchen.card(done).getByRole('button', { name: 'PRÊT', exact: true }).click();
  await kitchen.waitForHeader('Écran cuisine — 7 commandes');
  await expect
    .poll(() => listener.notices.find((notice) => notice.orderRef === done))
    .toEqual({
      orderRef: done,
      token: kToken,
      protocol: '2',
      answered: 200,
    });

  await expect(device.stop()).resolves.toBe(0);
  device = startDeviceProcess(env);
  await device.line(/^\[KDS\] screen on /);
  // The screen reconnects by itself; a fresh load shows only what the new process read back.
  await kitchen.waitForHeader('Écran cuisine — 7 commandes');
  await page.reload();
  await kitchen.waitForHeader('Écran cuisine — 7 commandes');
  await page.getByText('Associé à Front Till').waitFor();
  const kept = await orderRefs(kitchen);
  expect(kept).toEqual(refs.slice(1));
  expect(device.output.some((line) => line.startsWith('[Discovery] answering'))).toBe(false);

  await pos('unpair');
  await page.getByTestId('onboarding').waitFor();
  await page.getByText('En attente d’association…').waitFor();
  expect(
    screen.errors.filter((error) => !/Failed to load resource|ERR_CONNECTION_REFUSED/.test(error)),
  ).toEqual([]);
  await expect(device.stop()).resolves.toBe(0);
  expect(device.output.join('\n')).not.toContain(kToken);
});
