// Translation of line, polygon and circle overlays into GeoJSON features (pure functions).
import type { Feature, LineString, Polygon } from 'geojson';
import { circleRing, geodesicPath, unwrapLongitudes } from './geo';
import type { CircleSpec, PolygonSpec, PolylineSpec } from './types';

export function polylineFeature(spec: PolylineSpec): Feature<LineString, { sid: string }> | undefined {
  // Only an explicit false hides a line; an absent visible counts as shown.
  if (spec.visible === false || spec.points.length < 2) return undefined;
  // GeoJSON positions put longitude first, so the points are turned from lat/lng to [lng, lat].
  const coordinates = spec.geodesic ? geodesicPath(spec.points) : unwrapLongitudes(spec.points.map((p) => [p.lng, p.lat]));
  return { type: 'Feature', geometry: { type: 'LineString', coordinates }, properties: { sid: spec.id } };
}

export function polygonFeature(spec: PolygonSpec): Feature<Polygon, { sid: string }> | undefined {
  if (spec.visible === false || spec.points.length < 3) return undefined;
  const ring = unwrapLongitudes(spec.points.map((p) => [p.lng, p.lat]));
  const first = ring[0];
  const last = ring[ring.length - 1];
  // GeoJSON wants a ring to end on its first position: points A, B, C become A, B, C, A. A ring
  // that already ends where it began gets no second closing point.
  if (first[0] !== last[0] || first[1] !== last[1]) ring.push([first[0], first[1]]);
  return { type: 'Feature', geometry: { type: 'Polygon', coordinates: [ring] }, properties: { sid: spec.id } };
}

export function circleFeature(spec: CircleSpec): Feature<Polygon, { sid: string }> | undefined {
  // Written as a negated comparison so that a NaN radius is rejected along with zero and negative
  // ones.
  if (spec.visible === false || !(spec.radius > 0)) return undefined;
  return {
    type: 'Feature',
    geometry: { type: 'Polygon', coordinates: [circleRing(spec.center, spec.radius, 96)] },
    properties: { sid: spec.id },
  };
}

