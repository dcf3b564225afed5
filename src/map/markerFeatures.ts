// Translation of markers into GeoJSON features of one source, drawn by symbol layers that read
// the features' properties. Pure functions: no MapLibre here.
import type { Feature, Point } from 'geojson';
import type { LabelStyle, MapMarker } from './types';
import { MAP_LABEL_MAX, cutForDisplay } from '../util/displayText';

/** A registered picture as the map knows it. */
export interface RegisteredImage {
  /** Image id in the map style. */
  id: string;
  /** Size in image pixels. */
  width: number;
  height: number;
  pixelRatio: number;
}

/**
 * Where a picture goes inside the canvas of its anchored variant: the canvas is padded so that
 * the anchor point is its centre. Drawn centred on the position, the anchor lands on the
 * position, and a rotation turns the picture about its anchor.
 */
export function anchoredLayout(width: number, height: number, anchor: { x: number; y: number }): { width: number; height: number; x: number; y: number } {
  const ax = Number.isFinite(anchor.x) ? anchor.x : 0.5;
  const ay = Number.isFinite(anchor.y) ? anchor.y : 1;
  // Anchors outside the picture are allowed: the canvas then reaches out to them.
  const w = 2 * Math.ceil(Math.max(Math.abs(ax), Math.abs(1 - ax)) * width);
  const h = 2 * Math.ceil(Math.max(Math.abs(ay), Math.abs(1 - ay)) * height);
  return { width: w, height: h, x: Math.round(w / 2 - ax * width), y: Math.round(h / 2 - ay * height) };
}

/** Style image id of a picture's variant for an anchor. */
export function anchoredImageId(pictureId: string, anchor: { x: number; y: number }): string {
  return `${pictureId}#${anchor.x},${anchor.y}`;
}

export interface MarkerFeatureProps {
  /** The marker's identifier. */
  mid: string;
  kind: 'icon' | 'label';
  /** Style image id: the picture's variant for the marker's anchor, or the label's background. */
  img: string;
  /** Rotation in degrees clockwise (about the anchor). */
  rot: number;
  /** "map" for flat markers (they turn with the map), "viewport" for upright ones. */
  align: 'map' | 'viewport';
  opacity: number;
  /** Drawing order: higher is drawn over lower. */
  z: number;
  /** Label text (labels only). */
  text?: string;
  /** Key of the label's look and lift: such labels share one layer (labels only). */
  look?: string;
}

export type MarkerFeature = Feature<Point, MarkerFeatureProps>;

export const DEFAULT_ANCHOR = { x: 0.5, y: 1 } as const;

/** The name label look of the fleet map: white bold text on a blue-accent box with a pointer. */
export const DEFAULT_LABEL_STYLE: LabelStyle = {
  background: '#448AFF',
  textColor: '#FFFFFF',
  fontSize: 27,
  letterSpacing: 1,
  paddingX: 20,
  paddingY: 10,
  cornerRadius: 10,
  pointerWidth: 30,
  pointerHeight: 20,
  // The picture is shown at two picture pixels per screen pixel, as a phone's screen shows it.
  pixelRatio: 2,
};

export function labelStyleOf(partial?: Partial<LabelStyle>): LabelStyle {
  return partial ? { ...DEFAULT_LABEL_STYLE, ...partial } : DEFAULT_LABEL_STYLE;
}

/** Key of a label look; also the style image id of its stretchable background. */
export function labelLookKey(style: LabelStyle): string {
  return `label:${style.background}:${style.textColor}:${style.fontSize}:${style.letterSpacing}:${style.paddingX}:${style.paddingY}:${style.cornerRadius}:${style.pointerWidth}:${style.pointerHeight}@${style.pixelRatio}`;
}

/** A look's sizes in screen pixels (picture pixels divided by its pixel ratio). */
export function onScreen(style: LabelStyle): LabelStyle {
  const r = style.pixelRatio > 0 ? style.pixelRatio : 1;
  return {
    ...style,
    fontSize: style.fontSize / r,
    letterSpacing: style.letterSpacing / r,
    paddingX: style.paddingX / r,
    paddingY: style.paddingY / r,
    cornerRadius: style.cornerRadius / r,
    pointerWidth: style.pointerWidth / r,
    pointerHeight: style.pointerHeight / r,
    pixelRatio: 1,
  };
}

export interface LabelLayout {
  /** Text size in screen pixels. */
  textSize: number;
  /** The text is anchored by its bottom edge and raised by this much (ems) above the position. */
  textOffset: [number, number];
  letterSpacing: number;
  /** Box around the text: top, right, bottom (with the pointer), left, in screen pixels. */
  fitPadding: [number, number, number, number];
}

/**
 * How the label layer lays out a look: the text raised by the box's lower padding, the pointer
 * and the lift, so the pointer's tip is `lift` pixels above the position.
 */
export function labelLayout(style: LabelStyle, lift = 0): LabelLayout {
  const s = onScreen(style);
  return {
    textSize: s.fontSize,
    textOffset: [0, -(s.paddingY + s.pointerHeight + lift) / s.fontSize],
    letterSpacing: style.letterSpacing / style.fontSize,
    fitPadding: [s.paddingY, s.paddingX, s.paddingY + s.pointerHeight, s.paddingX],
  };
}

/** A label's lift in screen pixels, rounded so that near-equal lifts share a layer. */
export function labelLift(image: { lift?: number }): number {
  return Number.isFinite(image.lift) ? Math.round(image.lift! * 10) / 10 : 0;
}

/** Labels of one look and lift share one layer. */
export function labelLayerKey(style: LabelStyle, lift = 0): string {
  return `${labelLookKey(style)}|${lift}`;
}

/**
 * Order in which markers are drawn. MapLibre draws lower sort keys first; within one z-index
 * the marker given later is drawn on top.
 */
export function sortKey(zIndex: number, index: number): number {
  // Room for the order numbers of years of refreshes within one z-index.
  return zIndex * 1e12 + index;
}

/**
 * One marker as a feature, or undefined when it is not to be drawn (hidden, or its picture is
 * not registered yet).
 * @param image the registered variant of a bytes marker's picture for its anchor (ignored for labels)
 */
export function markerToFeature(
  marker: MapMarker,
  image: RegisteredImage | undefined,
  index = 0,
): MarkerFeature | undefined {
  if (marker.visible === false) return undefined;
  const opacity = clamp01(marker.opacity ?? 1);
  const rotation = normaliseDegrees(marker.rotation ?? 0);
  const align = marker.flat ? 'map' : 'viewport';
  const z = sortKey(marker.zIndex ?? 0, index);
  const coordinates: [number, number] = [marker.position.lng, marker.position.lat];
  if (marker.image.kind === 'label') {
    const style = labelStyleOf(marker.image.style);
    const lift = labelLift(marker.image);
    return {
      type: 'Feature',
      geometry: { type: 'Point', coordinates },
      properties: {
        mid: marker.id,
        kind: 'label',
        img: labelLookKey(style),
        rot: rotation,
        align,
        opacity,
        z,
        text: cutForDisplay(marker.image.text, MAP_LABEL_MAX),
        look: labelLayerKey(style, lift),
      },
    };
  }
  if (!image) return undefined;
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates },
    properties: { mid: marker.id, kind: 'icon', img: image.id, rot: rotation, align, opacity, z },
  };
}

/**
 * Properties of one drawn point: a picture, a label, or a picture with the label that names it
 * (markers of one owner are drawn as one point, so that a cluster counts each vehicle once and
 * a separated vehicle keeps its label). The label's own values carry an "l" prefix.
 */
export interface PointProps {
  /** The owner key: the feature id in the source. */
  fid: string;
  /** Picture part (absent for a lone label). */
  mid?: string;
  img?: string;
  rot?: number;
  align?: 'map' | 'viewport';
  opacity?: number;
  z?: number;
  /** Label part (absent for a lone picture). */
  lmid?: string;
  text?: string;
  look?: string;
  lrot?: number;
  lopacity?: number;
  lz?: number;
  /** Urgency of the point's status (clustered sources: a cluster shows its most urgent). */
  u?: number;
}

export type PointFeature = Feature<Point, PointProps>;

export interface PointOptions {
  /** Key of the point a marker is drawn in; by default every marker is its own point. */
  ownerOf?: (marker: MapMarker) => string;
  /** Urgency of a marker's status, for clusters. */
  urgencyOf?: (marker: MapMarker) => number;
  /** Drawing order of a marker within its z-index; by default its place in the list. */
  orderOf?: (marker: MapMarker, index: number) => number;
}

/** The markers of one point, in list order, and the order number of each. */
export interface PointParts {
  markers: MapMarker[];
  orders: number[];
}

/**
 * The markers of a list by the key of the point they are drawn in, in the order of each
 * point's first marker. Markers with the same identifier collapse to the last one, in the
 * place of the first, so the map shows one marker per identifier.
 */
export function groupByPoint(markers: Iterable<MapMarker>, options: PointOptions = {}): Map<string, PointParts> {
  const byId = new Map<string, MapMarker>();
  for (const m of markers) byId.set(m.id, m);
  const groups = new Map<string, PointParts>();
  let index = 0;
  for (const m of byId.values()) {
    addToPoint(groups, m, options.orderOf ? options.orderOf(m, index) : index, options.ownerOf);
    index++;
  }
  return groups;
}

/** Adds one marker (of a list without repeated identifiers) to the point it is drawn in. */
export function addToPoint(groups: Map<string, PointParts>, m: MapMarker, order: number, ownerOf?: (marker: MapMarker) => string): void {
  if (m.visible === false) return;
  const key = ownerOf ? ownerOf(m) : m.id;
  const parts = groups.get(key);
  if (parts) {
    parts.markers.push(m);
    parts.orders.push(order);
  } else groups.set(key, { markers: [m], orders: [order] });
}

/** The drawn point of one owner's markers, or undefined when none of them can be drawn yet. A point stands where its picture stands. */
export function pointOf(
  key: string,
  parts: PointParts,
  imageOf: (marker: MapMarker) => RegisteredImage | undefined,
  urgencyOf?: (marker: MapMarker) => number,
): PointFeature | undefined {
  let point: PointFeature | undefined;
  parts.markers.forEach((m, i) => {
    const f = markerToFeature(m, m.image.kind === 'bytes' ? imageOf(m) : undefined, parts.orders[i]);
    if (!f) return;
    point ??= { type: 'Feature', geometry: f.geometry, properties: { fid: key } };
    const p = f.properties;
    const props = point.properties;
    if (p.kind === 'icon') {
      point.geometry = f.geometry;
      Object.assign(props, { mid: p.mid, img: p.img, rot: p.rot, align: p.align, opacity: p.opacity, z: p.z });
    } else {
      Object.assign(props, { lmid: p.mid, text: p.text, look: p.look, lrot: p.rot, lopacity: p.opacity, lz: p.z });
    }
    if (urgencyOf) props.u = Math.max(props.u ?? 0, urgencyOf(m));
  });
  return point;
}

/** The drawn points of a marker list, by owner key (see groupByPoint and pointOf). */
export function markersToPoints(
  markers: Iterable<MapMarker>,
  imageOf: (marker: MapMarker) => RegisteredImage | undefined,
  options: PointOptions = {},
): Map<string, PointFeature> {
  const points = new Map<string, PointFeature>();
  for (const [key, parts] of groupByPoint(markers, options)) {
    const point = pointOf(key, parts, imageOf, options.urgencyOf);
    if (point) points.set(key, point);
  }
  return points;
}

/** Whether two points draw the same: same place, same properties. */
export function samePoint(a: PointFeature, b: PointFeature): boolean {
  if (a === b) return true;
  const ca = a.geometry.coordinates;
  const cb = b.geometry.coordinates;
  return ca[0] === cb[0] && ca[1] === cb[1] && samePointProps(a, b);
}

/** Whether two points draw the same apart from where they stand. */
export function samePointProps(a: PointFeature, b: PointFeature): boolean {
  const pa = a.properties as unknown as Record<string, unknown>;
  const pb = b.properties as unknown as Record<string, unknown>;
  if (pa === pb) return true;
  let n = 0;
  for (const k in pa) {
    if (pa[k] !== pb[k]) return false;
    n++;
  }
  for (const _ in pb) n--;
  return n === 0;
}

function clamp01(v: number): number {
  if (!Number.isFinite(v)) return 1;
  return Math.min(1, Math.max(0, v));
}

function normaliseDegrees(v: number): number {
  if (!Number.isFinite(v)) return 0;
  const r = v % 360;
  return r < 0 ? r + 360 : r;
}
