// Overlays fed by a stream instead of props: a marker that glides (its position changes on
// every displayed frame) and lines that grow with it, updated without a React render per
// frame. The marker is an element over the map's canvas, so moving it redraws no map; the
// lines are one GeoJSON source, handed at most one list per interval.
import { useEffect } from 'react';
import type { GeoJSONSource, Marker as LibreMarker } from 'maplibre-gl';
import type { Feature, FeatureCollection } from 'geojson';
import { useMapHandle } from './context';
import { imageIdOf } from './imageRegistry';
import { DEFAULT_ANCHOR } from './markerFeatures';
import { polylineFeature } from './shapes';
import type { BytesImage, MapMarker, PolylineSpec } from './types';

/** The readable end of a push channel that keeps its latest value. */
export interface ValueStream<T> {
  readonly latest: T;
  listen(listener: (value: T) => void): () => void;
}

const EMPTY: FeatureCollection = { type: 'FeatureCollection', features: [] };

/** The picture of a bytes image as an address the page can show, one per distinct picture. */
class PictureUrls {
  private readonly urls = new Map<string, string>();
  get(image: BytesImage): string {
    const id = imageIdOf(image);
    let url = this.urls.get(id);
    if (!url) {
      url = URL.createObjectURL(new Blob([image.bytes as Uint8Array<ArrayBuffer>]));
      this.urls.set(id, url);
    }
    return url;
  }
  release(): void {
    for (const url of this.urls.values()) URL.revokeObjectURL(url);
    this.urls.clear();
  }
}

interface Shown {
  marker: LibreMarker;
  img: HTMLImageElement;
  src: string;
  key: string;
}

/**
 * Markers from a stream of whole lists; the map shows the last marker of each identifier.
 * Each is an element the map places over its canvas: moving it on every frame costs a style
 * change, not a redraw of the map.
 */
export function MapGlideMarker({ stream }: { stream: ValueStream<readonly MapMarker[]> }) {
  const handle = useMapHandle();
  useEffect(() => {
    if (!handle) return;
    const { map } = handle;
    const pictures = new PictureUrls();
    const shown = new Map<string, Shown>();
    let latest: MapMarker[] = [];
    let stopped = false;
    let MarkerClass: typeof LibreMarker | undefined;
    const offInfo = handle.registerMarkers({
      sourceIds: [],
      layerIds: [],
      markerIds: () => latest.map((m) => m.id),
      markers: () => latest.map((m) => ({ id: m.id, lat: m.position.lat, lng: m.position.lng })),
    });

    const place = (m: MapMarker, z: number) => {
      if (!MarkerClass || m.image.kind !== 'bytes') return;
      const align = m.flat ? 'map' : 'viewport';
      const anchor = m.anchor ?? DEFAULT_ANCHOR;
      const src = pictures.get(m.image);
      const key = `${src}|${anchor.x},${anchor.y}|${align}`;
      let s = shown.get(m.id);
      if (s && s.key !== key) {
        s.marker.remove();
        shown.delete(m.id);
        s = undefined;
      }
      if (!s) {
        const el = document.createElement('div');
        el.className = 'fleet-glide-marker';
        el.dataset.markerId = m.id;
        const img = document.createElement('img');
        img.alt = '';
        img.draggable = false;
        img.src = src;
        const ratio = m.image.pixelRatio ?? 1;
        const marker = new MarkerClass({ element: el, anchor: 'center', rotationAlignment: align, pitchAlignment: align });
        // The anchor point of the picture sits on the position: offset the centre by the rest.
        img.onload = () => {
          const w = img.naturalWidth / ratio;
          const h = img.naturalHeight / ratio;
          img.style.width = `${w}px`;
          img.style.height = `${h}px`;
          marker.setOffset([(0.5 - anchor.x) * w, (0.5 - anchor.y) * h]);
        };
        el.appendChild(img);
        s = { marker, img, src, key };
        shown.set(m.id, s);
        marker.setLngLat([m.position.lng, m.position.lat]).addTo(map);
      } else {
        s.marker.setLngLat([m.position.lng, m.position.lat]);
      }
      s.marker.setRotation(m.rotation ?? 0);
      const el = s.marker.getElement();
      el.style.opacity = String(m.opacity ?? 1);
      el.style.zIndex = String(z);
    };

    const apply = (list: readonly MapMarker[]) => {
      if (stopped) return;
      const byId = new Map<string, MapMarker>();
      for (const m of list) if (m.visible !== false) byId.set(m.id, m);
      latest = [...byId.values()];
      for (const [mid, s] of shown) {
        if (!byId.has(mid)) {
          s.marker.remove();
          shown.delete(mid);
        }
      }
      latest.forEach((m, i) => place(m, (m.zIndex ?? 0) * 1000 + i));
    };
    const off = stream.listen(apply);
    void import('maplibre-gl').then((lib) => {
      if (stopped) return;
      MarkerClass = lib.Marker;
      apply(stream.latest);
    });
    return () => {
      stopped = true;
      off();
      offInfo();
      for (const s of shown.values()) s.marker.remove();
      shown.clear();
      pictures.release();
    };
  }, [handle, stream]);
  return null;
}

/**
 * Lines from a stream of whole lists, all in one source (colour and width per line). With
 * `minIntervalMs` the map takes at most one list per interval (the newest, and always the last
 * one): every new list redraws the whole map, which a line growing behind a gliding marker need
 * not do on every frame.
 */
export function MapStreamLines({ id = 'stream-lines', stream, minIntervalMs = 0 }: { id?: string; stream: ValueStream<readonly PolylineSpec[]>; minIntervalMs?: number }) {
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
    let lastDrawn = -Infinity;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const apply = (list: readonly PolylineSpec[]) => {
      if (stopped) return;
      lines = list;
      const wait = lastDrawn + minIntervalMs - performance.now();
      if (wait > 0) {
        timer ??= setTimeout(() => {
          timer = undefined;
          draw();
        }, wait);
        return;
      }
      draw();
    };
    const draw = () => {
      if (stopped) return;
      lastDrawn = performance.now();
      const features: Feature[] = [];
      const list = lines;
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
      clearTimeout(timer);
      off();
      offShapes.forEach((o) => o());
      handle.removeLayer(layer);
      if (map.getSource(id)) map.removeSource(id);
    };
  }, [handle, id, stream, minIntervalMs]);
  return null;
}
