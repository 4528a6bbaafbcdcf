// The look of each map type the tiles are drawn in.

export const MAP_TYPES = ['none', 'normal', 'satellite', 'terrain', 'hybrid'] as const;
/**
 * Derived from the list, so a name added there widens this type, and `TILE_STYLES` then fails to
 * compile until it has a style for it.
 */
export type MapType = (typeof MAP_TYPES)[number];

/**
 * Colours go into the SVG attributes as they stand, so each must be a valid SVG paint.
 */
export interface TileStyle {
  land: string;
  /** Imagery-like patches of fields over the land, one colour per patch; null for a plain land colour. */
  fields: readonly string[] | null;
  /** Shaded hills. */
  relief: boolean;
  /** Built-up areas; see-through where the ground beneath should show. */
  town: { fill: string; opacity: number };
  suburb: { fill: string; stroke: string; opacity: number };
  /**
   * With a null casing, roads are drawn without an edge at every zoom.
   */
  roads: { casing: string | null; minor: string; major: string; regional: string };
  outlines: { country: string; province: string };
  /** Names of places and streets; null for none. */
  labels: { text: string; halo: string; haloWidth: number; area: string } | null;
  /**
   * The stroke colour also fills the small dot in the marker's middle.
   */
  marker: { fill: string; stroke: string };
}

const NORMAL: TileStyle = {
  land: '#f2efe9',
  fields: null,
  relief: false,
  town: { fill: '#ebe6dc', opacity: 1 },
  suburb: { fill: '#e5dfd3', stroke: '#d4cbbb', opacity: 1 },
  roads: { casing: '#cfc6b6', minor: '#ffffff', major: '#fde3a7', regional: '#f8c77a' },
  outlines: { country: '#9b8bb0', province: '#b9abc9' },
  labels: { text: '#474747', halo: '#ffffff', haloWidth: 3, area: '#75695a' },
  marker: { fill: '#d8342c', stroke: '#ffffff' },
};

/**
 * With seven field colours, a hash of 0.5 picks index 3, the fourth.
 */
const SATELLITE: TileStyle = {
  land: '#3f4a2c',
  fields: ['#3d4729', '#424c2d', '#474a2f', '#4d4b32', '#3f472c', '#454f30', '#4a4731'],
  relief: false,
  town: { fill: '#6a6252', opacity: 0.55 },
  suburb: { fill: '#7a705e', stroke: 'none', opacity: 0.5 },
  roads: { casing: null, minor: '#a39a88', major: '#b3a993', regional: '#bdb29b' },
  outlines: { country: '#d6cfae', province: '#aba486' },
  labels: null,
  marker: { fill: '#e0473c', stroke: '#ffffff' },
};

/**
 * Town and suburb fills are partly see-through here, so the hills drawn before them still show.
 */
const TERRAIN: TileStyle = {
  land: '#e2e8cc',
  fields: null,
  relief: true,
  town: { fill: '#ece6d6', opacity: 0.6 },
  suburb: { fill: '#e4dccb', stroke: '#cfc4ad', opacity: 0.7 },
  roads: { casing: '#c8bda5', minor: '#fffdf5', major: '#fbe2ae', regional: '#f1c584' },
  outlines: { country: '#8f8a6a', province: '#aaa585' },
  labels: { text: '#3e4934', halo: '#f7f8ef', haloWidth: 3, area: '#6a6a4c' },
  marker: { fill: '#d8342c', stroke: '#ffffff' },
};

/**
 * Must spread first, so that the roads and labels below replace the satellite ones. Everything
 * else is shared, so a change to the satellite's land, fields or areas shows here too.
 */
const HYBRID: TileStyle = {
  ...SATELLITE,
  roads: { casing: null, minor: '#d6ccb4', major: '#f0d088', regional: '#f0c266' },
  labels: { text: '#ffffff', halo: '#1d2315', haloWidth: 1.6, area: '#f0e8d2' },
};

/**
 * "none" has no entry: `drawTile` returns an empty tile before it looks up a style.
 */
export const TILE_STYLES: Record<Exclude<MapType, 'none'>, TileStyle> = {
  normal: NORMAL,
  satellite: SATELLITE,
  terrain: TERRAIN,
  hybrid: HYBRID,
};
