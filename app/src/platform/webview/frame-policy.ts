// What the web view shows for a source, and with which sandbox. Only http and https addresses are shown:
// other schemes (javascript:, about:, data:, blob:, file: ...) run with the embedding page's origin or
// an origin of "null", so with allow-same-origin they could act as the app. Only a page of another
// http(s) site keeps its own origin; a page of the app's own origin, one given as text, or the answer
// to a posted form (whose later pages may be the app's own) gets none.

/** Fields of a form, in their order: name and value. */
export type FormFields = readonly (readonly [string, string])[];

export type WebViewSource =
  | { url: string }
  | { html: string }
  /** A form posted into the frame, which then shows the answer (a gateway's page, say). */
  | { post: { url: string; fields: FormFields } };

export type WebViewFrame =
  | { kind: 'address'; src: string; sandbox: string }
  | { kind: 'text'; html: string; sandbox: string }
  | { kind: 'form'; action: string; fields: FormFields; sandbox: string }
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
  const address = 'post' in source ? source.post.url : source.url;
  const url = parseAddress(address, appOrigin);
  if (url === null) return { kind: 'refused', reason: 'the address is not a valid web address' };
  if (!SHOWN_PROTOCOLS.has(url.protocol)) {
    return { kind: 'refused', reason: `addresses with "${url.protocol}" are not shown, only http and https` };
  }
  if ('post' in source) {
    return { kind: 'form', action: url.href, fields: source.post.fields, sandbox: BASE_SANDBOX };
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
