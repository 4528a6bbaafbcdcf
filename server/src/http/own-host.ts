// Which names the server answers to. A page of another site can make a browser send requests here
// under its own name (DNS rebinding: "rebind.evil.example" resolved to 127.0.0.1), and to the browser
// that page is then same-origin with whatever answers. So the development-only routes (the local
// mailbox holds live link tokens) answer only when the Host is one of the server's own names, and a
// browser request counts as the app's own only when its Origin is such a host.
import net from 'node:net';
import os from 'node:os';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import ipaddr from 'ipaddr.js';

import { ForeignOrigin } from './errors.ts';

export interface OwnHostsOptions {
  /** The address the server listens on (HOST): a name or an address; 0.0.0.0 or :: is every interface. */
  listenHost: string;
  /** The server's public address (PUBLIC_URL), whose name and origin are its own too. */
  publicUrl: string;
  /** Further names the server is reached by (ALLOWED_HOSTS). */
  allowedHosts?: readonly string[];
}

/** The name of a Host header's value, lower-case, without port, brackets or a final dot; null if unreadable. */
export function hostNameOf(host: string | undefined): string | null {
  if (host === undefined || host === '') return null;
  if (net.isIP(host) !== 0) return host.toLowerCase();
  // A name, an IPv4 address or a bracketed IPv6 one, and a port; nothing a URL would read as more.
  if (!/^[^/\\@?#\s]+$/.test(host)) return null;
  try {
    const { hostname } = new URL(`http://${host}`);
    if (hostname === '') return null;
    return hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
  } catch {
    return null;
  }
}

function isUnspecified(name: string): boolean {
  return ipaddr.isValid(name) && ipaddr.process(name).range() === 'unspecified';
}

function isLoopback(name: string): boolean {
  return ipaddr.isValid(name) && ipaddr.process(name).range() === 'loopback';
}

export class OwnHosts {
  private readonly names: Set<string>;
  private readonly everyInterface: boolean;
  private readonly publicOrigin: string;

  constructor(options: OwnHostsOptions) {
    const machine = os.hostname().toLowerCase();
    const given = [options.listenHost, new URL(options.publicUrl).host, ...(options.allowedHosts ?? [])];
    this.names = new Set(['localhost', machine, `${machine}.local`]);
    for (const host of given) {
      const name = hostNameOf(host);
      if (name !== null && !isUnspecified(name)) this.names.add(name);
    }
    this.everyInterface = isUnspecified(hostNameOf(options.listenHost) ?? '');
    this.publicOrigin = new URL(options.publicUrl).origin;
  }

  /** Whether a Host header names this server: loopback, its own names, or (listening on all) an interface's address. */
  isOwnHost(host: string | undefined): boolean {
    const name = hostNameOf(host);
    if (name === null) return false;
    if (this.names.has(name) || isLoopback(name)) return true;
    if (!this.everyInterface || !ipaddr.isValid(name)) return false;
    const address = ipaddr.process(name).toString();
    return Object.values(os.networkInterfaces()).some((list) =>
      (list ?? []).some((i) => ipaddr.isValid(i.address) && ipaddr.process(i.address).toString() === address),
    );
  }

  /**
   * Whether a browser request's Origin is the app's own: the public address, or the very host the
   * request was sent to when that is one of the server's own names ("null" and other sites are not).
   */
  isOwnOrigin(origin: string, host: string | undefined): boolean {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    if (url.origin === this.publicOrigin) return true;
    if (host === undefined || !this.isOwnHost(host)) return false;
    try {
      return new URL(`${url.protocol}//${host}`).host === url.host;
    } catch {
      return false;
    }
  }
}

const FOREIGN_HOST_MESSAGE =
  'This address is for development on the machine the server runs on, and answers only to the ' +
  "server's own names (localhost, its addresses, PUBLIC_URL, ALLOWED_HOSTS).";

/** Refuses (403) a request to a development-only route whose Host is not one of the server's own names. */
export function refuseForeignHost(hosts: OwnHosts) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (hosts.isOwnHost(request.headers.host)) return;
    return reply
      .code(403)
      .header('Cache-Control', 'no-store')
      .send({ error: { code: 'permission-denied', message: FOREIGN_HOST_MESSAGE } });
  };
}

/** Registers development-only routes (the sandboxes) in a scope that answers only to the server's own names. */
export function registerDevRoutes(
  app: FastifyInstance,
  hosts: OwnHosts,
  routes: (dev: FastifyInstance) => void,
): void {
  void app.register(async (dev) => {
    dev.addHook('onRequest', refuseForeignHost(hosts));
    routes(dev);
  });
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes browser requests from any page (see FROM_ANY_ORIGIN). */
    anyOrigin?: boolean;
  }
}

/**
 * Route options of a route that stands in for another site and so takes posts from any page: the
 * sandbox gateway's process page, which the payment page posts to from a frame without an origin.
 */
export const FROM_ANY_ORIGIN = { config: { anyOrigin: true } } as const;

/** Methods a browser may send to another site without asking first and that change nothing here. */
const READ_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Refuses every request that would change something (POST, PUT, PATCH, DELETE) when a browser sent it
 * from a page that is not the app's own: another site posting a form, or a DNS-rebinding page. Requests
 * without an Origin (the operator tools, the gateway's notification, other servers) are not browsers'.
 */
export function refuseForeignOrigins(app: FastifyInstance, hosts: OwnHosts): void {
  app.addHook('onRequest', async (request) => {
    const origin = request.headers.origin;
    if (origin === undefined || READ_METHODS.has(request.method)) return;
    if (request.routeOptions.config.anyOrigin === true) return;
    if (!hosts.isOwnOrigin(origin, request.headers.host)) {
      throw new ForeignOrigin('Requests from other web sites are refused: use the app itself.');
    }
  });
}
