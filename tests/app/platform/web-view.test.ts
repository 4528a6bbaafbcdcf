// What the embedded web view shows for a source and with which sandbox: only http(s) addresses are
// shown, and only another http(s) site's page keeps an origin of its own (allow-same-origin).
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';

import type { WebViewSource } from '#app/platform/webview/frame-policy.ts';
import { BASE_SANDBOX, webViewFrame } from '#app/platform/webview/frame-policy.ts';
import { REFUSED_PAGE_TEXT, sandboxFor, WebView } from '#app/platform/webview/WebView.tsx';

/**
 * Checks the decision on how an embedded page is framed, first on the plain functions
 * `webViewFrame` and `sandboxFor`, then on the markup `WebView` renders from it. A source is an
 * address, a form to post or a page given as text, and the functions also take the app's own
 * origin, here APP. The comparison with that origin matters because a framed page that shares it
 * and also holds allow-same-origin could reach the app's storage and document.
 */
const APP = 'https://app.zabbo.example';
/**
 * The sandbox is compared as a whole string, so one more token, or the same tokens in another
 * order, fails the tests.
 */
const OWN_ORIGIN = `${BASE_SANDBOX} allow-same-origin`;

describe('webViewFrame', () => {
  it.each<[string, string, string]>([
    // Another site's page keeps its own origin.
    ['https://site.zabbo.example/terms.html', 'https://site.zabbo.example/terms.html', OWN_ORIGIN],
    ['http://site.zabbo.example/privacy.html', 'http://site.zabbo.example/privacy.html', OWN_ORIGIN],
    ['HTTPS://Site.Zabbo.Example/terms.html', 'https://site.zabbo.example/terms.html', OWN_ORIGIN],
    // The same host on another scheme or port is another origin.
    ['http://app.zabbo.example/terms.html', 'http://app.zabbo.example/terms.html', OWN_ORIGIN],
    ['https://app.zabbo.example:8443/terms.html', 'https://app.zabbo.example:8443/terms.html', OWN_ORIGIN],
    // The app's own pages, absolute or relative, get no origin.
    ['https://app.zabbo.example/terms.html', 'https://app.zabbo.example/terms.html', BASE_SANDBOX],
    ['/privacy.html', 'https://app.zabbo.example/privacy.html', BASE_SANDBOX],
    ['terms.html?lang=en', 'https://app.zabbo.example/terms.html?lang=en', BASE_SANDBOX],
    ['//app.zabbo.example/terms.html', 'https://app.zabbo.example/terms.html', BASE_SANDBOX],
  ])('shows %s as %s with its sandbox', (url, src, sandbox) => {
    // The expected `src` is the parsed address, not the typed one: 'terms.html?lang=en' is
    // resolved against APP, and an upper-case scheme and host come out in lower case.
    expect(webViewFrame({ url }, APP)).toEqual({ kind: 'address', src, sandbox });
    // Both functions have to give the same sandbox for the same source.
    expect(sandboxFor({ url }, APP)).toBe(sandbox);
  });

  it.each<[string, string]>([
    ['javascript:parent.localStorage.getItem("zabbo.session")', 'javascript:'],
    ['  JavaScript:alert(1)', 'javascript:'],
    ['java\tscript:alert(1)', 'javascript:'],
    ['about:blank', 'about:'],
    ['about:srcdoc', 'about:'],
    ['data:text/html,<script>parent.document.title="x"</script>', 'data:'],
    ['blob:https://app.zabbo.example/0b6c1f1e', 'blob:'],
    ['file:///etc/passwd', 'file:'],
    ['ftp://site.zabbo.example/terms.txt', 'ftp:'],
    ['intent://scan/#Intent;scheme=zxing;end', 'intent:'],
  ])('refuses %s', (url, scheme) => {
    const frame = webViewFrame({ url }, APP);
    // The scheme is the one found after parsing, which drops leading blanks and inner tabs and
    // ignores case. 'java\tscript:alert(1)' is therefore reported as "javascript:", where a test
    // on the raw text would miss it.
    expect(frame).toEqual({ kind: 'refused', reason: expect.stringContaining(`"${scheme}"`) });
    // A blob: address carries the app's origin inside it, so the scheme has to be judged and not
    // the origin alone.
    expect(sandboxFor({ url }, APP)).not.toContain('allow-same-origin');
  });

  it('refuses an address that is no address, and a relative one where the app has no origin', () => {
    // The first has no host, the second a blank in its host. 'null' is how an opaque origin is
    // written, and a relative address cannot be resolved against it.
    for (const [url, origin] of [
      ['http://', APP],
      ['https://exa mple.com/', APP],
      ['/terms.html', 'null'],
    ] as const) {
      expect(webViewFrame({ url }, origin)).toEqual({ kind: 'refused', reason: expect.any(String) });
    }
  });

  it('names the scheme in a refusal, never the address (it may carry a token)', () => {
    const frame = webViewFrame({ url: 'javascript:void("reset-token-abc123")' }, APP);
    expect(frame.kind === 'refused' && frame.reason).not.toContain('abc123');
  });

  it('posts a form to an http(s) address only, and gives its answer no origin, even on another site', () => {
    const fields = [['amount', '12.00']] as const;
    for (const [url, action] of [
      ['https://gateway.example/eng/process', 'https://gateway.example/eng/process'],
      ['/eng/process', 'https://app.zabbo.example/eng/process'],
    ] as const) {
      const frame = webViewFrame({ post: { url, fields } }, APP);
      // The gateway is another site and would get OWN_ORIGIN as a plain address; posting to it
      // gives BASE_SANDBOX all the same.
      expect(frame).toEqual({ kind: 'form', action, fields, sandbox: BASE_SANDBOX });
    }
    const refused = webViewFrame({ post: { url: 'javascript:alert(1)', fields } }, APP);
    expect(refused).toEqual({ kind: 'refused', reason: expect.stringContaining('"javascript:"') });
  });

  it('gives a page given as text no origin, whatever it contains', () => {
    const html = '<script>parent.localStorage.getItem("zabbo.session")</script>';
    expect(webViewFrame({ html }, APP)).toEqual({ kind: 'text', html, sandbox: BASE_SANDBOX });
    // Without allow-same-origin the browser gives the page an opaque origin, so a script like the
    // one above cannot read the parent's storage.
    expect(sandboxFor({ html }, APP)).toBe(BASE_SANDBOX);
  });
});

describe('WebView', () => {
  // Static rendering yields the first markup only: no effects run, so no form is submitted and no
  // page is loaded.
  const render = (source: WebViewSource) =>
    renderToStaticMarkup(createElement(WebView, { source, title: 'Terms and Conditions' }));

  it('shows a short text and no frame for a refused address', () => {
    for (const url of ['javascript:alert(1)', 'about:blank']) {
      const markup = render({ url });
      expect(markup).toContain(REFUSED_PAGE_TEXT);
      expect(markup).not.toContain('<iframe');
    }
  });

  it('names the frame a form is posted into and gives it no address of its own', () => {
    const markup = render({ post: { url: 'https://gateway.example/eng/process', fields: [] } });
    expect(markup).toMatch(/<iframe[^>]* name="webview-[\w-]+"/);
    // The blank before each name limits the match to whole attributes, so something like data-src
    // would not count.
    expect(markup).not.toMatch(/ src=| srcdoc=/i);
    expect(markup).toContain(`sandbox="${BASE_SANDBOX}"`);
  });

  it('shows an http(s) address in a frame with the decided sandbox', () => {
    const markup = render({ url: 'https://site.zabbo.example/terms.html' });
    expect(markup).toContain('src="https://site.zabbo.example/terms.html"');
    expect(markup).toContain(`sandbox="${OWN_ORIGIN}"`);
    expect(markup).not.toContain(REFUSED_PAGE_TEXT);
  });
});
