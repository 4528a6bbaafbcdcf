// Web Mercator for 256-pixel tiles, and the clipping that keeps a tile's lines to what it shows.
import type { LatLngLiteral } from '../gazetteer.ts';

export const TILE_SIZE = 256;

/** The latitude where Web Mercator's square world ends. */
const MAX_LATITUDE = 85.0511287798;

/** A point in world units: the whole world is the square [0, 1) × [0, 1), north-west at the origin. */
export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export function project(at: LatLngLiteral): Point {
  const lat = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, at.lat)) * Math.PI) / 180;
  return {
    x: (at.lng + 180) / 360,
    y: (1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2,
  };
}

/** Metres on the ground per world unit at a latitude. */
export function metresPerWorldUnit(lat: number): number {
  return 40_075_016.686 * Math.cos((lat * Math.PI) / 180);
}

export function boundsOf(points: readonly Point[]): Rect {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  return { minX: Math.min(...xs), minY: Math.min(...ys), maxX: Math.max(...xs), maxY: Math.max(...ys) };
}

export function overlaps(a: Rect, b: Rect): boolean {
  return a.minX <= b.maxX && b.minX <= a.maxX && a.minY <= b.maxY && b.minY <= a.maxY;
}

export function grow(r: Rect, by: number): Rect {
  return { minX: r.minX - by, minY: r.minY - by, maxX: r.maxX + by, maxY: r.maxY + by };
}

/** The part of segment a→b inside the rectangle (Liang–Barsky), or null. */
function clipSegment(a: Point, b: Point, r: Rect): [Point, Point] | null {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  let t0 = 0;
  let t1 = 1;
  const edges: [number, number][] = [
    [-dx, a.x - r.minX],
    [dx, r.maxX - a.x],
    [-dy, a.y - r.minY],
    [dy, r.maxY - a.y],
  ];
  for (const [p, q] of edges) {
    if (p === 0) {
      if (q < 0) return null;
      continue;
    }
    const t = q / p;
    if (p < 0) t0 = Math.max(t0, t);
    else t1 = Math.min(t1, t);
    if (t0 > t1) return null;
  }
  return [
    { x: a.x + t0 * dx, y: a.y + t0 * dy },
    { x: a.x + t1 * dx, y: a.y + t1 * dy },
  ];
}

/** The pieces of a polyline inside the rectangle. */
export function clipPolyline(points: readonly Point[], r: Rect): Point[][] {
  const pieces: Point[][] = [];
  let current: Point[] | null = null;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const clipped = clipSegment(a, b, r);
    if (clipped === null) {
      current = null;
      continue;
    }
    const [from, to] = clipped;
    // A segment that enters the rectangle starts a piece, one that leaves it ends its piece.
    if (current === null || from.x !== a.x || from.y !== a.y) {
      current = [from];
      pieces.push(current);
    }
    current.push(to);
    if (to.x !== b.x || to.y !== b.y) current = null;
  }
  return pieces;
}
