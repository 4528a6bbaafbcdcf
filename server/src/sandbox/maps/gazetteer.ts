// A small gazetteer of Polokwane and a few Limpopo towns, written for the local maps stand-in.
// Coordinates are our own approximations, close enough for coverage checks and distance estimates.
// Formatted addresses use the long street names so they read the same as the store settings.

export interface LatLngLiteral {
  lat: number;
  lng: number;
}

/** What an entry is, named by the result type the geocoding service gives such a place. */
export type EntryKind = 'street_address' | 'sublocality' | 'locality';

export interface RouteName {
  long: string;
  short: string;
}

export interface GazetteerEntry {
  /** Our own place id, stable across starts. */
  placeId: string;
  kind: EntryKind;
  streetNumber: string | null;
  route: RouteName | null;
  /** The suburb; null for a town itself. */
  suburb: string | null;
  /** The town or city (the address component "locality"). */
  town: string;
  postalCode: string;
  location: LatLngLiteral;
  /** Half the viewport's height and width, in degrees. */
  viewportHalfSpan: number;
  /**
   * How far from its location a coordinate still belongs to this place when geocoding in reverse,
   * in metres: a street address is only named when the coordinate is that close to it.
   */
  reachMetres: number;
  /** The one-line address, e.g. "61 Thabo Mbeki Street, Polokwane Central, Polokwane, 0699, South Africa". */
  formattedAddress: string;
}

export const PROVINCE = { long: 'Limpopo', short: 'LP' } as const;
export const COUNTRY = { long: 'South Africa', short: 'ZA' } as const;

/** Rough outline boxes, used only to say "somewhere in Limpopo / South Africa" for far-off coordinates. */
export const PROVINCE_BOX = { south: -25.5, north: -22.1, west: 26.4, east: 31.9 } as const;
export const COUNTRY_BOX = { south: -34.9, north: -22.1, west: 16.4, east: 32.9 } as const;

function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function formatAddress(parts: (string | null)[]): string {
  return [...parts.filter((p): p is string => p !== null && p !== ''), COUNTRY.long].join(', ');
}

function town(name: string, postalCode: string, lat: number, lng: number, reachKm: number): GazetteerEntry {
  return {
    placeId: `ZBO-${slug(name)}`,
    kind: 'locality',
    streetNumber: null,
    route: null,
    suburb: null,
    town: name,
    postalCode,
    location: { lat, lng },
    viewportHalfSpan: reachKm / 111 / 1.5,
    reachMetres: reachKm * 1000,
    formattedAddress: formatAddress([name, postalCode]),
  };
}

function suburb(
  inTown: GazetteerEntry,
  name: string,
  lat: number,
  lng: number,
  postalCode?: string,
): GazetteerEntry {
  const postal = postalCode ?? inTown.postalCode;
  const entry: GazetteerEntry = {
    placeId: `ZBO-${slug(inTown.town)}-${slug(name)}`,
    kind: 'sublocality',
    streetNumber: null,
    route: null,
    suburb: name,
    town: inTown.town,
    postalCode: postal,
    location: { lat, lng },
    viewportHalfSpan: 0.012,
    reachMetres: 2500,
    formattedAddress: formatAddress([name, inTown.town, postal]),
  };
  return entry;
}

const SHORT_STREET_TYPES: Record<string, string> = {
  Street: 'St',
  Road: 'Rd',
  Avenue: 'Ave',
  Drive: 'Dr',
  Crescent: 'Cres',
  Lane: 'Ln',
};

function shortRouteName(long: string): string {
  const words = long.split(' ');
  const last = words.at(-1) ?? '';
  const short = SHORT_STREET_TYPES[last];
  return short === undefined ? long : [...words.slice(0, -1), short].join(' ');
}

function street(
  area: GazetteerEntry,
  streetNumber: string,
  route: string,
  lat: number,
  lng: number,
): GazetteerEntry {
  const entry: GazetteerEntry = {
    placeId: `ZBO-${slug(area.town)}-${slug(route)}-${slug(streetNumber)}`,
    kind: 'street_address',
    streetNumber,
    route: { long: route, short: shortRouteName(route) },
    suburb: area.suburb,
    town: area.town,
    postalCode: area.postalCode,
    location: { lat, lng },
    viewportHalfSpan: 0.00135,
    reachMetres: 400,
    formattedAddress: formatAddress([`${streetNumber} ${route}`, area.suburb, area.town, area.postalCode]),
  };
  return entry;
}

const polokwane = town('Polokwane', '0699', -23.9045, 29.4689, 16);
const central = suburb(polokwane, 'Polokwane Central', -23.9045, 29.465);
const bendor = suburb(polokwane, 'Bendor', -23.879, 29.488);
const faunaPark = suburb(polokwane, 'Fauna Park', -23.917, 29.485);
const floraPark = suburb(polokwane, 'Flora Park', -23.928, 29.463);
const westenburg = suburb(polokwane, 'Westenburg', -23.899, 29.433);
const seshego = suburb(polokwane, 'Seshego', -23.856, 29.388, '0742');
const ivyPark = suburb(polokwane, 'Ivy Park', -23.933, 29.451);
const nirvana = suburb(polokwane, 'Nirvana', -23.911, 29.427);
const welgelegen = suburb(polokwane, 'Welgelegen', -23.894, 29.48);
const superbia = suburb(polokwane, 'Superbia', -23.895, 29.454);
const sterPark = suburb(polokwane, 'Ster Park', -23.936, 29.476);
const annadale = suburb(polokwane, 'Annadale', -23.904, 29.493);
const peninaPark = suburb(polokwane, 'Penina Park', -23.869, 29.469);
const moregloed = suburb(polokwane, 'Moregloed', -23.884, 29.472);

const mankweng = town('Mankweng', '0727', -23.884, 29.723, 6);
const turfloop = suburb(mankweng, 'Turfloop', -23.888, 29.739);
const mokopane = town('Mokopane', '0600', -24.194, 29.01, 8);
const mokopaneCentral = suburb(mokopane, 'Mokopane Central', -24.1925, 29.0105);
const tzaneen = town('Tzaneen', '0850', -23.833, 30.163, 7);
const tzaneenCentral = suburb(tzaneen, 'Tzaneen Central', -23.8325, 30.1625);
const lebowakgomo = town('Lebowakgomo', '0737', -24.206, 29.5, 6);

/** The demo store's street address, exactly as its store settings spell it. */
export const DEMO_STORE_ENTRY = street(central, '61', 'Thabo Mbeki Street', -23.9042, 29.4627);

export const GAZETTEER: readonly GazetteerEntry[] = [
  polokwane,
  central,
  bendor,
  faunaPark,
  floraPark,
  westenburg,
  seshego,
  ivyPark,
  nirvana,
  welgelegen,
  superbia,
  sterPark,
  annadale,
  peninaPark,
  moregloed,
  DEMO_STORE_ENTRY,
  street(central, '34', 'Landdros Maré Street', -23.9058, 29.466),
  street(central, '12', 'Grobler Street', -23.9027, 29.4682),
  street(central, '80', 'Hans van Rensburg Street', -23.901, 29.464),
  street(central, '25', 'Jorissen Street', -23.907, 29.47),
  street(central, '9', 'Rissik Street', -23.908, 29.4615),
  street(central, '102', 'Nelson Mandela Drive', -23.9095, 29.4745),
  street(bendor, '7', 'Munnik Avenue', -23.8775, 29.4905),
  street(bendor, '22', 'Dorset Road', -23.8815, 29.4852),
  street(faunaPark, '15', 'Impala Street', -23.9162, 29.4838),
  street(faunaPark, '8', 'Koedoe Street', -23.9185, 29.4871),
  street(floraPark, '21', 'Protea Street', -23.9268, 29.4622),
  street(floraPark, '5', 'Aalwyn Street', -23.9296, 29.4649),
  street(westenburg, '17', 'Carnation Street', -23.8984, 29.4318),
  street(seshego, '120', 'Makgoba Street', -23.8571, 29.3894),
  street(ivyPark, '3', 'Lily Crescent', -23.9338, 29.4522),
  street(nirvana, '29', 'Amethyst Street', -23.9118, 29.4283),
  street(welgelegen, '11', 'Kerk Street', -23.8951, 29.4788),
  street(superbia, '6', 'Suid Street', -23.8957, 29.4551),
  street(sterPark, '40', 'Pietersburg Road', -23.9371, 29.4772),
  street(annadale, '18', 'Excelsior Street', -23.9031, 29.4918),
  street(peninaPark, '2', 'Marula Lane', -23.8694, 29.4703),
  mankweng,
  turfloop,
  street(turfloop, '1', 'University Road', -23.8884, 29.7381),
  mokopane,
  mokopaneCentral,
  street(mokopaneCentral, '45', 'Retief Street', -24.1931, 29.0112),
  tzaneen,
  tzaneenCentral,
  street(tzaneenCentral, '18', 'Danie Joubert Street', -23.8318, 30.1631),
  lebowakgomo,
];

const byPlaceId = new Map(GAZETTEER.map((entry) => [entry.placeId, entry]));
if (byPlaceId.size !== GAZETTEER.length) throw new Error('Two gazetteer entries share a place id.');

export function entryByPlaceId(placeId: string): GazetteerEntry | undefined {
  return byPlaceId.get(placeId);
}
