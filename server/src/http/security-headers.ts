// Security headers (@fastify/helmet). Documents, what a browser can open as a page (HTML and SVG) and
// the service worker's script, get the whole set: a content security policy that lets them use their own
// origin and, beyond it, only the outside addresses the settings name (the card gateway's process page,
// posted to and framed; the map tiles; the product pictures; the maps web services; the public site whose
// pages the app frames), no framing by other sites, and the rest of helmet's page headers. Everything
// else (scripts, style sheets, JSON answers, pictures) is never shown as a page, so it gets only what
// applies to any answer: nothing is sniffed into another type. The page headers, about 0.7 KB, would
// otherwise ride on each of the dozen files of the first screen. Pages with a policy of their own (the
// mailed links' pages, the mailbox, the gateway's) replace this one with a stricter one.

import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';

export interface SecurityHeaderOptions {
  /** The card gateway's process address (the payment page posts its form there and frames it). */
  gatewayProcessUrl?: string;
  /** The map tiles' address template (VITE_MAP_TILES_URL), e.g. https://tiles.example/{z}/{x}/{y}.png. */
  mapTilesUrl?: string;
  /** Where the product pictures come from. */
  picturesUrl?: string;
  /** The maps web services' host the app asks (VITE_MAPS_HOST). */
  mapsHost?: string;
  /** The public site whose terms and privacy pages the app frames (VITE_PUBLIC_SITE_URL). */
  publicSiteUrl?: string;
  /** Further origins of the gateway's pages (PAYFAST_EXTRA_ORIGINS). */
  gatewayOrigins?: readonly string[];
}

/** The origin of an absolute http(s) address; null for a relative one (the app's own) or none. */
export function originOf(address: string | undefined): string | null {
  if (address === undefined || address === '') return null;
  try {
    // A template's placeholders ({z}, {s}) are not valid in a host name: read them as a letter.
    const url = new URL(address.replace(/\{[^}]*\}/g, 'a'));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function sources(...addresses: (string | undefined)[]): string[] {
  const origins = addresses.map(originOf).filter((o): o is string => o !== null);
  return ["'self'", ...new Set(origins)];
}

/** The policy's directives, by name. */
export function contentSecurityDirectives(options: SecurityHeaderOptions): Record<string, string[]> {
  const { gatewayProcessUrl, mapTilesUrl, picturesUrl, mapsHost, publicSiteUrl } = options;
  const gatewayOrigins = options.gatewayOrigins ?? [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // Emotion (MUI) writes its styles into <style> elements, and the map positions its tiles inline.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...sources(mapTilesUrl, picturesUrl), 'data:'],
    'font-src': ["'self'", 'data:'],
    // The service worker fetches the pictures and tiles it keeps; the app asks the maps host.
    'connect-src': sources(mapsHost, mapTilesUrl, picturesUrl),
    'frame-src': sources(gatewayProcessUrl, ...gatewayOrigins, publicSiteUrl),
    'form-action': sources(gatewayProcessUrl, ...gatewayOrigins),
    'frame-ancestors': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
  };
}

/** Content types a browser shows as a page of their own, where a policy and framing rules take effect. */
const DOCUMENT_TYPE = /^\s*(text\/html|image\/svg\+xml|application\/xhtml\+xml)\s*(;|$)/i;
/** The service worker's script: its own policy governs what the worker fetches. */
const WORKER_SCRIPT = /^\/sw\.js(\?|$)/;

/** Whether an answer gets the page headers, from its address and its Content-Type. */
export function carriesPageHeaders(url: string, contentType: string | undefined): boolean {
  return WORKER_SCRIPT.test(url) || (contentType !== undefined && DOCUMENT_TYPE.test(contentType));
}

export async function registerSecurityHeaders(
  app: FastifyInstance,
  options: SecurityHeaderOptions,
): Promise<void> {
  await app.register(fastifyHelmet, {
    // Not on every request: once an answer's type is known (below), only documents get the set.
    global: false,
    contentSecurityPolicy: {
      useDefaults: false,
      // No upgrade-insecure-requests: the server itself speaks plain HTTP (a phone on the same network).
      directives: contentSecurityDirectives(options),
    },
    // The app frames its own pages (terms, privacy) sandboxed, without an origin of their own, and they
    // load their style sheet from here: a same-origin resource policy would refuse it to them.
    crossOriginResourcePolicy: false,
    // Nothing of an address goes to another site; a form posted to this server keeps its Origin (under
    // no-referrer the browser sends "null", which the server refuses as another site's).
    referrerPolicy: { policy: 'same-origin' },
  });
  app.addHook('onSend', async (request, reply: FastifyReply, payload) => {
    const contentType = reply.getHeader('content-type');
    if (carriesPageHeaders(request.url, typeof contentType === 'string' ? contentType : undefined)) {
      // Written on the raw answer: headers the route set itself (a stricter policy) still win.
      reply.helmet();
    } else if (!reply.hasHeader('x-content-type-options')) {
      reply.header('x-content-type-options', 'nosniff');
    }
    return payload;
  });
}
