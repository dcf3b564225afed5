// Logic of the live tracking screen: follows one device of the fleet data controller, places
// its marker, and glides it to every new position over 5 seconds, one position per displayed
// frame, with the camera following and two trails ("poly": where each move started,
// "polyAnim": the points of the current move). The view renders; this class holds every timer,
// frame request and listener, and `dispose()` releases them all.
import { CameraUpdates } from '../../map/camera';
import { parseDecimal } from '../../map/geo';
import type { BytesImage, CameraPosition, LatLng, MapController, MapMarker, PolylineSpec } from '../../map/types';
import type { DeviceItem } from '../../services/model/Device';
import { markerIconUrl } from '../../util/markerImages';
import { Util } from '../../util/Util';
import { LatestStream } from './stream';
import { TrackFences } from './trackFences';
import { TrackShare, type ShareDeps } from './trackShare';
import { coordinate, getBearing, iconChoice, positionOf, samePosition } from './trackGeometry';

export const FIRST_PLACEMENT_DELAY_MS = 500;
export const CHECK_DELAY_MS = 5000;
export const MOVE_DURATION_MS = 5000;
export const DEFAULT_ZOOM = 16;
export const DRIVER_MARKER = 'driverMarker';
/** "poly" keeps at most this many points; past it the oldest `TRAIL_TRIM` go. */
export const TRAIL_MAX = 20;
export const TRAIL_TRIM = 10;

/** The display's frame clock: one callback per displayed frame. */
export interface FrameClock {
  now(): number;
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export const displayFrameClock: FrameClock = {
  now: () => performance.now(),
  request: (cb) => requestAnimationFrame(() => cb()),
  cancel: (h) => cancelAnimationFrame(h),
};

/** The marker picture of a record, from its icon's local copy (fetched first when missing). */
export type IconLoader = (device: DeviceItem, copyName: string) => Promise<BytesImage>;

export const loadServerIcon: IconLoader = async (device, copyName) => {
  await Util.fetchAndCacheImages(markerIconUrl(device));
  const image = await Util.getMarkerIcon(copyName);
  // Named by its copy, so the map does not hash the same bytes again on every refresh.
  return { ...image, key: `track:${copyName}` };
};

export interface TrackDeps {
  frames?: FrameClock;
  loadIcon?: IconLoader;
  share?: ShareDeps;
}

export type MapTypeChoice = 'normal' | 'hybrid';

/** One move of the vehicle marker. */
interface Move {
  from: LatLng;
  to: LatLng;
  image: BytesImage;
  rotation: number;
  startedAt: number;
  /** The marker object this move added last to the list. */
  lastAdded: MapMarker;
}

function trailSpec(id: string, color: string): PolylineSpec {
  return { id, points: [], color, width: 3, cap: 'butt', joint: 'miter', geodesic: false, visible: true, zIndex: 0 };
}

export class _TrackDeviceState {
  /** Every change of the marker list, as the whole list; the map overlay listens. */
  readonly mapMarkerStream = new LatestStream<readonly MapMarker[]>([]);
  /** Both trails with their current points, once per change. */
  readonly polylineStream = new LatestStream<readonly PolylineSpec[]>([]);

  /** The controller's record of the device, replaced on every refresh that holds it. */
  _device: DeviceItem | undefined;
  first = true;
  _lastPosition: LatLng | undefined;
  _zoom = DEFAULT_ZOOM;
  _mapType: MapTypeChoice = 'normal';
  _traffic = false;
  readonly _trail: LatLng[] = [];
  _moveTrail: LatLng[] = [];
  readonly _polylines = new Map<string, PolylineSpec>();
  /** The account's fences on this map and the anchor fence of the device. */
  readonly fences: TrackFences;
  /** The location-sharing dialog. */
  readonly share: TrackShare;

  private readonly _markers: MapMarker[] = [];
  private _controller: MapController | undefined;
  private _resolveReady!: (c: MapController) => void;
  private readonly _mapReady = new Promise<MapController>((r) => (this._resolveReady = r));
  private _moves: Move[] = [];
  /** The most recently started move: every tick takes its t from it. */
  private _newest: Move | undefined;
  private _frame: number | undefined;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;
  private readonly _frames: FrameClock;
  private readonly _loadIcon: IconLoader;

  constructor(
    readonly id: number,
    readonly name: string,
    /** The record the opener held: the initial camera, and what is shown until the controller holds the device. */
    readonly opening: DeviceItem | undefined,
    deps: TrackDeps = {},
  ) {
    this._frames = deps.frames ?? displayFrameClock;
    this._loadIcon = deps.loadIcon ?? loadServerIcon;
    this.fences = new TrackFences(() => this.notify(), () => this.device);
    this.share = new TrackShare(() => this.notify(), deps.share);
    this.drawPolyline();
    this.drawPolyline2();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The record shown: the controller's, or the opening one until the controller holds it. */
  get device(): DeviceItem | undefined {
    return this._device ?? this.opening;
  }

  /** The initial camera: the opening record's position at zoom 16. */
  initialCamera(): CameraPosition {
    const p = (this.opening && positionOf(this.opening)) ?? coordinate(0, 0);
    return { target: p, zoom: DEFAULT_ZOOM, bearing: 0, tilt: 0 };
  }

  // ------------------------------------------------------------ redraws of the view

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getVersion = (): number => this._version;

  /** Tells the view that something it shows has changed. */
  notify(): void {
    if (this._disposed) return;
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  // ------------------------------------------------------------ map

  onMapCreated(controller: MapController): void {
    if (this._disposed) return;
    this._controller = controller;
    this._resolveReady(controller);
  }

  /** The map's camera-move handler: the zoom is kept for the next camera moves. */
  currentMapStatus(position: CameraPosition): void {
    if (Number.isFinite(position.zoom)) this._zoom = position.zoom;
  }

  _onMapTypeButtonPressed(): void {
    this._mapType = this._mapType === 'normal' ? 'hybrid' : 'normal';
    this.notify();
  }

  _trafficEnabledPressed(): void {
    this._traffic = !this._traffic;
    this.notify();
  }

  zoomIn(): void {
    void this._controller?.animateCamera(CameraUpdates.zoomIn());
  }

  zoomOut(): void {
    void this._controller?.animateCamera(CameraUpdates.zoomOut());
  }

  // ------------------------------------------------------------ refreshes

  /** Every change of the controller's flat list: each record of this device refreshes the marker. */
  onDevices(list: readonly DeviceItem[]): void {
    if (this._disposed) return;
    for (const d of list) {
      if (d.id !== this.id) continue;
      this._device = d;
      void this.updateMarker(d);
    }
  }

  /**
   * One refresh of the vehicle marker: the first one places it (after 500 ms) and jumps the
   * camera there; every one then checks 5 seconds later whether the device has moved from
   * where the marker was last drawn, and glides it there. A record without a usable position
   * or icon, or whose icon cannot be read, does nothing.
   */
  async updateMarker(device: DeviceItem): Promise<void> {
    const target = positionOf(device);
    const choice = iconChoice(device);
    if (!target || !choice) return;
    let image: BytesImage;
    try {
      image = await this._loadIcon(device, choice.key);
    } catch {
      return;
    }
    if (this._disposed) return;
    if (this.first) {
      const marker: MapMarker = {
        id: DRIVER_MARKER,
        position: target,
        image,
        anchor: { x: 0.5, y: 1 },
        flat: false,
        rotation: choice.rotate ? (parseDecimal(device.course) ?? 0) : 0,
        zIndex: 0,
      };
      if (!(await this._wait(FIRST_PLACEMENT_DELAY_MS))) return;
      this._markers.push(marker);
      this._emitMarkers();
      this._lastPosition = target;
      const controller = await this._mapReady;
      if (this._disposed) return;
      controller.moveCamera(this._cameraAt(target));
      this.first = false;
    }
    if (!(await this._wait(CHECK_DELAY_MS))) return;
    const from = this._lastPosition;
    if (!from || samePosition(from, target)) return;
    this.animateCar(image, choice.rotate, from, target);
  }

  /** Starts one move of the vehicle marker from `from` to `to`. */
  animateCar(image: BytesImage, rotate: boolean, from: LatLng, to: LatLng): void {
    if (this._disposed) return;
    const rotation = rotate ? getBearing(from, to) : 0;
    const start = this._glideMarker(from, image, rotation);
    this._markers.length = 0;
    this._markers.push(start);
    this._emitMarkers();
    const move: Move = { from, to, image, rotation, startedAt: this._frames.now(), lastAdded: start };
    this._newest = move;
    void this._controller?.animateCamera(this._cameraAt(to));
    this._trail.push(this._lastPosition ?? from);
    this._moves.push(move);
    if (this._frame === undefined) this._frame = this._frames.request(this._onFrame);
    this._moveTrail = [];
    if (this._trail.length > TRAIL_MAX) this._trail.splice(0, TRAIL_TRIM);
    this._emitLines();
  }

  /** Whether a move is running (for the view and the tests). */
  get moving(): boolean {
    return this._moves.length > 0;
  }

  // ------------------------------------------------------------ closing

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    if (this._frame !== undefined) this._frames.cancel(this._frame);
    this._frame = undefined;
    this._moves = [];
    this._newest = undefined;
    this._controller = undefined;
    this.fences.dispose();
    this.share.dispose();
    this.mapMarkerStream.close();
    this.polylineStream.close();
    this._listeners.clear();
  }

  // ------------------------------------------------------------ inside

  drawPolyline(): void {
    this._polylines.set('poly', trailSpec('poly', '#2196F3'));
    this._emitLines();
  }

  drawPolyline2(): void {
    this._polylines.set('polyAnim', trailSpec('polyAnim', '#448AFF'));
    this._emitLines();
  }

  /** One displayed frame: every running move takes one step at the newest move's t. */
  private _onFrame = (): void => {
    this._frame = undefined;
    const newest = this._newest;
    if (this._disposed || !newest) return;
    const now = this._frames.now();
    const t = Math.min(1, Math.max(0, (now - newest.startedAt) / MOVE_DURATION_MS));
    for (const m of this._moves) this._tick(m, t);
    this._moves = this._moves.filter((m) => now - m.startedAt < MOVE_DURATION_MS);
    this._emitMarkers();
    this._emitLines();
    if (this._moves.length > 0) this._frame = this._frames.request(this._onFrame);
  };

  private _tick(m: Move, t: number): void {
    const p = coordinate(t * m.to.lat + (1 - t) * m.from.lat, t * m.to.lng + (1 - t) * m.from.lng);
    const i = this._markers.indexOf(m.lastAdded);
    if (i >= 0) this._markers.splice(i, 1);
    m.lastAdded = this._glideMarker(p, m.image, m.rotation);
    this._markers.push(m.lastAdded);
    this._moveTrail.push(p);
    this._lastPosition = p;
  }

  private _glideMarker(position: LatLng, image: BytesImage, rotation: number): MapMarker {
    return { id: DRIVER_MARKER, position, image, anchor: { x: 0.5, y: 0.5 }, flat: true, rotation, zIndex: 0 };
  }

  private _cameraAt(target: LatLng) {
    return CameraUpdates.newCameraPosition({ target, zoom: this._zoom, bearing: 0, tilt: 0 });
  }

  private _emitMarkers(): void {
    this.mapMarkerStream.emit([...this._markers]);
  }

  private _emitLines(): void {
    const points: Record<string, readonly LatLng[]> = { poly: [...this._trail], polyAnim: [...this._moveTrail] };
    this.polylineStream.emit([...this._polylines.values()].map((l) => ({ ...l, points: points[l.id] ?? l.points })));
  }

  /** Resolves true after `ms`, or never once the screen is closed. */
  private _wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (this._disposed) return;
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve(!this._disposed);
      }, ms);
      this._timers.add(timer);
    });
  }
}
