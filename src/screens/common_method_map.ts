// Map helpers of the screens: asset markers at the event-map size and the box around markers.
import { boundsOf } from '../map/geo';
import type { LatLngBounds, MapMarker } from '../map/types';
import { assetPictureBytes } from '../util/markerImages';

/** An asset picture as PNG bytes, 70 pixels wide; no result for an empty path. */
export function getBytesFromAsset(path: string): Promise<Uint8Array | undefined> {
  return assetPictureBytes(path, 70);
}

/**
 * The box around the markers' positions, walked in order: south-west is the smallest latitude
 * and longitude, north-east the largest. No wrap-around at the 180th meridian. The set must not
 * be empty.
 */
export function boundsFromLatLngList(markers: Iterable<Pick<MapMarker, 'position'>>): LatLngBounds {
  const positions = (function* () {
    for (const m of markers) yield m.position;
  })();
  return boundsOf(positions);
}
