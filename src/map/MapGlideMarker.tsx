// Overlays fed by a stream instead of props: a marker that glides (its position changes on
// every displayed frame) and lines that grow with it, updated once per emitted list without a
// React render per frame. Both are drawn over the map's canvas (elements and SVG), so that a
// change on every frame never makes the map redraw itself.
import { useEffect } from 'react';
import type { Marker as LibreMarker } from 'maplibre-gl';
import { useMapHandle } from './context';
import { unwrapLongitudes } from './geo';
import { imageIdOf } from './imageRegistry';
import { DEFAULT_ANCHOR } from './markerFeatures';
import type { BytesImage, MapMarker, PolylineSpec } from './types';

/** The readable end of a push channel that keeps its latest value. */
export interface ValueStream<T> {
  readonly latest: T;
  listen(listener: (value: T) => void): () => void;
}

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
export function MapGlideMarker({ id = 'glide', stream }: { id?: string; stream: ValueStream<readonly MapMarker[]> }) {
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
  }, [handle, id, stream]);
  return null;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Lines from a stream of whole lists, drawn as an SVG layer between the map's canvas and its
 * marker elements. A line that grows on every frame behind a gliding marker then costs a few
 * projected points per frame instead of a new map source and a redraw of the whole map. The
 * lines follow the camera: they are projected again whenever the map moves.
 */
export function MapStreamLines({ stream }: { stream: ValueStream<readonly PolylineSpec[]> }) {
  const handle = useMapHandle();
  useEffect(() => {
    if (!handle) return;
    const { map } = handle;
    const svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('class', 'fleet-stream-lines');
    svg.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;pointer-events:none;overflow:visible';
    const container = map.getCanvasContainer();
    container.insertBefore(svg, map.getCanvas().nextSibling);
    const paths = new Map<string, SVGPathElement>();
    let lines: readonly PolylineSpec[] = stream.latest;
    let stopped = false;
    const offShapes = stream.latest.map((spec) =>
      handle.registerShape(spec.id, () => (lines.find((l) => l.id === spec.id)?.points ?? []).map((p) => [p.lat, p.lng])),
    );

    const draw = () => {
      if (stopped) return;
      const seen = new Set<string>();
      [...lines]
        .sort((x, y) => (x.zIndex ?? 0) - (y.zIndex ?? 0))
        .forEach((spec) => {
          seen.add(spec.id);
          let path = paths.get(spec.id);
          if (!path) {
            path = document.createElementNS(SVG_NS, 'path');
            path.setAttribute('fill', 'none');
            path.dataset.lineId = spec.id;
            svg.appendChild(path);
            paths.set(spec.id, path);
          }
          path.setAttribute('stroke', spec.color ?? '#2196F3');
          path.setAttribute('stroke-width', String(spec.width ?? 3));
          path.setAttribute('stroke-linecap', spec.cap ?? 'butt');
          path.setAttribute('stroke-linejoin', spec.joint ?? 'miter');
          let d = '';
          if (spec.visible !== false && spec.points.length >= 2) {
            // Longitudes unwrapped so that a line across the 180th meridian takes the short way.
            for (const [lng, lat] of unwrapLongitudes(spec.points.map((p) => [p.lng, p.lat]))) {
              const pt = map.project([lng, lat]);
              d += `${d ? 'L' : 'M'}${pt.x.toFixed(1)} ${pt.y.toFixed(1)}`;
            }
          }
          path.setAttribute('d', d);
        });
      for (const [id, path] of paths) {
        if (!seen.has(id)) {
          path.remove();
          paths.delete(id);
        }
      }
    };
    const apply = (list: readonly PolylineSpec[]) => {
      lines = list;
      draw();
    };
    const off = stream.listen(apply);
    map.on('move', draw);
    map.on('resize', draw);
    draw();
    return () => {
      stopped = true;
      off();
      map.off('move', draw);
      map.off('resize', draw);
      offShapes.forEach((o) => o());
      svg.remove();
    };
  }, [handle, stream]);
  return null;
}
