// The maps routes need no sign-in, so anyone who reaches the server could spend its maps key: each
// client address gets a number of requests per window, and the real service's answers are kept a while
// so the same question goes upstream once. A local Fastify app stands in for the real service.
import type { FastifyInstance } from 'fastify';
import Fastify from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { MapsRouteOptions } from '#server/maps/routes.ts';
import { registerMapsRoutes } from '#server/maps/routes.ts';

let upstream: FastifyInstance;
let upstreamUrl: string;
const asked: string[] = [];
/**
 * Does nothing until a "slow" question arrives; the handler then replaces it with the function
 * that lets that answer go.
 */
let releaseSlow: () => void = () => {};

beforeAll(async () => {
  upstream = Fastify();
  upstream.get('/maps/api/geocode/json', async (req, reply) => {
    asked.push(req.url);
    const { address } = req.query as { address?: string };
    // The URL is recorded before this point, so failed answers count as upstream calls too.
    if (address === 'fails') return reply.code(500).send({ status: 'UNKNOWN_ERROR' });
    // Recording the URL and storing the release function happen in one synchronous stretch, so
    // whoever sees a new entry in asked can already call releaseSlow.
    if (address === 'slow') await new Promise<void>((resolve) => (releaseSlow = resolve));
    return { status: 'OK', results: [{ formatted_address: `${address}, Polokwane` }] };
  });
  upstreamUrl = await upstream.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => upstream.close());
beforeEach(() => {
  // Empties the array in place, because the handler holds on to this same array.
  asked.length = 0;
});

async function mapsApp(options: Partial<MapsRouteOptions> = {}): Promise<FastifyInstance> {
  const app = Fastify();
  // The options come last, so a test can override the key and the upstream address as well as add
  // limits.
  registerMapsRoutes(app, { apiKey: 'server-key-0123456789', upstream: upstreamUrl, ...options });
  await app.ready();
  return app;
}

const geocode = (app: FastifyInstance, query: string, client = '198.51.100.1') =>
  app.inject({ method: 'GET', url: `/maps/api/geocode/json?${query}`, remoteAddress: client });

describe('requests per client address', () => {
  it('answers OVER_QUERY_LIMIT past the limit, counting the web services together and tiles apart', async () => {
    const app = await mapsApp({ apiKey: '', limitPerClient: 3, tilesLimitPerClient: 2 });
    try {
      const get = (url: string, client = '198.51.100.1') =>
        app.inject({ method: 'GET', url, remoteAddress: client });
      const statuses = [];
      // The four requests use three different services against a limit of 3. The last is only the
      // second geocode call, so its 429 shows that the count is shared.
      for (const url of [
        '/maps/api/geocode/json?address=Bendor',
        '/maps/api/place/autocomplete/json?input=ben',
        '/maps/api/distancematrix/json?origins=Bendor&destinations=Ivy+Park',
        '/maps/api/geocode/json?address=Bendor',
      ]) {
        statuses.push((await get(url)).statusCode);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      // Place details has not been asked for yet, and is still refused because the shared count is
      // used up.
      const refused = await get('/maps/api/place/details/json?place_id=x');
      expect(refused.json()).toEqual({
        status: 'OVER_QUERY_LIMIT',
        error_message: expect.stringContaining('Too many maps requests'),
      });
      expect(refused.headers['retry-after']).toBeDefined();

      // Another address has its own count, and the tiles theirs.
      expect((await get('/maps/api/geocode/json?address=Bendor', '203.0.113.5')).statusCode).toBe(200);
      const tiles = [];
      // The same client has spent its web service limit by now, yet two tiles still pass and the
      // third meets the tile limit of 2.
      for (let i = 0; i < 3; i++)
        tiles.push((await get(`/maps/tiles/normal/14/${9000 + i}/9000.svg`)).statusCode);
      expect(tiles).toEqual([200, 200, 429]);
    } finally {
      await app.close();
    }
  });
});

describe('answers kept a while', () => {
  it('asks the same question upstream once, whatever the order of its parameters or the key sent', async () => {
    const app = await mapsApp();
    try {
      const first = await geocode(app, 'address=Bendor&language=en');
      // Comes from a different client address as well, so a kept answer is shared between clients.
      const again = await geocode(app, 'language=en&address=Bendor&key=some-client-key', '203.0.113.9');
      const other = await geocode(app, 'address=Ivy+Park&language=en');
      expect([first.statusCode, again.statusCode, other.statusCode]).toEqual([200, 200, 200]);
      expect(again.json()).toEqual(first.json());
      // One call for Bendor and one for Ivy Park.
      expect(asked).toHaveLength(2);
    } finally {
      await app.close();
    }
  });

  it('asks once for questions asked together, and again for one that failed', async () => {
    const app = await mapsApp();
    try {
      const together = [geocode(app, 'address=slow'), geocode(app, 'address=slow')];
      while (asked.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      releaseSlow();
      expect((await Promise.all(together)).map((r) => r.statusCode)).toEqual([200, 200]);
      expect(asked).toHaveLength(1);

      await geocode(app, 'address=fails');
      const retried = await geocode(app, 'address=fails');
      expect(retried.statusCode).toBe(500);
      // One call for "slow" and two for "fails": a failure is not kept.
      expect(asked).toHaveLength(3);
    } finally {
      await app.close();
    }
  });

  it('forgets an answer when it is too old, and the least recently used one when full', async () => {
    // The app reads its time from this variable, so entries age only when the test moves it.
    let now = 1_000_000;
    const app = await mapsApp({ cacheEntries: 2, cacheTtlMs: 60_000, clock: () => now });
    try {
      // A and B go upstream (2 calls), the second A is answered from the cache and becomes the
      // most recently used, and C goes upstream (3 calls).
      for (const text of ['A', 'B', 'A', 'C']) await geocode(app, `address=${text}`);
      // A was used after B, so B made room for C.
      expect(asked).toHaveLength(3);
      await geocode(app, 'address=A');
      await geocode(app, 'address=C');
      expect(asked).toHaveLength(3);
      await geocode(app, 'address=B');
      expect(asked).toHaveLength(4);

      // B was stored at 1,000,000 and may live 60,000 ms, so at 1,060,001 it is one millisecond
      // too old and is asked for a fifth time.
      now += 60_001;
      await geocode(app, 'address=B');
      expect(asked).toHaveLength(5);
    } finally {
      await app.close();
    }
  });
});
