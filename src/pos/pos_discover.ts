// The POS's side of discovery: one probe, then every answer that arrives within the time-out.
import dgram from 'node:dgram';
import { kDiscoveryPort, kDiscoveryProbe } from './pos_protocol.ts';

export interface DiscoveryAnswer {
  /** Where the answer came from: the display's address. */
  readonly address: string;
  /** The display's name, or null when the answer was not the display's JSON. */
  readonly name: string | null;
  /** The LAN port the display names in its answer. */
  readonly port: number | null;
  readonly app: string | null;
  readonly text: string;
}

export interface DiscoverOptions {
  /** Where the probe goes: the broadcast address unless given. */
  readonly address?: string;
  readonly port?: number;
  readonly timeoutMs?: number;
  /** Called for each answer as it arrives. */
  readonly onAnswer?: (answer: DiscoveryAnswer) => void;
}

function readAnswer(address: string, text: string): DiscoveryAnswer {
  try {
    const value = JSON.parse(text) as unknown;
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const { app, name, port } = value as Record<string, unknown>;
      return {
        address,
        name: typeof name === 'string' ? name : null,
        port: typeof port === 'number' && Number.isInteger(port) ? port : null,
        app: typeof app === 'string' ? app : null,
        text,
      };
    }
  } catch {
    // Not JSON: listed as it came.
  }
  return { address, name: null, port: null, app: null, text };
}

export async function discoverDisplays(options: DiscoverOptions = {}): Promise<DiscoveryAnswer[]> {
  const address = options.address ?? '255.255.255.255';
  const port = options.port ?? kDiscoveryPort;
  const timeoutMs = options.timeoutMs ?? 2_000;
  const socket = dgram.createSocket('udp4');
  const answers: DiscoveryAnswer[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    socket.setBroadcast(true);
    socket.on('message', (message, peer) => {
      const answer = readAnswer(peer.address, message.toString('utf8'));
      answers.push(answer);
      options.onAnswer?.(answer);
    });
    await new Promise<void>((resolve, reject) => {
      socket.send(kDiscoveryProbe, port, address, (error) => (error ? reject(error) : resolve()));
    });
    await new Promise((resolve) => setTimeout(resolve, timeoutMs));
  } finally {
    socket.removeAllListeners('message');
    // A late error after the wait must not end the process.
    socket.on('error', () => {});
    socket.close();
  }
  return answers;
}
