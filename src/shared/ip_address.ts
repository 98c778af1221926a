/** The plain IPv4 address of an IPv4-mapped IPv6 one (an IPv4 peer of a dual-stack socket), so both forms compare equal. */
export function plainIpv4Address(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped?.[1] ?? address;
}
