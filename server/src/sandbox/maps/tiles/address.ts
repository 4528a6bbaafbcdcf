// Reads a tile's address from the route's parameters: the map type, the zoom and the tile's column
// and row, the last one followed by ".svg".
import type { TileAddress } from './draw.ts';
import { MAX_ZOOM } from './features.ts';
import type { MapType } from './styles.ts';
import { MAP_TYPES } from './styles.ts';

export interface TileParams {
  type: string;
  z: string;
  x: string;
  y: string;
}

const WHOLE_NUMBER = /^(0|[1-9][0-9]{0,6})$/;

function isMapType(text: string): text is MapType {
  return (MAP_TYPES as readonly string[]).includes(text);
}

/** The tile the parameters name, or what is wrong with them. */
export function readTileAddress(params: TileParams): TileAddress | { problem: string } {
  const { type, z, x } = params;
  if (!isMapType(type)) {
    return { problem: `Unknown map type "${type}": use one of ${MAP_TYPES.join(', ')}.` };
  }
  if (!params.y.endsWith('.svg')) {
    return { problem: 'A tile address ends in ".svg": /maps/tiles/{type}/{z}/{x}/{y}.svg.' };
  }
  const y = params.y.slice(0, -'.svg'.length);
  if (!WHOLE_NUMBER.test(z) || Number(z) > MAX_ZOOM) {
    return { problem: `The zoom "${z}" is not a whole number from 0 to ${MAX_ZOOM}.` };
  }
  const zoom = Number(z);
  const tiles = 2 ** zoom;
  for (const [name, value] of [
    ['column x', x],
    ['row y', y],
  ] as const) {
    if (!WHOLE_NUMBER.test(value) || Number(value) >= tiles) {
      return {
        problem: `The ${name} "${value}" is not a whole number from 0 to ${tiles - 1}, as zoom ${zoom} has ${tiles} tiles a side.`,
      };
    }
  }
  return { type, z: zoom, x: Number(x), y: Number(y) };
}
