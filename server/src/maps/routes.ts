// The maps web-service endpoints the app calls. With a key configured they are forwarded to the
// real service; without one the local gazetteer answers them, in the same format. The map tiles are
// always drawn here, from the gazetteer; an app that shows a real service's tiles asks that service.
import type { FastifyInstance } from 'fastify';

import { StoreError } from '#protocol/errors.ts';

import { sendStoreError } from '../http/errors.ts';
import { autocomplete } from '../sandbox/maps/autocomplete.ts';
import { distanceMatrix } from '../sandbox/maps/distance-matrix.ts';
import { geocode } from '../sandbox/maps/geocode.ts';
import { placeDetails } from '../sandbox/maps/place-details.ts';
import type { TileParams } from '../sandbox/maps/tiles/address.ts';
import { readTileAddress } from '../sandbox/maps/tiles/address.ts';
import { drawTile } from '../sandbox/maps/tiles/draw.ts';
import { DEFAULT_MAPS_UPSTREAM, FORWARD_TIMEOUT_MS, forwardMapsRequest } from './forward.ts';

export interface MapsRouteOptions {
  /** The server's own key for the real service; unset means the local gazetteer answers. */
  apiKey?: string;
  /** Base address of the real service. */
  upstream?: string;
  /** How long to wait for the real service; 10 seconds unless a test says otherwise. */
  timeoutMs?: number;
}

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

export function registerMapsRoutes(app: FastifyInstance, opts: MapsRouteOptions): void {
  const apiKey = opts.apiKey;
  const forward =
    apiKey !== undefined && apiKey !== ''
      ? {
          apiKey,
          upstream: opts.upstream ?? DEFAULT_MAPS_UPSTREAM,
          timeoutMs: opts.timeoutMs ?? FORWARD_TIMEOUT_MS,
        }
      : null;

  for (const [path, answerLocally] of Object.entries(LOCAL_ANSWERS)) {
    app.get(path, async (req, reply) => {
      // No CORS header: the app asks on its own origin, and other web sites must not spend the
      // server's maps key through these routes.
      reply.header('cache-control', 'no-store');
      if (forward === null) return reply.send(answerLocally(req.query));
      const question = req.url.indexOf('?');
      const rawQuery = question < 0 ? '' : req.url.slice(question + 1);
      const answer = await forwardMapsRequest(forward, path, rawQuery);
      return reply.code(answer.statusCode).send(answer.body);
    });
  }

  app.get<{ Params: TileParams }>(TILE_ROUTE, async (req, reply) => {
    const tile = readTileAddress(req.params);
    if ('problem' in tile) return sendStoreError(reply, new StoreError('invalid-argument', tile.problem));
    return reply.header('cache-control', TILE_CACHE_CONTROL).type('image/svg+xml').send(drawTile(tile));
  });
}
