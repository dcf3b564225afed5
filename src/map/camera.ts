// Camera updates in the zoom scale the screens use (256-pixel tiles at zoom 0, like the phone
// maps the users know), translated to MapLibre's scale (512-pixel tiles: one level less).
import type { CameraPosition, CameraUpdate, LatLng, LatLngBounds } from './types';

/** MapLibre zoom = screen zoom - ZOOM_OFFSET. */
export const ZOOM_OFFSET = 1;
/** Deepest zoom the map goes to (screen scale). */
export const MAX_ZOOM = 21;

export const CameraUpdates = {
  newCameraPosition(position: CameraPosition): CameraUpdate {
    return { kind: 'position', position };
  },
  newLatLng(target: LatLng): CameraUpdate {
    return { kind: 'latLng', target };
  },
  newLatLngZoom(target: LatLng, zoom: number): CameraUpdate {
    return { kind: 'latLngZoom', target, zoom };
  },
  newLatLngBounds(bounds: LatLngBounds, padding: number): CameraUpdate {
    return { kind: 'bounds', bounds, padding };
  },
  zoomIn(): CameraUpdate {
    return { kind: 'zoomBy', amount: 1 };
  },
  zoomOut(): CameraUpdate {
    return { kind: 'zoomBy', amount: -1 };
  },
  zoomTo(zoom: number): CameraUpdate {
    return { kind: 'zoomTo', zoom };
  },
};

export function toLibreZoom(zoom: number): number {
  return zoom - ZOOM_OFFSET;
}

export function fromLibreZoom(zoom: number): number {
  return zoom + ZOOM_OFFSET;
}
