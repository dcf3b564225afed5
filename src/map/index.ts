// The map layer: the map view and its overlays, in the terms the screens speak.
export { MapView, CameraUpdates, type MapViewProps } from './MapView';
export { MapMarkers, MARKER_MEASURES, type MapMarkersProps } from './MapMarkers';
export { MapPolyline, MapPolygon, MapCircle } from './MapShapes';
export { latLng, latLngFromValues, parseDecimal, boundsOf, clampLatitude, wrapLongitude, distanceMeters } from './geo';
export { DEFAULT_LABEL_STYLE } from './markerFeatures';
export { readOwnPosition } from './ownLocation';
export type * from './types';
