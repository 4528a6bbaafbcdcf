// The app's one way to ask the maps web services: an HTTP GET to the maps host, answered with a
// JSON object. The host is fixed at build time and by default is the app's own server, which
// answers or forwards the request; the key is empty by default because the server adds its own.

import { errorMessage } from '#protocol/error-text.ts';

export type MapsJson = Record<string, unknown>;

/** The message of the maps service when the key's project may not use the API asked. */
export const UNAUTHORIZED_PROJECT = 'This API project is not authorized to use this API.';

/**
 * Percent-encodes what a URI may not hold (blanks among it) and leaves the rest as written: a "+"
 * stays and stands for a blank, and an escape that is already there is kept.
 */
export function encodeRequestUri(text: string): string {
  return text.replace(/%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-._~!$&'()*+,;=:@/?%]/gu, (c) =>
    encodeURIComponent(c),
  );
}

/**
 * One query parameter's value, fully percent-encoded so that "&", "#", "+" or "=" in an address
 * cannot change the request; commas (which list separators and coordinates use) stay readable.
 * With `blankAsPlus`, blanks go out as "+" (the form-encoding the geocoding service documents).
 */
export function queryValue(text: string, { blankAsPlus = false } = {}): string {
  const encoded = encodeURIComponent(text).replace(/%2C/giu, ',');
  return blankAsPlus ? encoded.replace(/%20/gu, '+') : encoded;
}

/** The path alone, for messages: the query holds the key. */
function pathOf(pathAndQuery: string): string {
  return pathAndQuery.split('?')[0] ?? pathAndQuery;
}

/**
 * GETs `pathAndQuery` (already encoded) from `host` and returns the JSON object it answers,
 * whatever the HTTP status: the maps services put their verdict in the body's "status".
 */
export async function getMapsJson(host: string, pathAndQuery: string): Promise<MapsJson> {
  const where = pathOf(pathAndQuery);
  let response: Response;
  try {
    response = await fetch(`${host.replace(/\/+$/, '')}${pathAndQuery}`, {
      headers: { accept: 'application/json' },
    });
  } catch (error) {
    const reason = errorMessage(error);
    throw new Error(
      `The maps service (${where}) could not be reached: ${reason}. Check the connection and try again.`,
    );
  }
  const body = await response.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error(
      `The maps service (${where}) answered HTTP ${response.status} with something that is not JSON.`,
    );
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`The maps service (${where}) answered with JSON that is not an object.`);
  }
  return parsed as MapsJson;
}

/** The failure text of a refused request, with `advice` appended to the unauthorised-project message. */
export function refusalMessage(answer: MapsJson, advice: string): string {
  const message = answer.error_message;
  if (typeof message !== 'string') {
    return `The maps service refused the request (status ${String(answer.status)}) without saying why.`;
  }
  return message === UNAUTHORIZED_PROJECT ? message + advice : message;
}
