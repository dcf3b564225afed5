// Markers of one kind or many, through one GeoJSON source and its symbol layers: flat pictures
// (they turn with the map), upright pictures, and text labels (one layer per label look).
// Pictures are registered once per distinct picture.
//
// A refresh hands the source only the points that changed (see MarkerFeed), and while the map
// cannot be seen (its tab hidden) nothing is handed over: the newest set waits and is handed
// over once when the map is shown again.
//
// With `cluster`, markers that would overlap are gathered into clusters by the source itself
// (MapLibre's clustering): a circle with the count, coloured by the most urgent status inside;
// a tap on a cluster zooms in until its markers separate.
import { useEffect, useRef } from 'react';
import type { ExpressionSpecification, GeoJSONSource, GeoJSONSourceSpecification, MapGeoJSONFeature, SymbolLayerSpecification } from 'maplibre-gl';
import { LABEL_FONT } from './basemap';
import { useMapHandle } from './context';
import { variantIdOf } from './imageRegistry';
import { MarkerFeed } from './markerFeed';
import { DEFAULT_ANCHOR, addToPoint, labelLayerKey, labelLift, labelLayout, labelLookKey, labelStyleOf, pointOf, type PointFeature, type PointParts, type RegisteredImage } from './markerFeatures';
import type { LabelStyle, MapMarker } from './types';
import { useTabShown } from '../ui/tabShown';
import { runSliced, type SlicedWork } from '../util/slicedWork';

export interface MarkerClusterOptions {
  /** Urgency of a marker's status, 0 the least urgent; a cluster takes the colour of its most urgent. */
  urgencyOf(marker: MapMarker): number;
  /** Cluster colours by urgency (the last one also for anything more urgent). */
  colors: readonly string[];
  /** Deepest map zoom (MapLibre's scale) at which markers are still gathered. */
  maxZoom?: number;
  /** Reach of a cluster in screen pixels. */
  radius?: number;
}

/** A point as built, with the markers, registered pictures and urgency it was built from. */
interface BuiltPoint {
  markers: MapMarker[];
  pictures: Array<RegisteredImage | undefined>;
  urgency: number;
  point: PointFeature | undefined;
}

export interface MapMarkersProps {
  /** Source id; give each MapMarkers of one map its own. */
  id?: string;
  markers: Iterable<MapMarker>;
  /**
   * Key of the point a marker is drawn in: a label given the key of the picture it names is
   * drawn with it (and counted once in a cluster). By default every marker is its own point.
   */
  ownerOf?: (marker: MapMarker) => string;
  /** Gathers overlapping markers into clusters; fixed for the life of the component. */
  cluster?: MarkerClusterOptions;
}

/** Names of the performance measures the markers write (read by the benchmarks). */
export const MARKER_MEASURES = {
  /** From a marker list to its points built (a slice at a time) and the first changes handed over. */
  update: 'map-markers:update',
  /** From the changes handed over to the first frame drawn with them. */
  drawn: 'map-markers:drawn',
} as const;

export const CLUSTER_RADIUS = 44;
export const CLUSTER_MAX_ZOOM = 14;

const EMPTY = { type: 'FeatureCollection' as const, features: [] };
const NOT_CLUSTER: ExpressionSpecification = ['!', ['has', 'point_count']];

/** Colour of a cluster from its most urgent member ("u", gathered as "urgency"). */
export function clusterColorExpression(colors: readonly string[]): unknown {
  if (colors.length < 2) return colors[0] ?? '#888888';
  const steps: unknown[] = ['step', ['get', 'urgency'], colors[0]];
  for (let i = 1; i < colors.length; i++) steps.push(i, colors[i]);
  return steps;
}

/** The layer of the labels of one look: text on the look's stretchable background. */
function labelLayer(layerId: string, source: string, key: string, style: LabelStyle, lift: number): SymbolLayerSpecification {
  const { textSize, textOffset, letterSpacing, fitPadding } = labelLayout(style, lift);
  return {
    id: layerId,
    type: 'symbol',
    source,
    filter: ['all', NOT_CLUSTER, ['==', ['get', 'look'], key]],
    layout: {
      'icon-image': labelLookKey(style),
      'icon-text-fit': 'both',
      'icon-text-fit-padding': fitPadding,
      // Labels give way to each other where they would overlap (the one listed first stays):
      // thousands of piled-up labels are unreadable, and drawing them all at once costs the
      // renderer more than a frame.
      'icon-allow-overlap': false,
      'icon-ignore-placement': false,
      'icon-rotate': ['get', 'lrot'],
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
      'text-rotate': ['get', 'lrot'],
      'text-rotation-alignment': 'viewport',
      'text-pitch-alignment': 'viewport',
      'text-allow-overlap': false,
      'text-ignore-placement': false,
      'text-padding': 1,
      'symbol-sort-key': ['get', 'lz'],
    },
    paint: { 'text-color': style.textColor, 'text-opacity': ['get', 'lopacity'], 'icon-opacity': ['get', 'lopacity'] },
  };
}

function pictureLayer(layerId: string, source: string, align: 'map' | 'viewport'): SymbolLayerSpecification {
  return {
    id: layerId,
    type: 'symbol',
    source,
    filter: ['all', NOT_CLUSTER, ['has', 'img'], ['==', ['get', 'align'], align]],
    layout: {
      'icon-image': ['get', 'img'],
      'icon-anchor': 'center',
      'icon-rotate': ['get', 'rot'],
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
      'symbol-sort-key': ['get', 'z'],
      'icon-rotation-alignment': align,
      'icon-pitch-alignment': align,
    },
    paint: { 'icon-opacity': ['get', 'opacity'] },
  };
}

export function MapMarkers({ id = 'markers', markers, ownerOf, cluster }: MapMarkersProps) {
  const handle = useMapHandle();
  const shown = useTabShown();
  const byIdRef = useRef(new Map<string, MapMarker>());
  const generation = useRef(0);
  const feedRef = useRef<MarkerFeed | undefined>(undefined);
  const addLabelLayerRef = useRef<((style: LabelStyle, lift: number) => void) | undefined>(undefined);
  const optionsRef = useRef({ ownerOf, cluster });
  optionsRef.current = { ownerOf, cluster };
  const clustered = cluster !== undefined;
  /** Hand-over waiting for its first frame, for the drawn measure. */
  const handedAt = useRef(0);
  const shownRef = useRef(shown);
  shownRef.current = shown;
  /** The points built last, with what each was built from. */
  const pointsRef = useRef(new Map<string, BuiltPoint>());
  const orderRef = useRef({ seq: 0, of: new WeakMap<MapMarker, number>() });
  /** Registered pictures by picture (with the anchor they were found for). */
  const picturesRef = useRef(new WeakMap<object, { x: number; y: number; picture: RegisteredImage }>());
  /** A build waiting for its own task (it runs apart from the screen's render). */
  const buildTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** The newest marker list not yet built into points (its map is hidden, or a build runs). */
  const waitingRef = useRef<MapMarker[] | undefined>(undefined);
  const buildJob = useRef<SlicedWork | undefined>(undefined);

  // The source and its layers live as long as the component.
  useEffect(() => {
    if (!handle) return;
    const { map, images } = handle;
    const layerIds: string[] = [];
    /** Label layers by label layer key. */
    const labelLayers = new Map<string, string>();
    picturesRef.current = new WeakMap();
    const options = optionsRef.current.cluster;

    // A point holds a picture and its label: which marker was hit depends on the layer.
    const markerIdOf = (f: MapGeoJSONFeature) => {
      const p = f.properties as Record<string, unknown>;
      const v = f.layer.id.startsWith(`${id}-label-`) ? p.lmid : p.mid;
      return v === undefined ? undefined : String(v);
    };
    const onTap = (f: MapGeoJSONFeature) => {
      const mid = markerIdOf(f);
      const marker = mid === undefined ? undefined : byIdRef.current.get(mid);
      if (!marker || mid === undefined) return false;
      marker.onTap?.();
      handle.markerTapped(mid);
      return true;
    };
    const addLayer = (layer: SymbolLayerSpecification | Parameters<typeof handle.addLayer>[0], group: 'marker' | 'label', tap: (f: MapGeoJSONFeature) => boolean = onTap) => {
      handle.addLayer(layer, group);
      handle.onTap(layer.id, tap);
      layerIds.push(layer.id);
    };

    const sourceOptions: GeoJSONSourceSpecification = { type: 'geojson', data: EMPTY, buffer: 32, tolerance: 0, promoteId: 'fid' };
    if (options) {
      Object.assign(sourceOptions, {
        cluster: true,
        clusterRadius: options.radius ?? CLUSTER_RADIUS,
        clusterMaxZoom: options.maxZoom ?? CLUSTER_MAX_ZOOM,
        clusterProperties: { urgency: ['max', ['coalesce', ['get', 'u'], 0]] },
      });
    }
    map.addSource(id, sourceOptions);
    const source = () => map.getSource(id) as GeoJSONSource | undefined;
    addLayer(pictureLayer(`${id}-flat`, id, 'map'), 'marker');
    addLayer(pictureLayer(`${id}-upright`, id, 'viewport'), 'marker');
    const clusterLayers: string[] = [];
    if (options) {
      // A tap on a cluster zooms to where it comes apart, centred on it.
      const zoomIn = (f: MapGeoJSONFeature) => {
        const clusterId = Number((f.properties as Record<string, unknown>).cluster_id);
        const at = (f.geometry as unknown as { coordinates: [number, number] }).coordinates;
        void source()
          ?.getClusterExpansionZoom(clusterId)
          .then((zoom) => map.easeTo({ center: at, zoom: Math.max(zoom, map.getZoom() + 1), duration: 500 }))
          .catch(() => undefined);
        return true;
      };
      clusterLayers.push(`${id}-clusters`, `${id}-cluster-count`);
      addLayer(
        {
          id: clusterLayers[0],
          type: 'circle',
          source: id,
          filter: ['has', 'point_count'],
          paint: {
            'circle-color': clusterColorExpression(options.colors) as string,
            'circle-radius': ['step', ['get', 'point_count'], 16, 10, 19, 100, 23, 1000, 27],
            'circle-stroke-color': '#ffffff',
            'circle-stroke-width': 2.5,
            'circle-opacity': 0.92,
          },
        },
        'marker',
        zoomIn,
      );
      addLayer(
        {
          id: clusterLayers[1],
          type: 'symbol',
          source: id,
          filter: ['has', 'point_count'],
          layout: {
            'text-field': ['get', 'point_count_abbreviated'],
            'text-font': [LABEL_FONT],
            'text-size': 14,
            'text-allow-overlap': true,
            'text-ignore-placement': true,
          },
          paint: { 'text-color': '#ffffff' },
        },
        'label',
        zoomIn,
      );
    }
    addLabelLayerRef.current = (style, lift) => {
      const key = labelLayerKey(style, lift);
      if (labelLayers.has(key)) return;
      images.ensureLabelBackground(style);
      const layerId = `${id}-label-${labelLayers.size}`;
      labelLayers.set(key, layerId);
      addLayer(labelLayer(layerId, id, key, style, lift), 'label');
    };

    const feed = new MarkerFeed({ updateData: (diff) => source()?.updateData(diff) }, { paused: !shownRef.current });
    feedRef.current = feed;

    // The first frame drawn after a hand-over ends its measure.
    const onRender = () => {
      if (!handedAt.current || !map.getSource(id) || !map.isSourceLoaded(id)) return;
      performance.measure(MARKER_MEASURES.drawn, { start: handedAt.current, end: performance.now(), detail: { source: id } });
      handedAt.current = 0;
    };
    map.on('render', onRender);

    const info = {
      sourceIds: [id],
      layerIds,
      markerIds: () => [...byIdRef.current.values()].filter((m) => m.visible !== false).map((m) => m.id),
      markers: () =>
        [...byIdRef.current.values()]
          .filter((m) => m.visible !== false)
          .map((m) => ({ id: m.id, lat: m.position.lat, lng: m.position.lng, text: m.image.kind === 'label' ? m.image.text : undefined })),
      heldPoints: () => [...feed.heldPoints()],
      markerIdOf,
      clusterLayerIds: clusterLayers,
      clusterLeaves: async (clusterId: number) => {
        const leaves = (await source()?.getClusterLeaves(clusterId, Infinity, 0)) ?? [];
        return leaves.map((l) => String((l.properties as Record<string, unknown>).fid));
      },
    };
    const offInfo = handle.registerMarkers(info);
    return () => {
      generation.current++;
      clearTimeout(buildTimer.current);
      buildTimer.current = undefined;
      buildJob.current?.cancel();
      buildJob.current = undefined;
      feed.dispose();
      feedRef.current = undefined;
      addLabelLayerRef.current = undefined;
      map.off('render', onRender);
      offInfo();
      for (const l of layerIds) handle.removeLayer(l);
      if (map.getSource(id)) map.removeSource(id);
    };
    // The clustering of a source is fixed when it is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [handle, id, clustered]);

  /** A marker's registered picture, found once per picture and anchor. */
  const pictureOf = (m: MapMarker): RegisteredImage | undefined => {
    if (m.image.kind !== 'bytes' || !handle) return undefined;
    const a = m.anchor ?? DEFAULT_ANCHOR;
    const hit = picturesRef.current.get(m.image);
    if (hit && hit.x === a.x && hit.y === a.y) return hit.picture;
    const picture = handle.images.get(variantIdOf(m.image, a));
    if (picture) picturesRef.current.set(m.image, { x: a.x, y: a.y, picture });
    return picture;
  };

  /**
   * The steps of building a marker list into points (a step every few hundred markers). A point
   * whose markers, pictures and urgency are all the same as last time is reused.
   */
  function* buildSteps(list: MapMarker[], out: { byId: Map<string, MapMarker>; kept: Map<string, BuiltPoint>; points: Map<string, PointFeature> }) {
    const byId = out.byId;
    // Label layers by look and lift, each look asked for once per build.
    const looks = new Map<Partial<LabelStyle> | undefined, Set<number>>();
    let count = 0;
    for (const m of list) {
      if (++count % 256 === 0) yield;
      byId.set(m.id, m);
      if (m.image.kind !== 'label') continue;
      const lift = labelLift(m.image);
      let lifts = looks.get(m.image.style);
      if (!lifts) looks.set(m.image.style, (lifts = new Set()));
      if (lifts.has(lift)) continue;
      lifts.add(lift);
      addLabelLayerRef.current?.(labelStyleOf(m.image.style), lift);
    }
    const { ownerOf: owner, cluster: c } = optionsRef.current;
    // A marker keeps the drawing order it got when first seen, so an unchanged marker keeps
    // its point.
    const order = orderRef.current;
    const orderOf = (m: MapMarker) => {
      let n = order.of.get(m);
      if (n === undefined) order.of.set(m, (n = ++order.seq));
      return n;
    };
    const previous = pointsRef.current;
    const groups = new Map<string, PointParts>();
    for (const m of byId.values()) {
      if (++count % 256 === 0) yield;
      addToPoint(groups, m, orderOf(m), owner);
    }
    for (const [key, parts] of groups) {
      const ms = parts.markers;
      const before = previous.get(key);
      const pictures: Array<RegisteredImage | undefined> = [];
      let urgency = 0;
      let same = before !== undefined && before.markers.length === ms.length;
      for (let i = 0; i < ms.length; i++) {
        const picture = pictureOf(ms[i]);
        pictures.push(picture);
        if (c) urgency = Math.max(urgency, c.urgencyOf(ms[i]));
        if (same && (before!.markers[i] !== ms[i] || before!.pictures[i] !== picture)) same = false;
      }
      same &&= before!.urgency === urgency;
      const point = same ? before!.point : pointOf(key, parts, pictureOf, c?.urgencyOf);
      out.kept.set(key, { markers: parts.markers, pictures, urgency, point });
      if (point) out.points.set(key, point);
      if (++count % 64 === 0) yield;
    }
  }

  /**
   * Builds the newest marker list into points, a slice at a time so that thousands of markers
   * never hold the page for long, and hands the changes to the source. A list that comes while
   * a build runs is built when that one ends.
   */
  const build = (syncStart: number) => {
    const feed = feedRef.current;
    const list = waitingRef.current;
    if (!feed || !list || !handle || !shownRef.current) return;
    if (buildJob.current && !buildJob.current.ended) return;
    waitingRef.current = undefined;
    const out = { byId: new Map<string, MapMarker>(), kept: new Map<string, BuiltPoint>(), points: new Map<string, PointFeature>() };
    buildJob.current = runSliced(buildSteps(list, out), () => {
      if (feedRef.current !== feed) return;
      byIdRef.current = out.byId;
      pointsRef.current = out.kept;
      if (feed.offer(out.points)) handOver(syncStart);
      if (waitingRef.current) build(performance.now());
    });
  };

  // Data: every change of the marker list, once its new pictures are decoded. A map that
  // cannot be seen only keeps the newest list; its points are built when it is shown.
  useEffect(() => {
    if (!handle) return;
    const { images } = handle;
    const gen = ++generation.current;
    const list = Array.isArray(markers) ? (markers as MapMarker[]) : [...markers];
    const started = performance.now();
    const pending: Promise<unknown>[] = [];
    for (const m of list) {
      if (m.image.kind === 'bytes' && !pictureOf(m)) {
        const r = images.ensure(m.image, m.anchor ?? DEFAULT_ANCHOR);
        if (r instanceof Promise) pending.push(r);
      }
    }
    const apply = (syncStart: number) => {
      if (gen !== generation.current) return;
      waitingRef.current = list;
      // Built in a task of its own, so a refresh's render and the build are two short tasks.
      if (buildTimer.current === undefined) {
        buildTimer.current = setTimeout(() => {
          buildTimer.current = undefined;
          build(syncStart);
        }, 0);
      }
    };
    if (pending.length) void Promise.all(pending).then(() => apply(performance.now()));
    else apply(started);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [handle, id, markers]);

  // Shown again: the newest list goes to the map at once.
  useEffect(() => {
    feedRef.current?.setPaused(!shown);
    if (shown) build(performance.now());
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [handle, id, shown]);

  function handOver(start: number) {
    performance.measure(MARKER_MEASURES.update, { start, end: performance.now(), detail: { source: id, markers: byIdRef.current.size } });
    if (!handedAt.current) handedAt.current = start;
  }

  return null;
}
