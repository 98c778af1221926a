import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFakePackage, type FakeBehaviour } from '../../../test/support/fake_versions.ts';
import { testTempDir } from '../../../test/support/temp_dir.ts';
import { VersionLauncher } from './version_launcher.ts';
import { kEmptyLaunchState, VersionStore, type LaunchState } from './version_store.ts';

/** A launcher whose own package is 1.0.0, with `installed` unpacked in its versions folder. */
async function launcherWith(
  installed: Record<string, FakeBehaviour>,
  state: Partial<LaunchState>,
  options: { trialMs?: number; underSystemd?: boolean } = {},
) {
  const dir = await testTempDir('kds-launcher-');
  const builtInRoot = path.join(dir, 'package');
  await writeFakePackage(builtInRoot, '1.0.0');
  const store = new VersionStore(path.join(dir, 'data', 'versions'));
  for (const [version, behaviour] of Object.entries(installed)) {
    await writeFakePackage(store.folderOf(version), version, behaviour);
  }
  await store.write({ ...kEmptyLaunchState, ...state });
  const lines: string[] = [];
  const started = path.join(dir, 'started.log');
  const launcher = new VersionLauncher({
    store,
    builtInRoot,
    args: [],
    env: { ...process.env, FAKE_LOG: started, FAKE_RESTART_MARK: path.join(dir, 'restarted') },
    trialMs: options.trialMs ?? 20_000,
    underSystemd: options.underSystemd ?? false,
    log: (line) => lines.push(line),
  });
  const startedDevices = async () =>
    (await readFile(started, 'utf8').catch(() => ''))
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => {
        const [version = '', pid = ''] = line.split(' ');
        return { version, pid: Number(pid) };
      });
  const startedVersions = async () => (await startedDevices()).map((device) => device.version);
  return { launcher, store, lines, startedVersions, startedDevices, dir, builtInRoot, started };
}

/** Waits until `check` holds, polling; the launcher's children are real processes. */
async function until(check: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const kChild = path.resolve(import.meta.dirname, '../../../test/support/launcher_child.ts');

const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('VersionLauncher', () => {
  it('leaves a version that boots when it is killed in the middle of a trial: the device stops, the next start rolls back', async () => {
    const { launcher, store, startedDevices, builtInRoot, started } = await launcherWith(
      { '1.0.1': 'healthy', '1.0.2': 'silent' },
      { current: '1.0.1', trying: '1.0.2' },
    );
    const killed = spawn(process.execPath, ['--import', 'tsx', kChild, store.dir, builtInRoot], {
      env: { ...process.env, FAKE_LOG: started },
      stdio: 'ignore',
    });
    await until(async () => (await startedDevices()).length === 1 && (await store.read()).tried);
    const [trial] = await startedDevices();
    killed.kill('SIGKILL');
    // Its device notices the launcher is gone and stops, freeing what it held.
    await until(() => Promise.resolve(!isAlive(trial!.pid)));
    const running = launcher.run();
    await until(async () => (await startedDevices()).length === 2);
    expect((await startedDevices()).map((device) => device.version)).toEqual(['1.0.2', '1.0.1']);
    expect(await store.read()).toEqual({ ...kEmptyLaunchState, current: '1.0.1', rolledBack: '1.0.2' });
    launcher.stop('SIGTERM');
    expect(await running).toBe(0);
  });

  it('keeps a new version once its LAN server and screen link answer', async () => {
    const { launcher, store, lines } = await launcherWith({ '1.0.1': 'healthy' }, { trying: '1.0.1' });
    const running = launcher.run();
    await until(async () => (await store.read()).current === '1.0.1');
    expect(await store.read()).toEqual({ ...kEmptyLaunchState, current: '1.0.1', previous: null });
    launcher.stop('SIGTERM');
    expect(await running).toBe(0);
    expect(lines).toContain('[Launcher] version 1.0.1 is healthy — kept');
  });

  it.each<[string, FakeBehaviour, number]>([
    ['exits at once', 'exitAtOnce', 20_000],
    ['never reports healthy within the trial', 'silent', 1_000],
  ])('rolls a new version back to the one before when it %s', async (_name, behaviour, trialMs) => {
    const { launcher, store, startedVersions } = await launcherWith(
      { '1.0.1': 'healthy', '1.0.2': behaviour },
      { current: '1.0.1', trying: '1.0.2' },
      { trialMs },
    );
    const running = launcher.run();
    await until(async () => (await startedVersions()).length === 2);
    expect(await startedVersions()).toEqual(['1.0.2', '1.0.1']);
    expect(await store.read()).toEqual({ ...kEmptyLaunchState, current: '1.0.1', rolledBack: '1.0.2' });
    launcher.stop('SIGTERM');
    expect(await running).toBe(0);
  });

  it.each([
    [false, ['1.0.1', '1.0.1']],
    [true, ['1.0.1']],
  ])(
    'on a restart asked for, under systemd %s, starts the device again itself or leaves it to the unit',
    async (underSystemd, expected) => {
      const { launcher, startedVersions } = await launcherWith(
        { '1.0.1': 'restartOnce' },
        { current: '1.0.1' },
        { underSystemd },
      );
      const running = launcher.run();
      // Under systemd the launcher ends by itself; otherwise it runs the device again until stopped.
      if (!underSystemd) {
        await until(async () => (await startedVersions()).length === 2);
        launcher.stop('SIGTERM');
      }
      expect(await running).toBe(underSystemd ? 75 : 0);
      expect(await startedVersions()).toEqual(expected);
    },
  );
});
