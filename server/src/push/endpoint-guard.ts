// A push address comes from the customer's own device record, so it may point anywhere, including at
// this server's own network. Unless private push services are allowed, the host of each address is
// checked before anything is sent: an address literal directly, a name by resolving it (every address
// it has) in the connection's own lookup, so the address checked is the address connected to.
import type { LookupAddress } from 'node:dns';
import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';

/** Loopback, private, link-local, unique-local, unspecified and multicast ranges. */
const NON_PUBLIC_RANGES: [address: string, prefix: number, family: 'ipv4' | 'ipv6'][] = [
  ['0.0.0.0', 8, 'ipv4'],
  ['127.0.0.0', 8, 'ipv4'],
  ['10.0.0.0', 8, 'ipv4'],
  ['172.16.0.0', 12, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['169.254.0.0', 16, 'ipv4'],
  ['224.0.0.0', 4, 'ipv4'],
  ['255.255.255.255', 32, 'ipv4'],
  ['::', 128, 'ipv6'],
  ['::1', 128, 'ipv6'],
  ['fe80::', 10, 'ipv6'],
  ['fc00::', 7, 'ipv6'],
  ['ff00::', 8, 'ipv6'],
];

const NON_PUBLIC = new net.BlockList();
for (const [address, prefix, family] of NON_PUBLIC_RANGES) NON_PUBLIC.addSubnet(address, prefix, family);

/** Whether `address` (an IPv4 or IPv6 address) is one a public push service never has; true for non-addresses. */
export function isNonPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return true;
  // BlockList also matches IPv4-mapped IPv6 addresses (::ffff:127.0.0.1) against the IPv4 ranges.
  return NON_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** The push address's host is not on the public internet; nothing was sent to it. */
export class NonPublicEndpointError extends Error {
  readonly code = 'ERR_PUSH_NON_PUBLIC_ADDRESS';
  constructor(host: string) {
    super(`${host} is not a public address`);
    this.name = 'NonPublicEndpointError';
  }
}

/** The host of an endpoint as the connection will use it: without the brackets of an IPv6 literal. */
function hostOf(endpoint: string): string {
  return new URL(endpoint).hostname.replace(/^\[(.*)\]$/, '$1');
}

/**
 * Throws NonPublicEndpointError when the endpoint's host is a non-public address literal. A literal is
 * connected to without a lookup, so it is checked here; names are checked by the agent's lookup.
 */
export function refuseNonPublicLiteral(endpoint: string): void {
  const host = hostOf(endpoint);
  if (net.isIP(host) !== 0 && isNonPublicAddress(host)) throw new NonPublicEndpointError(host);
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

type Lookup = (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => void;

/** dns.lookup that fails, before any connection, when any address of the name is `refused`. */
function lookupRefusing(refused: (address: string) => boolean): Lookup {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '');
      const first = addresses[0];
      if (first === undefined || addresses.some((a) => refused(a.address))) {
        return callback(new NonPublicEndpointError(hostname), '');
      }
      if (options.all) return callback(null, addresses);
      return callback(null, first.address, first.family);
    });
  };
}

export interface PushAgentOptions {
  /** Certificate authorities to trust (the public ones, unless this replaces them). */
  ca?: string[];
  /** Let push go to private and loopback addresses (tests, a push service on a private network). */
  allowPrivateEndpoints: boolean;
}

/**
 * The TLS agent every push connection is made with. Its lookup is the same whether private addresses
 * are allowed or not; only what it refuses differs.
 */
export function pushAgent(options: PushAgentOptions): https.Agent {
  return new https.Agent({
    ...(options.ca ? { ca: options.ca } : {}),
    lookup: lookupRefusing(options.allowPrivateEndpoints ? () => false : isNonPublicAddress),
  });
}
