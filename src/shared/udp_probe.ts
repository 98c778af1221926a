// One UDP probe round: the probe to every target from a socket of its own, then every datagram
// that arrives within the time-out. The POS looks for displays with it and an expo for its stations.

/** What a round needs of a UDP socket (a `node:dgram` one), so that this module names no Node module. */
export interface ProbeSocket {
  bind(port: number, callback: () => void): unknown;
  setBroadcast(flag: boolean): void;
  send(
    message: string | Uint8Array,
    port: number,
    address: string,
    callback: (error: Error | null) => void,
  ): void;
  on(event: 'message', listener: (message: Buffer, peer: { address: string }) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  off(event: 'error', listener: (error: Error) => void): unknown;
  removeAllListeners(event: 'message'): unknown;
  close(): unknown;
}

export interface ProbeRound {
  readonly probe: string | Uint8Array;
  readonly port: number;
  readonly targets: readonly string[];
  readonly timeoutMs: number;
  onMessage(message: Buffer, peer: { address: string }): void;
}

/**
 * Binds `socket` to a free port, probes and listens until the time-out, and closes the socket
 * whatever happens. Rejects when the socket cannot bind or no probe could be sent at all; one
 * target that cannot be reached (no default route) is no failure while another probe went out.
 */
export async function probeRound(socket: ProbeSocket, round: ProbeRound): Promise<void> {
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    socket.setBroadcast(true);
    socket.on('message', (message, peer) => round.onMessage(message, peer));
    const sent = await Promise.allSettled(
      round.targets.map(
        (target) =>
          new Promise<void>((resolve, reject) => {
            socket.send(round.probe, round.port, target, (error) => (error ? reject(error) : resolve()));
          }),
      ),
    );
    const failed = sent.find((result) => result.status === 'rejected');
    if (failed !== undefined && sent.every((result) => result.status === 'rejected')) throw failed.reason;
    await new Promise((resolve) => setTimeout(resolve, round.timeoutMs));
  } finally {
    socket.removeAllListeners('message');
    // A socket without an error listener ends the process, and a late error may follow the wait.
    socket.on('error', () => {});
    socket.close();
  }
}
