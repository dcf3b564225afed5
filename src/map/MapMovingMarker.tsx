// One upright marker that moves every frame (a vehicle replayed along its route). It owns one small
// GeoJSON source of a single feature and rewrites it whenever its feed fires, without any
// React render: the screen that feeds it redraws only when its own controls change.
import { useEffect } from 'react';
import type { GeoJSONSource, MapGeoJSONFeature } from 'maplibre-gl';
import { useMapHandle } from './context';
import { variantIdOf } from './imageRegistry';
import { DEFAULT_ANCHOR, markerToFeature } from './markerFeatures';
import type { MapMarker } from './types';

/** Where the moving marker comes from: its current value and a change notification. */
export interface MarkerFeed {
  get(): MapMarker | undefined;
  subscribe(listener: () => void): () => void;
}

export interface MapMovingMarkerProps {
  /** Source id; give each moving marker of one map its own. */
  id: string;
  feed: MarkerFeed;
}

const EMPTY = { type: 'FeatureCollection' as const, features: [] };

export function MapMovingMarker({ id, feed }: MapMovingMarkerProps) {
  const handle = useMapHandle();
  useEffect(() => {
    if (!handle) return;
    const { map, images } = handle;
    map.addSource(id, { type: 'geojson', data: EMPTY, tolerance: 0, buffer: 8 });
    const layer = `${id}-icon`;
    handle.addLayer(
      {
        id: layer,
        type: 'symbol',
        source: id,
        layout: {
          'icon-image': ['get', 'img'],
          'icon-anchor': 'center',
          'icon-rotate': ['get', 'rot'],
          'icon-rotation-alignment': 'viewport',
          'icon-pitch-alignment': 'viewport',
          'icon-allow-overlap': true,
          'icon-ignore-placement': true,
        },
        paint: { 'icon-opacity': ['get', 'opacity'] },
      },
      'marker',
    );
    let current: MapMarker | undefined;
    let closed = false;
    const offTap = handle.onTap(layer, (f: MapGeoJSONFeature) => {
      if (!current?.onTap || String((f.properties as Record<string, unknown>).mid) !== current.id) return false;
      current.onTap();
      handle.markerTapped(current.id);
      return true;
    });
    const offInfo = handle.registerMarkers({
      sourceIds: [id],
      layerIds: [layer],
      markerIds: () => (current && current.visible !== false ? [current.id] : []),
      markers: () => (current && current.visible !== false ? [{ id: current.id, lat: current.position.lat, lng: current.position.lng }] : []),
    });
    const write = () => {
      if (closed) return;
      const m = feed.get();
      current = m;
      const source = map.getSource(id) as GeoJSONSource | undefined;
      if (!source) return;
      if (!m) {
        source.setData(EMPTY);
        return;
      }
      if (m.image.kind === 'bytes') {
        const anchor = m.anchor ?? DEFAULT_ANCHOR;
        const ready = images.ensure(m.image, anchor);
        // A new picture is decoded once; the marker appears when it is ready.
        if (ready instanceof Promise) {
          void ready.then(() => write());
          return;
        }
      }
      const image = m.image.kind === 'bytes' ? images.get(variantIdOf(m.image, m.anchor ?? DEFAULT_ANCHOR)) : undefined;
      const feature = markerToFeature(m, image);
      source.setData(feature ? { type: 'FeatureCollection', features: [feature] } : EMPTY);
    };
    const off = feed.subscribe(write);
    write();
    return () => {
      closed = true;
      off();
      offTap();
      offInfo();
      handle.removeLayer(layer);
      if (map.getSource(id)) map.removeSource(id);
    };
  }, [handle, id, feed]);
  return null;
}
