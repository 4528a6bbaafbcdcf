// With a key configured the maps routes forward to the real service: here a local Fastify app
// stands in for it and records what it receives.
import type { FastifyInstance } from 'fastify';
import Fastify from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { Distance } from '#app/platform/maps/distance.ts';
import { registerMapsRoutes } from '#server/maps/routes.ts';

/**
 * Distinctive enough to search for: tests expect it in the forwarded address and never in an
 * answer to the client.
 */
const SERVER_KEY = 'server-own-key-0123456789abcdefghijklmn';

let upstream: FastifyInstance;
let upstreamUrl: string;
/**
 * Filled by the upstream's onRequest hook with raw request addresses, and emptied before each
 * test.
 */
const upstreamGot: string[] = [];
let releaseHanging: () => void = () => {};
/**
 * The place details route waits on this promise, so it stays silent until the cleanup calls
 * releaseHanging.
 */
const hanging = new Promise<void>((resolve) => {
  releaseHanging = resolve;
});

/** A server app forwarding to `target`. */
async function forwardingApp(target: string, timeoutMs?: number): Promise<FastifyInstance> {
  const app = Fastify();
  // timeoutMs is left out when not given, rather than passed as undefined, so the routes fall back
  // to their own default.
  registerMapsRoutes(app, { apiKey: SERVER_KEY, upstream: target, ...(timeoutMs ? { timeoutMs } : {}) });
  await app.ready();
  return app;
}

let app: FastifyInstance;

beforeAll(async () => {
  // Closing also drops connections still open, so a kept-alive or abandoned request cannot hold up
  // the end of the run.
  upstream = Fastify({ forceCloseConnections: true });
  upstream.addHook('onRequest', async (req) => {
    upstreamGot.push(req.url);
  });
  upstream.get('/maps/api/distancematrix/json', async () => ({
    status: 'OK',
    rows: [{ elements: [{ status: 'OK', distance: { text: '4.2 km', value: 4200 } }] }],
  }));
  // The 400 is deliberate: it shows that an error status with a JSON body is passed on and not
  // turned into a 502.
  upstream.get('/maps/api/geocode/json', async (_req, reply) =>
    reply.code(400).send({ status: 'INVALID_REQUEST', results: [], error_message: 'Upstream says no.' }),
  );
  upstream.get('/maps/api/place/autocomplete/json', async (_req, reply) =>
    reply.type('text/html').send('<h1>Oops</h1>'),
  );
  upstream.get('/maps/api/place/details/json', async () => {
    await hanging;
    return { status: 'OK' };
  });
  upstreamUrl = await upstream.listen({ port: 0, host: '127.0.0.1' });
  // A short limit of 300 ms keeps the timeout test quick.
  app = await forwardingApp(upstreamUrl, 300);
});

afterAll(async () => {
  // The parked handler is let go before the servers close, so it is not left waiting for good.
  releaseHanging();
  await app.close();
  await upstream.close();
});

beforeEach(() => {
  // Emptied in place because the hook and the tests share this one array.
  upstreamGot.length = 0;
});

describe('forwarding with the server key', () => {
  // The expected addresses are compared as text, so the order, the + and %20 and the bare
  // strictbounds must survive unchanged. In the last row %6Bey is "key" with its first letter
  // escaped, and a key without a value is dropped too.
  it.each([
    [
      'replaces the key the client sent and keeps the rest as sent',
      '/maps/api/distancematrix/json?units=metric&origins=61+Thabo%20Mbeki&destinations=Bendor&key=client-key&language=en',
      `/maps/api/distancematrix/json?units=metric&origins=61+Thabo%20Mbeki&destinations=Bendor&language=en&key=${SERVER_KEY}`,
    ],
    [
      'adds the key when the client sent none',
      '/maps/api/place/autocomplete/json?input=ben&strictbounds',
      `/maps/api/place/autocomplete/json?input=ben&strictbounds&key=${SERVER_KEY}`,
    ],
    [
      'drops every key the client sent, however written',
      '/maps/api/geocode/json?key=a&address=Bendor&%6Bey=b&key',
      `/maps/api/geocode/json?address=Bendor&key=${SERVER_KEY}`,
    ],
  ])('%s', async (_name, asked, forwarded) => {
    await app.inject({ method: 'GET', url: asked });
    expect(upstreamGot).toEqual([forwarded]);
  });

  it.each([
    [
      'passes a JSON answer back with its HTTP status',
      '/maps/api/geocode/json?address=x',
      400,
      { status: 'INVALID_REQUEST', error_message: 'Upstream says no.' },
    ],
    [
      'turns an answer that is not JSON into an error in the same format',
      '/maps/api/place/autocomplete/json?input=x',
      502,
      { status: 'UNKNOWN_ERROR', error_message: expect.stringContaining('without JSON') },
    ],
    [
      'gives up on a service that does not answer in time',
      '/maps/api/place/details/json?place_id=x',
      504,
      { status: 'UNKNOWN_ERROR', error_message: expect.stringContaining('did not answer within') },
    ],
  ])('%s', async (_name, url, statusCode, body) => {
    // The three rows give three statuses: the upstream's own 400, 502 for an answer that is HTML,
    // and 504 once the time limit passes.
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(statusCode);
    expect(response.json()).toMatchObject(body);
    // Error texts may describe the failed request, but the forwarded address with the key in it
    // must not leak through them.
    expect(JSON.stringify(response.json())).not.toContain(SERVER_KEY);
  });

  it("lets no other web site spend the server's key: the answer has no CORS header", async () => {
    const response = await app.inject({
      method: 'GET',
      url: '/maps/api/distancematrix/json?origins=A&destinations=B',
      headers: { origin: 'https://elsewhere.example' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers).not.toHaveProperty('access-control-allow-origin');
  });

  it('answers in the same format when the service cannot be reached', async () => {
    // The test counts on nothing listening on this port, so the connection fails at once instead
    // of running into the time limit.
    const unreachable = await forwardingApp('http://127.0.0.1:9');
    const response = await unreachable.inject({ method: 'GET', url: '/maps/api/geocode/json?address=x' });
    await unreachable.close();
    expect(response.statusCode).toBe(502);
    expect(response.json()).toMatchObject({
      status: 'UNKNOWN_ERROR',
      error_message: expect.stringContaining('could not be reached'),
    });
  });

  it('serves the app client end to end', async () => {
    const listening = await forwardingApp(upstreamUrl);
    const host = await listening.listen({ port: 0, host: '127.0.0.1' });
    // The real app client is pointed at the forwarding server. Its own key is replaced on the way,
    // and the 4200 it returns is the upstream's distance value, not the "4.2 km" text.
    const metres = await new Distance({ host, apiKey: 'shipped-in-app', log: () => {} }).getDistanceByPlace(
      'A b',
      'C',
    );
    await listening.close();
    expect(metres).toBe(4200);
    expect(upstreamGot).toEqual([
      `/maps/api/distancematrix/json?units=metric&origins=A%20b&destinations=C&mode=driving&language=en&key=${SERVER_KEY}`,
    ]);
  });

  it('answers from the gazetteer when the key setting is empty', async () => {
    const local = Fastify();
    registerMapsRoutes(local, { apiKey: '', upstream: upstreamUrl });
    const response = await local.inject({ method: 'GET', url: '/maps/api/geocode/json?address=Bendor' });
    await local.close();
    expect(response.json()).toMatchObject({ status: 'OK', results: [{ place_id: 'ZBO-polokwane-bendor' }] });
    // A working upstream was configured, yet it received nothing, so the answer was made locally.
    expect(upstreamGot).toEqual([]);
  });
});
