// Pure rules of the live tracking map: positions of a device record, the bearing of a move,
// whether the vehicle icon turns with it, and the decimal texts sent to the server.
import { latLng, latLngFromValues } from '../../map/geo';
import type { LatLng } from '../../map/types';
import type { DeviceItem } from '../../services/model/Device';
import { markerIconFileName } from '../../util/markerImages';

const DEGREES_PER_RADIAN = 57.29577951308232;

/**
 * The position of a record: `lat` and `lng` read strictly as decimal numbers (an empty or
 * missing value is no position), latitude clamped, longitude wrapped into [-180, 180).
 */
export function positionOf(device: Pick<DeviceItem, 'lat' | 'lng'>): LatLng | undefined {
  return latLngFromValues(device.lat, device.lng);
}

/** A coordinate built the way every map position is: clamped and wrapped. */
export function coordinate(lat: number, lng: number): LatLng {
  return latLng(lat, lng);
}

export function samePosition(a: LatLng | undefined, b: LatLng | undefined): boolean {
  return a !== undefined && b !== undefined && a.lat === b.lat && a.lng === b.lng;
}

/**
 * Degrees clockwise from north of the move from `begin` to `end`, on a flat latitude/longitude
 * grid. Results lie in (0, 360]: due north is 360, due east 90, due south 180, due west 270;
 * -1 only for inputs that are not numbers.
 */
export function getBearing(begin: LatLng, end: LatLng): number {
  const dLat = Math.abs(begin.lat - end.lat);
  const dLng = Math.abs(begin.lng - end.lng);
  // dLng / 0 is Infinity and atan(Infinity) is 90 degrees, as wanted for a move along a parallel.
  const a = Math.atan(dLng / dLat) * DEGREES_PER_RADIAN;
  if (begin.lat < end.lat && begin.lng < end.lng) return a;
  if (begin.lat >= end.lat && begin.lng < end.lng) return 90 - a + 90;
  if (begin.lat >= end.lat && begin.lng >= end.lng) return a + 180;
  if (begin.lat < end.lat && begin.lng >= end.lng) return 90 - a + 270;
  return -1;
}

/**
 * Whether the vehicle icon turns to the bearing: arrows always do, "v2" pictures never, and an
 * `icon_type` of "icon" never does whatever the picture is.
 */
export function iconRotates(device: Pick<DeviceItem, 'icon_type' | 'icon'>): boolean {
  const path = device.icon?.path ?? '';
  let rotate: boolean;
  if (device.icon_type === 'arrow') rotate = true;
  else rotate = !path.includes('v2');
  if (device.icon_type === 'icon') rotate = false;
  return rotate;
}

export interface IconChoice {
  rotate: boolean;
  /** Name of the icon's local copy. */
  key: string;
}

/** The icon copy and rotation of a record; undefined when it has no usable icon path. */
export function iconChoice(device: DeviceItem): IconChoice | undefined {
  if (!device.icon?.path) return undefined;
  try {
    return { rotate: iconRotates(device), key: markerIconFileName(device) };
  } catch {
    return undefined;
  }
}

/** The shortest decimal text that reads back as the number, with a decimal point always ("-77.0"). */
export function decimalText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}
