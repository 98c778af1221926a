// The POS's side of discovery: one probe, then every answer that arrives within the time-out.
import dgram from 'node:dgram';
import os from 'node:os';
import { broadcastAddresses } from '../shared/broadcast_addresses.ts';
import { probeRound } from '../shared/udp_probe.ts';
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
  /** Where the probe goes: unless given, each interface's broadcast address and 255.255.255.255. */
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

export { broadcastAddresses };

/** Where a probe goes when no address is given. */
export function probeTargets(address: string | undefined): string[] {
  if (address !== undefined) return [address];
  try {
    return broadcastAddresses(os.networkInterfaces());
  } catch {
    return ['255.255.255.255'];
  }
}

export async function discoverDisplays(options: DiscoverOptions = {}): Promise<DiscoveryAnswer[]> {
  const answers: DiscoveryAnswer[] = [];
  await probeRound(dgram.createSocket('udp4'), {
    probe: kDiscoveryProbe,
    port: options.port ?? kDiscoveryPort,
    targets: probeTargets(options.address),
    timeoutMs: options.timeoutMs ?? 2_000,
    onMessage: (message, peer) => {
      const answer = readAnswer(peer.address, message.toString('utf8'));
      // A display that hears the probe on two addresses answers each: it is listed once.
      if (answers.some((a) => a.address === answer.address && a.text === answer.text)) return;
      answers.push(answer);
      options.onAnswer?.(answer);
    },
  });
  return answers;
}
