// Which senders may change the display's state: while paired, only the POS.

import { createHash, timingSafeEqual } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

import { plainIpv4Address } from '../../shared/ip_address.ts';
import { PairingInfo } from '../store/kds_storage.ts';

export type LanRoute = 'pair' | 'orders' | 'unpair' | 'order-ready';

export interface SenderCheck {
  route: LanRoute;
  remoteAddress: string;
  /** /pair only: the body's token */
  pairToken?: string;
}

/** An expo's stations, as far as the sender check needs them. */
export interface StationSenders {
  readonly hasStations: boolean;
  isStationAddress(address: string): boolean;
}

/** What the LAN server asks of the policy. */
export interface SenderJudge {
  /** Asked before any callback of a POST. */
  isAllowed(check: SenderCheck): boolean;
  /** Whether an address is the paired POS's: its connections and bodies are never capped. */
  isPos(address: string): boolean;
}

async function resolveIpv4(host: string): Promise<string[]> {
  const answers = await lookup(host, { all: true, family: 4 });
  return answers.map((a) => a.address);
}

/** Compares digests of a fixed length, so the time taken says nothing of the stored token, its length included. */
export function tokensEqual(a: string, b: string): boolean {
  const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

/**
 * The senders of the current pairing: the POS's given address (or the addresses its host name
 * resolves to) and the source address of the /pair that was accepted.
 */
export class SenderPolicy implements SenderJudge {
  private pairing: PairingInfo = PairingInfo.unpaired;
  private addresses = new Set<string>();
  private stations: StationSenders | null = null;

  constructor(private readonly resolveHost: (host: string) => Promise<string[]> = resolveIpv4) {}

  /** An expo's stations: once it has any, only their addresses may send POST /order-ready. */
  admitStations(stations: StationSenders): void {
    this.stations = stations;
  }

  /** Takes a new pairing's senders at once; a host name's addresses join once resolved. */
  follow(pairing: PairingInfo): void {
    this.pairing = pairing;
    const { posIp, pairSourceIp } = pairing;
    const addresses = new Set<string>();
    if (pairing.paired && pairSourceIp !== '') addresses.add(plainIpv4Address(pairSourceIp));
    if (pairing.paired && posIp !== '' && isIP(posIp) !== 0) addresses.add(plainIpv4Address(posIp));
    this.addresses = addresses;
    if (!pairing.paired || posIp === '' || isIP(posIp) !== 0) return;
    this.resolveHost(posIp).then(
      (resolved) => {
        if (this.pairing !== pairing) return;
        for (const a of resolved) this.addresses.add(plainIpv4Address(a));
      },
      () => {
        // An unresolvable name leaves the pairing's source address as the only sender.
      },
    );
  }

  /**
   * While paired, only the POS (its given address, or the address its accepted pairing came from)
   * may change state; a /pair carrying the current token lets a POS whose address changed pair
   * again. A pairing stored without either address (an older installation) cannot be checked.
   */
  isAllowed(check: SenderCheck): boolean {
    if (check.route === 'order-ready' && this.stations?.hasStations === true) {
      return this.stations.isStationAddress(check.remoteAddress);
    }
    if (!this.pairing.paired) return true;
    if (this.pairing.posIp === '' && this.pairing.pairSourceIp === '') return true;
    if (this.addresses.has(plainIpv4Address(check.remoteAddress))) return true;
    if (check.route === 'pair' && check.pairToken !== undefined && this.pairing.token !== '') {
      return tokensEqual(check.pairToken, this.pairing.token);
    }
    return false;
  }

  isPos(address: string): boolean {
    return this.pairing.paired && this.addresses.has(plainIpv4Address(address));
  }
}
