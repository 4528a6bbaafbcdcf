// Coarse outlines for the far-out views of the local map tiles, and the hills the terrain style shades.
// Our own rough approximations, a few dozen points in all: they only need to look right from far off.
import type { LatLngLiteral } from '../gazetteer.ts';

function ring(...points: [number, number][]): LatLngLiteral[] {
  return points.map(([lat, lng]) => ({ lat, lng }));
}

/** South Africa's border and coast, clockwise from the Orange River mouth. */
export const COUNTRY_OUTLINE = ring(
  [-28.6, 16.45],
  [-28.75, 17.6],
  [-28.4, 19.0],
  [-28.4, 20.0],
  [-24.75, 20.0],
  [-25.7, 22.8],
  [-25.5, 25.0],
  [-24.6, 26.8],
  [-23.6, 27.1],
  [-22.6, 28.3],
  [-22.2, 29.4],
  [-22.4, 31.3],
  [-24.5, 31.95],
  [-25.9, 31.98],
  [-26.86, 32.89],
  [-28.8, 32.4],
  [-29.9, 31.05],
  [-31.6, 29.5],
  [-33.0, 27.9],
  [-33.95, 25.6],
  [-34.05, 23.4],
  [-34.4, 21.5],
  [-34.83, 20.0],
  [-34.35, 18.5],
  [-33.9, 18.4],
  [-32.8, 17.9],
  [-30.0, 17.1],
);

/** Limpopo, the province the gazetteer's towns are in. */
export const PROVINCE_OUTLINE = ring(
  [-24.6, 26.8],
  [-23.6, 27.1],
  [-22.6, 28.3],
  [-22.2, 29.4],
  [-22.4, 31.3],
  [-24.0, 31.9],
  [-24.4, 30.9],
  [-24.75, 30.0],
  [-25.2, 29.3],
  [-25.4, 28.4],
  [-25.0, 27.6],
);

export interface Hill {
  centre: LatLngLiteral;
  radiusMetres: number;
}

function hill(lat: number, lng: number, radiusKm: number): Hill {
  return { centre: { lat, lng }, radiusMetres: radiusKm * 1000 };
}

/** Ridges around Polokwane and the ranges further out. */
export const HILLS: readonly Hill[] = [
  hill(-23.84, 29.52, 2.5),
  hill(-23.96, 29.4, 3),
  hill(-23.87, 29.36, 2),
  hill(-23.95, 29.55, 4),
  hill(-23.8, 29.44, 3),
  hill(-24.02, 29.47, 5),
  hill(-23.925, 29.505, 1.2),
  hill(-23.885, 29.43, 1),
  hill(-23.893, 29.446, 0.8),
  hill(-23.912, 29.492, 0.9),
  hill(-23.918, 29.458, 0.7),
  // The low rise the town stands on.
  hill(-23.905, 29.468, 6),
  hill(-23.95, 29.95, 25),
  hill(-24.3, 29.6, 30),
  hill(-24.1, 28.3, 45),
  hill(-23.0, 29.9, 35),
  hill(-23.85, 30.05, 12),
  hill(-24.45, 29.2, 20),
];
