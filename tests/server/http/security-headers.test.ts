// The security headers: what a browser can show as a page carries a content security policy that lets
// it reach only its own origin and the outside addresses the settings name, and no framing by other
// sites; every other answer is only never sniffed into another type. Pages with a stricter policy of
// their own keep theirs. (The built app's page, files and worker are checked in the browser tests.)

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AUTH_PAGES, AUTH_ROUTES } from '#protocol/auth.ts';
import { carriesPageHeaders, contentSecurityDirectives, originOf } from '#server/http/security-headers.ts';

import type { TestServer } from '../../helpers/test-server.ts';
import { startTestServer } from '../../helpers/test-server.ts';

/**
 * Each address should surface in different directives: the gateway where forms and frames go, the
 * tiles and pictures where images and fetches go. Paths and placeholders are cut, and {s} comes
 * out as the subdomain a.
 */
const OUTSIDE = {
  PAYFAST_PROCESS_URL: 'https://gateway.example.net/eng/process',
  VITE_MAP_TILES_URL: 'https://{s}.tiles.example.net/{type}/{z}/{x}/{y}.png',
  PICTURES_URL: 'https://pictures.example.net/catalogue/',
};

/** The policy's directives by name, each with its sources. */
function directivesOf(policy: string | null): Record<string, string[]> {
  // A missing header fails here with a clear message, which is also what makes the non-null
  // assertion below sound.
  expect(policy).not.toBeNull();
  return Object.fromEntries(
    policy!
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0] !== '')
      .map(([name, ...values]) => [name!, values]),
  );
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(OUTSIDE);
});
afterAll(() => server.stop());

describe('the security headers', () => {
  it('on a page the browser can open (a map tile, an SVG) are the whole set', async () => {
    // An SVG opened directly is a document that can run script, so it needs the same policy as an
    // HTML page.
    const response = await fetch(server.url + '/maps/tiles/normal/14/9500/9300.svg');
    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(response.headers.get('referrer-policy')).toBe('same-origin');
    const policy = directivesOf(response.headers.get('content-security-policy'));
    // This says the same as X-Frame-Options above, for browsers that go by the policy instead.
    expect(policy['frame-ancestors']).toEqual(["'self'"]);
    expect(policy['default-src']).toEqual(["'self'"]);
    // The app's own scripts only: no inline script anywhere.
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    // Only the app's own origin and the outside addresses of the settings, each where it is used.
    expect(policy['img-src']).toEqual([
      "'self'",
      'https://a.tiles.example.net',
      'https://pictures.example.net',
      'data:',
    ]);
    // Same outside addresses as for images but without data:, which is allowed for pictures only.
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://a.tiles.example.net',
      'https://pictures.example.net',
    ]);
    expect(policy['frame-src']).toEqual(["'self'", 'https://gateway.example.net']);
    // A payment form posts to the gateway, and default-src does not cover form-action, so the
    // gateway has to be named here as well as in frame-src.
    expect(policy['form-action']).toEqual(["'self'", 'https://gateway.example.net']);
    // A bare wildcard or scheme as a source would open a directive to any site and make the exact
    // lists above pointless.
    expect(Object.values(policy).flat()).not.toContain('*');
    expect(Object.values(policy).flat()).not.toContain('https:');
    // That directive would make browsers turn http addresses into https, which breaks a server
    // reached over plain http.
    expect(policy).not.toHaveProperty('upgrade-insecure-requests');
  });

  // The rows cover different groups of routes, and two of them need not be successful answers, so
  // refusals must carry nosniff too.
  it.each([
    { what: 'an API answer', method: 'POST', path: AUTH_ROUTES.currentUser },
    { what: 'a store refusal', method: 'GET', path: '/v1/nothing-here' },
    { what: 'a maps answer', method: 'GET', path: '/maps/api/geocode/json?address=Bendor' },
  ])('on $what are nosniff alone', async ({ method, path }) => {
    const response = await fetch(server.url + path, { method });
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toBeNull();
    expect(response.headers.get('x-frame-options')).toBeNull();
  });

  // The content type decides, ignoring case and parameters but matching the whole type, so
  // text/html-sandboxed does not count. The worker at /sw.js is the exception: it counts by its
  // path, with or without a query or a known type, and only at the root.
  it.each<[string, string | undefined, boolean]>([
    ['/', 'text/html; charset=utf-8', true],
    ['/terms.html', 'TEXT/HTML', true],
    ['/images/logo.svg', 'image/svg+xml', true],
    ['/page.xhtml', 'application/xhtml+xml; charset=utf-8', true],
    ['/sw.js', 'application/javascript; charset=utf-8', true],
    ['/sw.js?v=2', undefined, true],
    ['/assets/index-CBSx2Ug7.js', 'application/javascript; charset=utf-8', false],
    ['/assets/sw.js', 'application/javascript; charset=utf-8', false],
    ['/assets/MapScreen-vh-t_kPv.css', 'text/css; charset=utf-8', false],
    ['/v1/docs', 'application/json; charset=utf-8', false],
    ['/images/photo.png', 'image/png', false],
    ['/x', 'text/html-sandboxed', false],
    ['/x', undefined, false],
  ])('%s as %s carries the page headers: %s', (url, contentType, expected) => {
    expect(carriesPageHeaders(url, contentType)).toBe(expected);
  });

  it('leave a page with a stricter policy of its own as it is', async () => {
    // An unknown token still gets an HTML page, so the test needs no account or mail. Its policy
    // starts from 'none', and the general one must not overwrite it.
    const response = await fetch(`${server.url}${AUTH_PAGES.resetPassword}?token=unknown`);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(directivesOf(response.headers.get('content-security-policy'))).toMatchObject({
      'default-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
  });
});

describe('the policy for other settings', () => {
  it('names only the app itself when every address is its own', () => {
    // The tile address is a path on the app itself and so adds no source. The public site still
    // appears under frame-src, reduced to its origin without the trailing slash.
    const directives = contentSecurityDirectives({
      mapTilesUrl: '/maps/tiles/{type}/{z}/{x}/{y}.svg',
      mapsHost: '',
      publicSiteUrl: 'https://www.thezabbo.example/',
    });
    expect(directives['img-src']).toEqual(["'self'", 'data:']);
    expect(directives['connect-src']).toEqual(["'self'"]);
    expect(directives['frame-src']).toEqual(["'self'", 'https://www.thezabbo.example']);
    expect(directives['script-src']).toEqual(["'self'"]);
  });

  // Scheme, host and port are kept and the path dropped. A relative path or a javascript: address
  // has no usable origin and gives null, so neither can end up as a source in the policy.
  it.each([
    ['https://tiles.example.net/{z}/{x}/{y}.png', 'https://tiles.example.net'],
    ['http://127.0.0.1:9000/x', 'http://127.0.0.1:9000'],
    ['/maps/tiles/{z}.svg', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('reads the origin of %j as %j', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});
