// What the local map tiles show, projected once at start: the gazetteer's towns and suburbs as areas,
// the street lines, outlines, hills, the store, and every zoom level's labels placed so none overlap.
import type { GazetteerEntry } from '../gazetteer.ts';
import { DEMO_STORE_ENTRY, GAZETTEER } from '../gazetteer.ts';
import type { RoadKind } from '../street-lines.ts';
import { STREET_LINES } from '../street-lines.ts';
import type { Point, Rect } from './geometry.ts';
import { boundsOf, grow, metresPerWorldUnit, overlaps, project, TILE_SIZE } from './geometry.ts';
import { COUNTRY_OUTLINE, HILLS, PROVINCE_OUTLINE } from './outlines.ts';

export const MAX_ZOOM = 19;

export interface Area {
  name: string;
  kind: 'town' | 'suburb';
  centre: Point;
  /** Corners of an irregular ring around the centre; drawn as a smooth curve through them. */
  ring: Point[];
  bounds: Rect;
  /** Where the name is shown. */
  labelZooms: [number, number];
}

export interface Road {
  kind: RoadKind;
  points: Point[];
  bounds: Rect;
}

export interface Relief {
  centre: Point;
  radius: number;
}

export interface Label {
  text: string;
  kind: 'town' | 'suburb' | 'street';
  /** Anchor in the zoom level's pixels. */
  x: number;
  y: number;
  /** Degrees clockwise, kept upright. */
  angle: number;
  size: number;
  /** The text's extent in the zoom level's pixels. */
  box: Rect;
}

/** A stable pseudo-random number in [0, 1) for a key (FNV-1a). */
export function hashUnit(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  // A final mix, so keys that differ only in their last letter still land far apart.
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return (h >>> 0) / 2 ** 32;
}

const ZOOM_SCALE = (z: number) => TILE_SIZE * 2 ** z;

/** Towns cover about a third of their reach; suburbs a fixed size. */
const TOWN_SHARE_OF_REACH = 0.35;
const SUBURB_RADIUS_METRES = 850;
const RING_CORNERS = 12;

function areaOf(entry: GazetteerEntry, kind: Area['kind']): Area {
  const name = kind === 'town' ? entry.town : entry.suburb!;
  const centre = project(entry.location);
  const metres = kind === 'town' ? entry.reachMetres * TOWN_SHARE_OF_REACH : SUBURB_RADIUS_METRES;
  const radius = metres / metresPerWorldUnit(entry.location.lat);
  const ring = Array.from({ length: RING_CORNERS }, (_, i) => {
    const angle = (2 * Math.PI * i) / RING_CORNERS;
    const r = radius * (0.8 + 0.35 * hashUnit(`${name}#${i}`));
    return { x: centre.x + r * Math.cos(angle), y: centre.y + r * Math.sin(angle) };
  });
  const big = entry.town === 'Polokwane';
  const labelZooms: [number, number] = kind === 'town' ? [big ? 6 : 8, 12] : [13, MAX_ZOOM];
  return { name, kind, centre, ring, bounds: boundsOf(ring), labelZooms };
}

export const TOWNS: readonly Area[] = GAZETTEER.filter((e) => e.kind === 'locality').map((e) =>
  areaOf(e, 'town'),
);
export const SUBURBS: readonly Area[] = GAZETTEER.filter((e) => e.kind === 'sublocality').map((e) =>
  areaOf(e, 'suburb'),
);

/** Kinds of road, the smaller first: they are drawn in this order, so the bigger cross over them. */
export const ROAD_ORDER: readonly RoadKind[] = ['minor', 'major', 'regional'];
export const ROADS: readonly Road[] = STREET_LINES.map((line) => {
  const points = line.points.map(project);
  return { kind: line.kind, points, bounds: boundsOf(points) };
});

function closedRing(points: readonly Point[]): Point[] {
  return [...points, points[0]!];
}

export const COUNTRY_LINE = closedRing(COUNTRY_OUTLINE.map(project));
export const PROVINCE_LINE = closedRing(PROVINCE_OUTLINE.map(project));

export const RELIEF: readonly Relief[] = HILLS.map((h) => ({
  centre: project(h.centre),
  radius: h.radiusMetres / metresPerWorldUnit(h.centre.lat),
}));

export const STORE = project(DEMO_STORE_ENTRY.location);

// ---- labels ----

/** A rough width of a text: sans-serif letters average a bit over half the font size. */
function textWidth(text: string, size: number, spacing: number): number {
  return text.length * (size * 0.58 + spacing);
}

export const AREA_LETTER_SPACING = 1;
/** Town names sit above the town's dot while it is shown. */
export const TOWN_DOT_ZOOMS: [number, number] = [5, 10];

function boxAround(x: number, y: number, width: number, height: number, angle: number): Rect {
  const a = (angle * Math.PI) / 180;
  const w = Math.abs(width * Math.cos(a)) + Math.abs(height * Math.sin(a));
  const h = Math.abs(width * Math.sin(a)) + Math.abs(height * Math.cos(a));
  return { minX: x - w / 2, minY: y - h / 2, maxX: x + w / 2, maxY: y + h / 2 };
}

function areaLabels(areas: readonly Area[], z: number): Label[] {
  const scale = ZOOM_SCALE(z);
  return areas
    .filter((a) => z >= a.labelZooms[0] && z <= a.labelZooms[1])
    .map((a) => {
      const town = a.kind === 'town';
      const size = town ? (z >= 10 ? 14 : 12) : 11;
      const text = town ? a.name : a.name.toUpperCase();
      const spacing = town ? 0 : AREA_LETTER_SPACING;
      const dotOffset = town && z >= TOWN_DOT_ZOOMS[0] && z <= TOWN_DOT_ZOOMS[1] ? -11 : 0;
      const x = a.centre.x * scale;
      const y = a.centre.y * scale + dotOffset;
      const box = boxAround(x, y, textWidth(text, size, spacing), size * 1.3, 0);
      return { text, kind: a.kind, x, y, angle: 0, size, box };
    });
}

/** Street names shown from these zooms on; minor streets need more room. */
const STREET_LABEL_ZOOM: Record<RoadKind, number> = { regional: 99, major: 14, minor: 15 };
/** Repeated names along a long street are at least this far apart, in pixels. */
const STREET_LABEL_GAP = 380;
/** Places along a street tried for its name, this many pixels apart. */
const STREET_LABEL_STEP = 24;

/** Every place along a street where its name fits on one segment, the nearest to `near` first. */
function streetLabelSpots(points: readonly Point[], width: number, size: number, near: Point): Label[] {
  const spots: Label[] = [];
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    const room = length - width - 24;
    if (room < 0) continue;
    let angle = (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
    if (angle > 90) angle -= 180;
    if (angle <= -90) angle += 180;
    for (let d = -room / 2; d <= room / 2; d += STREET_LABEL_STEP) {
      const t = 0.5 + d / length;
      const x = a.x + t * (b.x - a.x);
      const y = a.y + t * (b.y - a.y);
      spots.push({
        text: '',
        kind: 'street',
        x,
        y,
        angle,
        size,
        box: boxAround(x, y, width, size * 1.3, angle),
      });
    }
  }
  const away = (l: Label) => Math.hypot(l.x - near.x, l.y - near.y);
  return spots.sort((l, m) => away(l) - away(m));
}

/** Where each named street is, by its gazetteer address: its name is shown there first. */
const STREET_ADDRESSES = new Map(
  GAZETTEER.filter((e) => e.route !== null).map((e) => [e.route!.long, project(e.location)]),
);

/** The store's marker, which no label covers, in pixels from its centre. */
export function storeMarkerRadius(z: number): number {
  return z >= 16 ? 7 : z >= 14 ? 5.5 : 4;
}
export const STORE_MARKER_ZOOM = 11;

/** The labels of one zoom level, the more important first, leaving out any that would overlap. */
function placeLabels(z: number): Label[] {
  const scale = ZOOM_SCALE(z);
  const obstacles: Rect[] = [];
  if (z >= STORE_MARKER_ZOOM) {
    obstacles.push(grow(boxAround(STORE.x * scale, STORE.y * scale, 0, 0, 0), storeMarkerRadius(z) + 2));
  }
  const kept: Label[] = [];
  const fits = (label: Label) => {
    const room = grow(label.box, 3);
    return [...obstacles, ...kept.map((k) => k.box)].every((other) => !overlaps(room, other));
  };
  for (const label of [...areaLabels(TOWNS, z), ...areaLabels(SUBURBS, z)]) {
    if (fits(label)) kept.push(label);
  }
  const size = z >= 18 ? 13 : z >= 16 ? 12 : 11;
  const byImportance = [...STREET_LINES].sort(
    (a, b) => ROAD_ORDER.indexOf(b.kind) - ROAD_ORDER.indexOf(a.kind),
  );
  for (const line of byImportance) {
    const name = line.name;
    if (name === null || z < STREET_LABEL_ZOOM[line.kind]) continue;
    const width = textWidth(name, size, 0);
    const points = line.points.map(project).map((p) => ({ x: p.x * scale, y: p.y * scale }));
    const address = STREET_ADDRESSES.get(name) ?? line.points.map(project)[0]!;
    const own: Label[] = [];
    const farFromOwn = (l: Label) =>
      own.every((o) => Math.hypot(o.x - l.x, o.y - l.y) >= width + STREET_LABEL_GAP);
    for (const spot of streetLabelSpots(points, width, size, {
      x: address.x * scale,
      y: address.y * scale,
    })) {
      if (!farFromOwn(spot) || !fits(spot)) continue;
      const label = { ...spot, text: name };
      own.push(label);
      kept.push(label);
    }
  }
  return kept;
}

export const LABELS_BY_ZOOM: readonly (readonly Label[])[] = Array.from({ length: MAX_ZOOM + 1 }, (_, z) =>
  placeLabels(z),
);
