// Logic of the stop map: waits for its route argument on a 1-second timer, then centres the map
// on the stop at zoom 16 (no animation) with the end marker, identified by the device id.
import { CameraUpdates } from '../map/camera';
import { latLng, parseDecimal } from '../map/geo';
import type { BytesImage, CameraPosition, LatLng, MapController, MapMarker } from '../map/types';
import type { StopArguments } from '../arguments/StopArguments';
import type { PlayBackRoute } from '../services/model/PlayBackRoute';
import { ObservableState, waitForArgument } from '../ui/observableState';

export const STOP_MARKER_ASSET = 'images/end.png';

/** The stop's position: latitude limited to [-90, 90], longitude brought into [-180, 180). */
export function stopPosition(row: PlayBackRoute): LatLng | undefined {
  const lat = parseDecimal(row.latitude ?? '');
  const lng = parseDecimal(row.longitude ?? '');
  if (lat === undefined || lng === undefined) return undefined;
  return latLng(lat, lng);
}

/** The panel's speed line: the speed as text and " kph". */
export function speedText(row: PlayBackRoute): string {
  const s = row.speed;
  return `${s === undefined || s === null ? '' : typeof s === 'object' ? JSON.stringify(s) : String(s)} kph`;
}

/** The panel's coordinate line, written from the row's own texts. */
export function coordinateText(row: PlayBackRoute): string {
  return `Lat: ${row.latitude ?? ''} Lng:${row.longitude ?? ''}`;
}

export interface StopMapDeps {
  argument(): StopArguments | undefined;
  markerImage(asset: string): Promise<Uint8Array | undefined>;
}

export class _StopMapState extends ObservableState {
  static readonly _initialRegion: CameraPosition = { target: latLng(0, 0), zoom: 0 };

  stop: PlayBackRoute | undefined;
  markers: MapMarker[] = [];
  mapController: MapController | undefined;
  /** The ready signal: the row has been taken over. */
  ready = false;
  /** No argument came: the body says "noData" instead of waiting on. */
  noData = false;

  private stopWaiting: (() => void) | undefined;

  constructor(private readonly deps: StopMapDeps) {
    super();
  }

  /** Starts the wait for the route argument; its stop row is taken over at the first look that has it. */
  start(): void {
    if (this.stopWaiting || this.disposed) return;
    this.stopWaiting = waitForArgument(
      this.deps.argument,
      (arg) => {
        this.stop = arg.stop;
        this.ready = true;
        this.redraw();
        void this.addMarkers();
      },
      () => {
        this.noData = true;
        this.redraw();
      },
    );
  }

  onMapCreated(controller: MapController): void {
    this.mapController = controller;
    void this.addMarkers();
  }

  /** Camera to the stop and the marker on it. */
  async addMarkers(): Promise<void> {
    const stop = this.stop;
    const map = this.mapController;
    if (!stop || !map || this.disposed) return;
    const position = stopPosition(stop);
    if (!position) return;
    map.moveCamera(CameraUpdates.newCameraPosition({ target: position, zoom: 16, bearing: 0, tilt: 0 }));
    const bytes = await this.deps.markerImage(STOP_MARKER_ASSET);
    if (!bytes || this.disposed) return;
    const image: BytesImage = { kind: 'bytes', bytes, pixelRatio: 1 };
    this.markers = [{ id: stop.device_id ?? '', position, image, anchor: { x: 0.5, y: 1 } }];
    this.redraw();
  }

  dispose(): void {
    super.dispose();
    this.stopWaiting?.();
  }
}
