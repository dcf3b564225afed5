// Markers of one kind or many, through GeoJSON sources and symbol layers: flat pictures (they
// turn with the map), upright pictures, and text labels (one layer per label look). Pictures
// are registered once per distinct picture.
//
// Thousands of markers are split into shards of at most SHARD_SIZE markers (a marker keeps its
// shard), each shard one source with its own layers. A refresh hands the shards to the map one
// after the other, each once the previous one has been drawn, so that the renderer takes the
// new data in small steps instead of one long frame.
import { useEffect, useRef } from 'react';
import type { GeoJSONSource, MapGeoJSONFeature, SymbolLayerSpecification } from 'maplibre-gl';
import { LABEL_FONT } from './basemap';
import { useMapHandle } from './context';
import { variantIdOf } from './imageRegistry';
import { DEFAULT_ANCHOR, labelLayerKey, labelLift, labelLayout, labelLookKey, labelStyleOf, markersToFeatureCollection, type RegisteredImage } from './markerFeatures';
import type { LabelStyle, MapMarker } from './types';

export interface MapMarkersProps {
  /** Source id; give each MapMarkers of one map its own. */
  id?: string;
  markers: Iterable<MapMarker>;
}

/** Names of the performance measures the markers write (read by the benchmarks). */
export const MARKER_MEASURES = {
  /** Synchronous work of one update: features built and the first shard handed over. */
  update: 'map-markers:update',
  /** From the first shard handed over to the last shard drawn. */
  drawn: 'map-markers:drawn',
} as const;

/** Most markers per shard. */
export const SHARD_SIZE = 500;
/** Shards handed over and not yet drawn, at most. */
export const SHARDS_IN_FLIGHT = 2;

/** Shard of a marker identifier among `count` shards (stable for a given count). */
export function shardOf(id: string, count: number): number {
  if (count <= 1) return 0;
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  return (h >>> 0) % count;
}

/** Shards needed for a number of markers; the count only grows, so markers rarely move. */
export function shardCount(markers: number, current = 1): number {
  return Math.max(current, Math.ceil(markers / SHARD_SIZE), 1);
}

/** Data waiting to be handed to the map, per shard. */
interface Feed {
  pending: Map<number, MapMarker[]>;
  imageOf: (m: MapMarker) => RegisteredImage | undefined;
  count: number;
  cursor: number;
  /** Shards handed over and not yet drawn, with their cancel functions. */
  inFlight: Map<number, () => void>;
  /** When the oldest data not yet drawn was made (0: everything drawn). */
  since: number;
  /** Start of the current update's synchronous work (for the first shard it hands over). */
  syncStart: number;
  detail: Record<string, unknown>;
}

function newFeed(): Feed {
  return { pending: new Map(), imageOf: () => undefined, count: 1, cursor: 0, inFlight: new Map(), since: 0, syncStart: 0, detail: {} };
}

interface Shard {
  source: string;
  layers: string[];
  /** Label layers by label layer key. */
  labels: Map<string, string>;
}

const EMPTY = { type: 'FeatureCollection' as const, features: [] };

/** The layer of the labels of one look: text on the look's stretchable background. */
function labelLayer(layerId: string, source: string, key: string, style: LabelStyle, lift: number): SymbolLayerSpecification {
  const { textSize, textOffset, letterSpacing, fitPadding } = labelLayout(style, lift);
  return {
    id: layerId,
    type: 'symbol',
    source,
    filter: ['all', ['==', ['get', 'kind'], 'label'], ['==', ['get', 'look'], key]],
    layout: {
      'icon-image': labelLookKey(style),
      'icon-text-fit': 'both',
      'icon-text-fit-padding': fitPadding,
      // Labels give way to each other where they would overlap (the one listed first stays):
      // thousands of piled-up labels are unreadable, and drawing them all at once costs the
      // renderer more than a frame.
      'icon-allow-overlap': false,
      'icon-ignore-placement': false,
      'icon-rotate': ['get', 'rot'],
      'icon-rotation-alignment': 'viewport',
      'icon-pitch-alignment': 'viewport',
      'text-field': ['get', 'text'],
      'text-font': [LABEL_FONT],
      'text-size': textSize,
      'text-letter-spacing': letterSpacing,
      'text-anchor': 'bottom',
      'text-offset': textOffset,
      'text-max-width': 200,
      'text-line-height': 1.2,
      'text-rotate': ['get', 'rot'],
      'text-rotation-alignment': 'viewport',
      'text-pitch-alignment': 'viewport',
      'text-allow-overlap': false,
      'text-ignore-placement': false,
      'text-padding': 1,
      'symbol-sort-key': ['get', 'z'],
    },
    paint: { 'text-color': style.textColor, 'text-opacity': ['get', 'opacity'], 'icon-opacity': ['get', 'opacity'] },
  };
}

export function MapMarkers({ id = 'markers', markers }: MapMarkersProps) {
  const handle = useMapHandle();
  const byIdRef = useRef(new Map<string, MapMarker>());
  const generation = useRef(0);
  const shards = useRef<Shard[]>([]);
  const onTapRef = useRef<((f: MapGeoJSONFeature) => boolean) | undefined>(undefined);
  const infoRef = useRef<{ sourceIds: string[]; layerIds: string[] } | undefined>(undefined);
  const feed = useRef<Feed>(newFeed());

  // Sources and layers live as long as the component.
  useEffect(() => {
    if (!handle) return;
    const { map } = handle;
    const onTap = (f: MapGeoJSONFeature) => {
      const mid = String((f.properties as Record<string, unknown>).mid);
      const marker = byIdRef.current.get(mid);
      if (!marker) return false;
      marker.onTap?.();
      handle.markerTapped(mid);
      return true;
    };
    onTapRef.current = onTap;
    const info = {
      sourceIds: [] as string[],
      layerIds: [] as string[],
      markerIds: () => [...byIdRef.current.values()].filter((m) => m.visible !== false).map((m) => m.id),
      markers: () =>
        [...byIdRef.current.values()]
          .filter((m) => m.visible !== false)
          .map((m) => ({ id: m.id, lat: m.position.lat, lng: m.position.lng, text: m.image.kind === 'label' ? m.image.text : undefined })),
    };
    infoRef.current = info;
    const offInfo = handle.registerMarkers(info);
    return () => {
      for (const cancel of feed.current.inFlight.values()) cancel();
      feed.current = newFeed();
      offInfo();
      for (const shard of shards.current) {
        for (const l of [...shard.layers, ...shard.labels.values()]) handle.removeLayer(l);
        if (map.getSource(shard.source)) map.removeSource(shard.source);
      }
      shards.current = [];
      infoRef.current = undefined;
    };
  }, [handle, id]);

  // Data: every change of the marker list, once its new pictures are decoded.
  useEffect(() => {
    if (!handle) return;
    const { map, images } = handle;
    const gen = ++generation.current;
    const list = Array.isArray(markers) ? (markers as MapMarker[]) : [...markers];
    const started = performance.now();
    const pending: Promise<unknown>[] = [];
    for (const m of list) {
      if (m.image.kind === 'bytes') {
        const r = images.ensure(m.image, m.anchor ?? DEFAULT_ANCHOR);
        if (r instanceof Promise) pending.push(r);
      }
    }

    const addLayerTo = (layer: SymbolLayerSpecification, group: 'marker' | 'label' = 'marker') => {
      handle.addLayer(layer, group);
      if (onTapRef.current) handle.onTap(layer.id, onTapRef.current);
      infoRef.current?.layerIds.push(layer.id);
    };

    const shardAt = (k: number): Shard => {
      let shard = shards.current[k];
      if (shard) return shard;
      const source = k === 0 ? id : `${id}~${k}`;
      // The marker identifier is the feature id: symbols are matched across tile reloads by
      // it (by picture alone, thousands of markers sharing one picture are compared pairwise).
      map.addSource(source, { type: 'geojson', data: EMPTY, buffer: 32, tolerance: 0, promoteId: 'mid' });
      const common: SymbolLayerSpecification['layout'] = {
        'icon-image': ['get', 'img'],
        'icon-anchor': 'center',
        'icon-rotate': ['get', 'rot'],
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
        'symbol-sort-key': ['get', 'z'],
      };
      shard = { source, layers: [`${source}-flat`, `${source}-upright`], labels: new Map() };
      addLayerTo({
        id: shard.layers[0],
        type: 'symbol',
        source,
        filter: ['all', ['==', ['get', 'kind'], 'icon'], ['==', ['get', 'align'], 'map']],
        layout: { ...common, 'icon-rotation-alignment': 'map', 'icon-pitch-alignment': 'map' },
        paint: { 'icon-opacity': ['get', 'opacity'] },
      });
      addLayerTo({
        id: shard.layers[1],
        type: 'symbol',
        source,
        filter: ['all', ['==', ['get', 'kind'], 'icon'], ['==', ['get', 'align'], 'viewport']],
        layout: { ...common, 'icon-rotation-alignment': 'viewport', 'icon-pitch-alignment': 'viewport' },
        paint: { 'icon-opacity': ['get', 'opacity'] },
      });
      shards.current[k] = shard;
      infoRef.current?.sourceIds.push(source);
      return shard;
    };

    const ensureLabelLayer = (shard: Shard, style: LabelStyle, lift: number) => {
      const key = labelLayerKey(style, lift);
      if (shard.labels.has(key)) return;
      images.ensureLabelBackground(style);
      const layerId = `${shard.source}-label-${shard.labels.size}`;
      shard.labels.set(key, layerId);
      addLayerTo(labelLayer(layerId, shard.source, key, style, lift), 'label');
    };

    const apply = (syncStart: number) => {
      if (gen !== generation.current || !map.getSource(shardAt(0).source)) return;
      const shardTotal = shardCount(list.length, shards.current.length);
      for (let k = 0; k < shardTotal; k++) shardAt(k);
      const byId = new Map<string, MapMarker>();
      for (const m of list) byId.set(m.id, m);
      byIdRef.current = byId;
      const count = shardCount(byId.size, shards.current.length);
      const parts: MapMarker[][] = Array.from({ length: count }, () => []);
      for (const m of byId.values()) {
        const k = shardOf(m.id, count);
        parts[k].push(m);
        if (m.image.kind === 'label') ensureLabelLayer(shardAt(k), labelStyleOf(m.image.style), labelLift(m.image));
      }
      const imageOf = (m: MapMarker) => (m.image.kind === 'bytes' ? images.get(variantIdOf(m.image, m.anchor ?? DEFAULT_ANCHOR)) : undefined);
      const f = feed.current;
      f.imageOf = imageOf;
      f.detail = { source: id, markers: byId.size, shards: count };
      f.count = count;
      parts.forEach((part, k) => f.pending.set(k, part));
      f.syncStart = syncStart;
      if (!f.since) f.since = syncStart;
      pump();
    };

    // Hands the shards with new data to the map, one at a time: the next once the previous
    // has been drawn. New data for a shard replaces what was waiting; shards are served in
    // turn, so every shard keeps getting its updates however often they come.
    const pump = () => {
      const f = feed.current;
      while (f.inFlight.size < SHARDS_IN_FLIGHT) {
        let k = -1;
        for (let i = 0; i < f.count; i++) {
          const c = (f.cursor + i) % f.count;
          if (f.pending.has(c) && !f.inFlight.has(c)) {
            k = c;
            break;
          }
        }
        if (k < 0) break;
        const data = f.pending.get(k)!;
        f.pending.delete(k);
        const shard = shardAt(k);
        const source = map.getSource(shard.source) as GeoJSONSource | undefined;
        if (!source) return;
        const t = f.syncStart || performance.now();
        f.syncStart = 0;
        source.setData(markersToFeatureCollection(data, f.imageOf));
        performance.measure(MARKER_MEASURES.update, { start: t, end: performance.now(), detail: { ...f.detail, shard: k } });
        f.cursor = (k + 1) % f.count;
        // One source: MapLibre itself keeps only the newest of data handed over while busy.
        if (f.count === 1) continue;
        f.inFlight.set(
          k,
          afterDrawn(map, shard.source, () => {
            f.inFlight.delete(k);
            if (feed.current === f) pump();
          }),
        );
      }
      if (!f.pending.size && !f.inFlight.size && f.since) {
        performance.measure(MARKER_MEASURES.drawn, { start: f.since, end: performance.now(), detail: f.detail });
        f.since = 0;
      }
    };
    if (pending.length) void Promise.all(pending).then(() => apply(performance.now()));
    else apply(started);
  }, [handle, id, markers]);

  return null;
}

/**
 * Calls `done` once the source's new data has been laid out and a frame drawn with it (or
 * after a while, should the map not draw). Returns a cancel function.
 */
function afterDrawn(map: import('maplibre-gl').Map, source: string, done: () => void): () => void {
  let finished = false;
  let frame = 0;
  const finish = () => {
    if (finished) return;
    finished = true;
    cleanup();
    done();
  };
  const onData = (e: { sourceId?: string; isSourceLoaded?: boolean }) => {
    if (e.sourceId !== source || !e.isSourceLoaded) return;
    map.off('sourcedata', onData);
    map.once('render', () => {
      frame = requestAnimationFrame(() => finish());
    });
  };
  const timer = setTimeout(finish, 1500);
  const cleanup = () => {
    clearTimeout(timer);
    cancelAnimationFrame(frame);
    map.off('sourcedata', onData);
  };
  map.on('sourcedata', onData);
  return () => {
    finished = true;
    cleanup();
  };
}
