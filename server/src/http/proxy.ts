import net from 'node:net';

/**
 * Which peers may tell the client's address in X-Forwarded-For: none (false), the nearest
 * `n` hops, or the proxies at the listed addresses and CIDR ranges (with the names
 * `loopback`, `linklocal` and `uniquelocal` for their ranges), in the forms Fastify takes.
 */
export type TrustProxy = false | number | string[];

const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** Why an entry of a proxy list is not an address, a CIDR range or a range name; null if it is. */
export function proxyEntryProblem(entry: string): string | null {
  if (entry in NAMED_RANGES) return null;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return `"${entry}" is not an IP address or CIDR range`;
  if (prefix !== undefined) {
    const bits = Number(prefix);
    if (!/^\d+$/.test(prefix) || bits > (family === 4 ? 32 : 128)) {
      return `"${entry}" has an invalid prefix length`;
    }
  }
  return null;
}

const unmapped = (address: string) =>
  address.toLowerCase().startsWith('::ffff:') && net.isIPv4(address.slice(7))
    ? address.slice(7)
    : address;

/**
 * Whether a directly connected peer is one of the trusted proxies: every peer is when hops
 * are trusted (the nearest hop is the proxy), none when nothing is.
 */
export function trustedPeer(trust: TrustProxy): (address: string | undefined) => boolean {
  if (trust === false || trust === 0) return () => false;
  if (typeof trust === 'number') return () => true;
  const list = new net.BlockList();
  for (const entry of trust.flatMap((item) => NAMED_RANGES[item] ?? [item])) {
    const [address = '', prefix] = entry.split('/');
    const type = net.isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    if (address === undefined) return false;
    const bare = unmapped(address);
    return list.check(bare, net.isIPv4(bare) ? 'ipv4' : 'ipv6');
  };
}

/** The setting as Fastify takes it: a hop count as the function of the nearest `n` hops. */
export function fastifyTrustProxy(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  // Hop 0 is the connected peer: with one trusted hop, the address it forwarded is the client.
  return (_address, hop) => hop < trust;
}
