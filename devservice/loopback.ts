// Whether a --host value keeps the service on this machine. Only "localhost" (which the service
// itself binds to 127.0.0.1) and loopback address literals count: any other name may resolve to
// an address other machines reach, and 0.0.0.0 or :: listen on every interface.
import { BlockList, isIP } from 'node:net';

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost') return true;
  const family = isIP(host);
  // BlockList also matches the IPv4-mapped form (::ffff:127.0.0.1) of a listed IPv4 address.
  return family !== 0 && loopback.check(host, family === 4 ? 'ipv4' : 'ipv6');
}
