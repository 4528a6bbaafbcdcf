// Draws one 256-pixel Web Mercator tile as SVG from the features projected at start. Every shape and
// label sits at a fixed place in the world, so a name crossing a tile's edge is drawn by both tiles and
// joins up.
import { escapeHtml } from '../../../http/html.ts';
import type { RoadKind } from '../street-lines.ts';
import type { Area, Label } from './features.ts';
import {
  AREA_LETTER_SPACING,
  COUNTRY_LINE,
  hashUnit,
  LABELS_BY_ZOOM,
  PROVINCE_LINE,
  RELIEF,
  ROAD_ORDER,
  ROADS,
  STORE,
  STORE_MARKER_ZOOM,
  storeMarkerRadius,
  SUBURBS,
  TOWN_DOT_ZOOMS,
  TOWNS,
} from './features.ts';
import type { Point, Rect } from './geometry.ts';
import { clipPolyline, grow, overlaps, TILE_SIZE } from './geometry.ts';
import type { MapType, TileStyle } from './styles.ts';
import { TILE_STYLES } from './styles.ts';

/**
 * Column and row run from 0 to 2 ** z - 1, counted from the north-west corner. `readTileAddress`
 * checks those ranges and the top zoom; the drawing code relies on that and does not test them
 * again.
 */
export interface TileAddress {
  type: MapType;
  z: number;
  x: number;
  y: number;
}

/**
 * The size is fixed, so shapes may run past 0 and 256: the viewport cuts them at the tile's edge.
 */
const OPEN = `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">`;
const CLOSE = '</svg>';
const FONT = 'font-family="Roboto,Helvetica,Arial,sans-serif"';

/** Road widths in pixels by zoom, from the zoom each kind of road is first drawn at. */
const ROAD_WIDTHS: Record<RoadKind, { from: number; widths: number[] }> = {
  minor: { from: 12, widths: [1, 1.5, 2.5, 4, 6, 9, 14, 20] },
  major: { from: 11, widths: [1.2, 1.8, 2.5, 4, 5.5, 8, 12, 18, 26] },
  regional: { from: 6, widths: [0.8, 1, 1.2, 1.5, 1.8, 2.2, 2.8, 3.5, 5, 6.5, 9, 13, 19, 27] },
};

/**
 * A width of 0 means the kind is not drawn yet, and `drawRoads` skips it. Past the end of the list
 * the last width holds. For a minor road, zoom 11 gives 0, zoom 12 gives 1 and zoom 19 takes index
 * 7, which is 20.
 */
function roadWidth(kind: keyof typeof ROAD_WIDTHS, z: number): number {
  const { from, widths } = ROAD_WIDTHS[kind];
  return z < from ? 0 : widths[Math.min(z - from, widths.length - 1)]!;
}

/** Pixels, to a tenth. */
function n(value: number): string {
  return String(Math.round(value * 10) / 10);
}

/**
 * Turns world units into the tile's own pixels and collects the SVG parts. Parts are painted in
 * the order they are added, so a later one covers an earlier one.
 */
class TileCanvas {
  readonly scale: number;
  readonly originX: number;
  readonly originY: number;
  /** The tile's pixels in the zoom level's pixels. */
  readonly area: Rect;
  readonly parts: string[] = [];

  constructor(readonly at: TileAddress) {
    // The width of the whole world in pixels at this zoom: 256 at zoom 0, 2048 at zoom 3.
    this.scale = TILE_SIZE * 2 ** at.z;
    this.originX = at.x * TILE_SIZE;
    this.originY = at.y * TILE_SIZE;
    this.area = {
      minX: this.originX,
      minY: this.originY,
      maxX: this.originX + TILE_SIZE,
      maxY: this.originY + TILE_SIZE,
    };
  }

  /** A world point in this tile's pixels. */
  px(p: Point): Point {
    // At zoom 1 in column 1, a world x of 0.75 becomes 0.75 * 512 - 256 = 128, the middle of the
    // tile. Points outside the tile give values below 0 or above 256.
    return { x: p.x * this.scale - this.originX, y: p.y * this.scale - this.originY };
  }

  /** Whether a world rectangle, grown by `margin` pixels, reaches into the tile. */
  reaches(bounds: Rect, margin: number): boolean {
    // The bounds are scaled before they are grown, because the margin is in pixels and not in
    // world units.
    const r = {
      minX: bounds.minX * this.scale,
      minY: bounds.minY * this.scale,
      maxX: bounds.maxX * this.scale,
      maxY: bounds.maxY * this.scale,
    };
    return overlaps(grow(r, margin), this.area);
  }

  /** Path data of a polyline's pieces within the tile and a margin around it. */
  linePath(points: readonly Point[], margin: number): string {
    // Lines are cut outside the visible square, so the cut ends and their caps stay out of sight.
    // The margin therefore has to exceed half the stroke's width.
    const inside = { minX: -margin, minY: -margin, maxX: TILE_SIZE + margin, maxY: TILE_SIZE + margin };
    // Each piece starts with its own M, so a line that leaves the tile and comes back is not
    // joined across the gap. With nothing inside, the result is an empty string, which callers
    // test for.
    return clipPolyline(
      points.map((p) => this.px(p)),
      inside,
    )
      .map((piece) => piece.map((p, i) => `${i === 0 ? 'M' : 'L'}${n(p.x)} ${n(p.y)}`).join(''))
      .join('');
  }

  add(part: string): void {
    if (part !== '') this.parts.push(part);
  }
}

/** A smooth closed curve through the midpoints of a ring's sides, bending at its corners. */
function blobPath(canvas: TileCanvas, ring: readonly Point[]): string {
  // The ring's corners are control points, not points on the curve. Two neighbouring curves meet
  // at a side's midpoint and both run along that side there, so no kink shows. The ring must not
  // be empty.
  const corners = ring.map((p) => canvas.px(p));
  const mid = (a: Point, b: Point) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
  // Whole pixels: the outline is a soft curve, a tenth of a pixel shows nowhere.
  const w = (p: Point) => `${Math.round(p.x)} ${Math.round(p.y)}`;
  // Starts between the last corner and the first, which is also where the last curve ends once the
  // index wraps round.
  let d = `M${w(mid(corners.at(-1)!, corners[0]!))}`;
  corners.forEach((corner, i) => {
    d += `Q${w(corner)} ${w(mid(corner, corners[(i + 1) % corners.length]!))}`;
  });
  return `${d}Z`;
}

function drawFields(canvas: TileCanvas, colours: readonly string[]): void {
  // Patches of a fixed size on the ground from zoom 14 on, a quarter of a tile further out.
  const level = Math.min(canvas.at.z + 2, 16);
  // 64 pixels up to zoom 14, since the level grows with the zoom. From there the level stays at 16
  // and the cell doubles with each zoom: 128 at zoom 15, 256 at zoom 16, 2048 at zoom 19.
  const cell = canvas.scale / 2 ** level;
  const first = (v: number) => Math.floor(v / cell);
  const rects: string[] = [];
  for (let gx = first(canvas.originX); gx * cell < canvas.originX + TILE_SIZE; gx++) {
    for (let gy = first(canvas.originY); gy * cell < canvas.originY + TILE_SIZE; gy++) {
      // The key holds the cell's place in the world grid, not in the tile, so neighbouring tiles
      // give a shared patch the same colour. `hashUnit` stays below 1, which keeps the index
      // within the list.
      const colour = colours[Math.floor(hashUnit(`${level}/${gx}/${gy}`) * colours.length)]!;
      // From here each patch is cut to the tile, as a cell can be larger than the tile and start
      // before its edge.
      const x = Math.max(0, gx * cell - canvas.originX);
      const y = Math.max(0, gy * cell - canvas.originY);
      const w = Math.min(TILE_SIZE, (gx + 1) * cell - canvas.originX) - x;
      const h = Math.min(TILE_SIZE, (gy + 1) * cell - canvas.originY) - y;
      rects.push(`<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" fill="${colour}"/>`);
    }
  }
  canvas.add(rects.join(''));
}

function drawRelief(canvas: TileCanvas): void {
  const hills = RELIEF.filter((h) => {
    const r = h.radius * canvas.scale;
    const c = canvas.px(h.centre);
    // Hills under 3 pixels are left out: one of 2.5 km near Polokwane measures about 2.2 pixels at
    // zoom 7 and 4.5 at zoom 8, where it first shows. The rest compares the circle's bounding
    // square with the tile.
    return r >= 3 && c.x + r > 0 && c.x - r < TILE_SIZE && c.y + r > 0 && c.y - r < TILE_SIZE;
  });
  if (hills.length === 0) return;
  // Light from the north-west: the slopes facing away are shaded, the summit lit.
  let out =
    '<defs><radialGradient id="s" cx="0.58" cy="0.6" r="0.5"><stop offset="0" stop-color="#6d5a35" stop-opacity="0.5"/><stop offset="1" stop-color="#6d5a35" stop-opacity="0"/></radialGradient>' +
    '<radialGradient id="l" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#ffffff" stop-opacity="0.45"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient></defs>';
  for (const hill of hills) {
    const c = canvas.px(hill.centre);
    const r = hill.radius * canvas.scale;
    out += `<circle cx="${n(c.x)}" cy="${n(c.y)}" r="${n(r)}" fill="url(#s)"/>`;
    // The highlight is half as wide as the hill and sits a quarter of its radius up and to the
    // left.
    out += `<circle cx="${n(c.x - r * 0.25)}" cy="${n(c.y - r * 0.25)}" r="${n(r * 0.5)}" fill="url(#l)"/>`;
    // Contour rings need room, so they wait for a radius of 40 pixels. Their centres shift right
    // and down as they shrink.
    if (r >= 40) {
      out += `<g fill="none" stroke="#8a7a52" stroke-opacity="0.3" stroke-width="0.8"><circle cx="${n(c.x)}" cy="${n(c.y)}" r="${n(r * 0.75)}"/><circle cx="${n(c.x + r * 0.04)}" cy="${n(c.y + r * 0.04)}" r="${n(r * 0.45)}"/><circle cx="${n(c.x + r * 0.07)}" cy="${n(c.y + r * 0.07)}" r="${n(r * 0.2)}"/></g>`;
    }
  }
  canvas.add(out);
}

function drawOutlines(canvas: TileCanvas, style: TileStyle): void {
  const z = canvas.at.z;
  if (z > 12) return;
  // A margin of 4 is ample for strokes at most 2 pixels wide.
  const country = canvas.linePath(COUNTRY_LINE, 4);
  if (country !== '') {
    canvas.add(
      `<path d="${country}" fill="none" stroke="${style.outlines.country}" stroke-width="${z >= 7 ? 2 : 1.2}" stroke-linejoin="round"/>`,
    );
  }
  // The province shows from zoom 4 to 12. It comes after the country because the two share part of
  // the northern border, where the dashes lie on top.
  if (z < 4) return;
  const province = canvas.linePath(PROVINCE_LINE, 4);
  if (province !== '') {
    canvas.add(
      `<path d="${province}" fill="none" stroke="${style.outlines.province}" stroke-width="1.2" stroke-dasharray="6 4" stroke-linejoin="round"/>`,
    );
  }
}

function drawAreas(
  canvas: TileCanvas,
  areas: readonly Area[],
  look: { fill: string; opacity: number; stroke?: string },
): void {
  const shown = areas.filter((a) => canvas.reaches(a.bounds, 2));
  if (shown.length === 0) return;
  const paths = shown.map((a) => `<path d="${blobPath(canvas, a.ring)}"/>`).join('');
  // Town styles have no stroke and get no outline. A stroke of "none" is still written out, and
  // SVG then draws nothing.
  const outline = look.stroke === undefined ? '' : ` stroke="${look.stroke}" stroke-width="1"`;
  const opacity = look.opacity === 1 ? '' : ` fill-opacity="${look.opacity}"`;
  canvas.add(`<g fill="${look.fill}"${opacity}${outline}>${paths}</g>`);
}

function drawTownDots(canvas: TileCanvas, style: TileStyle): void {
  const z = canvas.at.z;
  if (z < TOWN_DOT_ZOOMS[0] || z > TOWN_DOT_ZOOMS[1]) return;
  // A dot appears one zoom before its town's name: at zoom 5 for a name shown from 6, at zoom 7
  // for one shown from 8.
  const dots = TOWNS.filter((t) => z >= t.labelZooms[0] - 1 && canvas.reaches(t.bounds, 8))
    .map((t) => canvas.px(t.centre))
    .map((c) => `<circle cx="${n(c.x)}" cy="${n(c.y)}" r="3.5"/>`)
    .join('');
  if (dots !== '') {
    // A style without labels has no text colour, so its dots take the country outline's.
    canvas.add(`<g fill="${style.labels?.text ?? style.outlines.country}" stroke="#ffffff">${dots}</g>`);
  }
}

function drawRoads(canvas: TileCanvas, style: TileStyle): void {
  const z = canvas.at.z;
  const casing = style.roads.casing !== null && z >= 13;
  const casings: string[] = [];
  const fills: string[] = [];
  // One path per kind of road: its pieces share a colour and a width.
  for (const kind of ROAD_ORDER) {
    const width = roadWidth(kind, z);
    if (width === 0) continue;
    // The clip margin clears the round caps even of the casing: a road 27 wide has a casing of 29
    // with caps of 14.5, cut 31 pixels outside.
    const d = ROADS.filter((road) => road.kind === kind && canvas.reaches(road.bounds, width + 2))
      .map((road) => canvas.linePath(road.points, width + 4))
      .join('');
    if (d === '') continue;
    if (casing) casings.push(`<path d="${d}" stroke-width="${n(width + 2)}"/>`);
    fills.push(`<path d="${d}" stroke="${style.roads[kind]}" stroke-width="${n(width)}"/>`);
  }
  const line = 'fill="none" stroke-linecap="round" stroke-linejoin="round"';
  // All casings go beneath all fills. Drawn road by road, one road's casing would cut across
  // another's fill where they meet.
  if (casings.length > 0) canvas.add(`<g ${line} stroke="${style.roads.casing}">${casings.join('')}</g>`);
  if (fills.length > 0) canvas.add(`<g ${line}>${fills.join('')}</g>`);
}

function drawStore(canvas: TileCanvas, style: TileStyle): void {
  const z = canvas.at.z;
  if (z < STORE_MARKER_ZOOM) return;
  const c = canvas.px(STORE);
  // `placeLabels` keeps names clear of the marker with this same radius.
  const r = storeMarkerRadius(z);
  // A marker that is partly outside is still drawn, so the tiles on both sides of an edge each
  // show their part. The extra 2 covers the stroke.
  if (c.x < -r - 2 || c.x > TILE_SIZE + r + 2 || c.y < -r - 2 || c.y > TILE_SIZE + r + 2) return;
  canvas.add(
    `<circle cx="${n(c.x)}" cy="${n(c.y)}" r="${r}" fill="${style.marker.fill}" stroke="${style.marker.stroke}" stroke-width="2"/>` +
      `<circle cx="${n(c.x)}" cy="${n(c.y)}" r="${n(r / 3)}" fill="${style.marker.stroke}"/>`,
  );
}

/**
 * Label anchors are already in the zoom level's pixels, so only the origin is subtracted. Size and
 * letter spacing must match those used to measure the label's box, or names could overlap. A null
 * fill leaves the colour to the surrounding group.
 */
function labelText(canvas: TileCanvas, label: Label, fill: string | null): string {
  const x = n(label.x - canvas.originX);
  const y = n(label.y - canvas.originY);
  const turn = label.angle === 0 ? '' : ` transform="rotate(${n(label.angle)} ${x} ${y})"`;
  const spacing = label.kind === 'suburb' ? ` letter-spacing="${AREA_LETTER_SPACING}"` : '';
  const weight = label.kind === 'town' ? ' font-weight="bold"' : '';
  const colour = fill === null ? '' : ` fill="${fill}"`;
  return `<text x="${x}" y="${y}" font-size="${label.size}"${turn}${spacing}${weight}${colour}>${escapeHtml(label.text)}</text>`;
}

function drawLabels(canvas: TileCanvas, style: TileStyle): void {
  const colours = style.labels;
  if (colours === null) return;
  // Labels were placed for the whole zoom level, so this only selects from them. Choosing per tile
  // could leave a name cut off at an edge.
  const shown = LABELS_BY_ZOOM[canvas.at.z]!.filter((l) => overlaps(l.box, canvas.area));
  if (shown.length === 0) return;
  const texts = shown.map((l) => labelText(canvas, l, l.kind === 'suburb' ? colours.area : null)).join('');
  // Painting the stroke first puts the halo behind the letters instead of over them.
  canvas.add(
    `<g ${FONT} text-anchor="middle" dominant-baseline="central" fill="${colours.text}" stroke="${colours.halo}" stroke-width="${colours.haloWidth}" stroke-linejoin="round" paint-order="stroke">${texts}</g>`,
  );
}

/** The tile's SVG document. A tile of the "none" type is empty. */
export function drawTile(at: TileAddress): string {
  if (at.type === 'none') return OPEN + CLOSE;
  const style = TILE_STYLES[at.type];
  const canvas = new TileCanvas(at);
  // The land goes first, as it covers the whole tile. What follows runs from ground to names, with
  // labels last so that nothing hides them.
  canvas.add(`<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${style.land}"/>`);
  if (style.fields !== null) drawFields(canvas, style.fields);
  if (style.relief) drawRelief(canvas);
  drawOutlines(canvas, style);
  if (at.z >= 8) drawAreas(canvas, TOWNS, style.town);
  if (at.z >= 12) drawAreas(canvas, SUBURBS, style.suburb);
  drawTownDots(canvas, style);
  drawRoads(canvas, style);
  drawStore(canvas, style);
  drawLabels(canvas, style);
  return OPEN + canvas.parts.join('') + CLOSE;
}
