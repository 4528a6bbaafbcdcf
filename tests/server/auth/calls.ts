// JSON calls to the authentication routes of a test server, and what a refusal says.
export interface CallResult {
  status: number;
  body: Record<string, unknown>;
}

/** A JSON call to the server, with the session or service token as bearer when given. */
export async function call(
  server: { url: string },
  route: string,
  body: unknown,
  token?: string,
  method: 'GET' | 'POST' = 'POST',
): Promise<CallResult> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (method === 'POST') headers['content-type'] = 'application/json';
  const res = await fetch(server.url + route, {
    method,
    headers,
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** The error code of a refused call, or "ok". */
export function outcome(r: CallResult): string {
  return r.status < 300 ? 'ok' : String((r.body.error as { code?: unknown } | undefined)?.code);
}
