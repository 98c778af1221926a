// `kitchen-display install-service`: writes the files that start the display with the machine and
// enables them. An ordinary account gets a systemd user unit (or, without a user manager, a desktop
// autostart entry); root gets a system unit that runs a Wayland kiosk for a kiosk account.

import { execFile } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { findOnPath } from './kiosk.ts';
import { autostartEntry, execCommand, kioskSystemUnit, unitCommand, userUnit } from './service_files.ts';

/** How systemd runs the display: the Node.js binary and the built entry point, both absolute. */
interface ServiceCommand {
  readonly node: string;
  readonly main: string;
}

const kServiceName = 'kitchen-display.service';

const kInstallUsage = `Usage: kitchen-display install-service [--user <account>]

As an ordinary account: writes and enables a systemd user unit that starts the display with the
graphical session, or a desktop autostart entry when no systemd user manager answers.
As root: --user names the kiosk account; writes and enables a system unit that runs the display in
a Wayland kiosk (cage) on the first console, for a box with no desktop.`;

export interface CommandResult {
  readonly code: number;
  readonly output: string;
}

export interface InstallIo {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  readonly env: NodeJS.ProcessEnv;
  readonly uid: number;
  readonly command: ServiceCommand;
  /** The folder below which /etc, the home folder and so on are written: "/" but in tests. */
  readonly root?: string;
  readonly run?: (command: string, args: readonly string[]) => Promise<CommandResult>;
}

function runCommand(command: string, args: readonly string[]): Promise<CommandResult> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: 30_000 }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 127;
      resolve({ code, output: `${stdout}${stderr}`.trim() });
    });
  });
}

class InstallError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** The account's uid and home folder from the password file, or null when there is none. */
async function account(name: string, root: string): Promise<{ uid: number; home: string } | null> {
  const passwd = await readFile(path.join(root, 'etc/passwd'), 'utf8').catch(() => '');
  for (const line of passwd.split('\n')) {
    const fields = line.split(':');
    if (fields[0] === name && fields.length >= 7) return { uid: Number(fields[2]), home: fields[5]! };
  }
  return null;
}

async function write(file: string, text: string, out: (line: string) => void): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text, { mode: 0o644 });
  out(`wrote ${file}`);
}

async function systemctl(io: InstallIo, args: readonly string[]): Promise<void> {
  const run = io.run ?? runCommand;
  const result = await run('systemctl', args);
  if (result.code !== 0) {
    throw new InstallError(`systemctl ${args.join(' ')} failed (${result.code}): ${result.output}`, 1);
  }
}

async function installForUser(io: InstallIo, root: string): Promise<void> {
  const home = io.env.HOME;
  if (home === undefined || !path.isAbsolute(home)) {
    throw new InstallError("HOME must be the absolute path of the account's home folder", 2);
  }
  const configHome =
    io.env.XDG_CONFIG_HOME !== undefined && path.isAbsolute(io.env.XDG_CONFIG_HOME)
      ? io.env.XDG_CONFIG_HOME
      : path.join(home, '.config');
  const config = path.join(root, configHome);
  const unitFile = path.join(config, 'systemd/user', kServiceName);
  const entryFile = path.join(config, 'autostart/kitchen-display.desktop');
  const run = io.run ?? runCommand;
  const manager = await run('systemctl', ['--user', 'show-environment']);
  if (manager.code !== 0) {
    await write(entryFile, autostartEntry(execCommand([io.command.node, io.command.main])), io.out);
    io.out('no systemd user manager answers: the display starts with the next desktop session');
    return;
  }
  await write(unitFile, userUnit(unitCommand([io.command.node, io.command.main])), io.out);
  // One of the two only: a second display on the same data folder would stop at once.
  await rm(entryFile, { force: true });
  await systemctl(io, ['--user', 'daemon-reload']);
  await systemctl(io, ['--user', 'enable', kServiceName]);
  io.out(
    `enabled ${kServiceName}: it starts with the next graphical session (now: systemctl --user start kitchen-display)`,
  );
}

async function installKiosk(io: InstallIo, root: string, user: string): Promise<void> {
  const found = await account(user, root);
  if (found === null)
    throw new InstallError(`--user must name an account of this machine; "${user}" is none`, 2);
  if (found.uid === 0) {
    throw new InstallError('--user must name the kiosk account, not root: the browser needs its sandbox', 2);
  }
  const cage = findOnPath(['cage'], io.env.PATH ?? '');
  if (cage === null) {
    throw new InstallError('cage is not installed: apt-get install cage xwayland, then try again', 1);
  }
  const unitFile = path.join(root, 'etc/systemd/system', kServiceName);
  const execStart = unitCommand([cage, '--', io.command.node, io.command.main]);
  await write(unitFile, kioskSystemUnit({ user, execStart }), io.out);
  await systemctl(io, ['daemon-reload']);
  await systemctl(io, ['enable', kServiceName]);
  io.out(
    `enabled ${kServiceName}: the kiosk starts on tty1 at the next boot (now: systemctl start kitchen-display)`,
  );
}

/** Runs the command; resolves with the exit code: 2 for a usage error, 1 when a step failed. */
export async function installService(args: readonly string[], io: InstallIo): Promise<number> {
  let user: string | undefined;
  try {
    const parsed = parseArgs({ args: [...args], options: { user: { type: 'string' } }, strict: true });
    user = parsed.values.user;
  } catch (error) {
    io.err(`${error instanceof Error ? error.message : String(error)}\n\n${kInstallUsage}`);
    return 2;
  }
  const root = io.root ?? '/';
  try {
    if (io.uid === 0) {
      if (user === undefined)
        throw new InstallError(`as root, --user must name the kiosk account\n\n${kInstallUsage}`, 2);
      await installKiosk(io, root, user);
    } else {
      if (user !== undefined) throw new InstallError(`--user is for root only\n\n${kInstallUsage}`, 2);
      await installForUser(io, root);
    }
    return 0;
  } catch (error) {
    if (error instanceof InstallError) {
      io.err(error.message);
      return error.status;
    }
    io.err(`install-service failed — ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
