// Positions, boxes and ground geometry, as pure functions.
import type { LatLng, LatLngBounds } from './types';

/** Latitude limited to [-90, 90]. */
export function clampLatitude(lat: number): number {
  return Math.min(90, Math.max(-90, lat));
}

/** Longitude brought into [-180, 180) by whole turns of 360. */
export function wrapLongitude(lng: number): number {
  if (lng >= -180 && lng < 180) return lng;
  const wrapped = ((((lng + 180) % 360) + 360) % 360) - 180;
  // -0 and float noise at the seam stay inside the range.
  return wrapped >= 180 ? wrapped - 360 : wrapped;
}

/** A position with the latitude clamped and the longitude wrapped, as every map position is. */
export function latLng(lat: number, lng: number): LatLng {
  return { lat: clampLatitude(lat), lng: wrapLongitude(lng) };
}

/**
 * A server value (JSON number or text) read as a decimal number through its text form.
 * Anything that is not a finite decimal number gives undefined.
 */
export function parseDecimal(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' && typeof value !== 'boolean') return undefined;
  const text = String(value).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** A position from two server values, or undefined when either is not a decimal number. */
export function latLngFromValues(lat: unknown, lng: unknown): LatLng | undefined {
  const a = parseDecimal(lat);
  const b = parseDecimal(lng);
  if (a === undefined || b === undefined) return undefined;
  return latLng(a, b);
}

/**
 * The box around the given positions, walked in order; no wrap-around at the 180th meridian.
 * Throws on an empty list.
 */
export function boundsOf(points: Iterable<LatLng>): LatLngBounds {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  let any = false;
  for (const p of points) {
    any = true;
    if (p.lat < minLat) minLat = p.lat;
    if (p.lat > maxLat) maxLat = p.lat;
    if (p.lng < minLng) minLng = p.lng;
    if (p.lng > maxLng) maxLng = p.lng;
  }
  if (!any) throw new RangeError('boundsOf: no positions');
  return { southwest: { lat: minLat, lng: minLng }, northeast: { lat: maxLat, lng: maxLng } };
}

const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;

/** The point at a distance (metres) and bearing (degrees clockwise from north) from a start. */
export function destination(start: LatLng, distanceM: number, bearingDeg: number): LatLng {
  const d = distanceM / EARTH_RADIUS_M;
  const b = bearingDeg * RAD;
  const lat1 = start.lat * RAD;
  const lng1 = start.lng * RAD;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 =
    lng1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return latLng(lat2 / RAD, lng2 / RAD);
}

/** Great-circle distance in metres. */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Ring of a circle on the ground, as [lng, lat] pairs, closed (first point repeated). Longitudes
 * are unwrapped along the ring so that a circle across the 180th meridian stays one shape.
 */
export function circleRing(center: LatLng, radiusM: number, steps = 72): [number, number][] {
  const ring: [number, number][] = [];
  let prev: number | undefined;
  for (let i = 0; i < steps; i++) {
    const p = destination(center, radiusM, (360 * i) / steps);
    let lng = p.lng;
    if (prev !== undefined) {
      while (lng - prev > 180) lng -= 360;
      while (lng - prev < -180) lng += 360;
    }
    prev = lng;
    ring.push([lng, p.lat]);
  }
  ring.push(ring[0]);
  return ring;
}

/**
 * Points along the great circle between each pair of consecutive points, as [lng, lat] pairs,
 * about one every `stepM` metres (at least the end points).
 */
export function geodesicPath(points: readonly LatLng[], stepM = 50_000): [number, number][] {
  if (points.length < 2) return points.map((p) => [p.lng, p.lat]);
  const out: [number, number][] = [[points[0].lng, points[0].lat]];
  let prevLng = points[0].lng;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const dist = distanceMeters(a, b);
    const n = Math.max(1, Math.ceil(dist / stepM));
    const lat1 = a.lat * RAD;
    const lng1 = a.lng * RAD;
    const lat2 = b.lat * RAD;
    const lng2 = b.lng * RAD;
    const delta = dist / EARTH_RADIUS_M;
    for (let k = 1; k <= n; k++) {
      let lat: number;
      let lng: number;
      if (delta < 1e-12) {
        lat = b.lat;
        lng = b.lng;
      } else {
        const f = k / n;
        const A = Math.sin((1 - f) * delta) / Math.sin(delta);
        const B = Math.sin(f * delta) / Math.sin(delta);
        const x = A * Math.cos(lat1) * Math.cos(lng1) + B * Math.cos(lat2) * Math.cos(lng2);
        const y = A * Math.cos(lat1) * Math.sin(lng1) + B * Math.cos(lat2) * Math.sin(lng2);
        const z = A * Math.sin(lat1) + B * Math.sin(lat2);
        lat = Math.atan2(z, Math.sqrt(x * x + y * y)) / RAD;
        lng = Math.atan2(y, x) / RAD;
      }
      while (lng - prevLng > 180) lng -= 360;
      while (lng - prevLng < -180) lng += 360;
      prevLng = lng;
      out.push([lng, lat]);
    }
  }
  return out;
}

/**
 * [longitude, latitude] pairs with each longitude moved by whole turns to within 180 degrees of
 * the one before, so that a line across the 180th meridian takes the short way.
 */
export function unwrapLongitudes(coords: [number, number][]): [number, number][] {
  const out: [number, number][] = [];
  let prev: number | undefined;
  for (const [lng0, lat] of coords) {
    let lng = lng0;
    if (prev !== undefined) {
      while (lng - prev > 180) lng -= 360;
      while (lng - prev < -180) lng += 360;
    }
    prev = lng;
    out.push([lng, lat]);
  }
  return out;
}

/**
 * A ring made continuous across the 180th meridian (longitudes may leave [-180, 180], which the
 * map draws on the neighbouring world copy) instead of jumping across the whole world. A ring
 * around a pole (it ends a whole turn from where it started) is closed through that pole.
 */
export function continuousRing(ring: number[][]): number[][] {
  const out: number[][] = unwrapLongitudes(ring as [number, number][]);
  const first = out[0];
  const last = out[out.length - 1];
  if (first && last && Math.abs(last[0] - first[0]) > 180) {
    const pole = last[1] + first[1] < 0 ? -90 : 90;
    out.push([last[0], pole], [first[0], pole], [first[0], first[1]]);
    return out;
  }
  // Keep the shape on the main world copy: its middle within [-180, 180].
  let min = Infinity;
  let max = -Infinity;
  for (const p of out) {
    if (p[0] < min) min = p[0];
    if (p[0] > max) max = p[0];
  }
  const shift = 360 * Math.round(-(min + max) / 2 / 360);
  if (shift) for (const p of out) p[0] += shift;
  return out;
}

