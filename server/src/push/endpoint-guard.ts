// A push address comes from the customer's own device record, so it may point anywhere, including at
// this server's own network. Unless private push services are allowed, the host of each address is
// checked before anything is sent: an address literal directly, a name by resolving it (every address
// it has) in the connection's own lookup, so the address checked is the address connected to.
import type { LookupAddress } from 'node:dns';
import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';

import ipaddr from 'ipaddr.js';

/** The IANA global unicast block: every IPv6 address a public service has lies in it. */
const GLOBAL_UNICAST_V6 = ipaddr.parseCIDR('2000::/3');

/**
 * Whether `address` is one a public push service may have: a globally routable unicast address, i.e.
 * one ipaddr.js puts in no special range (private, loopback, link-local, shared address space,
 * benchmarking, documentation, reserved, multicast, NAT64, 6to4, Teredo, ...), and for IPv6 within
 * 2000::/3. IPv4-mapped IPv6 addresses are judged as the IPv4 address they carry.
 */
export function isGloballyRoutable(address: string): boolean {
  if (net.isIP(address) === 0) return false;
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.process(address);
  } catch {
    return false;
  }
  if (parsed.range() !== 'unicast') return false;
  return parsed.kind() === 'ipv4' || parsed.match(GLOBAL_UNICAST_V6);
}

/** Whether `address` is one a public push service never has; true for non-addresses. */
export function isNonPublicAddress(address: string): boolean {
  return !isGloballyRoutable(address);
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
