// The API edge on a bare Fastify app: how each family of routes answers unreadable and invalid
// requests and unexpected failures, and who the caller of a request is.
import { inspect } from 'node:util';

import type { FastifyInstance } from 'fastify';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';

import { registerApi } from '#server/http/api.ts';
import type { ResolvePrincipal } from '#server/http/caller.ts';
import { describeIssues, parseInput } from '#server/http/input.ts';

/**
 * resolvePrincipal knows only this token as a customer's. The failure test also sends it in a
 * header and then checks that the log does not contain it.
 */
const CUSTOMER_TOKEN = 'token-of-a-customer-7f3a';
const SECRET = 'password-in-the-body-91c2';

/**
 * The schema refers to itself, so TypeScript needs this written-out type for the constant, and
 * z.lazy puts off reading nestedSchema until it has been assigned.
 */
type Nested = { next?: Nested };
const nestedSchema: z.ZodType<Nested> = z.lazy(() => z.object({ next: nestedSchema.optional() }).strict());
/**
 * Being strict is what turns a key such as "extra" into a refusal instead of letting it be dropped
 * silently.
 */
const bodySchema = z.object({ name: z.string(), nested: nestedSchema.optional() }).strict();

/**
 * Three different outcomes: no token gives the anonymous principal, the known token gives customer
 * u1, and any other token gives null, which the caller tests expect to see passed on as a null
 * principal.
 */
const resolvePrincipal: ResolvePrincipal = async (token) => {
  if (token === null) return { kind: 'anonymous' };
  return token === CUSTOMER_TOKEN ? { kind: 'customer', uid: 'u1' } : null;
};

let app: FastifyInstance;
let url: string;
beforeAll(async () => {
  // The limit sits between two of the bodies below: the 300,000-character name exceeds it, while
  // the nested body of 10,000 levels at 9 characters each, about 90,000 in all, stays under it and
  // is refused for its depth instead.
  app = Fastify({ bodyLimit: 200_000 });
  for (const codes of ['store', 'auth'] as const) {
    registerApi(app, codes, resolvePrincipal, (api) => {
      // Echoing the caller and the parsed body lets one route show both what was made of the
      // header and what passed the schema.
      api.post(`/${codes}/echo`, async (request) => ({
        caller: request.caller,
        body: parseInput(bodySchema, request.body, 'request body'),
      }));
      api.post(`/${codes}/fail`, async () => {
        // The extra property is there to be looked for: a log call handed the whole error object
        // would print it along with the message and stack.
        throw Object.assign(new Error('the disk is on fire'), { detail: 'kept out of the log' });
      });
    });
  }
  url = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => app.close());

/**
 * The given headers are spread after the default, so a row's own content-type replaces
 * application/json.
 */
async function post(path: string, body: string, headers: Record<string, string> = {}) {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * For example, deep(2) is {"next":{"next":{}}}. The text is built by repetition, so making it
 * needs no recursion however many levels are asked for.
 */
const deep = (levels: number) => '{"next":'.repeat(levels) + '{}' + '}'.repeat(levels);

describe('refusals of a request', () => {
  it.each([
    { what: 'unreadable JSON', body: '{"name":', store: 400, auth: 400, says: /not valid JSON/ },
    { what: 'an empty body', body: '', store: 400, auth: 400, says: /cannot be empty/ },
    {
      what: 'a body too large',
      body: JSON.stringify({ name: 'x'.repeat(300_000) }),
      store: 400,
      auth: 413,
      says: /too large/,
    },
    {
      what: 'a wrong content type',
      type: 'application/xml',
      body: '<a/>',
      store: 400,
      auth: 415,
      says: /Unsupported Media Type/,
    },
    {
      what: 'a field of the wrong type',
      body: '{"name":5}',
      store: 400,
      auth: 400,
      says: /request body is not valid: name: /,
    },
    {
      what: 'an unknown field',
      body: '{"name":"a","extra":1}',
      store: 400,
      auth: 400,
      says: /request body: Unrecognized key/,
    },
    {
      what: 'a body nested too deeply',
      body: `{"name":"a","nested":${deep(10_000)}}`,
      store: 400,
      auth: 400,
      says: /nested too deeply/,
    },
  ])('$what: store $store invalid-argument, auth $auth ERROR_INVALID_ARGUMENT', async (c) => {
    const headers: Record<string, string> = c.type ? { 'content-type': c.type } : {};
    // Each body goes to both families. The store answers 400 in every row, while auth keeps the
    // more exact HTTP status where there is one, such as 413 or 415.
    for (const [codes, status, code] of [
      ['store', c.store, 'invalid-argument'],
      ['auth', c.auth, 'ERROR_INVALID_ARGUMENT'],
    ] as const) {
      const answer = await post(`/${codes}/echo`, c.body, headers);
      // The family name is part of the compared object only so that a failing comparison shows
      // which of the two answered wrongly.
      expect({ codes, status: answer.status, body: answer.body }).toEqual({
        codes,
        status,
        body: { error: { code, message: expect.stringMatching(c.says) } },
      });
    }
  });

  it('names at most three problems, and counts the rest', () => {
    const five = z.object({ a: z.string(), b: z.string(), c: z.string(), d: z.string(), e: z.string() });
    // All five fields are missing, so there are five problems: a, b and c are named and the other
    // two become "(and 2 more)". The [^;]+ parts keep each name to a single problem.
    expect(describeIssues(five.safeParse({}).error!, 'body')).toMatch(
      /^a: [^;]+; b: [^;]+; c: [^;]+ \(and 2 more\)$/,
    );
    // A problem with the value itself has no field path, so the label passed in stands in its
    // place, and with one problem no count follows.
    expect(describeIssues(z.string().safeParse(1).error!, 'body')).toMatch(/^body: [^;]+$/);
  });
});

describe('an unexpected failure', () => {
  it.each([
    { codes: 'store', code: 'internal', says: /The store failed to answer POST \/store\/fail/ },
    { codes: 'auth', code: 'ERROR_INTERNAL', says: /Something went wrong on the server/ },
  ])('is answered 500 $code and logged with its message and stack only', async ({ codes, code, says }) => {
    // The spy both records what is logged and keeps the expected error out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const answer = await post(`/${codes}/fail`, JSON.stringify({ name: SECRET }), {
        authorization: `Bearer ${CUSTOMER_TOKEN}`,
      });
      expect(answer).toEqual({
        status: 500,
        body: { error: { code, message: expect.stringMatching(says) } },
      });
      // Logged as the console would print it, so any property of the error that reached it shows.
      const log = logged.mock.calls
        .map((args) => args.map((a) => (typeof a === 'string' ? a : inspect(a))).join(' '))
        .join('\n');
      expect(log).toContain('Error: the disk is on fire');
      // An indented "at" line shows that the stack was logged, not just the message.
      expect(log).toMatch(/\n\s+at /);
      for (const kept of [SECRET, CUSTOMER_TOKEN, 'kept out of the log']) expect(log).not.toContain(kept);
      expect(JSON.stringify(answer.body)).not.toContain('disk');
    } finally {
      // Restored even when an expectation fails, or later tests would lose their console errors.
      logged.mockRestore();
    }
  });
});

describe('the caller', () => {
  const body = '{"name":"a"}';
  it.each([
    { who: 'no header', header: undefined, caller: { token: null, principal: { kind: 'anonymous' } } },
    {
      who: 'a customer token',
      header: `Bearer ${CUSTOMER_TOKEN}`,
      caller: { token: CUSTOMER_TOKEN, principal: { kind: 'customer', uid: 'u1' } },
    },
    { who: 'a token of no one', header: 'Bearer unknown', caller: { token: 'unknown', principal: null } },
  ])('with $who is the same on both families', async ({ header, caller }) => {
    // An unknown token is not refused at this stage: the route still runs and answers 200, with a
    // null principal beside the token.
    for (const codes of ['store', 'auth']) {
      const answer = await post(
        `/${codes}/echo`,
        body,
        header === undefined ? {} : { authorization: header },
      );
      expect(answer).toEqual({ status: 200, body: { caller, body: { name: 'a' } } });
    }
  });

  // The three rows are another scheme, a scheme without a token, and a token with a space in it.
  it.each(['Basic dXNlcjpwYXNz', 'Bearer', 'Bearer two words'])(
    'a malformed header (%s) is refused by the store family, and no header to the auth family',
    async (header) => {
      expect(await post('/store/echo', body, { authorization: header })).toEqual({
        status: 401,
        body: { error: { code: 'unauthenticated', message: expect.stringContaining('Bearer <token>') } },
      });
      expect(await post('/auth/echo', body, { authorization: header })).toEqual({
        status: 200,
        body: { caller: { token: null, principal: { kind: 'anonymous' } }, body: { name: 'a' } },
      });
    },
  );
});
