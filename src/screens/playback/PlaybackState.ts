// Logic of the playback screen: loading a period's history, the player that moves the vehicle
// marker along the route line on the display's frame clock, and the start, end, stop and event
// markers with their information window. The view renders what this holds; the class has no
// DOM and no map of its own, so the unit tests drive it with a fake frame clock and a fake map.
import { CameraUpdates } from '../../map/camera';
import { latLng } from '../../map/geo';
import type { BytesImage, LatLng, LatLngBounds, MapController, MapMarker } from '../../map/types';
import type { ReportArguments } from '../../arguments/ReportArguments';
import type { JsonObject } from '../../services/model/decode';
import type { PlayBackRoute } from '../../services/model/PlayBackRoute';
import type { PositionHistory } from '../../services/model/PositionHistory';
import { FrameAnimation, type FrameClock } from '../../util/frameClock';
import { formatReportDate, parseDateTime } from '../../util/formatting';
import { Util } from '../../util/Util';
import {
  NO_RECORDS,
  along,
  bearingBetween,
  eventEntry,
  iconRotates,
  openingPeriod,
  parkingEntry,
  periodQuery,
  quickPeriod,
  readRouteInSlices,
  type MarkerEntry,
  type Period,
  type QuickPeriod,
} from './routeData';

export const MARKER_ASSETS = {
  start: 'assets/images/map-start-point.png',
  end: 'assets/images/map-end-point.png',
  parking: 'assets/images/map-point.png',
  event: 'assets/images/map-alert-point.png',
  /** The vehicle on the route when the device has no icon of its own (or it cannot be read). */
  vehicle: 'assets/images/playback-vehicle.png',
} as const;

export const PLAYBACK_MARKER_ID = 'animatingMarker';
export const ROUTE_COLOR = '#F26611';

/** The speed levels, in the order the speed button cycles through them. */
export const SPEEDS = [
  { step: 1, millis: 1000, label: 'slow' },
  { step: 3, millis: 700, label: 'medium' },
  { step: 5, millis: 200, label: 'fast' },
] as const;

export interface PlaybackDeps {
  args: ReportArguments | undefined;
  getHistory(deviceId: number, fromDate: string, fromTime: string, toDate: string, toTime: string): Promise<PositionHistory | undefined>;
  /** An asset picture as marker bytes, 30 pixels wide. */
  assetImage(path: string): Promise<Uint8Array | undefined>;
  /** The device's own icon as a marker image (downloaded once and kept). */
  deviceIcon(args: ReportArguments): Promise<BytesImage>;
  t(key: string): string;
  /** A short message at the bottom of the screen. */
  showMessage(text: string): void;
  clock: FrameClock;
  now(): Date;
}

type Listener = () => void;

/** Resolves in a later task, so the page can draw a frame in between. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A tiny observable: the view redraws (or the map overlay rewrites) when it fires. */
class Signal {
  version = 0;
  private readonly listeners = new Set<Listener>();
  subscribe = (l: Listener) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };
  getVersion = () => this.version;
  fire(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
  clear(): void {
    this.listeners.clear();
  }
}

export class _PlaybackScreenState {
  // Period and summary
  _fromDate: Date;
  _toDate: Date;
  _distance = '-';
  _topSpeed = '-';
  _moveDuration = '-';
  stopDuration = '-';
  // Route lists
  _segments: PlayBackRoute[] = [];
  _routePoints: PlayBackRoute[] = [];
  _points: LatLng[] = [];
  _parkingItems: JsonObject[][] = [];
  _eventItems: JsonObject[][] = [];
  _bounds: LatLngBounds | undefined;
  /** The route line handed to the map: `_points`, once the rest of a load is drawn. */
  routeLine: LatLng[] = [];
  // Player
  readonly _stepController: FrameAnimation;
  _stepMillis = 1000;
  _step = 1;
  _speedLabel: string;
  _previousIndex = 0;
  _currentIndex = 1;
  _playing = false;
  _followCamera = true;
  _zoom = 14;
  _sliderValue = 0;
  // Markers
  /** Every fixed marker the map shows (the vehicle marker travels apart: see `vehicleMarker`). */
  _markers = new Map<string, MapMarker>();
  _parkingMarkers: Map<string, MapMarker> | undefined;
  _eventMarkers: Map<string, MapMarker> | undefined;
  _showParking = true;
  _showEvents = true;
  _infoWindow: Map<string, string> | undefined;
  _infoVisible = false;
  _previousTap: LatLng = latLng(0, 0);
  _lastTap: LatLng = latLng(0, 0);
  /** The marker list handed to the map, rebuilt only when `_markers` changes. */
  markerList: MapMarker[] = [];
  /** The vehicle marker, rewritten once per frame while playing. */
  vehicleMarker: MapMarker | undefined;
  // Screen
  _showPeriod = true;
  /** The last date and time chosen in the pickers; the next pick starts from them. */
  _pickedDate: Date;
  _pickedTime: { hour: number; minute: number };
  _mapType: 'normal' | 'hybrid' = 'normal';
  /** Loads whose progress indicator is open. */
  private readonly openLoads = new Set<number>();
  private loadSeq = 0;
  private map: MapController | undefined;
  private vehicleImage: Promise<{ image: BytesImage; rotates: boolean } | undefined> | undefined;
  private loadedVehicle: { image: BytesImage; rotates: boolean } | undefined;
  private rotation = 0;
  private disposed = false;

  /** Redraw of the screen. */
  readonly changes = new Signal();
  /** Rewrite of the vehicle marker (every frame while playing, no screen redraw). */
  readonly vehicle = new Signal();

  constructor(private readonly deps: PlaybackDeps) {
    const now = deps.now();
    const period = openingPeriod(deps.args, now);
    this._pickedDate = now;
    this._pickedTime = { hour: now.getHours(), minute: now.getMinutes() };
    this._fromDate = period.from;
    this._toDate = period.to;
    this._speedLabel = deps.t('slow');
    this._stepController = new FrameAnimation(deps.clock, this._stepMillis);
    this._stepController.onTick = () => this._stepTick();
    this._stepController.onComplete = () => this._stepEnd();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get loading(): boolean {
    return this.openLoads.size > 0;
  }

  get deviceName(): string {
    return this.deps.args?.deviceName ?? '';
  }

  private redraw(): void {
    if (!this.disposed) this.changes.fire();
  }

  private markersChanged(): void {
    this.markerList = [...this._markers.values()];
    this.redraw();
  }

  // -------------------------------------------------------------------------------------------
  // Loading

  /** The map view exists: the first load. */
  onMapCreated(map: MapController): void {
    if (this.disposed) return;
    this.map = map;
    void this.getReport();
  }

  onCameraMove(zoom: number): void {
    this._zoom = zoom;
  }

  onCameraIdle(): void {
    this._followCamera = true;
  }

  /** Loads the history of the period shown in the period bar. */
  async getReport(): Promise<void> {
    if (this.disposed) return;
    const seq = ++this.loadSeq;
    this.openLoads.add(seq);
    this.redraw();
    try {
      await this.load(seq);
    } catch {
      if (this.isCurrent(seq)) this.deps.showMessage(this.deps.t('errorMsg'));
    } finally {
      this.openLoads.delete(seq);
      this.redraw();
    }
  }

  /** Whether a load is still the newest one of a shown screen. */
  private isCurrent(seq: number): boolean {
    return !this.disposed && seq === this.loadSeq;
  }

  private async load(seq: number): Promise<void> {
    const args = this.deps.args;
    const [fd, ft, td, tt] = periodQuery({ from: this._fromDate, to: this._toDate });
    const history = await this.deps.getHistory(args?.deviceId ?? 0, fd, ft, td, tt);
    if (!this.isCurrent(seq)) return;
    if (!history) {
      this.deps.showMessage(this.deps.t('errorMsg'));
      return;
    }
    if (!history.items || history.items.length === 0) {
      this.clearRoute();
      this.markersChanged();
      this.deps.showMessage(NO_RECORDS);
      return;
    }
    // Read in slices, after a pause: the reply was just parsed in this task. A reply that cannot
    // be shown throws, and what is shown stays.
    const data = await readRouteInSlices(history, nextTask);
    if (!this.isCurrent(seq)) return;
    this.clearRoute();
    this._distance = data.distance;
    this._topSpeed = data.topSpeed;
    this._moveDuration = data.moveDuration;
    this.stopDuration = data.stopDuration;
    this._segments = data.segments;
    this._routePoints = data.routePoints;
    this._points = data.points;
    this._parkingItems = data.parkingItems;
    this._eventItems = data.eventItems;
    this._bounds = data.bounds;
    this.markersChanged();
    // The line goes to the map in a task of its own: drawing the new lists and handing a
    // week's line over in one task would hold the page too long.
    await nextTask();
    if (!this.isCurrent(seq)) return;
    this.routeLine = data.points;
    this.redraw();
    await this.addToView(seq);
    if (!this.isCurrent(seq)) return;
    await this._setParkingMarkers();
    if (!this.isCurrent(seq)) return;
    await this._setEventsMarkers();
  }

  /** Empties the route lists, the markers and their caches for a new period. */
  private clearRoute(): void {
    this._segments = [];
    this._routePoints = [];
    this._points = [];
    this.routeLine = [];
    this._parkingItems = [];
    this._eventItems = [];
    this._bounds = undefined;
    this._markers = new Map();
    this._parkingMarkers = undefined;
    this._eventMarkers = undefined;
    this._infoVisible = false;
    this._sliderValue = 0;
    this.vehicleMarker = undefined;
    this.vehicle.fire();
  }

  /** Start and end markers and the camera on the route's box. */
  private async addToView(seq: number): Promise<void> {
    const points = this._points;
    if (points.length === 0 || !this._bounds) return;
    await this._setStartEndMarkers(points[0], points[points.length - 1], this._bounds, seq);
  }

  private async _setStartEndMarkers(start: LatLng, end: LatLng, bounds: LatLngBounds, seq: number): Promise<void> {
    const [startBytes, endBytes] = await Promise.all([
      this.assetImage(MARKER_ASSETS.start),
      this.assetImage(MARKER_ASSETS.end),
    ]);
    if (!this.isCurrent(seq)) return;
    if (startBytes && !this._markers.has('start')) this._markers.set('start', this.fixedMarker('start', start, startBytes));
    if (endBytes && !this._markers.has('end')) this._markers.set('end', this.fixedMarker('end', end, endBytes));
    void this.map?.animateCamera(CameraUpdates.newLatLngBounds(bounds, 120));
    this.markersChanged();
  }

  private async assetImage(path: string): Promise<Uint8Array | undefined> {
    try {
      return await this.deps.assetImage(path);
    } catch {
      return undefined; // a picture that cannot be loaded leaves its kind unplaced
    }
  }

  private fixedMarker(id: string, position: LatLng, bytes: Uint8Array, onTap?: () => void): MapMarker {
    return { id, position, image: { kind: 'bytes', bytes, pixelRatio: 1 }, anchor: { x: 0.5, y: 1 }, flat: false, rotation: 0, zIndex: 0, onTap };
  }

  // -------------------------------------------------------------------------------------------
  // Stop and event markers

  async _setParkingMarkers(): Promise<void> {
    this._parkingMarkers = await this.placeKind(this._parkingMarkers, this._parkingItems, MARKER_ASSETS.parking, parkingEntry);
  }

  async _setEventsMarkers(): Promise<void> {
    this._eventMarkers = await this.placeKind(this._eventMarkers, this._eventItems, MARKER_ASSETS.event, eventEntry);
  }

  /**
   * Builds a kind's markers once per load (an entry that cannot be used is skipped) and puts
   * them on the map; later calls put the built ones back.
   */
  private async placeKind(
    cache: Map<string, MapMarker> | undefined,
    lists: JsonObject[][],
    asset: string,
    entryOf: (name: string, positions: readonly JsonObject[]) => MarkerEntry | undefined,
  ): Promise<Map<string, MapMarker> | undefined> {
    if (!cache) {
      const seq = this.loadSeq;
      const bytes = await this.assetImage(asset);
      if (!this.isCurrent(seq) || !bytes) return undefined;
      cache = new Map();
      for (const positions of lists) {
        const e = entryOf(this.deviceName, positions);
        if (!e) continue;
        const marker = this.fixedMarker(e.id, e.position, bytes, () => this._onTap(e.position, e.info));
        if (!cache.has(e.id)) cache.set(e.id, marker);
        if (!this._markers.has(e.id)) this._markers.set(e.id, marker);
      }
    } else {
      for (const [id, m] of cache) this._markers.set(id, m);
    }
    this.markersChanged();
    return cache;
  }

  private removeKind(prefix: 'stop' | 'event', lists: JsonObject[][]): void {
    this._infoVisible = false;
    for (const positions of lists) {
      const id = positions[0]?.id;
      this._markers.delete(prefix + (id === undefined || id === null ? '' : String(id)));
    }
    this.markersChanged();
  }

  toggleParking(): void {
    this._showParking = !this._showParking;
    if (this._showParking) void this._setParkingMarkers();
    else this.removeKind('stop', this._parkingItems);
  }

  toggleEvents(): void {
    this._showEvents = !this._showEvents;
    if (this._showEvents) void this._setEventsMarkers();
    else this.removeKind('event', this._eventItems);
  }

  /** A stop or event marker was tapped: centre on it and open (or close) its window. */
  _onTap(c: LatLng, info: Map<string, string>): void {
    if (this.disposed) return;
    void this.map?.animateCamera(CameraUpdates.newCameraPosition({ target: c, zoom: this._zoom, bearing: 0, tilt: 0 }));
    this._previousTap = this._lastTap;
    this._lastTap = c;
    this._infoWindow = info;
    const same = c.lat === this._previousTap.lat && c.lng === this._previousTap.lng;
    this._infoVisible = same ? !this._infoVisible : true;
    this.redraw();
  }

  /** A tap on the map itself closes the window. */
  onMapTap(c: LatLng): void {
    this._previousTap = this._lastTap;
    this._lastTap = c;
    this._infoVisible = false;
    this.redraw();
  }

  // -------------------------------------------------------------------------------------------
  // Player

  /** One frame of a step: the vehicle a fraction of the way along it, the camera with it. */
  _stepTick(): void {
    if (this.disposed || this._points.length < 2) return;
    const from = this._points[this._previousIndex];
    const to = this._points[this._currentIndex];
    if (!from || !to) return; // indexes of a longer earlier line: the step end brings them back
    const position = along(from, to, this._stepController.value);
    if (from.lat !== to.lat || from.lng !== to.lng) this.rotation = bearingBetween(from, to);
    const vehicle = this.loadedVehicle;
    if (vehicle) {
      this.vehicleMarker = {
        id: PLAYBACK_MARKER_ID,
        position,
        image: vehicle.image,
        anchor: { x: 0.5, y: 0.5 },
        flat: false,
        rotation: vehicle.rotates ? this.rotation : 0,
        opacity: 1,
        zIndex: 0,
      };
      this.vehicle.fire();
    } else {
      void this.ensureVehicleImage().then(() => {
        if (this.loadedVehicle && !this.disposed) this._stepTick();
      });
    }
    if (this._sliderValue !== this._currentIndex) {
      this._sliderValue = this._currentIndex;
      this.redraw();
    }
    if (this._followCamera && this.map) {
      this._followCamera = false;
      this.map.moveCamera(CameraUpdates.newCameraPosition({ target: position, zoom: this._zoom, bearing: 0, tilt: 0 }));
    }
  }

  private ensureVehicleImage(): Promise<unknown> {
    if (!this.vehicleImage) {
      const args = this.deps.args;
      const own = args?.device?.icon?.path
        ? this.deps.deviceIcon(args).then((image) => ({ image, rotates: iconRotates(args.device) }))
        : Promise.reject(new Error('no icon'));
      this.vehicleImage = own
        .catch(async () => {
          const bytes = await this.deps.assetImage(MARKER_ASSETS.vehicle);
          return bytes ? { image: { kind: 'bytes' as const, bytes, pixelRatio: 1 }, rotates: true } : undefined;
        })
        .catch(() => undefined)
        .then((v) => {
          this.loadedVehicle = v;
          if (!v) this.vehicleImage = undefined; // try again at a later tick
          return v;
        });
    }
    return this.vehicleImage;
  }

  /** A step is done: the next one, or back to the start at the end of the line. */
  _stepEnd(): void {
    if (this.disposed) return;
    const last = this._points.length - 1;
    if (this._currentIndex < last) {
      this._previousIndex = this._currentIndex;
      this._currentIndex = Math.min(this._currentIndex + this._step, last);
      this._stepController.duration = this._stepMillis;
      this._stepController.forward(0);
      return;
    }
    this._currentIndex = 1;
    this._previousIndex = 0;
    this.setSpeed(0);
    this._playing = false;
    this._stepController.reset();
    this.redraw();
  }

  private setSpeed(level: number): void {
    const s = SPEEDS[level];
    this._step = s.step;
    this._stepMillis = s.millis;
    this._speedLabel = this.deps.t(s.label);
    // A running step keeps its pace; the new duration applies from the next step.
    if (!this._stepController.isAnimating) this._stepController.duration = s.millis;
  }

  playPause(): void {
    if (this.disposed) return;
    this._playing = !this._playing;
    this.redraw();
    if (!this._stepController.isAnimating) {
      this._stepController.duration = this._stepMillis;
      this._stepController.forward();
    } else this.pauseAnimation();
  }

  pauseAnimation(): void {
    this._stepController.stop();
  }

  /** The speed button: the next speed level, and back to the first after the last. */
  nextSpeed(): void {
    const level = SPEEDS.findIndex((s) => s.step === this._step);
    this.setSpeed((level + 1) % SPEEDS.length);
    this.redraw();
  }

  /** The slider was dragged to `v`; the last point cannot be chosen. */
  onSlider(v: number): void {
    const last = this._points.length - 1;
    if (!(v < last) || v < 0) return;
    this._sliderValue = v;
    this._previousIndex = Math.trunc(v);
    this._currentIndex = Math.min(this._previousIndex + this._step, last);
    this.redraw();
  }

  /** What the readout shows: the route record at the slider's index, or nothing at the end. */
  readout(): { speed: string; time: string; date: string } | undefined {
    const i = Math.trunc(this._sliderValue);
    if (!(i < this._points.length - 1)) return undefined;
    const r = this._routePoints[i];
    if (!r) return undefined;
    const speed = r.speed === undefined || r.speed === null ? '' : typeof r.speed === 'object' ? JSON.stringify(r.speed) : String(r.speed);
    try {
      const t = parseDateTime(r.raw_time ?? '');
      return { speed, time: Util.formatReportTime(t), date: formatReportDate(t) };
    } catch {
      return { speed, time: '', date: '' };
    }
  }

  // -------------------------------------------------------------------------------------------
  // Period bar

  setPeriod(p: Period): void {
    this._fromDate = p.from;
    this._toDate = p.to;
    this.redraw();
  }

  /** The date picker closed: with the chosen day, or undefined when cancelled. */
  pickDate(day: Date | undefined): void {
    if (day && formatReportDate(day) !== formatReportDate(this._pickedDate)) {
      this._pickedDate = day;
      this.redraw();
    }
  }

  /** The time picker closed: with the chosen time, or undefined when cancelled. */
  pickTime(time: { hour: number; minute: number } | undefined): void {
    if (time && (time.hour !== this._pickedTime.hour || time.minute !== this._pickedTime.minute)) {
      this._pickedTime = time;
      this.redraw();
    }
  }

  /** Both pickers are done: one end of the period becomes the picked day and time (not loaded). */
  applyPicked(end: 'from' | 'to'): void {
    const d = this._pickedDate;
    const at = new Date(d.getFullYear(), d.getMonth(), d.getDate(), this._pickedTime.hour, this._pickedTime.minute, 0);
    if (end === 'from') this._fromDate = at;
    else this._toDate = at;
    this.redraw();
  }

  /** A row of the quick-period dialog: that period, loaded at once. */
  chooseQuickPeriod(kind: QuickPeriod): void {
    this.setPeriod(quickPeriod(kind, this.deps.now()));
    void this.getReport();
  }

  togglePeriodBar(): void {
    this._showPeriod = !this._showPeriod;
    this.redraw();
  }

  toggleMapType(): void {
    this._mapType = this._mapType === 'normal' ? 'hybrid' : 'normal';
    this.redraw();
  }

  /** The screen closes: the player stops and nothing that arrives later changes anything. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._stepController.dispose();
    this.openLoads.clear();
    this.map = undefined;
    this.changes.fire(); // one last redraw: the view closes its progress indicator
    this.changes.clear();
    this.vehicle.clear();
  }
}
