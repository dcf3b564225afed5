// Texts and shapes of geofences: the number texts and the form body the server expects for a
// new circle, the anchor-fence name rule, and the map geometry of a stored fence.
import { latLng, parseDecimal } from '../../map/geo';
import type { LatLng } from '../../map/types';
import type { Geofence } from '../../services/model/Geofence';
import type { JsonValue } from '../../services/model/decode';

/** Fill colour of a new circle and of circular fences (light blue at 25 %). */
export const CIRCLE_FILL = 'rgba(24, 154, 211, 0.25)';
/** Fill of polygon fences (blue accent at 50 %) and their black outline. */
export const POLYGON_FILL = 'rgba(68, 138, 255, 0.5)';
export const POLYGON_STROKE = '#000000';
export const TRANSPARENT = 'rgba(0, 0, 0, 0)';

export const RADIUS_MIN = 100;
export const RADIUS_MAX = 10000;

/**
 * The shortest decimal text that reads back as the same number, always with a decimal point
 * or an exponent: 100 gives "100.0", 12.5 "12.5", 1e21 "1e+21".
 */
export function doubleText(n: number): string {
  const s = String(n);
  return /[.e]|Infinity|NaN/.test(s) ? s : `${s}.0`;
}

/** The form body of a new circular fence, fields in the order the server reads them. */
export function circleFenceForm(name: string, center: LatLng, radius: number): Record<string, string> {
  return {
    name,
    polygon_color: '#c191c4',
    polygon: '',
    type: 'circle',
    // A JSON object with the two texts as JSON strings, "lat" first, no blanks.
    center: JSON.stringify({ lat: doubleText(center.lat), lng: doubleText(center.lng) }),
    radius: doubleText(radius),
  };
}

/** The device id of an anchor fence ("<id>_fence_lock"), or undefined for any other name. */
export function anchorDeviceId(name: string | undefined): number | undefined {
  const m = /^(\d+)_fence_lock$/.exec(name ?? '');
  return m ? Number(m[1]) : undefined;
}

/** Whether the check box of a record is ticked: only when its value written as text is "1". */
export function isTicked(active: JsonValue | undefined): boolean {
  return String(active) === '1';
}

export type FenceShape =
  | { kind: 'circle'; center: LatLng; radius: number }
  | { kind: 'polygon'; points: LatLng[] };

/**
 * What a stored fence looks like on a map: a circle from its "center" and "radius", a polygon
 * from its "coordinates" JSON text (a list of {lat, lng}); undefined when the record does not
 * describe one it can draw.
 */
export function fenceShape(g: Geofence): FenceShape | undefined {
  if (g.type === 'circle') {
    const c = g.center;
    if (!c || typeof c !== 'object' || Array.isArray(c)) return undefined;
    const lat = parseDecimal(c.lat);
    const lng = parseDecimal(c.lng);
    const radius = parseDecimal(g.radius);
    if (lat === undefined || lng === undefined || radius === undefined || radius <= 0) return undefined;
    return { kind: 'circle', center: latLng(lat, lng), radius };
  }
  if (g.type === 'polygon') {
    let raw: unknown = g.coordinates;
    if (typeof raw === 'string') {
      try {
        raw = JSON.parse(raw);
      } catch {
        return undefined;
      }
    }
    if (!Array.isArray(raw)) return undefined;
    const points: LatLng[] = [];
    for (const p of raw) {
      if (!p || typeof p !== 'object') return undefined;
      const o = p as Record<string, unknown>;
      if (typeof o.lat !== 'number' || typeof o.lng !== 'number' || !Number.isFinite(o.lat) || !Number.isFinite(o.lng)) return undefined;
      points.push(latLng(o.lat, o.lng));
    }
    return points.length >= 3 ? { kind: 'polygon', points } : undefined;
  }
  return undefined;
}

const METERS_PER_DEG_LAT = 111_320;

/** The points a camera fit must show for a shape (a circle's box corners, a polygon's points). */
export function shapeExtent(s: FenceShape): LatLng[] {
  if (s.kind === 'polygon') return s.points;
  const dLat = s.radius / METERS_PER_DEG_LAT;
  const dLng = s.radius / (METERS_PER_DEG_LAT * Math.max(0.01, Math.cos((s.center.lat * Math.PI) / 180)));
  return [latLng(s.center.lat - dLat, s.center.lng - dLng), latLng(s.center.lat + dLat, s.center.lng + dLng)];
}
