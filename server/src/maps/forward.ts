// Forwards a maps request to the real web service with the server's own key, so no key ships in
// the app. The client's key, if it sent one, is dropped; everything else is passed on unchanged.

export const DEFAULT_MAPS_UPSTREAM = 'https://maps.googleapis.com';
export const FORWARD_TIMEOUT_MS = 10_000;

export interface ForwardOptions {
  apiKey: string;
  upstream: string;
  timeoutMs: number;
}

export interface ForwardedAnswer {
  statusCode: number;
  body: Record<string, unknown>;
}

function parameterName(part: string): string {
  const eq = part.indexOf('=');
  const name = eq < 0 ? part : part.slice(0, eq);
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

/** The raw query with every "key" parameter replaced by one carrying `apiKey`. */
export function withServerKey(rawQuery: string, apiKey: string): string {
  const kept = rawQuery.split('&').filter((part) => part !== '' && parameterName(part) !== 'key');
  return [...kept, `key=${encodeURIComponent(apiKey)}`].join('&');
}

/** What a request asks, whatever order its parameters come in and whichever key it sent: the cache's key. */
export function questionOf(path: string, rawQuery: string): string {
  const parts = rawQuery.split('&').filter((part) => part !== '' && parameterName(part) !== 'key');
  return `${path}?${parts.sort().join('&')}`;
}

/** A request URL as it may be written to a log: the value of any key parameter hidden. */
export function redactMapsKey(url: string): string {
  return url.replace(/([?&]key=)[^&#]*/g, '$1<hidden>');
}

function failure(statusCode: number, message: string): ForwardedAnswer {
  return { statusCode, body: { status: 'UNKNOWN_ERROR', error_message: message } };
}

export async function forwardMapsRequest(
  options: ForwardOptions,
  path: string,
  rawQuery: string,
): Promise<ForwardedAnswer> {
  const target = `${options.upstream.replace(/\/+$/, '')}${path}?${withServerKey(rawQuery, options.apiKey)}`;
  let response: Response;
  try {
    response = await fetch(target, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(options.timeoutMs),
      redirect: 'error',
    });
  } catch (error) {
    const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
    return timedOut
      ? failure(
          504,
          `The maps service did not answer within ${options.timeoutMs / 1000} seconds. Try again later.`,
        )
      : failure(
          502,
          "The maps service could not be reached. Check the server's internet connection and MAPS_UPSTREAM.",
        );
  }
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    return failure(502, `The maps service answered HTTP ${response.status} without JSON. Try again later.`);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return failure(502, 'The maps service answered with JSON that is not an object. Try again later.');
  }
  return { statusCode: response.status, body: body as Record<string, unknown> };
}
