// The maps answers the Quoter keeps for a while, so a quote inside the store's serialized commit need
// not wait on the maps web services.
import { describe, expect, it } from 'vitest';

import type { RoadMaps } from '#server/payments/road-distance.ts';
import { rememberedRoadMaps } from '#server/payments/road-distance.ts';

/** Maps that count the questions asked and fail those whose origin is "down". */
function countingMaps() {
  const asked: string[] = [];
  const maps: RoadMaps = {
    localityAt: (lat, lng) => {
      asked.push(`locality ${lat},${lng}`);
      return Promise.resolve({ country: 'South Africa', locality: 'Polokwane' });
    },
    roadMetres: (origin, destination) => {
      asked.push(`road ${origin} ${destination}`);
      return origin === 'down' ? Promise.reject(new Error('no answer')) : Promise.resolve(800);
    },
  };
  return { asked, maps };
}

describe('remembered road maps', () => {
  it('asks each question once while the answer is fresh', async () => {
    const { asked, maps } = countingMaps();
    const remembered = rememberedRoadMaps(maps);
    for (let i = 0; i < 3; i++) {
      expect(await remembered.localityAt(-23.9, 29.4)).toEqual({
        country: 'South Africa',
        locality: 'Polokwane',
      });
      expect(await remembered.roadMetres('61 Thabo Mbeki Street', '-23.9,29.4')).toBe(800);
    }
    expect(asked).toEqual(['locality -23.9,29.4', 'road 61 Thabo Mbeki Street -23.9,29.4']);
  });

  it.each([
    ['a failed lookup', { ttlMs: 60_000, max: 10 }, ['down', 'down'], 2],
    ['a stale answer', { ttlMs: 0, max: 10 }, ['a', 'a'], 2],
    ['the oldest answer beyond the bound', { ttlMs: 60_000, max: 1 }, ['a', 'b', 'a'], 3],
  ])('asks again for %s', async (_, options, origins, questions) => {
    const { asked, maps } = countingMaps();
    const remembered = rememberedRoadMaps(maps, options);
    for (const origin of origins) await remembered.roadMetres(origin, 'x').catch(() => undefined);
    expect(asked).toHaveLength(questions);
  });
});
