// The expo's probe for station displays: the same probe a POS sends, every answer within a time-out.

import dgram from 'node:dgram';
import os from 'node:os';
import { kDiscoveryPort, kDiscoveryProbe } from '../../link/constants.ts';
import type { FoundStation } from '../../link/stations.ts';
import { decodeUtf8Lenient } from '../../shared/lossless_json.ts';
import { plainIpv4Address } from '../../shared/ip_address.ts';
import { broadcastAddresses } from '../../shared/broadcast_addresses.ts';
import { probeRound } from '../../shared/udp_probe.ts';

export interface FindStationsOptions {
  readonly address?: string;
  readonly port?: number;
  readonly timeoutMs?: number;
}

/** The displays that answer, once each by address and port; never rejects. */
export async function findStations(options: FindStationsOptions = {}): Promise<FoundStation[]> {
  const found = new Map<string, FoundStation>();
  try {
    await probeRound(dgram.createSocket('udp4'), {
      probe: kDiscoveryProbe,
      port: options.port ?? kDiscoveryPort,
      targets: options.address !== undefined ? [options.address] : broadcastAddresses(os.networkInterfaces()),
      timeoutMs: options.timeoutMs ?? 2_000,
      onMessage: (message, peer) => {
        const answer = answerOf(plainIpv4Address(peer.address), decodeUtf8Lenient(message));
        if (answer !== null && found.size < 64) found.set(`${answer.host}:${answer.port}`, answer);
      },
    });
  } catch {
    // No network to probe: nothing found.
  }
  return [...found.values()];
}

function answerOf(host: string, text: string): FoundStation | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const { app, name, port } = value as Record<string, unknown>;
    if (app !== 'kds' || typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535)
      return null;
    return { host, port, name: typeof name === 'string' ? name.slice(0, 100) : host };
  } catch {
    return null;
  }
}
