// The built display on a LAN of its own: two network namespaces joined by a veth pair, the display
// in one and the POS simulator in the other, with documentation addresses and no default route.
// A box that starts before its lease, a lease that changes, and a port another program holds.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { useTempDir } from '../support/temp_dir.ts';

const kRoot = path.resolve(import.meta.dirname, '../..');
const kCanMakeNamespaces =
  process.getuid?.() === 0 && spawnSync('ip', ['netns', 'list'], { stdio: 'ignore' }).status === 0;
if (!kCanMakeNamespaces) console.warn('box network tests skipped: they need root and ip netns');

// A stand-in for systemd's notification socket: prints each message, and closes the descriptor
// systemd-notify passes with its barrier, as the manager does, so that it returns.
const kNotifyReceiver = `
import array, os, socket, sys
s = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)
s.bind(sys.argv[1])
print("bound", flush=True)
while True:
    data, anc, _, _ = s.recvmsg(4096, socket.CMSG_SPACE(64))
    for level, kind, payload in anc:
        if level == socket.SOL_SOCKET and kind == socket.SCM_RIGHTS:
            fds = array.array("i")
            fds.frombytes(payload[: len(payload) - len(payload) % fds.itemsize])
            for fd in fds:
                os.close(fd)
    if data != b"BARRIER=1":
        print(data.decode().replace("\\n", " | "), flush=True)
`;
const kCanNotify = ['python3', 'systemd-notify'].every(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0,
);
if (!kCanNotify)
  console.warn('the notification part of the taken-port test skipped: no python3 or systemd-notify');

const tag = randomBytes(3).toString('hex');
const kBox = `kds-box-${tag}`;
const kPos = `kds-pos-${tag}`;

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'ignore' });
}

function inBox(...args: string[]): void {
  ip('-n', kBox, ...args);
}

const temp = useTempDir('kds-box-net-');
let display: ChildProcess | null = null;
let blocker: ChildProcess | null = null;
let receiver: ChildProcess | null = null;
let output = '';

/** Starts the built display in the box's namespace, serving only. */
function startDisplay(env: NodeJS.ProcessEnv = {}): void {
  output = '';
  display = spawn('ip', ['netns', 'exec', kBox, process.execPath, 'dist/device/main.js'], {
    cwd: kRoot,
    env: { ...process.env, KDS_BROWSER: 'none', KDS_DATA_DIR: path.join(temp.path, 'data'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  display.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  display.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
}

function lines(pattern: RegExp): string[] {
  return output.split('\n').filter((line) => pattern.test(line));
}

/** `kds-pos discover` from the POS's namespace; its output lines. */
function discoverFromPos(...args: string[]): string[] {
  const run = spawnSync(
    'ip',
    ['netns', 'exec', kPos, process.execPath, 'dist/pos/kds_pos.js', 'discover', '--timeout', '700', ...args],
    { cwd: kRoot, encoding: 'utf8' },
  );
  return `${run.stdout}${run.stderr}`.trim().split('\n');
}

/** GET /health on the display from the POS's side, or the error's code. */
function healthFromPos(address: string): string {
  const run = spawnSync(
    'ip',
    [
      'netns',
      'exec',
      kPos,
      process.execPath,
      '-e',
      `fetch('http://${address}:9090/health').then((r) => r.text(), (e) => e.cause?.code ?? String(e)).then(console.log)`,
    ],
    { encoding: 'utf8' },
  );
  return run.stdout.trim();
}

async function stopChild(child: ChildProcess | null): Promise<void> {
  if (child === null || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

describe.skipIf(!kCanMakeNamespaces)('a kitchen box on its LAN', () => {
  beforeAll(() => {
    ip('netns', 'add', kBox);
    ip('netns', 'add', kPos);
    ip('link', 'add', `kb${tag}`, 'netns', kBox, 'type', 'veth', 'peer', 'name', `kp${tag}`, 'netns', kPos);
    inBox('link', 'set', 'lo', 'up');
    inBox('link', 'set', `kb${tag}`, 'up');
    ip('-n', kPos, 'link', 'set', 'lo', 'up');
    ip('-n', kPos, 'addr', 'add', '192.0.2.20/24', 'dev', `kp${tag}`);
    ip('-n', kPos, 'link', 'set', `kp${tag}`, 'up');
  });

  afterEach(async () => {
    await stopChild(display);
    await stopChild(blocker);
    await stopChild(receiver);
    display = null;
    blocker = null;
    receiver = null;
  });

  afterAll(() => {
    // Deleting a namespace takes its end of the veth pair with it, and so the pair.
    for (const name of [kBox, kPos]) spawnSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
  });

  it('follows an address that comes after the start and then changes, one line each', async () => {
    startDisplay();
    await expect.poll(() => lines(/no LAN address yet/)).toHaveLength(1);
    inBox('addr', 'add', '192.0.2.10/24', 'dev', `kb${tag}`);
    await expect
      .poll(() => lines(/LAN address is now/), { timeout: 15_000 })
      .toEqual(['[KDS] LAN address is now 192.0.2.10 — pair the POS with 192.0.2.10:9090']);
    // The POS, with no default route, finds it through the LAN's broadcast address.
    const found = discoverFromPos();
    expect(found[0]).toBe('probing 192.0.2.255, 255.255.255.255 on udp port 9094 for 700 ms …');
    expect(found).toContainEqual(expect.stringMatching(/^192\.0\.2\.10 {2}".+" {2}app kds, LAN port 9090$/));
    expect(found.at(-1)).toBe('1 answer');
    expect(discoverFromPos('--address', '255.255.255.255').at(-1)).toMatch(
      /^discover failed — .*ENETUNREACH/,
    );

    inBox('addr', 'del', '192.0.2.10/24', 'dev', `kb${tag}`);
    inBox('addr', 'add', '192.0.2.11/24', 'dev', `kb${tag}`);
    await expect
      .poll(() => lines(/LAN address is now/).slice(1), { timeout: 15_000 })
      .toEqual(['[KDS] LAN address is now 192.0.2.11 — pair the POS with 192.0.2.11:9090']);
    expect(discoverFromPos()).toContainEqual(expect.stringMatching(/^192\.0\.2\.11 {2}"/));
    expect(healthFromPos('192.0.2.11')).toMatch(/^\{"status":"ok"/);
  }, 60_000);

  it('takes port 9090 once another program lets it go, and answers the POS then', async () => {
    inBox('addr', 'add', '192.0.2.12/24', 'dev', `kb${tag}`);
    blocker = spawn('ip', [
      'netns',
      'exec',
      kBox,
      process.execPath,
      '-e',
      "require('net').createServer().listen(9090, () => console.log('up'))",
    ]);
    await new Promise((resolve) => blocker!.stdout?.once('data', resolve));
    const socket = path.join(temp.path, 'notify.sock');
    let told = '';
    if (kCanNotify) {
      receiver = spawn('python3', ['-c', kNotifyReceiver, socket], { stdio: ['ignore', 'pipe', 'inherit'] });
      receiver.stdout?.on('data', (chunk: Buffer) => (told += chunk.toString('utf8')));
      await expect.poll(() => told).toMatch(/^bound\n/);
    }
    startDisplay(kCanNotify ? { NOTIFY_SOCKET: socket } : {});
    await expect
      .poll(() => lines(/failed to bind/))
      .toEqual([
        '[KDS] failed to bind :9090 — listen EADDRINUSE: address already in use 0.0.0.0:9090; trying again every 5 s',
      ]);
    // Not ready while the port is taken: the unit stays "activating", saying why.
    if (kCanNotify) {
      await expect
        .poll(() => told)
        .toBe('bound\nSTATUS=port 9090 is used by another program; trying again every 5 s\n');
    }
    await stopChild(blocker);
    await expect
      .poll(() => lines(/LAN server listening/), { timeout: 15_000 })
      .toEqual(['[KDS] LAN server listening on :9090']);
    if (kCanNotify) {
      await expect
        .poll(() => told.split('\n').slice(2))
        .toEqual(['READY=1 | STATUS=taking orders on :9090', '']);
    }
    expect(healthFromPos('192.0.2.12')).toMatch(/^\{"status":"ok"/);
    expect(lines(/failed to bind/)).toHaveLength(1);
  }, 60_000);
});
