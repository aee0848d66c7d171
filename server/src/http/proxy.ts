import net from 'node:net';

/**
 * Which peers may tell the client's address in X-Forwarded-For: none (false), or the
 * reverse proxies at the listed addresses and CIDR ranges. A connection from anywhere else is
 * its own client, whatever it sends.
 */
export type TrustProxy = false | string[];

/** The form the setting takes, shown in every refusal. */
export const TRUST_PROXY_FORM =
  'list the addresses of your reverse proxies, e.g. TRUST_PROXY=127.0.0.1 for nginx on this machine, or TRUST_PROXY=10.0.0.5,10.0.0.6 (or 10.0.0.0/24) for proxies elsewhere';

/**
 * The widest a proxy list may reach, in addresses: one /16 of IPv4 and one /48 of IPv6. A
 * list that covers more names the clients' networks, not the proxies.
 */
const MAX_IPV4_SPAN = 2n ** 16n;
const MAX_IPV6_SPAN = 2n ** 80n;

/** IPv4 addresses in IPv6 form: the peer's address is compared in its IPv4 form. */
const IPV4_MAPPED = new net.BlockList();
IPV4_MAPPED.addSubnet('::ffff:0:0', 96, 'ipv6');

/** An entry of the list: an address, or a network in CIDR form. */
interface ProxyEntry {
  address: string;
  family: 4 | 6;
  prefix: number;
}

function parseEntry(entry: string): ProxyEntry | string {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) {
    return `"${entry}" is not an IP address or CIDR range`;
  }
  const full = family === 4 ? 32 : 128;
  if (prefix !== undefined && (!/^\d+$/.test(prefix) || Number(prefix) > full)) {
    return `"${entry}" has an invalid prefix length`;
  }
  if (family === 6 && IPV4_MAPPED.check(address, 'ipv6')) {
    return `"${entry}" is an IPv4 address in IPv6 form: write it as IPv4`;
  }
  return {
    address,
    family: family === 4 ? 4 : 6,
    prefix: prefix === undefined ? full : Number(prefix),
  };
}

/**
 * Reads the proxy list of TRUST_PROXY, or explains why it is refused: a hop count, a range
 * name (`loopback` and the like name every local process or network, not a proxy), or a list
 * that reaches further than a proxy's network could (a catch-all such as
 * `0.0.0.0/1,128.0.0.0/1`). Any of them would let a client that reaches the server directly
 * name its own address.
 */
export function parseTrustProxy(raw: string): { list: string[] } | { problem: string } {
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0) return { problem: `it lists nothing; ${TRUST_PROXY_FORM}` };
  if (entries.length === 1 && /^\d+$/.test(entries[0]!)) {
    return {
      problem: `a hop count ("${entries[0]}") trusts every client that connects directly; ${TRUST_PROXY_FORM}`,
    };
  }
  let ipv4 = 0n;
  let ipv6 = 0n;
  for (const entry of entries) {
    if (/^[a-z]+$/i.test(entry)) {
      return {
        problem: `"${entry}" is not an address: name the proxies themselves; ${TRUST_PROXY_FORM}`,
      };
    }
    const parsed = parseEntry(entry);
    if (typeof parsed === 'string') return { problem: `${parsed}; ${TRUST_PROXY_FORM}` };
    if (parsed.family === 4) ipv4 += 2n ** BigInt(32 - parsed.prefix);
    else ipv6 += 2n ** BigInt(128 - parsed.prefix);
  }
  if (ipv4 > MAX_IPV4_SPAN || ipv6 > MAX_IPV6_SPAN) {
    return {
      problem: `"${raw.trim()}" reaches more addresses than a proxy network (at most a /16 of IPv4 and a /48 of IPv6 in all); ${TRUST_PROXY_FORM}`,
    };
  }
  return { list: entries };
}

const unmapped = (address: string) =>
  address.toLowerCase().startsWith('::ffff:') && net.isIPv4(address.slice(7))
    ? address.slice(7)
    : address;

/** Whether a directly connected peer is one of the trusted proxies. */
export function trustedPeer(trust: TrustProxy): (address: string | undefined) => boolean {
  if (trust === false || trust.length === 0) return () => false;
  const list = new net.BlockList();
  for (const entry of trust) {
    const parsed = parseEntry(entry);
    if (typeof parsed === 'string') throw new Error(parsed);
    const type = parsed.family === 4 ? 'ipv4' : 'ipv6';
    list.addSubnet(parsed.address, parsed.prefix, type);
  }
  return (address) => {
    if (address === undefined) return false;
    const bare = unmapped(address);
    return list.check(bare, net.isIPv4(bare) ? 'ipv4' : 'ipv6');
  };
}

/**
 * The setting as Fastify takes it: a function of each address on the way back from the
 * connected peer, trusted while it is one of the proxies, so the client's address is the first
 * one, from the right, that no trusted proxy wrote.
 */
export function fastifyTrustProxy(trust: TrustProxy): false | ((address: string) => boolean) {
  if (trust === false) return false;
  const trusted = trustedPeer(trust);
  return (address) => trusted(address);
}
