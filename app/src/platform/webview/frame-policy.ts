// What the web view shows for a source, and with which sandbox. Only http and https addresses are shown:
// other schemes (javascript:, about:, data:, blob:, file: ...) run with the embedding page's origin or
// an origin of "null", so with allow-same-origin they could act as the app. Only a page of another
// http(s) site keeps its own origin; a page of the app's own origin, or one given as text, gets none.

export type WebViewSource = { url: string } | { html: string };

export type WebViewFrame =
  | { kind: 'address'; src: string; sandbox: string }
  | { kind: 'text'; html: string; sandbox: string }
  | { kind: 'refused'; reason: string };

export const BASE_SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';
const OWN_ORIGIN_SANDBOX = `${BASE_SANDBOX} allow-same-origin`;

const SHOWN_PROTOCOLS = new Set(['http:', 'https:']);

/**
 * The frame for a source, seen from the page at `appOrigin` (which also resolves relative addresses).
 * A refusal's reason names the scheme, never the address (it may carry a token).
 */
export function webViewFrame(source: WebViewSource, appOrigin: string): WebViewFrame {
  if ('html' in source) return { kind: 'text', html: source.html, sandbox: BASE_SANDBOX };
  const url = parseAddress(source.url, appOrigin);
  if (url === null) return { kind: 'refused', reason: 'the address is not a valid web address' };
  if (!SHOWN_PROTOCOLS.has(url.protocol)) {
    return { kind: 'refused', reason: `addresses with "${url.protocol}" are not shown, only http and https` };
  }
  const sandbox = url.origin === appOrigin ? BASE_SANDBOX : OWN_ORIGIN_SANDBOX;
  return { kind: 'address', src: url.href, sandbox };
}

/** The address resolved against the app's origin; an origin of "null" resolves nothing. */
function parseAddress(address: string, appOrigin: string): URL | null {
  try {
    return appOrigin === 'null' ? new URL(address) : new URL(address, appOrigin);
  } catch {
    return null;
  }
}

/** The sandbox flags for a source; a refused source gets the flags without an origin of its own. */
export function sandboxFor(source: WebViewSource, appOrigin: string): string {
  const frame = webViewFrame(source, appOrigin);
  return frame.kind === 'refused' ? BASE_SANDBOX : frame.sandbox;
}
