// The road network of the demo region: a street grid in every city (a rotated, slightly
// irregular grid of avenues, streets and lanes), highways between the cities of the fleet,
// and named places (cities and districts). The same geometry feeds the vector tiles the
// simulator serves (tiles.ts) and the paths its vehicles drive (fleet.ts), so trails and
// playback follow the streets drawn on the map. Everything is derived from fixed seeds: the
// network is the same for every fleet.

import { CITIES, METERS_PER_DEG_LAT, mulberry32 } from './geo';

export type RoadKind = 'motorway' | 'primary' | 'secondary' | 'residential';

export interface DemoRoad {
  name: string;
  kind: RoadKind;
  /** Index of the city in CITIES, or null for a highway between cities. */
  city: number | null;
  /** Vertices as [latitude, longitude] pairs, in degrees. */
  points: ReadonlyArray<readonly [number, number]>;
}

export interface DemoPlace {
  name: string;
  kind: 'city' | 'suburb';
  lat: number;
  lng: number;
}

/** Street crossings of one city: nodes (i, j) at index j * nx + i. */
export interface CityGrid {
  nx: number;
  ny: number;
  lat: Float64Array;
  lng: Float64Array;
}

/** Half the width of a city's street grid, metres. */
const GRID_HALF_M = 4000;

function offsetPoint(lat: number, lng: number, northM: number, eastM: number): [number, number] {
  return [lat + northM / METERS_PER_DEG_LAT, lng + eastM / (METERS_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180))];
}

/** Offsets of the grid lines along one axis: blocks of 180 to 360 m across the city. */
function lineOffsets(rnd: () => number): number[] {
  const out: number[] = [];
  for (let x = -GRID_HALF_M; x <= GRID_HALF_M; x += 180 + rnd() * 180) out.push(x);
  return out;
}

const grids = new Map<number, CityGrid>();

/** The street grid of a city (made once). */
export function cityGrid(cityIndex: number): CityGrid {
  const cached = grids.get(cityIndex);
  if (cached) return cached;
  const city = CITIES[cityIndex];
  const rnd = mulberry32(0x70ad5 + cityIndex * 7919);
  const angle = rnd() * (Math.PI / 2);
  const xs = lineOffsets(rnd);
  const ys = lineOffsets(rnd);
  const nx = xs.length;
  const ny = ys.length;
  const grid: CityGrid = { nx, ny, lat: new Float64Array(nx * ny), lng: new Float64Array(nx * ny) };
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  for (let j = 0; j < ny; j++) {
    for (let i = 0; i < nx; i++) {
      const u = xs[i] + (rnd() - 0.5) * 24;
      const v = ys[j] + (rnd() - 0.5) * 24;
      const [lat, lng] = offsetPoint(city.lat, city.lng, u * sin + v * cos, u * cos - v * sin);
      grid.lat[j * nx + i] = lat;
      grid.lng[j * nx + i] = lng;
    }
  }
  grids.set(cityIndex, grid);
  return grid;
}

/** Class of the k-th grid line counted from the middle one: every sixth an avenue. */
function lineKind(k: number): RoadKind {
  if (k % 6 === 0) return 'primary';
  if (k % 3 === 0) return 'secondary';
  return 'residential';
}

function cityRoads(cityIndex: number): DemoRoad[] {
  const city = CITIES[cityIndex];
  const g = cityGrid(cityIndex);
  const roads: DemoRoad[] = [];
  let named = 0;
  let numbered = 1;
  const add = (k: number, points: Array<[number, number]>) => {
    const kind = lineKind(Math.abs(k));
    const name = kind === 'residential' ? `Rua ${numbered++}` : city.streets[named++ % city.streets.length];
    roads.push({ name, kind, city: cityIndex, points });
  };
  const midX = Math.floor(g.nx / 2);
  const midY = Math.floor(g.ny / 2);
  for (let j = 0; j < g.ny; j++) {
    const pts: Array<[number, number]> = [];
    for (let i = 0; i < g.nx; i++) pts.push([g.lat[j * g.nx + i], g.lng[j * g.nx + i]]);
    add(j - midY, pts);
  }
  for (let i = 0; i < g.nx; i++) {
    const pts: Array<[number, number]> = [];
    for (let j = 0; j < g.ny; j++) pts.push([g.lat[j * g.nx + i], g.lng[j * g.nx + i]]);
    add(i - midX, pts);
  }
  return roads;
}

/** Highways between the cities where the fleet drives, by city name. */
const HIGHWAYS: Array<[from: string, to: string, name: string]> = [
  ['São Paulo', 'Rio de Janeiro', 'BR-116'],
  ['São Paulo', 'Belo Horizonte', 'BR-381'],
  ['Rio de Janeiro', 'Belo Horizonte', 'BR-040'],
];

/** A gently winding line from one city centre to another. */
function highway(from: number, to: number, seed: number): Array<[number, number]> {
  const a = CITIES[from];
  const b = CITIES[to];
  const rnd = mulberry32(seed);
  const steps = 40;
  const dLat = b.lat - a.lat;
  const dLng = b.lng - a.lng;
  const len = Math.hypot(dLat, dLng);
  const phase = rnd() * Math.PI * 2;
  const amp = len * (0.03 + rnd() * 0.03);
  const pts: Array<[number, number]> = [];
  for (let s = 0; s <= steps; s++) {
    const t = s / steps;
    // Sideways swing that vanishes at both ends, so the road meets each city centre.
    const side = Math.sin(Math.PI * t) * (amp * Math.sin(phase + t * 5) + (rnd() - 0.5) * len * 0.004);
    pts.push([a.lat + dLat * t + (dLng / len) * side, a.lng + dLng * t - (dLat / len) * side]);
  }
  return pts;
}

let roadsCache: DemoRoad[] | undefined;

/** Every road of the demo region. */
export function demoRoads(): readonly DemoRoad[] {
  if (roadsCache) return roadsCache;
  const roads: DemoRoad[] = [];
  for (let c = 0; c < CITIES.length; c++) roads.push(...cityRoads(c));
  HIGHWAYS.forEach(([from, to, name], k) => {
    const a = CITIES.findIndex((c) => c.name === from);
    const b = CITIES.findIndex((c) => c.name === to);
    if (a >= 0 && b >= 0) roads.push({ name, kind: 'motorway', city: null, points: highway(a, b, 0x41f + k) });
  });
  roadsCache = roads;
  return roads;
}

let placesCache: DemoPlace[] | undefined;

/** Named places of the demo region: each city at its centre, its districts around it. */
export function demoPlaces(): readonly DemoPlace[] {
  if (placesCache) return placesCache;
  const places: DemoPlace[] = [];
  CITIES.forEach((city, ci) => {
    places.push({ name: city.name, kind: 'city', lat: city.lat, lng: city.lng });
    const rnd = mulberry32(0xd157 + ci);
    city.districts.forEach((name, k) => {
      const angle = (k / city.districts.length) * Math.PI * 2 + rnd() * 0.4;
      const r = 1300 + rnd() * 2000;
      const [lat, lng] = offsetPoint(city.lat, city.lng, Math.cos(angle) * r, Math.sin(angle) * r);
      places.push({ name, kind: 'suburb', lat, lng });
    });
  });
  placesCache = places;
  return places;
}

const STEP: ReadonlyArray<readonly [number, number]> = [
  [0, 1],
  [1, 0],
  [0, -1],
  [-1, 0],
];

/**
 * A drive through a city's streets: from a crossing near the centre, one to three blocks at a
 * time along the grid, turning at corners, `legs` times. Every point is a street crossing, so
 * each piece of the path lies on a street of the map. Stays inside the grid.
 */
export function streetWalk(rnd: () => number, cityIndex: number, legs: number): Array<[number, number]> {
  const g = cityGrid(cityIndex);
  const inner = (n: number) => Math.floor(n / 2 + (rnd() - 0.5) * n * 0.6);
  let i = inner(g.nx);
  let j = inner(g.ny);
  let heading = Math.floor(rnd() * 4);
  const at = (): [number, number] => [g.lat[j * g.nx + i], g.lng[j * g.nx + i]];
  const inside = (x: number, y: number) => x >= 1 && y >= 1 && x < g.nx - 1 && y < g.ny - 1;
  const pts: Array<[number, number]> = [at()];
  for (let leg = 0; leg < legs; leg++) {
    const turn = rnd();
    if (turn < 0.3) heading = (heading + 1) % 4;
    else if (turn < 0.6) heading = (heading + 3) % 4;
    const blocks = 1 + Math.floor(rnd() * 3);
    for (let b = 0; b < blocks; b++) {
      if (!inside(i + STEP[heading][0], j + STEP[heading][1])) heading = (heading + 2) % 4;
      i += STEP[heading][0];
      j += STEP[heading][1];
      pts.push(at());
    }
  }
  return pts;
}
