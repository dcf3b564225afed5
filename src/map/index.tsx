// The map layer: the map view and its overlays, in the terms the screens speak.
import { lazy, Suspense } from 'react';
import type { MapViewProps } from './MapView';

// The renderer is the largest part of the app: it is loaded when the first map is shown, so
// that the splash and sign-in screens come up without waiting for it.
const LoadedMapView = lazy(() => import('./MapView').then((m) => ({ default: m.MapView })));

export function MapView(props: MapViewProps) {
  return (
    <Suspense fallback={<div className="fleet-map-loading" style={{ width: '100%', height: '100%', background: '#eef0f2' }} />}>
      <LoadedMapView {...props} />
    </Suspense>
  );
}

export type { MapViewProps };
export { CameraUpdates } from './camera';
export { MapMarkers, MARKER_MEASURES, type MapMarkersProps } from './MapMarkers';
export { MapPolyline, MapPolygon, MapCircle } from './MapShapes';
export { latLng, latLngFromValues, parseDecimal, boundsOf, clampLatitude, wrapLongitude, distanceMeters } from './geo';
export { DEFAULT_LABEL_STYLE } from './markerFeatures';
export { readOwnPosition } from './ownLocation';
export type * from './types';
