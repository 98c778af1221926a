// The files that start the display with the machine, as shipped and as `install-service` writes
// them, checked by systemd's own parser where it is installed.
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

import { useTempDir } from '../../../test/support/temp_dir.ts';
import { findOnPath } from './kiosk.ts';
import { autostartEntry, execCommand, kioskSystemUnit, unitCommand, userUnit } from './service_files.ts';
import { installService, type CommandResult, type InstallIo } from './service_install.ts';

const run = promisify(execFile);
const temp = useTempDir('kds-service-');
const kRoot = path.resolve(import.meta.dirname, '../../..');
const kAnalyze = findOnPath(['systemd-analyze'], process.env.PATH ?? '');
if (kAnalyze === null) console.warn('unit checks skipped: systemd-analyze is not installed');

// The files in docs/kiosk, which the package carries, for an account "kitchen" that installed the
// package with `npm install -g --prefix ~/.local`.
const kShipped: [string, () => string][] = [
  ['kitchen-display.service', () => userUnit('%h/.local/bin/kitchen-display')],
  ['kitchen-display.desktop', () => autostartEntry('/home/kitchen/.local/bin/kitchen-display')],
  [
    'kitchen-display-kiosk.service',
    () =>
      kioskSystemUnit({
        user: 'kitchen',
        execStart: unitCommand(['/usr/bin/cage', '--', '/home/kitchen/.local/bin/kitchen-display']),
      }),
  ],
];

describe('the shipped files', () => {
  it.each(kShipped)('docs/kiosk/%s is what the display writes', async (name, text) => {
    expect(await readFile(path.join(kRoot, 'docs/kiosk', name), 'utf8')).toBe(text());
  });

  it('restarts a display that ended, but not one stopped by a bad setting, within a start limit', () => {
    for (const unit of [kShipped[0]![1](), kShipped[2]![1]()]) {
      expect(unit).toMatch(/^Restart=always$/m);
      expect(unit).toMatch(/^RestartPreventExitStatus=2$/m);
      expect(unit).toMatch(/^StartLimitIntervalSec=300$/m);
      expect(unit).toMatch(/^StartLimitBurst=10$/m);
      expect(unit).not.toMatch(/network-online/);
    }
  });

  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/my node/bin/node', '"/opt/my node/bin/node"'],
    ['/opt/100%/$HOME', '/opt/100%%/$$HOME'],
  ])('writes %j as one word of a command line', (word, written) => {
    expect(unitCommand([word, '--'])).toBe(`${written} --`);
  });

  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/my node/node', '"/opt/my node/node"'],
    ['/opt/a$b', '"/opt/a\\\\$b"'],
  ])('writes %j as one word of a desktop entry', (word, written) => {
    expect(execCommand([word])).toBe(written);
  });
});

describe.skipIf(kAnalyze === null)('systemd-analyze verify', () => {
  async function verify(name: string, text: string, user: boolean): Promise<string> {
    const dir = path.join(temp.path, user ? 'user' : 'system');
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, name);
    await writeFile(file, text);
    const runtime = path.join(temp.path, 'runtime');
    await mkdir(runtime, { recursive: true, mode: 0o700 });
    const { stdout, stderr } = await run(kAnalyze!, [...(user ? ['--user'] : []), 'verify', file], {
      env: { ...process.env, XDG_RUNTIME_DIR: runtime },
    });
    return `${stdout}${stderr}`.trim();
  }

  const command = unitCommand([process.execPath, path.join(kRoot, 'package.json')]);

  it('finds nothing to say about the user unit and the kiosk unit', async () => {
    await expect(verify('kitchen-display.service', userUnit(command), true)).resolves.toBe('');
    const kiosk = kioskSystemUnit({ user: 'daemon', execStart: `${command} --` });
    await expect(verify('kitchen-display.service', kiosk, false)).resolves.toBe('');
  });

  it('tells a setting it does not know', async () => {
    const bad = userUnit(command).replace('Restart=always', 'Restart=sometimes');
    await expect(verify('kitchen-display.service', bad, true)).resolves.toMatch(
      /restart specifier.*sometimes/,
    );
  });
});

describe('install-service', () => {
  interface Fixture {
    readonly io: InstallIo;
    readonly out: string[];
    readonly calls: string[];
  }

  function fixture(uid: number, manager: boolean, env: NodeJS.ProcessEnv = {}): Fixture {
    const out: string[] = [];
    const calls: string[] = [];
    const io: InstallIo = {
      out: (line) => out.push(line),
      err: (line) => out.push(`ERR ${line}`),
      env: { HOME: '/home/kitchen', PATH: path.join(temp.path, 'bin'), ...env },
      uid,
      command: { node: '/usr/bin/node', main: '/opt/kds/dist/device/main.js' },
      root: temp.path,
      run: (name, args): Promise<CommandResult> => {
        calls.push([name, ...args].join(' '));
        const answers = manager || args[1] !== 'show-environment';
        return Promise.resolve({ code: answers ? 0 : 1, output: answers ? '' : 'Failed to connect to bus' });
      },
    };
    return { io, out, calls };
  }

  const at = (file: string): string => path.join(temp.path, file);

  it('writes and enables the user unit, and removes an autostart entry it replaces', async () => {
    const entry = at('home/kitchen/.config/autostart/kitchen-display.desktop');
    await mkdir(path.dirname(entry), { recursive: true });
    await writeFile(entry, 'old');
    const f = fixture(1000, true);
    await expect(installService([], f.io)).resolves.toBe(0);
    const unit = await readFile(at('home/kitchen/.config/systemd/user/kitchen-display.service'), 'utf8');
    expect(unit).toBe(userUnit('/usr/bin/node /opt/kds/dist/device/main.js'));
    await expect(readFile(entry)).rejects.toThrow(/ENOENT/);
    expect(f.calls).toEqual([
      'systemctl --user show-environment',
      'systemctl --user daemon-reload',
      'systemctl --user enable kitchen-display.service',
    ]);
    expect(f.out.at(-1)).toMatch(
      /^enabled kitchen-display\.service: it starts with the next graphical session/,
    );
  });

  it('writes the autostart entry where no systemd user manager answers', async () => {
    const f = fixture(1000, false, { XDG_CONFIG_HOME: '/home/kitchen/conf' });
    await expect(installService([], f.io)).resolves.toBe(0);
    const entry = await readFile(at('home/kitchen/conf/autostart/kitchen-display.desktop'), 'utf8');
    expect(entry).toBe(autostartEntry('/usr/bin/node /opt/kds/dist/device/main.js'));
    expect(f.calls).toEqual(['systemctl --user show-environment']);
  });

  it('writes and enables the kiosk unit for the account root names', async () => {
    await mkdir(at('etc'), { recursive: true });
    await writeFile(
      at('etc/passwd'),
      'root:x:0:0::/root:/bin/sh\nkitchen:x:1000:1000::/home/kitchen:/bin/sh\n',
    );
    await mkdir(at('bin'), { recursive: true });
    await writeFile(at('bin/cage'), '#!/bin/sh\n', { mode: 0o755 });
    const f = fixture(0, true);
    await expect(installService(['--user', 'kitchen'], f.io)).resolves.toBe(0);
    const unit = await readFile(at('etc/systemd/system/kitchen-display.service'), 'utf8');
    expect(unit).toBe(
      kioskSystemUnit({
        user: 'kitchen',
        execStart: `${at('bin/cage')} -- /usr/bin/node /opt/kds/dist/device/main.js`,
      }),
    );
    expect(f.calls).toEqual(['systemctl daemon-reload', 'systemctl enable kitchen-display.service']);

    for (const [args, message] of [
      [[], /^ERR as root, --user must name the kiosk account/],
      [['--user', 'root'], /^ERR --user must name the kiosk account, not root/],
      [['--user', 'nobody-here'], /^ERR --user must name an account of this machine; "nobody-here" is none$/],
      [['--usr', 'kitchen'], /^ERR Unknown option '--usr'/],
    ] as const) {
      const refused = fixture(0, true);
      await expect(installService(args, refused.io)).resolves.toBe(2);
      expect(refused.out[0]).toMatch(message);
      expect(refused.calls).toEqual([]);
    }
  });

  it('refuses --user to an ordinary account and says when cage is missing', async () => {
    const user = fixture(1000, true);
    await expect(installService(['--user', 'kitchen'], user.io)).resolves.toBe(2);
    expect(user.out[0]).toMatch(/^ERR --user is for root only/);
    await mkdir(at('etc'), { recursive: true });
    await writeFile(at('etc/passwd'), 'kitchen:x:1000:1000::/home/kitchen:/bin/sh\n');
    const root = fixture(0, true, { PATH: path.join(temp.path, 'empty') });
    await expect(installService(['--user', 'kitchen'], root.io)).resolves.toBe(1);
    expect(root.out).toEqual(['ERR cage is not installed: apt-get install cage xwayland, then try again']);
  });
});
