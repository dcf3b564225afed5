// Logic of the event map: waits for its route argument on a 1-second timer, then centres the
// map on the event with the alarm marker, and loads the event's address on demand.
import { CameraUpdates } from './camera';
import { latLng, parseDecimal } from './geo';
import type { BytesImage, CameraPosition, LatLng, MapController, MapMarker } from './types';
import type { Event } from '../services/model/Event';
import { cutForDisplay } from '../util/displayText';

export const EVENT_MARKER_ASSET = 'images/alarm_event.png';
export const ARGUMENT_WAIT_MS = 1000;
export const LOADING_TEXT = 'Loading....';
export const NOT_FOUND_TEXT = 'Address not found';
/** Characters of a reply shown on the address line (it shows two lines at most). */
export const ADDRESS_MAX = 300;

/**
 * The event's position: latitude and longitude written as text and read back as decimal numbers,
 * the latitude limited to [-90, 90] and the longitude brought into [-180, 180). Undefined when
 * either is not a number.
 */
export function eventPosition(event: Event): LatLng | undefined {
  const lat = parseDecimal(String(event.latitude));
  const lng = parseDecimal(String(event.longitude));
  if (lat === undefined || lng === undefined) return undefined;
  return latLng(lat, lng);
}

/** The event's speed as it carries it, followed by " Km/h". */
export function speedLine(event: Event): string {
  const s = event.speed;
  return `${s === undefined || s === null ? '' : typeof s === 'object' ? JSON.stringify(s) : String(s)} Km/h`;
}

export interface EventMapDeps {
  /** The route argument's event, once the screen has read it. */
  argument(): { event?: Event } | undefined;
  markerImage(asset: string): Promise<Uint8Array | undefined>;
  geocode(lat: string, lon: string): Promise<{ body: string }>;
  showAddressText(): string;
  /** What the address line says when the request got no reply (failed or timed out). */
  failureText(): string;
}

type Listener = () => void;

export class _NotificationMapState {
  /** Initial camera before the event is known. */
  static readonly _initialRegion: CameraPosition = { target: latLng(0, 0), zoom: 0 };

  event: Event | undefined;
  markers: MapMarker[] = [];
  addressText: string;
  mapController: MapController | undefined;
  /** The ready signal: fired once the event has been taken over. */
  ready = false;

  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly listeners = new Set<Listener>();
  private version = 0;
  private closed = false;
  /** Sequence number of the newest address request: only its outcome is shown. */
  private addressSeq = 0;

  constructor(private readonly deps: EventMapDeps) {
    this.addressText = deps.showAddressText();
  }

  subscribe = (l: Listener) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getVersion = () => this.version;

  private redraw() {
    if (this.closed) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Starts the 1-second wait for the route argument. */
  start(): void {
    this.closed = false;
    if (this.timer !== undefined || this.ready) return;
    this.timer = setInterval(() => this.getPosition(), ARGUMENT_WAIT_MS);
  }

  /** One tick: takes the event over once the argument has been read. */
  getPosition(): void {
    const arg = this.deps.argument();
    if (!arg || !arg.event) return;
    this.stopTimer();
    this.event = arg.event;
    this.ready = true;
    this.redraw();
    if (this.mapController) void this.addMarkers();
  }

  onMapCreated(controller: MapController): void {
    this.mapController = controller;
    if (this.event) void this.addMarkers();
  }

  /** Camera to the event and the alarm marker on it. */
  async addMarkers(): Promise<void> {
    const event = this.event;
    const map = this.mapController;
    if (!event || !map) return;
    const position = eventPosition(event);
    if (!position) return;
    map.moveCamera(CameraUpdates.newCameraPosition({ target: position, zoom: 16, bearing: 0, tilt: 0 }));
    const bytes = await this.deps.markerImage(EVENT_MARKER_ASSET);
    if (!bytes || this.closed) return;
    const image: BytesImage = { kind: 'bytes', bytes, pixelRatio: 1 };
    this.markers = [{ id: String(event.id ?? ''), position, image, anchor: { x: 0.5, y: 1 } }];
    this.redraw();
  }

  /**
   * A tap on the address line: asks the server for the event's address. The newest request
   * wins: an older one's outcome is dropped. A reply's body is shown whatever its status; a
   * request that gets no reply (failed, timed out) ends the loading text with the failure text.
   */
  async getAddress(): Promise<void> {
    const event = this.event;
    if (!event) return;
    const seq = ++this.addressSeq;
    this.addressText = LOADING_TEXT;
    this.redraw();
    if (event.latitude === undefined || event.latitude === null) {
      this.addressText = NOT_FOUND_TEXT;
      this.redraw();
      return;
    }
    let text: string;
    try {
      const reply = await this.deps.geocode(String(event.latitude), String(event.longitude));
      text = cutForDisplay(reply.body, ADDRESS_MAX);
    } catch {
      text = this.deps.failureText();
    }
    if (this.closed || seq !== this.addressSeq) return;
    this.addressText = text;
    this.redraw();
  }

  private stopTimer() {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The screen closes: the timer stops if it still runs. */
  close(): void {
    this.closed = true;
    this.stopTimer();
    this.listeners.clear();
  }
}
