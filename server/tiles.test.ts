/*
 * Checks that the map and the vehicles agree on one road network. The first suite requests the
 * style and tiles from a running simulator and decodes a tile to inspect its layers. The second
 * needs no server: it steps a Fleet directly and measures how far each vehicle is from the lines
 * of demoRoads().
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { Fleet } from './fleet';
import { CITIES, METERS_PER_DEG_LAT } from './geo';
import { demoRoads } from './roads';
import { call, startTestSim } from './testHelpers';
import type { RunningSimulator } from './app';

/** Tile holding a position at a zoom (Web Mercator). */
function tileAt(lat: number, lng: number, z: number): [number, number, number] {
  // A zoom has 2^z columns and as many rows. For latitude -35, longitude -20 at zoom 12, n is
  // 4096, x is floor(160 / 360 * 4096) = 1820 and y is 2473.
  const n = 2 ** z;
  const x = Math.floor(((lng + 180) / 360) * n);
  const r = (lat * Math.PI) / 180;
  // Rows count from the north, so southern latitudes fall in the lower half of the range.
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return [z, x, y];
}

/** Metres from a position to the nearest road of the demo network. */
function distanceToRoads(lat: number, lng: number): number {
  // Works in flat metres with the position as origin. A degree of longitude shrinks with the
  // cosine of the latitude, so it needs its own scale.
  const kx = METERS_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180);
  let best = Infinity;
  for (const road of demoRoads()) {
    for (let i = 1; i < road.points.length; i++) {
      const [aLat, aLng] = road.points[i - 1];
      const [bLat, bLng] = road.points[i];
      const ax = (aLng - lng) * kx;
      const ay = (aLat - lat) * METERS_PER_DEG_LAT;
      const bx = (bLng - lng) * kx;
      const by = (bLat - lat) * METERS_PER_DEG_LAT;
      const dx = bx - ax;
      const dy = by - ay;
      // Share of the way along the segment at which it comes closest to the origin, clamped so
      // that the nearest point never lies beyond an end. From (-3, 4) to (3, 4) it is 18 / 36 =
      // 0.5, giving the point (0, 4) and a distance of 4. The `|| 1` keeps a zero-length segment
      // from dividing by zero.
      const t = Math.max(0, Math.min(1, -(ax * dx + ay * dy) / (dx * dx + dy * dy || 1)));
      best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
    }
  }
  return best;
}

describe('street tiles of the demo region', () => {
  let sim: RunningSimulator;
  beforeAll(async () => {
    sim = await startTestSim({ devices: 10 });
  });
  afterAll(async () => {
    // The optional call covers a failed start, where sim was never assigned.
    await sim?.close();
  });

  it('serves a style whose vector source points at this simulator', async () => {
    const r = await call(sim.url, '/tiles/style.json');
    expect(r.status).toBe(200);
    const style = JSON.parse(r.text) as { version: number; sources: Record<string, { type: string; tiles: string[] }>; layers: Array<{ id: string; 'source-layer'?: string }> };
    expect(style.version).toBe(8);
    const sources = Object.values(style.sources);
    expect(sources).toHaveLength(1);
    expect(sources[0].type).toBe('vector');
    // The braces are literal placeholders for the map client to fill in; only the simulator's
    // address is interpolated.
    expect(sources[0].tiles[0]).toBe(`${sim.url}/tiles/{z}/{x}/{y}.pbf`);
    expect(style.layers.filter((l) => l['source-layer'] === 'roads').length).toBeGreaterThan(0);
  });

  it('cuts tiles with the named streets and places of a city', async () => {
    const sp = CITIES.find((c) => c.name === 'São Paulo')!;
    // The tile around the city centre is used because demoPlaces() puts the city's own label
    // exactly there.
    const [z, x, y] = tileAt(sp.lat, sp.lng, 14);
    const r = await call(sim.url, `/tiles/${z}/${x}/${y}.pbf`);
    expect(r.status).toBe(200);
    const tile = new VectorTile(new PbfReader(r.bytes));
    const roads = tile.layers.roads;
    expect(roads.length).toBeGreaterThan(5);
    const kinds = new Set<string>();
    const names = new Set<string>();
    for (let i = 0; i < roads.length; i++) {
      const f = roads.feature(i);
      // Type 2 is a line in the vector tile format.
      expect(f.type).toBe(2);
      kinds.add(String(f.properties.kind));
      names.add(String(f.properties.name));
    }
    expect([...kinds].every((k) => ['motorway', 'primary', 'secondary', 'residential'].includes(k))).toBe(true);
    expect([...names].some((n) => sp.streets.includes(n))).toBe(true);
    const places = tile.layers.places;
    const placeNames = Array.from({ length: places.length }, (_, i) => places.feature(i).properties.name);
    expect(placeNames).toContain('São Paulo');
  });

  // A valid address with nothing to draw answers 204, an address that cannot exist 404. Zoom 3 has
  // columns 0 to 7, so column 8 is the first one outside.
  it.each([
    ['a tile far from the region (open sea)', `/tiles/${tileAt(-35, -20, 12).join('/')}.pbf`, 204],
    ['a column outside the zoom', '/tiles/3/8/1.pbf', 404],
    ['a zoom deeper than the tiles', '/tiles/15/0/0.pbf', 404],
    ['a negative row', '/tiles/3/1/-1.pbf', 404],
    ['a non-numeric part', '/tiles/3/a/1.pbf', 404],
    ['another extension', '/tiles/3/1/1.png', 404],
  ])('answers %s', async (_what, address, status) => {
    expect((await call(sim.url, address)).status).toBe(status);
  });
});

describe('demo vehicles on the streets', () => {
  it('drive along the roads of the tiles, whenever they are looked at', () => {
    const fleet = new Fleet({ devices: 40, seed: 3, startTime: Date.UTC(2026, 2, 10, 12) });
    for (let step = 0; step < 6; step++) {
      for (const d of fleet.devices) {
        // Vehicles keep a few metres of their own to the side of the centre line.
        expect(distanceToRoads(d.state.lat, d.state.lng)).toBeLessThan(12);
      }
      // Positions are checked before each step, so the six rounds look at offsets 0, 97, 194, 291,
      // 388 and 485 from the start.
      fleet.step(97);
    }
  });
});
