// Line, polygon and circle overlays. Each component owns one GeoJSON source and its layers,
// keeps them under the markers, and renders nothing.
import { useEffect, useRef } from 'react';
import type { GeoJSONSource } from 'maplibre-gl';
import type { Feature } from 'geojson';
import { useMapHandle, type MapHandle } from './context';
import { circleFeature, polygonFeature, polylineFeature } from './shapes';
import type { CircleSpec, PolygonSpec, PolylineSpec } from './types';

/**
 * Data for a source with nothing to draw. Swapping it in hides a shape while its source and layers
 * stay in place, so showing the shape again only needs new data.
 */
const EMPTY = { type: 'FeatureCollection' as const, features: [] };

/**
 * The kind prefix keeps a polygon and a circle that share an id on separate sources: `polygon:a`
 * and `circle:a`. Layer ids are built from this id too, for example `polygon:a-fill`.
 */
function sourceIdOf(kind: string, id: string) {
  return `${kind}:${id}`;
}

/**
 * Replaces the whole content of the source. An undefined feature clears it, and a source that is
 * not on the map is passed over.
 */
function setFeature(handle: MapHandle, sourceId: string, feature: Feature | undefined) {
  const src = handle.map.getSource(sourceId) as GeoJSONSource | undefined;
  src?.setData(feature ? { type: 'FeatureCollection', features: [feature] } : EMPTY);
}

/** Adds a source and layers for the component's life; returns the source id. */
function useShapeSource(
  kind: string,
  id: string,
  layers: (sourceId: string) => Parameters<MapHandle['addLayer']>[0][],
  points: () => [number, number][],
  onTapRef: { current: (() => void) | undefined },
) {
  const handle = useMapHandle();
  // The reader registered below is made once, so it goes through this ref to return the points of
  // the latest render.
  const pointsRef = useRef(points);
  pointsRef.current = points;
  const sourceId = sourceIdOf(kind, id);
  useEffect(() => {
    if (!handle) return;
    const { map } = handle;
    // The source has to exist before the layers that name it. It starts empty; the caller's data
    // effect is declared after this hook, so it runs next and fills it.
    map.addSource(sourceId, { type: 'geojson', data: EMPTY });
    const specs = layers(sourceId);
    for (const l of specs) handle.addLayer(l, 'shape');
    // A false result passes the tap on to the next feature hit, and finally to the map. A shape
    // without an onTap therefore does not swallow taps.
    const offTaps = specs.map((l) =>
      handle.onTap(l.id, () => {
        if (!onTapRef.current) return false;
        onTapRef.current();
        return true;
      }),
    );
    const offShape = handle.registerShape(id, () => pointsRef.current());
    return () => {
      offTaps.forEach((off) => off());
      offShape();
      // Layers go before their source, because MapLibre refuses to remove a source that a layer
      // still uses.
      for (const l of specs) handle.removeLayer(l.id);
      if (map.getSource(sourceId)) map.removeSource(sourceId);
    };
    // Layer styling is applied by the data effect below; the layers are made once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [handle, sourceId]);
  return { handle, sourceId };
}

export function MapPolyline(props: PolylineSpec) {
  const { id, points, color = '#2196F3', width = 3, cap = 'butt', joint = 'miter', zIndex } = props;
  const onTap = useRef(props.onTap);
  onTap.current = props.onTap;
  const { handle, sourceId } = useShapeSource(
    'line',
    id,
    (s) => [
      {
        id: `${s}-line`,
        type: 'line',
        source: s,
        layout: { 'line-cap': cap, 'line-join': joint },
        paint: { 'line-color': color, 'line-width': width },
      },
    ],
    () => points.map((p) => [p.lat, p.lng]),
    onTap,
  );
  // Restyles the existing layer in place. The points array is compared by reference: a new array
  // sends the geometry again, while changing the old one in place draws nothing new.
  useEffect(() => {
    if (!handle) return;
    const { map } = handle;
    const layer = `${sourceId}-line`;
    if (!map.getLayer(layer)) return;
    map.setLayoutProperty(layer, 'line-cap', cap);
    map.setLayoutProperty(layer, 'line-join', joint);
    map.setPaintProperty(layer, 'line-color', color);
    map.setPaintProperty(layer, 'line-width', width);
    if (zIndex !== undefined) map.setLayoutProperty(layer, 'line-sort-key', zIndex);
    setFeature(handle, sourceId, polylineFeature(props));
    // props is read whole by polylineFeature; its parts are the dependencies.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [handle, sourceId, points, color, width, cap, joint, props.geodesic, props.visible, zIndex]);
  return null;
}

/**
 * The props both filled shapes share. Their geometry differs, so it reaches the hook through the
 * `points` and `feature` callbacks.
 */
interface FilledShape {
  id: string;
  fillColor?: string;
  strokeColor?: string;
  strokeWidth?: number;
  visible?: boolean;
  onTap?: () => void;
}

/**
 * A filled shape (polygon or circle) drawn as a fill layer and a stroke layer on its own
 * source; styling and geometry follow the props.
 */
function useFilledShape(
  kind: 'polygon' | 'circle',
  props: FilledShape,
  points: () => [number, number][],
  feature: () => Feature | undefined,
  geometryKey: unknown[],
): void {
  const { id, fillColor = 'rgba(33,150,243,0.25)', strokeColor = '#2196F3', strokeWidth = 2 } = props;
  const onTap = useRef(props.onTap);
  onTap.current = props.onTap;
  const { handle, sourceId } = useShapeSource(
    kind,
    id,
    (s) => [
      { id: `${s}-fill`, type: 'fill', source: s, paint: { 'fill-color': fillColor } },
      { id: `${s}-stroke`, type: 'line', source: s, paint: { 'line-color': strokeColor, 'line-width': strokeWidth } },
    ],
    points,
    onTap,
  );
  // `geometryKey` is spread into the dependencies, which React compares by position, so a caller
  // must pass the same number of entries on every render. A change to geometry that is not in the
  // key is not drawn.
  useEffect(() => {
    if (!handle) return;
    const { map } = handle;
    if (!map.getLayer(`${sourceId}-fill`)) return;
    map.setPaintProperty(`${sourceId}-fill`, 'fill-color', fillColor);
    map.setPaintProperty(`${sourceId}-stroke`, 'line-color', strokeColor);
    map.setPaintProperty(`${sourceId}-stroke`, 'line-width', strokeWidth);
    setFeature(handle, sourceId, feature());
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [handle, sourceId, fillColor, strokeColor, strokeWidth, props.visible, ...geometryKey]);
}

export function MapPolygon(props: PolygonSpec) {
  // The registered points are [lat, lng] pairs, the reverse of GeoJSON's order.
  useFilledShape('polygon', props, () => props.points.map((p) => [p.lat, p.lng]), () => polygonFeature(props), [props.points]);
  return null;
}

export function MapCircle(props: CircleSpec) {
  const { center, radius } = props;
  // The key holds the centre's numbers, not the object, so a new but equal centre sends nothing.
  // Only the centre is registered as a point, not the ring.
  useFilledShape('circle', props, () => [[center.lat, center.lng]], () => circleFeature(props), [center.lat, center.lng, radius]);
  return null;
}
