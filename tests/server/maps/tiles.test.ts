// The local map tiles, drawn from the gazetteer, through the real server: every map type answers a small
// cacheable SVG, the streets around the demo store are named, and addresses outside the tile pyramid are
// refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { LatLngLiteral } from '#server/sandbox/maps/gazetteer.ts';
import { DEMO_STORE_ENTRY, GAZETTEER } from '#server/sandbox/maps/gazetteer.ts';
import { greatCircleMetres } from '#server/sandbox/maps/geo.ts';
import { STREET_LINES } from '#server/sandbox/maps/street-lines.ts';
import type { TestServer } from '#tests/helpers/test-server.ts';
import { startTestServer } from '#tests/helpers/test-server.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.stop());

/** The tile holding a coordinate at a zoom. */
function tileAt(at: LatLngLiteral, z: number): { x: number; y: number } {
  // The world is a square of 2^z by 2^z tiles in the Web Mercator projection. Column 0 starts at
  // longitude -180 and row 0 is the northernmost. At zoom 1, longitude 0 gives 0.5 * 2 = column 1,
  // and latitude 0 gives ln(1) = 0, so 0.5 * 2 = row 1.
  const tiles = 2 ** z;
  const lat = (at.lat * Math.PI) / 180;
  return {
    x: Math.floor(((at.lng + 180) / 360) * tiles),
    y: Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * tiles),
  };
}

/**
 * Worked out while the module loads, because the it.each tables below are built before beforeAll
 * has run.
 */
const STORE_AT_16 = tileAt(DEMO_STORE_ENTRY.location, 16);

/**
 * Whether a text is well-formed XML of the simple kind the tiles are written in: elements with quoted
 * attributes, character data, and only the predefined entities. Returns the root's name, or a problem.
 */
function checkXml(text: string): { root: string } | { problem: string } {
  // The sticky flag makes each match start exactly where the last one ended, so no character can
  // be skipped unnoticed. Groups 1 to 4 describe a tag and group 5 a run of text; only one of the
  // two alternatives is filled.
  const token = /<(\/?)([A-Za-z][\w:-]*)((?:\s+[\w:-]+="[^"<]*")*)\s*(\/?)>|([^<]+)/y;
  // Finds an ampersand that does not begin a predefined or numeric entity. Without the g or y
  // flag, test() keeps no position between calls.
  const entity = /&(?!(?:amp|lt|gt|quot|apos|#[0-9]+|#x[0-9a-fA-F]+);)/;
  // The names of the elements still open, innermost last.
  const open: string[] = [];
  let root: string | null = null;
  while (token.lastIndex < text.length) {
    // Saved before matching, since a failed exec sets lastIndex back to 0 and the position would
    // be lost for the message.
    const at = token.lastIndex;
    const match = token.exec(text);
    if (match === null) return { problem: `unreadable at ${at}: ${text.slice(at, at + 40)}` };
    const [, closing, name, attributes, selfClosing, chars] = match;
    if (chars !== undefined) {
      // This includes white space: even a newline before or after the root element is reported.
      if (open.length === 0) return { problem: `text outside the root at ${at}` };
      if (entity.test(chars)) return { problem: `a bare "&" at ${at}` };
      continue;
    }
    if (entity.test(attributes ?? '')) return { problem: `a bare "&" in an attribute at ${at}` };
    if (closing === '/') {
      // Covers both wrong nesting and a closing tag too many, as pop() on an empty stack gives
      // undefined, which equals no name.
      if (open.pop() !== name) return { problem: `</${name}> closes nothing open at ${at}` };
      continue;
    }
    // With nothing open, this element is at the top level, where only one is allowed.
    if (open.length === 0) {
      if (root !== null) return { problem: `a second root element at ${at}` };
      root = name!;
    }
    // A self-closing element has no closing tag to wait for, so it stays off the stack. A
    // self-closing root has already been recorded above.
    if (selfClosing !== '/') open.push(name!);
  }
  if (root === null) return { problem: 'no element' };
  if (open.length > 0) return { problem: `<${open.join('>, <')}> left open` };
  return { root };
}

async function tile(path: string): Promise<Response> {
  return fetch(`${server.url}/maps/tiles/${path}`);
}

describe('map tiles', () => {
  const { x, y } = STORE_AT_16;
  // The last column says whether the tile should contain any text element.
  it.each([
    ['normal', `16/${x}/${y}`, true],
    ['hybrid', `16/${x}/${y}`, true],
    ['terrain', `16/${x}/${y}`, true],
    ['satellite', `16/${x}/${y}`, false],
    ['none', `16/${x}/${y}`, false],
    // Far out, the whole world and the province with the town's name; far off, nothing of ours.
    ['normal', '0/0/0', false],
    ['terrain', '7/74/72', true],
    ['hybrid', '19/0/524287', false],
  ])('%s %s answers a small cacheable SVG (labels: %s)', async (type, zxy, labelled) => {
    const response = await tile(`${type}/${zxy}.svg`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml\b/);
    expect(response.headers.get('cache-control')).toBe('public, max-age=86400');
    const svg = await response.text();
    // Comparing the whole result, rather than a yes or no, puts the problem and its position in
    // the failure message.
    expect(checkXml(svg)).toEqual({ root: 'svg' });
    expect(svg).toContain('xmlns="http://www.w3.org/2000/svg"');
    expect(svg).toContain('width="256" height="256"');
    // Counts UTF-8 bytes rather than string length, since letters beyond ASCII take more than one
    // byte.
    expect(new TextEncoder().encode(svg).length).toBeLessThan(8 * 1024);
    // Works in both directions: a tile listed as unlabelled fails if it draws any text.
    expect(svg.includes('<text')).toBe(labelled);
  });

  it('names the streets around the demo store at a street zoom, with the gazetteer spelling', async () => {
    const svg = await (await tile(`normal/16/${x}/${y}.svg`)).text();
    expect(svg).toContain('>Thabo Mbeki Street</text>');
    // The letters beyond ASCII are sent as they are, in UTF-8.
    const next = await (await tile(`normal/16/${x}/${y + 1}.svg`)).text();
    // The name may be drawn in either of the two tiles, so they are searched as one text.
    expect(svg + next).toContain('Landdros Maré Street');
  });

  it('draws a name that crosses a tile edge in both tiles, at the same place', async () => {
    /** The names a tile draws, with their anchors in the zoom level's pixels. */
    async function names(tx: number, ty: number): Promise<{ text: string; x: number; y: number }[]> {
      const svg = await (await tile(`normal/16/${tx}/${ty}.svg`)).text();
      // Anchors may lie outside the tile, hence the minus sign in the pattern. Adding the tile's
      // own offset makes them comparable between tiles: x = -10 in column 5 becomes -10 + 5 * 256
      // = 1270, which lies in column 4.
      return [...svg.matchAll(/<text x="([-\d.]+)" y="([-\d.]+)"[^>]*>([^<]*)<\/text>/g)].map((m) => ({
        text: m[3]!,
        x: Number(m[1]) + tx * 256,
        y: Number(m[2]) + ty * 256,
      }));
    }
    // The store's tile and its eight neighbours.
    const block: [number, number][] = [-1, 0, 1].flatMap((dx) =>
      [-1, 0, 1].map((dy): [number, number] => [x + dx, y + dy]),
    );
    const drawn = new Map(
      await Promise.all(block.map(async ([tx, ty]) => [`${tx}/${ty}`, await names(tx, ty)] as const)),
    );
    // Counts the names that were really compared; with none, the loop would pass without having
    // checked anything.
    let crossing = 0;
    for (const [tx, ty] of block) {
      for (const name of drawn.get(`${tx}/${ty}`)!) {
        // A name anchored in another tile of the block is drawn there too.
        const home = drawn.get(`${Math.floor(name.x / 256)}/${Math.floor(name.y / 256)}`);
        // Skips names anchored outside the nine tiles, whose home tile was not fetched, and names
        // drawn by their own home tile, which have nothing to be compared with.
        if (home === undefined || (Math.floor(name.x / 256) === tx && Math.floor(name.y / 256) === ty))
          continue;
        crossing++;
        // A difference below 0.2 pixels per axis counts as the same place, so small rounding
        // differences do not fail the test.
        const same = home.find(
          (h) => h.text === name.text && Math.abs(h.x - name.x) < 0.2 && Math.abs(h.y - name.y) < 0.2,
        );
        expect(same, `${name.text} from tile ${tx}/${ty}`).toBeDefined();
      }
    }
    expect(crossing).toBeGreaterThan(0);
  });

  it('draws the store and nothing at all for the "none" type', async () => {
    const normal = await (await tile(`normal/16/${x}/${y}.svg`)).text();
    expect(normal).toContain('fill="#d8342c"');
    const none = await (await tile(`none/16/${x}/${y}.svg`)).text();
    // Anchored at both ends: one root element with nothing inside it.
    expect(none).toMatch(/^<svg [^>]*><\/svg>$/);
  });

  it('keeps far-off land the land colour', async () => {
    // A tile of the northern Atlantic: only the background.
    const svg = await (await tile('normal/6/25/20.svg')).text();
    expect(svg).toMatch(/^<svg [^>]*><rect [^>]*\/><\/svg>$/);
  });

  // Zoom 3 has 2^3 = 8 columns and rows, so 8 is the first number out of range. Spellings such as
  // "01" and "1e1" are refused although JavaScript's Number() would accept them, and the message
  // must quote the text as it was sent.
  it.each([
    ['normal/20/0/0.svg', /zoom "20".*0 to 19/],
    ['normal/-1/0/0.svg', /zoom "-1"/],
    ['normal/1.5/0/0.svg', /zoom "1\.5"/],
    ['normal/01/0/0.svg', /zoom "01"/],
    ['normal/3/8/0.svg', /column x "8".*0 to 7/],
    ['normal/3/0/8.svg', /row y "8".*0 to 7/],
    ['normal/3/-1/0.svg', /column x "-1"/],
    ['normal/3/0/-1.svg', /row y "-1"/],
    ['normal/3/1.5/0.svg', /column x "1\.5"/],
    ['normal/3/0/x.svg', /row y "x"/],
    ['normal/3/0/1e1.svg', /row y "1e1"/],
    ['normal/0/0/.svg', /row y ""/],
    ['roads/3/0/0.svg', /map type "roads".*none, normal, satellite, terrain, hybrid/],
    ['Normal/3/0/0.svg', /map type "Normal"/],
    ['normal/3/0/0', /ends in "\.svg"/],
    ['normal/3/0/0.png', /ends in "\.svg"/],
  ])('refuses %s', async (path, message) => {
    const response = await tile(path);
    expect(response.status).toBe(400);
    const body = (await response.json()) as { error: { code: string; message: string } };
    expect(body.error.code).toBe('invalid-argument');
    expect(body.error.message).toMatch(message);
  });
});

describe('street lines', () => {
  /** Distance from a point to a polyline, in metres, measured on a local flat projection. */
  function metresToLine(p: LatLngLiteral, line: readonly LatLngLiteral[]): number {
    // Metres per degree at this latitude. A degree of longitude shrinks towards the poles, so the
    // two axes need their own scale.
    const metresPerLng = greatCircleMetres(p, { lat: p.lat, lng: p.lng + 1 });
    const metresPerLat = greatCircleMetres(p, { lat: p.lat + 1, lng: p.lng });
    // Puts p at the origin, so the distance to p is simply the length of a vector.
    const flat = (q: LatLngLiteral) => ({
      x: (q.lng - p.lng) * metresPerLng,
      y: (q.lat - p.lat) * metresPerLat,
    });
    // Stays infinite for a line with fewer than two points, which then fails the limit in the test
    // below.
    let best = Infinity;
    for (let i = 1; i < line.length; i++) {
      const a = flat(line[i - 1]!);
      const b = flat(line[i]!);
      const dx = b.x - a.x;
      const dy = b.y - a.y;
      // How far along the segment the point nearest to the origin lies, held between 0 and 1 so
      // that it cannot fall beyond an end. For a = (-3, 4) and b = (3, 4), t = 18 / 36 = 0.5, the
      // nearest point is (0, 4) and the distance is 4.
      const t = Math.max(0, Math.min(1, -(a.x * dx + a.y * dy) / (dx * dx + dy * dy)));
      best = Math.min(best, Math.hypot(a.x + t * dx, a.y + t * dy));
    }
    return best;
  }

  it('run through the gazetteer address of every street they name', () => {
    const addresses = GAZETTEER.filter((e) => e.route !== null);
    const named = STREET_LINES.filter((l) => l.name !== null);
    // Equal sets rule out both a named line without an address and an address whose street has no
    // line. The lookup in the loop relies on this to find a line.
    expect(new Set(named.map((l) => l.name))).toEqual(new Set(addresses.map((e) => e.route!.long)));
    for (const entry of addresses) {
      const line = named.find((l) => l.name === entry.route!.long)!;
      expect(metresToLine(entry.location, line.points), entry.formattedAddress).toBeLessThan(30);
    }
  });
});
