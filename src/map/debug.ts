// A read-only look into the maps on the page, for the browser tests and the benchmarks:
// `window.__fleetMap` is the most recently created map, `window.__fleetMaps[name]` any named one.
// Nothing here changes a map.
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { MarkerSourceInfo } from './context';
import { fromLibreZoom } from './camera';
import type { MapType } from './types';

export interface MarkerFeatureInfo {
  id: string;
  kind: string;
  lat: number;
  lng: number;
  image: string;
  text?: string;
  rotation: number;
}

export interface MapDebugHook {
  name: string;
  /** Identifiers of the markers in the map's marker sources, as the map holds them (loaded tiles). */
  markerIds(): string[];
  /** Marker features in the loaded tiles, one per identifier. */
  markerFeatures(): MarkerFeatureInfo[];
  /** Identifiers of the markers drawn on screen now. */
  renderedMarkerIds(): string[];
  /** Clusters drawn on screen now: cluster id, number of points, most urgent status inside. */
  renderedClusters(): Array<{ id: number; count: number; urgency: number; lat: number; lng: number }>;
  /** Owner keys of the points inside a cluster. */
  clusterLeaves(clusterId: number): Promise<string[]>;
  /** Where a position is on the map's canvas, in CSS pixels. */
  screenPoint(lat: number, lng: number): { x: number; y: number };
  /** Identifiers handed to the marker sources (what the screen asked for). */
  requestedMarkerIds(): string[];
  /** Markers handed to the marker sources, with their exact positions and label texts. */
  requestedMarkers(): Array<{ id: string; lat: number; lng: number; text?: string }>;
  /** Identifiers of the line, polygon and circle overlays. */
  shapeIds(): string[];
  /** Points of a line overlay, as [lat, lng] pairs. */
  shapePoints(id: string): [number, number][];
  mapType(): MapType;
  camera(): { lat: number; lng: number; zoom: number; bearing: number; tilt: number };
  /** Size of a registered picture in image pixels. */
  imageSize(imageId: string): { width: number; height: number } | undefined;
  /** True when the map has drawn everything it has been given. */
  idle(): boolean;
  /** Features of the base map's layers (streets, land, places) drawn on screen now, per layer. */
  renderedBaseLayers(): Record<string, number>;
  /** Frames drawn and data events seen since the map was made. */
  counters(): { frames: number; data: number; idle: number };
}

declare global {
  interface Window {
    __fleetMap?: MapDebugHook;
    __fleetMaps?: Record<string, MapDebugHook>;
  }
}

export interface DebugSources {
  markers: Set<MarkerSourceInfo>;
  shapes: Map<string, () => [number, number][]>;
  mapType: () => MapType;
}

export function installDebugHook(name: string, map: MapLibreMap, sources: DebugSources): () => void {
  if (typeof window === 'undefined') return () => {};
  const featuresOf = (): MarkerFeatureInfo[] => {
    const seen = new Map<string, MarkerFeatureInfo>();
    for (const info of sources.markers) {
      const held = info.heldPoints?.();
      if (held) {
        for (const f of held) {
          const p = f.properties;
          const [lng, lat] = f.geometry.coordinates;
          if (p.mid !== undefined && !seen.has(p.mid)) seen.set(p.mid, { id: p.mid, kind: 'icon', lng, lat, image: String(p.img), rotation: Number(p.rot) });
          if (p.lmid !== undefined && !seen.has(p.lmid)) seen.set(p.lmid, { id: p.lmid, kind: 'label', lng, lat, image: String(p.look), text: p.text, rotation: Number(p.lrot) });
        }
        continue;
      }
      for (const src of info.sourceIds) {
        if (!map.getSource(src)) continue;
        for (const f of map.querySourceFeatures(src)) {
          const p = f.properties as Record<string, unknown>;
          const id = String(p.mid);
          if (seen.has(id)) continue;
          const g = f.geometry as { type: string; coordinates: number[] };
          seen.set(id, {
            id,
            kind: String(p.kind),
            lng: g.coordinates[0],
            lat: g.coordinates[1],
            image: String(p.img),
            text: p.text === undefined ? undefined : String(p.text),
            rotation: Number(p.rot),
          });
        }
      }
    }
    return [...seen.values()];
  };
  const counts = { frames: 0, data: 0, idle: 0 };
  map.on('render', () => counts.frames++);
  map.on('data', () => counts.data++);
  map.on('idle', () => counts.idle++);
  const hook: MapDebugHook = {
    name,
    markerIds: () => featuresOf().map((f) => f.id),
    markerFeatures: featuresOf,
    renderedMarkerIds() {
      const ids = new Set<string>();
      for (const info of sources.markers) {
        const layers = info.layerIds.filter((l) => map.getLayer(l) && !info.clusterLayerIds?.includes(l));
        if (!layers.length) continue;
        for (const f of map.queryRenderedFeatures({ layers })) {
          const id = info.markerIdOf ? info.markerIdOf(f) : String((f.properties as Record<string, unknown>).mid);
          if (id !== undefined) ids.add(id);
        }
      }
      return [...ids];
    },
    renderedClusters() {
      const out = new Map<number, { id: number; count: number; urgency: number; lat: number; lng: number }>();
      for (const info of sources.markers) {
        const layers = (info.clusterLayerIds ?? []).filter((l) => map.getLayer(l));
        if (!layers.length) continue;
        for (const f of map.queryRenderedFeatures({ layers })) {
          const p = f.properties as Record<string, unknown>;
          const [lng, lat] = (f.geometry as { coordinates: number[] }).coordinates;
          out.set(Number(p.cluster_id), { id: Number(p.cluster_id), count: Number(p.point_count), urgency: Number(p.urgency), lat, lng });
        }
      }
      return [...out.values()];
    },
    async clusterLeaves(clusterId) {
      for (const info of sources.markers) {
        const leaves = await info.clusterLeaves?.(clusterId).catch(() => undefined);
        if (leaves?.length) return leaves;
      }
      return [];
    },
    screenPoint(lat, lng) {
      const p = map.project([lng, lat]);
      return { x: p.x, y: p.y };
    },
    requestedMarkerIds: () => [...sources.markers].flatMap((i) => i.markerIds()),
    requestedMarkers: () => [...sources.markers].flatMap((i) => i.markers()),
    shapeIds: () => [...sources.shapes.keys()],
    shapePoints: (id) => sources.shapes.get(id)?.() ?? [],
    mapType: sources.mapType,
    camera() {
      const c = map.getCenter();
      return { lat: c.lat, lng: c.lng, zoom: fromLibreZoom(map.getZoom()), bearing: map.getBearing(), tilt: map.getPitch() };
    },
    imageSize(imageId) {
      const img = map.getImage(imageId);
      return img ? { width: img.data.width, height: img.data.height } : undefined;
    },
    idle: () => map.loaded() && !map.isMoving() && map.areTilesLoaded(),
    renderedBaseLayers() {
      const layers = map.getLayersOrder().filter((id) => id.startsWith('base-'));
      const out: Record<string, number> = {};
      for (const f of map.queryRenderedFeatures({ layers })) out[f.layer.id] = (out[f.layer.id] ?? 0) + 1;
      return out;
    },
    counters: () => ({ ...counts }),
  };
  window.__fleetMaps ??= {};
  window.__fleetMaps[name] = hook;
  window.__fleetMap = hook;
  return () => {
    if (window.__fleetMaps?.[name] === hook) delete window.__fleetMaps[name];
    if (window.__fleetMap === hook) window.__fleetMap = undefined;
  };
}
