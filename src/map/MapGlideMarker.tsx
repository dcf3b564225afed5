// Overlays fed by a stream instead of props: a marker that glides (its position changes on
// every displayed frame) and lines that grow with it. Each owns one GeoJSON source that is
// updated once per emitted list, without a React render per frame.
import { useEffect } from 'react';
import type { GeoJSONSource, SymbolLayerSpecification } from 'maplibre-gl';
import type { Feature, FeatureCollection } from 'geojson';
import { useMapHandle } from './context';
import { variantIdOf } from './imageRegistry';
import { DEFAULT_ANCHOR, markerToFeature, type MarkerFeature } from './markerFeatures';
import { polylineFeature } from './shapes';
import type { MapMarker, PolylineSpec } from './types';

/** The readable end of a push channel that keeps its latest value. */
export interface ValueStream<T> {
  readonly latest: T;
  listen(listener: (value: T) => void): () => void;
}

const EMPTY: FeatureCollection = { type: 'FeatureCollection', features: [] };

function symbolLayer(id: string, source: string, align: 'map' | 'viewport'): SymbolLayerSpecification {
  return {
    id,
    type: 'symbol',
    source,
    filter: ['==', ['get', 'align'], align],
    layout: {
      'icon-image': ['get', 'img'],
      'icon-anchor': 'center',
      'icon-rotate': ['get', 'rot'],
      'icon-rotation-alignment': align,
      'icon-pitch-alignment': align,
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
      'symbol-sort-key': ['get', 'z'],
    },
    paint: { 'icon-opacity': ['get', 'opacity'] },
  };
}

/** Markers from a stream of whole lists; the map shows the last marker of each identifier. */
export function MapGlideMarker({ id = 'glide', stream }: { id?: string; stream: ValueStream<readonly MapMarker[]> }) {
  const handle = useMapHandle();
  useEffect(() => {
    if (!handle) return;
    const { map, images } = handle;
    map.addSource(id, { type: 'geojson', data: EMPTY, tolerance: 0, buffer: 16 });
    const layers = [`${id}-flat`, `${id}-upright`];
    handle.addLayer(symbolLayer(layers[0], id, 'map'), 'marker');
    handle.addLayer(symbolLayer(layers[1], id, 'viewport'), 'marker');
    let shown: MapMarker[] = [];
    let stopped = false;
    const offInfo = handle.registerMarkers({
      sourceIds: [id],
      layerIds: layers,
      markerIds: () => shown.map((m) => m.id),
      markers: () => shown.map((m) => ({ id: m.id, lat: m.position.lat, lng: m.position.lng })),
    });

    const apply = (list: readonly MapMarker[]) => {
      if (stopped) return;
      const byId = new Map<string, MapMarker>();
      for (const m of list) if (m.visible !== false) byId.set(m.id, m);
      shown = [...byId.values()];
      const features: MarkerFeature[] = [];
      shown.forEach((m, i) => {
        if (m.image.kind !== 'bytes') return;
        const anchor = m.anchor ?? DEFAULT_ANCHOR;
        const reg = images.get(variantIdOf(m.image, anchor));
        if (!reg) {
          // A new picture: drawn from the next list once it is decoded (or now, if none comes).
          const pending = images.ensure(m.image, anchor);
          if (pending instanceof Promise) void pending.then(() => apply(stream.latest));
          return;
        }
        const f = markerToFeature(m, reg, i);
        if (f) features.push(f);
      });
      (map.getSource(id) as GeoJSONSource | undefined)?.setData({ type: 'FeatureCollection', features });
    };
    const off = stream.listen(apply);
    apply(stream.latest);
    return () => {
      stopped = true;
      off();
      offInfo();
      for (const l of layers) handle.removeLayer(l);
      if (map.getSource(id)) map.removeSource(id);
    };
  }, [handle, id, stream]);
  return null;
}

/** Lines from a stream of whole lists, all in one source (colour and width per line). */
export function MapStreamLines({ id = 'stream-lines', stream }: { id?: string; stream: ValueStream<readonly PolylineSpec[]> }) {
  const handle = useMapHandle();
  useEffect(() => {
    if (!handle) return;
    const { map } = handle;
    const first = stream.latest[0];
    map.addSource(id, { type: 'geojson', data: EMPTY, tolerance: 0 });
    const layer = `${id}-line`;
    handle.addLayer(
      {
        id: layer,
        type: 'line',
        source: id,
        layout: { 'line-cap': first?.cap ?? 'butt', 'line-join': first?.joint ?? 'miter', 'line-sort-key': ['get', 'z'] },
        paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] },
      },
      'shape',
    );
    let lines: readonly PolylineSpec[] = stream.latest;
    let stopped = false;
    const offShapes = stream.latest.map((spec) =>
      handle.registerShape(spec.id, () => (lines.find((l) => l.id === spec.id)?.points ?? []).map((p) => [p.lat, p.lng])),
    );
    const apply = (list: readonly PolylineSpec[]) => {
      if (stopped) return;
      lines = list;
      const features: Feature[] = [];
      for (const spec of list) {
        const f = polylineFeature(spec);
        if (f) features.push({ ...f, properties: { ...f.properties, color: spec.color ?? '#2196F3', width: spec.width ?? 3, z: spec.zIndex ?? 0 } });
      }
      (map.getSource(id) as GeoJSONSource | undefined)?.setData({ type: 'FeatureCollection', features });
    };
    const off = stream.listen(apply);
    apply(stream.latest);
    return () => {
      stopped = true;
      off();
      offShapes.forEach((o) => o());
      handle.removeLayer(layer);
      if (map.getSource(id)) map.removeSource(id);
    };
  }, [handle, id, stream]);
  return null;
}
