// Logic of the fleet map tab: markers of the active devices kept current on every refresh,
// name labels, the chosen device's trail, the fits, the drawer search, the map type choice
// and the active switch. The view (MapPage) renders what this holds; everything here can run
// with fake timers and a fake map.
import { CameraUpdates } from './camera';
import { latLng, latLngFromValues, parseDecimal } from './geo';
import { pictureSize } from './pictureSize';
import type { BytesImage, LatLng, LatLngBounds, MapController, MapMarker, MapType, CameraUpdate } from './types';
import type { Device, DeviceItem } from '../services/model/Device';
import { STATUS_GREEN, STATUS_RED, STATUS_YELLOW, statusColor } from '../screens/data_controller/deviceFilters';
import type { MarkerClusterOptions } from './MapMarkers';

/** Preference key of the stored map type: "1" normal, "2" hybrid, "3" satellite. */
export const MAP_TYPE_KEY = 'normalMap';
export const TRAIL_ID = 'poly';
export const LABEL_PREFIX = 't_';
export const INITIAL_CAMERA = { target: latLng(21.7679, 78.8718), zoom: 4, bearing: 0, tilt: 0 };
/** The fit check stops asking after this many tries. */
export const FIT_CHECK_LIMIT = 20;
export const FIT_CHECK_DELAY_MS = 250;
/** Longest wait before placed markers are drawn while their pass still runs. */
export const PASS_REDRAW_MS = 250;
/** Performance measure of one refresh's marker pass (read by the benchmarks). */
export const PASS_MEASURE = 'fleet-map:pass';
/** Devices placed per task in a refresh. */
export const PLACE_SLICE = 1500;

export interface MapPageDeps {
  /** Groups and the flat device list of the shared fleet data controller. */
  groups(): readonly Device[];
  deviceItems(): readonly DeviceItem[];
  refreshDevices(): Promise<void>;
  serverUrl(): string;
  fetchAndCacheImages(url: string): Promise<void>;
  getMarkerIcon(fileName: string): Promise<BytesImage>;
  /** The file name rule of icon copies; throws for a name that cannot be read back. */
  iconFileName(device: DeviceItem): string;
  activateDevice(form: Record<string, string>): Promise<unknown>;
  getPreference(key: string): string | undefined;
  setPreference(key: string, value: string): void;
  readOwnPosition(): Promise<LatLng | undefined>;
  /**
   * Reads the own position once more, asking for the location permission again when it was
   * refused; `refused` tells that it stays refused.
   */
  askOwnPosition?(): Promise<{ position?: LatLng; refused: boolean }>;
  openTracking(device: DeviceItem): void;
  /** Translated text of a key. */
  t(key: string): string;
  showMessage(text: string): void;
  log(text: string): void;
}

/** Whether a device counts as active: the text of its `device_data`.`active` is "1". */
export function activeText(device: DeviceItem): string {
  const v = device.device_data?.active as unknown;
  return v === undefined || v === null ? 'null' : String(v);
}

export function isActive(device: DeviceItem): boolean {
  return activeText(device) === '1';
}

export function deviceIdText(device: DeviceItem): string {
  return String(device.id ?? '');
}

/** Drawer card status colour from `icon_color`; undefined for "no colour". */
export function drawerStatusColor(iconColor: string | undefined | null): string | undefined {
  if (iconColor === undefined || iconColor === null) return '#F44336';
  switch (iconColor) {
    case 'green':
      return '#4CAF50';
    case 'yellow':
      return '#FFAC00';
    case 'red':
      return '#F44336';
    default:
      return undefined;
  }
}

/** Map type from its stored text; anything else keeps normal. */
export function mapTypeFromStored(v: string | undefined): MapType {
  return v === '2' ? 'hybrid' : v === '3' ? 'satellite' : 'normal';
}

export function storedOfMapType(t: MapType): string {
  return t === 'satellite' ? '3' : t === 'hybrid' ? '2' : '1';
}

/** Devices whose name, in lower case, contains the text in lower case. */
export function searchDevices(devices: readonly DeviceItem[], text: string): DeviceItem[] {
  if (!text) return [];
  const needle = text.toLowerCase();
  return devices.filter((d) => (d.name ?? '').toLowerCase().includes(needle));
}

/** The trail positions of a device's `tail`; stops at the first entry that is not a position. */
export function tailPositions(device: DeviceItem): LatLng[] {
  const out: LatLng[] = [];
  for (const t of device.tail ?? []) {
    const p = latLngFromValues(t.lat, t.lng);
    if (!p) break;
    out.push(p);
  }
  return out;
}

/** Cluster colours by urgency: moving, stopped (or no status), anything else (offline). */
export const URGENCY_COLORS: readonly string[] = [STATUS_GREEN, STATUS_YELLOW, STATUS_RED];

/** Urgency of a device's status, by the colour rule of the device list: red over yellow over green. */
export function statusUrgency(iconColor: string | null | undefined): number {
  return URGENCY_COLORS.indexOf(statusColor(iconColor));
}

/** The point a fleet marker is drawn in: a name label is drawn with its device's picture. */
export function fleetOwnerOf(marker: MapMarker): string {
  return marker.id.startsWith(LABEL_PREFIX) ? marker.id.slice(LABEL_PREFIX.length) : marker.id;
}

const sizes = new WeakMap<Uint8Array, ReturnType<typeof pictureSize>>();

/** A picture's size, read once per byte array (thousands of labels stand on a few pictures). */
function sizeOf(bytes: Uint8Array): ReturnType<typeof pictureSize> {
  if (!sizes.has(bytes)) sizes.set(bytes, pictureSize(bytes));
  return sizes.get(bytes);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

type Listener = () => void;

function extendBounds(b: LatLngBounds | undefined, p: LatLng): LatLngBounds {
  if (!b) return { southwest: { lat: p.lat, lng: p.lng }, northeast: { lat: p.lat, lng: p.lng } };
  return {
    southwest: { lat: Math.min(b.southwest.lat, p.lat), lng: Math.min(b.southwest.lng, p.lng) },
    northeast: { lat: Math.max(b.northeast.lat, p.lat), lng: Math.max(b.northeast.lng, p.lng) },
  };
}

export class _MapPageState {
  /** Markers on the map: device markers by device id, labels by "t_" and the id. */
  readonly markers = new Map<string, MapMarker>();
  first = true;
  namesShown = true;
  mapType: MapType;
  focusZoom = 14;
  selectedDevice: DeviceItem | undefined;
  selectedId = 0;
  trailPoints: LatLng[] = [];
  /** Whether the trail line is drawn (through the trail points). */
  trailShown = false;
  ownPosition: LatLng | undefined;
  private askingPosition = false;
  searchText = '';
  searchResults: DeviceItem[] = [];
  /** The progress dialog of the active switch. */
  switching = false;
  bounds: LatLngBounds | undefined;
  mapController: MapController | undefined;

  private fitTimer: ReturnType<typeof setInterval> | undefined;
  private passSeq = 0;
  /** Per device id, the pass whose record was applied last: an older pass never wins. */
  private readonly appliedPass = new Map<string, number>();
  private readonly listeners = new Set<Listener>();
  private version = 0;
  private flushScheduled = false;
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private markerList: MapMarker[] = [];
  private markersDirty = true;
  private disposed = false;
  private readonly pendingPerPass = new Map<number, { left: number; started: number; devices: number }>();
  /** Icons read before, by icon address, and the pass that last asked for each again. */
  private readonly icons = new Map<string, BytesImage>();
  private readonly iconPass = new Map<string, number>();
  /** What each device's markers were last made from. */
  private readonly placed = new Map<
    string,
    { device: DeviceItem; image: BytesImage; lat: number; lng: number; name?: string; color?: string | null; labelled: boolean }
  >();
  private server = '';
  private sliceTimer: ReturnType<typeof setTimeout> | undefined;
  private shown = true;
  private fleetWaiting = false;
  /** Status urgency of each placed device, for the colour of the clusters. */
  private readonly urgency = new Map<string, number>();

  /** How the fleet map gathers overlapping vehicles: a cluster shows its most urgent status. */
  readonly cluster: MarkerClusterOptions = {
    urgencyOf: (m) => this.urgency.get(fleetOwnerOf(m)) ?? 0,
    colors: URGENCY_COLORS,
  };

  constructor(private readonly deps: MapPageDeps) {
    this.mapType = mapTypeFromStored(deps.getPreference(MAP_TYPE_KEY));
  }

  // --- observation --------------------------------------------------------------------------

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getVersion = (): number => this.version;

  /** The marker list as handed to the map (a new array after each change). */
  getMarkers(): MapMarker[] {
    if (this.markersDirty) {
      this.markerList = [...this.markers.values()];
      this.markersDirty = false;
    }
    return this.markerList;
  }

  /** Redraws at once (state changes made by the user's own actions). */
  redraw(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /**
   * Redraws after the current burst of completions: thousands of icon completions of one pass
   * land in the same turn and are drawn as one change.
   */
  private scheduleRedraw(delayMs = 0): void {
    if (this.flushScheduled || this.disposed) return;
    this.flushScheduled = true;
    this.flushTimer = setTimeout(() => {
      this.flushScheduled = false;
      this.flushTimer = undefined;
      if (!this.disposed) this.redraw();
    }, delayMs);
  }

  /** Redraws at once if a redraw is waiting (a pass has placed its last marker). */
  private flushRedraw(): void {
    if (!this.flushScheduled) return;
    clearTimeout(this.flushTimer);
    this.flushScheduled = false;
    this.flushTimer = undefined;
    if (!this.disposed) this.redraw();
  }

  private setMarker(m: MapMarker) {
    this.markers.set(m.id, m);
    this.markersDirty = true;
  }

  private deleteMarker(id: string) {
    if (this.markers.delete(id)) this.markersDirty = true;
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.flushTimer);
    clearTimeout(this.sliceTimer);
    this.stopFitTimer();
    this.listeners.clear();
  }

  // --- building -----------------------------------------------------------------------------

  /** Runs on every new fleet (the controller's change): the first filling, then updates. */
  onFleet(): void {
    if (!this.shown) {
      this.fleetWaiting = true;
      return;
    }
    const groups = this.deps.groups();
    if (!groups.length) return;
    this.server = this.deps.serverUrl();
    if (this.first) {
      this.first = false;
      this.firstFilling(groups);
    } else {
      this.markerUpdate(groups);
    }
  }

  /**
   * Whether the map can be seen. A hidden map places nothing; when shown it catches up once
   * with the newest fleet (the markers then are what every refresh in between would have left).
   */
  setShown(shown: boolean): void {
    this.shown = shown;
    if (shown && this.fleetWaiting) {
      this.fleetWaiting = false;
      this.onFleet();
    }
  }

  private iconUrl(device: DeviceItem): string {
    return `${this.server}/${device.icon?.path ?? ''}`;
  }

  /** The newest record of a device (a marker kept from an earlier refresh opens the newest). */
  private newest(device: DeviceItem): DeviceItem {
    return this.placed.get(deviceIdText(device))?.device ?? device;
  }

  deviceMarker(device: DeviceItem, image: BytesImage, position: LatLng): MapMarker {
    return {
      id: deviceIdText(device),
      position,
      image,
      anchor: { x: 0.5, y: 1 },
      opacity: 1,
      flat: false,
      rotation: 0,
      zIndex: 0,
      onTap: () => this.markerTap(this.newest(device)),
    };
  }

  /**
   * The name label: its pointer's tip stands on the top of the device's picture (lifted by the
   * picture's height), so the label names the vehicle without covering it.
   */
  labelMarker(device: DeviceItem, position: LatLng, under?: BytesImage): MapMarker {
    const size = under ? sizeOf(under.bytes) : undefined;
    const lift = size ? size.height / (under?.pixelRatio ?? 1) : 0;
    return {
      id: LABEL_PREFIX + deviceIdText(device),
      position,
      image: { kind: 'label', text: device.name ?? '', lift },
      anchor: { x: 0.5, y: 1 },
      zIndex: 0,
      onTap: () => this.markerTap(this.newest(device)),
    };
  }

  private beginPass(devices: number): number {
    const seq = ++this.passSeq;
    this.pendingPerPass.set(seq, { left: devices, started: performance.now(), devices });
    if (devices === 0) this.endPassDevice(seq);
    return seq;
  }

  private endPassDevice(seq: number) {
    const p = this.pendingPerPass.get(seq);
    if (!p) return;
    p.left--;
    if (p.left <= 0) {
      this.pendingPerPass.delete(seq);
      this.flushRedraw();
      try {
        performance.measure(PASS_MEASURE, { start: p.started, end: performance.now(), detail: { pass: seq, devices: p.devices } });
      } catch {
        /* measures unavailable */
      }
    }
  }

  private forEachDevice(groups: readonly Device[], f: (d: DeviceItem) => void) {
    for (const g of groups) for (const d of g.items ?? []) f(d);
  }

  private firstFilling(groups: readonly Device[]): void {
    this.markers.clear();
    this.markersDirty = true;
    const active: DeviceItem[] = [];
    this.forEachDevice(groups, (d) => {
      if (isActive(d)) active.push(d);
    });
    const seq = this.beginPass(active.length);
    for (const d of active) this.place(d, seq, true);
    this.startFitTimer();
  }

  private markerUpdate(groups: readonly Device[]): void {
    const toPlace: DeviceItem[] = [];
    let removed = false;
    const seq = this.passSeq + 1;
    this.forEachDevice(groups, (d) => {
      const a = activeText(d);
      if (a === '0') {
        const id = deviceIdText(d);
        removed = this.markers.has(id) || this.markers.has(LABEL_PREFIX + id) || removed;
        this.deleteMarker(id);
        this.deleteMarker(LABEL_PREFIX + id);
        this.appliedPass.set(id, seq);
      } else if (a === '1') {
        toPlace.push(d);
      }
    });
    this.beginPass(toPlace.length);
    this.placeInSlices(toPlace, seq);
    if (removed) this.scheduleRedraw();
  }

  /**
   * Places a refresh's devices a slice at a time, each slice in its own task, so that a fleet of
   * thousands never holds the page for long; the markers are drawn together when the pass
   * ends, as before. A newer pass takes over: the older one's remaining slices are dropped.
   */
  private placeInSlices(devices: DeviceItem[], seq: number): void {
    clearTimeout(this.sliceTimer);
    let i = 0;
    const run = () => {
      this.sliceTimer = undefined;
      if (this.disposed) return;
      if (seq !== this.passSeq) {
        this.pendingPerPass.delete(seq);
        return;
      }
      const end = Math.min(devices.length, i + PLACE_SLICE);
      for (; i < end; i++) this.place(devices[i], seq, false);
      if (i < devices.length) this.sliceTimer = setTimeout(run, 0);
    };
    run();
  }

  /**
   * Places a device's marker (and label) when the pass is still newest. An icon read before is
   * used at once, so a refresh of thousands of devices sharing a few icons places them all in
   * one go; the icon is still asked for once per pass in the background, so a changed icon
   * shows from the next pass on. A new icon is downloaded first.
   */
  private place(device: DeviceItem, seq: number, first: boolean): void {
    const url = this.iconUrl(device);
    const known = this.icons.get(url);
    if (!known) {
      void this.fetchAndPlace(device, url, seq, first);
      return;
    }
    if (this.iconPass.get(url) !== seq) {
      this.iconPass.set(url, seq);
      void this.readIcon(device, url).catch(() => undefined);
    }
    try {
      this.applyRecord(device, known, seq, first);
    } catch (e) {
      this.logPlaceError(e);
    } finally {
      this.endPassDevice(seq);
    }
  }

  private async readIcon(device: DeviceItem, url: string): Promise<BytesImage> {
    await this.deps.fetchAndCacheImages(url);
    const image = await this.deps.getMarkerIcon(this.deps.iconFileName(device));
    const before = this.icons.get(url);
    // Unchanged bytes keep the known picture, so its markers stay the same to the map.
    if (!before || !sameBytes(before.bytes, image.bytes)) this.icons.set(url, image);
    return this.icons.get(url)!;
  }

  private async fetchAndPlace(device: DeviceItem, url: string, seq: number, first: boolean): Promise<void> {
    try {
      const image = await this.readIcon(device, url);
      this.iconPass.set(url, seq);
      if (this.disposed) return;
      this.applyRecord(device, image, seq, first);
    } catch (e) {
      this.logPlaceError(e);
    } finally {
      this.endPassDevice(seq);
    }
  }

  private logPlaceError(e: unknown) {
    this.deps.log('Error fetching and caching images: ' + String(e instanceof Error ? e.message : e));
  }

  private applyRecord(device: DeviceItem, image: BytesImage, seq: number, first: boolean): void {
    const id = deviceIdText(device);
    if ((this.appliedPass.get(id) ?? 0) > seq) return;
    const position = latLngFromValues(device.lat, device.lng);
    if (!position) throw new Error(`device ${id} has no position`);
    this.appliedPass.set(id, seq);
    this.urgency.set(id, statusUrgency(device.icon_color));
    // A device that has not moved, kept its picture and name, and is not the chosen one keeps
    // its markers as they are: the map then has nothing to redraw for it.
    const before = this.placed.get(id);
    const labelled = this.namesShown;
    this.placed.set(id, { device, image, lat: position.lat, lng: position.lng, name: device.name, color: device.icon_color, labelled });
    if (
      !first &&
      before &&
      before.image === image &&
      before.lat === position.lat &&
      before.lng === position.lng &&
      before.name === device.name &&
      before.color === device.icon_color &&
      before.labelled === labelled &&
      device.id !== this.selectedId &&
      this.markers.has(id)
    ) {
      return;
    }
    if (first) {
      this.setMarker(this.deviceMarker(device, image, position));
      if (this.namesShown) this.setMarker(this.labelMarker(device, position, image));
      // The box around all markers, widened by the new one (markers are only added here).
      this.bounds = extendBounds(this.bounds, position);
    } else {
      this.deleteMarker(id);
      this.deleteMarker(LABEL_PREFIX + id);
      this.setMarker(this.deviceMarker(device, image, position));
      if (this.namesShown) {
        this.setMarker(this.labelMarker(device, position, image));
        if (device.id !== undefined && device.id === this.selectedId) {
          this.selectedDevice = device;
          this.trailPoints = [...this.trailPoints, position];
        }
      }
    }
    // The markers of one pass are drawn together when the pass ends (or every quarter of a
    // second while it is still waiting for slow icons).
    this.scheduleRedraw(PASS_REDRAW_MS);
  }

  /** The box around all markers (device markers and labels), or undefined without markers. */
  boxAroundMarkers(): LatLngBounds | undefined {
    if (!this.markers.size) return undefined;
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLng = Infinity;
    let maxLng = -Infinity;
    for (const m of this.markers.values()) {
      const p = m.position;
      if (p.lat < minLat) minLat = p.lat;
      if (p.lat > maxLat) maxLat = p.lat;
      if (p.lng < minLng) minLng = p.lng;
      if (p.lng > maxLng) maxLng = p.lng;
    }
    return { southwest: { lat: minLat, lng: minLng }, northeast: { lat: maxLat, lng: maxLng } };
  }

  // --- map ----------------------------------------------------------------------------------

  onMapCreated(controller: MapController): void {
    this.mapController = controller;
    void this.deps.readOwnPosition().then((p) => {
      if (p && !this.disposed) {
        this.ownPosition = p;
        this.redraw();
      }
    });
  }

  private startFitTimer() {
    if (this.fitTimer !== undefined) return;
    this.fitTimer = setInterval(() => {
      const bounds = this.bounds;
      const map = this.mapController;
      if (!bounds || !map) return;
      this.stopFitTimer();
      const update = CameraUpdates.newLatLngBounds(bounds, 50);
      void map.animateCamera(update).then(() => this.fitCheck(update));
      this.redraw();
    }, 1000);
  }

  private stopFitTimer() {
    if (this.fitTimer !== undefined) clearInterval(this.fitTimer);
    this.fitTimer = undefined;
  }

  fitTimerRunning(): boolean {
    return this.fitTimer !== undefined;
  }

  /**
   * Fits the box, then checks that the map was laid out (its visible region is not the whole
   * world from latitude -90); if not, tries again, a bounded number of times.
   */
  async fitCheck(update: CameraUpdate, tries = 0): Promise<void> {
    const map = this.mapController;
    if (!map || this.disposed) return;
    await map.animateCamera(update);
    const region = await map.getVisibleRegion();
    if (region.southwest.lat === -90 && tries + 1 < FIT_CHECK_LIMIT) {
      await new Promise((r) => setTimeout(r, FIT_CHECK_DELAY_MS));
      return this.fitCheck(update, tries + 1);
    }
  }

  // --- buttons ------------------------------------------------------------------------------

  goToOwnPosition(): void {
    if (!this.mapController) return;
    if (this.ownPosition) {
      void this.mapController.animateCamera(CameraUpdates.newLatLngZoom(this.ownPosition, this.focusZoom));
      return;
    }
    // Not read yet (refused at start, or no fix): ask again, and say so when it stays refused.
    const ask = this.deps.askOwnPosition;
    if (!ask || this.askingPosition) return;
    this.askingPosition = true;
    void ask().then(({ position, refused }) => {
      this.askingPosition = false;
      if (this.disposed) return;
      if (position) {
        this.ownPosition = position;
        void this.mapController?.animateCamera(CameraUpdates.newLatLngZoom(position, this.focusZoom));
        this.redraw();
      } else if (refused) {
        this.deps.showMessage(this.deps.t('locationRefused'));
      }
    });
  }

  /** Map type choice by its translated entry text. */
  chooseMapTypeText(entry: string): void {
    const t = this.deps.t;
    let type: MapType | undefined;
    if (entry === t('satellite')) type = 'satellite';
    else if (entry === t('hybrid')) type = 'hybrid';
    else if (entry === t('normal')) type = 'normal';
    if (type) this.chooseMapType(type);
  }

  chooseMapType(type: MapType): void {
    this.deps.setPreference(MAP_TYPE_KEY, storedOfMapType(type));
    this.mapType = type;
    this.redraw();
  }

  /** Fit all: clears the selection and the trail and shows every marker. */
  reload(): void {
    this.selectedDevice = undefined;
    this.selectedId = 0;
    const bounds = this.boxAroundMarkers();
    this.trailShown = false;
    this.trailPoints = [];
    this.redraw();
    if (!bounds || !this.mapController) return;
    const update = CameraUpdates.newLatLngBounds(bounds, 100);
    void this.mapController.animateCamera(update).then(() => this.fitCheck(update));
    this.deps.showMessage(this.deps.t('showingAllDevices'));
  }

  toggleNames(): void {
    if (this.namesShown) {
      this.forEachDevice(this.deps.groups(), (d) => {
        if (isActive(d)) this.deleteMarker(LABEL_PREFIX + deviceIdText(d));
      });
      this.namesShown = false;
      this.redraw();
    } else {
      this.namesShown = true;
      this.redraw();
      this.markerUpdate(this.deps.groups());
    }
  }

  zoomIn(): void {
    void this.mapController?.animateCamera(CameraUpdates.zoomIn());
  }

  zoomOut(): void {
    void this.mapController?.animateCamera(CameraUpdates.zoomOut());
  }

  // --- devices ------------------------------------------------------------------------------

  async markerTap(device: DeviceItem): Promise<void> {
    this.selectedDevice = device;
    this.deps.openTracking(device);
    const map = this.mapController;
    if (map) {
      const zoom = await map.getZoomLevel();
      const focus = this.focusZoom;
      if (zoom < 14) this.focusZoom = 16;
      const p = latLngFromValues(device.lat, device.lng);
      if (p) map.moveCamera(CameraUpdates.newLatLngZoom(p, focus));
    }
    this.drawTrail(device);
  }

  /** Drawer card tap: move to the device (active ones only), then open its tracking screen. */
  cardTap(device: DeviceItem, closeDrawer: () => void): void {
    this.selectedDevice = device;
    this.moveToDevice(device, closeDrawer);
    this.deps.openTracking(device);
  }

  moveToDevice(device: DeviceItem, closeDrawer: () => void): void {
    if (!isActive(device)) return;
    this.focusZoom = 16;
    const lat = parseDecimal(device.lat);
    if (device.lat === undefined || device.lat === null) return;
    const lng = parseDecimal(device.lng);
    if (lat !== undefined && lng !== undefined) {
      void this.mapController?.animateCamera(CameraUpdates.newLatLngZoom(latLng(lat, lng), 16));
    }
    this.search(this.searchText);
    this.drawTrail(device);
    closeDrawer();
  }

  drawTrail(device: DeviceItem): void {
    this.selectedId = device.id ?? 0;
    this.trailShown = false;
    this.trailPoints = tailPositions(device);
    this.trailShown = true;
    const now = latLngFromValues(device.lat, device.lng);
    if (now) this.trailPoints = [...this.trailPoints, now];
    this.redraw();
  }

  search(text: string): void {
    this.searchText = text;
    this.searchResults = searchDevices(this.deps.deviceItems(), text);
    this.redraw();
  }

  /** The drawer's list: the search results while searching, otherwise every device. */
  drawerDevices(): readonly DeviceItem[] {
    if (this.searchResults.length || this.searchText) return this.searchResults;
    return this.deps.deviceItems();
  }

  /** The drawer checkbox: switches a device on the server, then refreshes the fleet. */
  async switchDevice(device: DeviceItem, on: boolean): Promise<void> {
    this.switching = true;
    this.redraw();
    const id = deviceIdText(device);
    try {
      await this.deps.activateDevice({ id, active: on ? '1' : '0' });
    } catch (e) {
      this.deps.log('change_active_device failed: ' + String(e));
      return; // the progress dialog stays until it is tapped away
    }
    await this.deps.refreshDevices();
    if (!on) {
      this.deleteMarker(id);
      this.deleteMarker(LABEL_PREFIX + id);
      this.appliedPass.set(id, this.passSeq + 1);
    }
    this.switching = false;
    this.redraw();
  }

  dismissProgress(): void {
    this.switching = false;
    this.redraw();
  }
}
