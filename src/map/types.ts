// Terms the screens use to talk to the map. The map layer translates them into MapLibre
// sources, layers and camera calls; screens never touch MapLibre directly.

/** A position in degrees. Build it with `latLng()` so that it is always in range. */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** A geographic box: south-west (smallest latitude and longitude) and north-east corners. */
export interface LatLngBounds {
  readonly southwest: LatLng;
  readonly northeast: LatLng;
}

export type MapType = 'normal' | 'hybrid' | 'satellite';

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  /** Degrees clockwise from north. */
  bearing?: number;
  /** Degrees from the vertical. */
  tilt?: number;
}

/** A camera change, as built by the `CameraUpdate` helpers of MapView. */
export type CameraUpdate =
  | { kind: 'position'; position: CameraPosition }
  | { kind: 'latLng'; target: LatLng }
  | { kind: 'latLngZoom'; target: LatLng; zoom: number }
  | { kind: 'bounds'; bounds: LatLngBounds; padding: number }
  | { kind: 'zoomBy'; amount: number }
  | { kind: 'zoomTo'; zoom: number };

/**
 * Encoded picture bytes (PNG or any format the browser decodes), shown at their own pixel size
 * unless a pixel ratio says otherwise. The map registers one image per distinct picture, so a
 * screen may hand the same bytes to thousands of markers at no extra cost.
 */
export interface BytesImage {
  kind: 'bytes';
  bytes: Uint8Array;
  /** Image pixels per screen pixel; 1 shows the picture at its own size. */
  pixelRatio?: number;
  /** Optional identity of the picture; without one the bytes themselves identify it. */
  key?: string;
}

/**
 * A text label drawn by the map itself: a rounded box with the text and a pointer below it,
 * whose tip is the bottom edge of the picture. Drawing text through the map's glyph renderer
 * costs one small stretchable background for all labels instead of one picture per label.
 */
export interface LabelImage {
  kind: 'label';
  text: string;
  style?: Partial<LabelStyle>;
  /** Screen pixels between the position and the pointer's tip (to stand above a picture). */
  lift?: number;
}

/** A label look, in picture pixels; the picture is shown at `pixelRatio` picture pixels per screen pixel. */
export interface LabelStyle {
  /** Box and pointer colour, a CSS colour. */
  background: string;
  textColor: string;
  fontSize: number;
  /** Extra space between letters, in pixels. */
  letterSpacing: number;
  /** Space between the text and the box's left and right edges. */
  paddingX: number;
  /** Space between the text and the box's top and bottom edges. */
  paddingY: number;
  cornerRadius: number;
  pointerWidth: number;
  pointerHeight: number;
  pixelRatio: number;
}

export type MarkerImage = BytesImage | LabelImage;

export interface MapMarker {
  /** The map shows one marker per identifier. */
  id: string;
  position: LatLng;
  image: MarkerImage;
  /** Fractions of the picture's width and height placed on the position; default (0.5, 1). */
  anchor?: { x: number; y: number };
  /** Flat markers lie on the map and turn with it; upright ones face the viewer. */
  flat?: boolean;
  /** Degrees clockwise. */
  rotation?: number;
  /** 0 to 1; default 1. */
  opacity?: number;
  /** Default true. */
  visible?: boolean;
  /** Markers with a higher z-index are drawn over those with a lower one. */
  zIndex?: number;
  onTap?: () => void;
}

export type LineCap = 'butt' | 'round' | 'square';
export type LineJoin = 'miter' | 'bevel' | 'round';

export interface PolylineSpec {
  id: string;
  points: readonly LatLng[];
  /** CSS colour. */
  color?: string;
  width?: number;
  /** Start and end caps; "butt" is the flat end. */
  cap?: LineCap;
  joint?: LineJoin;
  /** Draw great-circle segments instead of straight lines on the map. */
  geodesic?: boolean;
  visible?: boolean;
  zIndex?: number;
  onTap?: () => void;
}

export interface PolygonSpec {
  id: string;
  points: readonly LatLng[];
  fillColor?: string;
  strokeColor?: string;
  strokeWidth?: number;
  visible?: boolean;
  onTap?: () => void;
}

export interface CircleSpec {
  id: string;
  center: LatLng;
  /** Radius in metres on the ground. */
  radius: number;
  fillColor?: string;
  strokeColor?: string;
  strokeWidth?: number;
  visible?: boolean;
  onTap?: () => void;
}

/** Everything a screen may ask of a map once it has been created. */
export interface MapController {
  /** Moves the camera at once. */
  moveCamera(update: CameraUpdate): void;
  /** Moves the camera smoothly; resolves when the camera is at rest. */
  animateCamera(update: CameraUpdate, durationMs?: number): Promise<void>;
  getZoomLevel(): Promise<number>;
  /**
   * The region currently shown. While the map has no size yet (not laid out), the region is the
   * whole world, with its south-west latitude at exactly -90.
   */
  getVisibleRegion(): Promise<LatLngBounds>;
  getCameraPosition(): CameraPosition;
}
