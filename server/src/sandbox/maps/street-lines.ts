// Coarse street geometry for the local map tiles: a few points along each street the gazetteer names,
// passing through its address there, and the roads between the towns. Our own invention, not surveyed:
// enough for a map that looks like the gazetteer's places, not for navigation.
import type { LatLngLiteral } from './gazetteer.ts';

/** How prominent a road is: regional roads show from far out, town streets only close in. */
export type RoadKind = 'regional' | 'major' | 'minor';

export interface StreetLine {
  /** The street's long name as the gazetteer spells it; null for an unnamed road. */
  name: string | null;
  kind: RoadKind;
  points: readonly LatLngLiteral[];
}

function line(name: string | null, kind: RoadKind, ...points: [number, number][]): StreetLine {
  return { name, kind, points: points.map(([lat, lng]) => ({ lat, lng })) };
}

export const STREET_LINES: readonly StreetLine[] = [
  // Polokwane Central: a grid with two avenues leaving it to the south-east and south.
  line('Grobler Street', 'minor', [-23.9027, 29.452], [-23.9027, 29.48]),
  line('Thabo Mbeki Street', 'major', [-23.9042, 29.45], [-23.9042, 29.482]),
  line('Landdros Maré Street', 'minor', [-23.9058, 29.452], [-23.9058, 29.479]),
  line('Jorissen Street', 'minor', [-23.907, 29.455], [-23.907, 29.478]),
  line('Hans van Rensburg Street', 'minor', [-23.895, 29.464], [-23.912, 29.464]),
  line('Rissik Street', 'minor', [-23.897, 29.4615], [-23.913, 29.4615]),
  line(
    'Nelson Mandela Drive',
    'major',
    [-23.9027, 29.4655],
    [-23.9095, 29.4745],
    [-23.917, 29.479],
    [-23.925, 29.4855],
    [-23.934, 29.494],
  ),
  line(
    'Pietersburg Road',
    'major',
    [-23.907, 29.466],
    [-23.913, 29.468],
    [-23.925, 29.4725],
    [-23.9371, 29.4772],
    [-23.95, 29.482],
  ),
  // The suburbs.
  line('Munnik Avenue', 'minor', [-23.8715, 29.4885], [-23.8775, 29.4905], [-23.8845, 29.4925]),
  line('Dorset Road', 'minor', [-23.8815, 29.48], [-23.8815, 29.4852], [-23.8808, 29.4918]),
  line('Impala Street', 'minor', [-23.9162, 29.48], [-23.9162, 29.49]),
  line('Koedoe Street', 'minor', [-23.913, 29.4871], [-23.922, 29.4871]),
  line('Protea Street', 'minor', [-23.9268, 29.456], [-23.9268, 29.469]),
  line('Aalwyn Street', 'minor', [-23.923, 29.4649], [-23.933, 29.4649]),
  line('Carnation Street', 'minor', [-23.8984, 29.426], [-23.8984, 29.438]),
  line('Makgoba Street', 'minor', [-23.851, 29.383], [-23.8571, 29.3894], [-23.862, 29.396]),
  line(
    'Lily Crescent',
    'minor',
    [-23.9305, 29.4495],
    [-23.9328, 29.4502],
    [-23.9338, 29.4522],
    [-23.9335, 29.4548],
    [-23.9318, 29.4562],
  ),
  line('Amethyst Street', 'minor', [-23.9118, 29.422], [-23.9118, 29.434]),
  line('Kerk Street', 'minor', [-23.8951, 29.472], [-23.8951, 29.486]),
  line('Suid Street', 'minor', [-23.89, 29.4551], [-23.9, 29.4551]),
  line('Excelsior Street', 'minor', [-23.9031, 29.485], [-23.9031, 29.498]),
  line('Marula Lane', 'minor', [-23.8694, 29.466], [-23.8694, 29.4745]),
  // The other towns.
  line('University Road', 'minor', [-23.88, 29.728], [-23.8884, 29.7381], [-23.893, 29.745]),
  line('Retief Street', 'minor', [-24.187, 29.0112], [-24.199, 29.0112]),
  line('Danie Joubert Street', 'minor', [-23.8318, 30.157], [-23.8318, 30.169]),
  // Roads between the towns.
  line(null, 'regional', [-23.913, 29.4615], [-24.0, 29.33], [-24.1, 29.15], [-24.194, 29.01]),
  line(null, 'regional', [-23.9042, 29.482], [-23.895, 29.58], [-23.884, 29.723]),
  line(null, 'regional', [-23.884, 29.723], [-23.87, 29.85], [-23.9, 29.98], [-23.833, 30.163]),
  line(null, 'regional', [-23.95, 29.482], [-24.08, 29.49], [-24.206, 29.5]),
  line(null, 'regional', [-23.9042, 29.45], [-23.875, 29.415], [-23.856, 29.388]),
  line(null, 'regional', [-23.895, 29.464], [-23.7, 29.6], [-23.45, 29.75], [-23.05, 29.9]),
];
