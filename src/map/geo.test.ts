/*
 * Pins the position and ground geometry helpers, partly with tables of exact results and partly
 * with properties that must hold for a whole shape. Positions go in as lat/lng objects, while
 * rings and paths come out as [lng, lat] pairs, so the cases swap the order when they feed results
 * back into distanceMeters. Several cases sit on the 180th meridian or around a pole, where plain
 * longitude arithmetic would jump by a full turn.
 */
import { describe, expect, it } from 'vitest';
import { boundsFromLatLngList } from '../screens/common_method_map';
import { circleRing, continuousRing, distanceMeters, geodesicPath, latLng, parseDecimal } from './geo';
import type { LatLng } from './types';

const at = (lat: number, lng: number) => ({ position: { lat, lng } });

describe('latLng', () => {
  // Latitude is clamped but longitude turns: -721 becomes ((-541 % 360) + 360) % 360 - 180 = -1.
  // The range is half open, so 180 and 540 both land on -180.
  it.each([
    [91, 10, 90, 10],
    [-95, 10, -90, 10],
    [10, 190, 10, -170],
    [10, 180, 10, -180],
    [10, -180, 10, -180],
    [10, -190, 10, 170],
    [10, 540, 10, -180],
    [10, 179.5, 10, 179.5],
    [10, -721, 10, -1],
  ])('(%d, %d) is drawn at (%d, %d)', (lat, lng, eLat, eLng) => {
    const p = latLng(lat, lng);
    expect(p.lat).toBe(eLat);
    expect(p.lng).toBeCloseTo(eLng, 9);
    expect(p.lng).toBeGreaterThanOrEqual(-180);
    expect(p.lng).toBeLessThan(180);
  });
});

describe('parseDecimal', () => {
  // The whole trimmed text must match, so '12,5' is refused rather than read as 12, and '' gives
  // undefined although Number('') is 0.
  it.each<[unknown, number | undefined]>([
    [52, 52],
    [52.5, 52.5],
    ['52.5', 52.5],
    [' -7.25 ', -7.25],
    ['1e2', 100],
    ['.5', 0.5],
    ['', undefined],
    ['abc', undefined],
    ['12,5', undefined],
    [null, undefined],
    [undefined, undefined],
    [{}, undefined],
    [Number.NaN, undefined],
  ])('%j reads as %j', (value, expected) => {
    expect(parseDecimal(value)).toBe(expected);
  });
});

describe('boundsFromLatLngList', () => {
  // Expected numbers run south, west, north, east. In the last row 179 and -179 give a box 358
  // degrees wide, because the bounds do not cross the meridian.
  it.each<[string, ReturnType<typeof at>[], [number, number, number, number]]>([
    ['two markers', [at(10, 20), at(-5, 40)], [-5, 20, 10, 40]],
    ['one marker: a box of zero size', [at(3, 4)], [3, 4, 3, 4]],
    ['widened by later markers on every side', [at(0, 0), at(5, -5), at(-5, 5), at(1, 1)], [-5, -5, 5, 5]],
    ['no wrap at the 180th meridian', [at(0, 179), at(0, -179)], [0, -179, 0, 179]],
  ])('%s', (_, markers, [swLat, swLng, neLat, neLng]) => {
    expect(boundsFromLatLngList(markers)).toEqual({ southwest: { lat: swLat, lng: swLng }, northeast: { lat: neLat, lng: neLng } });
  });

  it('fails for an empty set', () => {
    expect(() => boundsFromLatLngList([])).toThrow();
  });
});

describe('ground geometry', () => {
  it('a circle ring keeps its radius in metres, also near the poles', () => {
    for (const [center, radius] of [
      [latLng(0, 0), 500],
      [latLng(60, 10), 500],
      [latLng(-33.9, 151.2), 12_000],
    ] as Array<[LatLng, number]>) {
      const ring = circleRing(center, radius, 36);
      expect(ring[0]).toEqual(ring[ring.length - 1]);
      // Zero digits means within half a metre of the radius.
      for (const [lng, lat] of ring) expect(distanceMeters(center, { lat, lng })).toBeCloseTo(radius, 0);
    }
  });

  it('a circle across the 180th meridian stays one shape', () => {
    // 5000 m is about 0.045 degrees here, so the unwrapped longitudes run from about 179.954 to
    // 180.044. Wrapped ones would spread over nearly 360.
    const ring = circleRing(latLng(0, 179.999), 5000, 36);
    const lngs = ring.map((c) => c[0]);
    expect(Math.max(...lngs) - Math.min(...lngs)).toBeLessThan(1);
  });

  it('a geodesic path runs along the great circle and keeps its end points', () => {
    const a = latLng(40.6, -73.8);
    const b = latLng(51.5, -0.45);
    const path = geodesicPath([a, b], 100_000);
    expect(path[0]).toEqual([a.lng, a.lat]);
    expect(path[path.length - 1][0]).toBeCloseTo(b.lng, 6);
    expect(path[path.length - 1][1]).toBeCloseTo(b.lat, 6);
    // The great circle between New York and London bulges north of both.
    expect(Math.max(...path.map((p) => p[1]))).toBeGreaterThan(51.5);
    // slice(1) shifts the index by one, so path[i] is the point before p.
    const total = path.slice(1).reduce((s, p, i) => s + distanceMeters({ lat: path[i][1], lng: path[i][0] }, { lat: p[1], lng: p[0] }), 0);
    // A precision of -3 allows a difference of 500 m.
    expect(total).toBeCloseTo(distanceMeters(a, b), -3);
  });
});

describe('continuousRing', () => {
  it('an island across the 180th meridian takes the short way instead of crossing the world', () => {
    const ring = continuousRing([
      [179.5, -16.5],
      [-179.5, -16.6],
      [-179.6, -17],
      [179.4, -16.9],
      [179.5, -16.5],
    ]);
    for (let i = 1; i < ring.length; i++) expect(Math.abs(ring[i][0] - ring[i - 1][0])).toBeLessThan(2);
    // -179.5 is 359 below its predecessor 179.5, so it gains a turn. The middle of the ring,
    // 179.95, still rounds to no shift.
    expect(ring[1][0]).toBeCloseTo(180.5, 9);
    expect(ring.at(-1)).toEqual(ring[0]);
  });

  it('a ring around the south pole is closed through the pole', () => {
    const ring = continuousRing([
      [-180, -70],
      [-90, -72],
      [0, -69],
      [90, -71],
      [179.9, -70],
      [-180, -70],
    ]);
    // edges[i] joins ring[i] and ring[i + 1]. Unwrapping ends the ring at 180, a full turn from
    // its start at -180, so two points at latitude -90 are added before the closing point.
    const edges = ring.slice(1).map((p, i) => Math.abs(p[0] - ring[i][0]));
    // The only long edge runs along the pole's latitude, off the map.
    for (let i = 0; i < edges.length; i++) if (edges[i] > 100) expect([ring[i][1], ring[i + 1][1]]).toEqual([-90, -90]);
    expect(ring.at(-1)).toEqual(ring[0]);
  });

  it('a large shape that starts on the far side of the meridian stays on the main world copy', () => {
    const ring = continuousRing([
      [-180, 65],
      [179, 66],
      [100, 50],
      [20, 55],
      [60, 70],
      [179.5, 69],
      [-179.5, 67],
      [-180, 65],
    ]);
    // Unwrapping from -180 carries the shape down to between -340 and -179.5. Its middle, -259.75,
    // rounds to one turn, and the shift of 360 leaves it between 20 and 180.5.
    const lngs = ring.map((p) => p[0]);
    expect(Math.min(...lngs)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...lngs)).toBeLessThanOrEqual(180.5);
    expect(ring.at(-1)).toEqual(ring[0]);
  });

  it('leaves a ring away from the meridian as it is', () => {
    const r = [
      [10, 10],
      [11, 10],
      [11, 11],
      [10, 10],
    ];
    expect(continuousRing(r)).toEqual(r);
  });
});
