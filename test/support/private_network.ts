// Private network namespaces for tests: a run on the fixed ports in one of its own, and a
// documentation address (192.0.2.0/24) of a test's own, for tests that must send from an address
// other than loopback. That address is made only inside a private network namespace (one that an
// ancestor process is not in, as under `unshare -n`), where it goes with the namespace; never on
// the machine's own network.
import { execFile, spawnSync } from 'node:child_process';
import { readFile, readlink } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Whether private network namespaces can be made here: root, with `unshare`. */
export const kNamespaces =
  process.getuid?.() === 0 && spawnSync('unshare', ['-n', 'true'], { stdio: 'ignore' }).status === 0;

/** The arguments to `unshare` that run `command` in a new network namespace with loopback up. */
export function inPrivateNetwork(...command: string[]): string[] {
  return ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...command];
}

/** Whether this process runs in a network namespace that one of its ancestors is not in. */
async function inPrivateNetworkNamespace(): Promise<boolean> {
  const own = await readlink('/proc/self/ns/net').catch(() => null);
  if (own === null) return false;
  let pid = process.ppid;
  while (pid > 1) {
    const theirs = await readlink(`/proc/${pid}/ns/net`).catch(() => null);
    if (theirs === null) return false;
    if (theirs !== own) return true;
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
    if (stat === null) return false;
    // "pid (name) state ppid …": the name may hold spaces and parentheses, so read from its end.
    pid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  }
  return false;
}

export interface OwnAddress {
  readonly address: string;
  remove(): Promise<void>;
}

/**
 * `address` on one end of a veth pair made for the caller, or null where none may be made (not
 * root, not in a private network namespace, no `ip`).
 */
export async function makeDocumentationAddress(address = '192.0.2.1'): Promise<OwnAddress | null> {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  if (!(await inPrivateNetworkNamespace())) return null;
  const name = `kdsw${process.pid % 100_000}`;
  const remove = (): Promise<void> =>
    run('ip', ['link', 'del', `${name}a`]).then(
      () => undefined,
      () => undefined,
    );
  try {
    await run('ip', ['link', 'add', `${name}a`, 'type', 'veth', 'peer', 'name', `${name}b`]);
    await run('ip', ['addr', 'add', `${address}/24`, 'dev', `${name}a`]);
    await run('ip', ['link', 'set', `${name}a`, 'up']);
    await run('ip', ['link', 'set', `${name}b`, 'up']);
  } catch {
    await remove();
    return null;
  }
  return { address, remove };
}
