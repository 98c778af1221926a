// Where a probe for displays goes on a LAN: each interface's own broadcast address, then the
// limited one.
/** What an interface's address says of itself, as the operating system lists it. */
export interface InterfaceAddress {
  readonly family: string;
  readonly internal: boolean;
  readonly address: string;
  readonly netmask: string;
}

function ipv4Number(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^[0-9]{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return parts.reduce((n, p) => n * 256 + Number(p), 0);
}

/**
 * The broadcast address of each IPv4 interface that is not loopback, then the limited broadcast
 * 255.255.255.255, which a machine without a default route cannot send to (ENETUNREACH).
 */
export function broadcastAddresses(
  interfaces: Readonly<Record<string, readonly InterfaceAddress[] | undefined>>,
): string[] {
  const found: string[] = [];
  for (const addresses of Object.values(interfaces)) {
    for (const a of addresses ?? []) {
      if (a.family !== 'IPv4' || a.internal) continue;
      const address = ipv4Number(a.address);
      const mask = ipv4Number(a.netmask);
      // A /31 or /32 has no broadcast address of its own.
      if (address === null || mask === null || mask >= 0xfffffffe) continue;
      const broadcast = (address | (~mask >>> 0)) >>> 0;
      const text = [24, 16, 8, 0].map((shift) => (broadcast >>> shift) & 0xff).join('.');
      if (!found.includes(text)) found.push(text);
    }
  }
  found.push('255.255.255.255');
  return found;
}
