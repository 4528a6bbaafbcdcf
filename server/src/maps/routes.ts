// The maps web-service endpoints the app calls. With a key configured they are forwarded to the
// real service; without one the local gazetteer answers them, in the same format. The map tiles are
// always drawn here, from the gazetteer; an app that shows a real service's tiles asks that service.
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { StoreError } from '#protocol/errors.ts';

import { sendStoreError } from '../http/errors.ts';
import { autocomplete } from '../sandbox/maps/autocomplete.ts';
import { distanceMatrix } from '../sandbox/maps/distance-matrix.ts';
import { geocode } from '../sandbox/maps/geocode.ts';
import { placeDetails } from '../sandbox/maps/place-details.ts';
import type { TileParams } from '../sandbox/maps/tiles/address.ts';
import { readTileAddress } from '../sandbox/maps/tiles/address.ts';
import { drawTile } from '../sandbox/maps/tiles/draw.ts';
import { AnswerCache } from './answer-cache.ts';
import { DEFAULT_MAPS_UPSTREAM, FORWARD_TIMEOUT_MS, forwardMapsRequest, questionOf } from './forward.ts';

export interface MapsRouteOptions {
  /** The server's own key for the real service; unset means the local gazetteer answers. */
  apiKey?: string;
  /** Base address of the real service. */
  upstream?: string;
  /** How long to wait for the real service; 10 seconds unless a test says otherwise. */
  timeoutMs?: number;
  /** Web-service requests one client address may make per window. */
  limitPerClient?: number;
  /** Tile requests one client address may make per window. */
  tilesLimitPerClient?: number;
  limitWindowMs?: number;
  /** How many of the real service's answers are kept, and for how long. */
  cacheEntries?: number;
  cacheTtlMs?: number;
  /** Milliseconds now, for the kept answers' ages; Date.now unless a test moves time. */
  clock?: () => number;
}

export const MAPS_LIMIT_DEFAULTS = {
  limitPerClient: 120,
  tilesLimitPerClient: 600,
  limitWindowMs: 60_000,
  cacheEntries: 2000,
  cacheTtlMs: 60 * 60_000,
} as const;

const LOCAL_ANSWERS: Record<string, (query: unknown) => object> = {
  '/maps/api/distancematrix/json': distanceMatrix,
  '/maps/api/geocode/json': geocode,
  '/maps/api/place/autocomplete/json': autocomplete,
  '/maps/api/place/details/json': placeDetails,
};

export const MAPS_PATHS = Object.keys(LOCAL_ANSWERS);

const TILE_ROUTE = '/maps/tiles/:type/:z/:x/:y';

/** Tiles do not change while the server runs; browsers and the app's worker may keep them a day. */
const TILE_CACHE_CONTROL = 'public, max-age=86400';

/** A rate-limited client gets an answer in the maps service's own format, as the real service would give. */
function answerTooMany(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (err.statusCode !== 429) return reply.send(err);
  return reply.code(429).send({ status: 'OVER_QUERY_LIMIT', error_message: err.message });
}

/**
 * Registers `routes` in a scope where each client address may make `max` requests per window, all
 * the scope's routes counted together. The maps routes need no sign-in (start-up uses them before
 * it), so this is what keeps one client from spending the server's maps key or its time.
 */
function limitedPerClient(
  app: FastifyInstance,
  limit: { max: number; timeWindow: number },
  routes: (scope: FastifyInstance) => void,
): void {
  void app.register(async (scope) => {
    await scope.register(fastifyRateLimit, {
      global: true,
      ...limit,
      errorResponseBuilder: (_req, context) => ({
        statusCode: 429,
        message: `Too many maps requests from this address: try again in ${context.after}.`,
      }),
    });
    scope.setErrorHandler(answerTooMany);
    routes(scope);
  });
}

export function registerMapsRoutes(app: FastifyInstance, opts: MapsRouteOptions): void {
  const limits = { ...MAPS_LIMIT_DEFAULTS, ...opts };
  const apiKey = opts.apiKey;
  const forward =
    apiKey !== undefined && apiKey !== ''
      ? {
          apiKey,
          upstream: opts.upstream ?? DEFAULT_MAPS_UPSTREAM,
          timeoutMs: opts.timeoutMs ?? FORWARD_TIMEOUT_MS,
        }
      : null;
  const cache = new AnswerCache({
    maxEntries: limits.cacheEntries,
    ttlMs: limits.cacheTtlMs,
    ...(opts.clock ? { clock: opts.clock } : {}),
  });

  limitedPerClient(app, { max: limits.limitPerClient, timeWindow: limits.limitWindowMs }, (maps) => {
    for (const [path, answerLocally] of Object.entries(LOCAL_ANSWERS)) {
      maps.get(path, async (req, reply) => {
        // No CORS header: the app asks on its own origin, and other web sites must not spend the
        // server's maps key through these routes.
        reply.header('cache-control', 'no-store');
        if (forward === null) return reply.send(answerLocally(req.query));
        const question = req.url.indexOf('?');
        const rawQuery = question < 0 ? '' : req.url.slice(question + 1);
        const answer = await cache.answer(questionOf(path, rawQuery), () =>
          forwardMapsRequest(forward, path, rawQuery),
        );
        return reply.code(answer.statusCode).send(answer.body);
      });
    }
  });

  limitedPerClient(app, { max: limits.tilesLimitPerClient, timeWindow: limits.limitWindowMs }, (tiles) => {
    tiles.get<{ Params: TileParams }>(TILE_ROUTE, async (req, reply) => {
      const tile = readTileAddress(req.params);
      if ('problem' in tile) return sendStoreError(reply, new StoreError('invalid-argument', tile.problem));
      return reply.header('cache-control', TILE_CACHE_CONTROL).type('image/svg+xml').send(drawTile(tile));
    });
  });
}
