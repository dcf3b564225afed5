// Logic of the geofence editor: a tap places the centre (marker and circle follow, the camera
// flies there), the slider sets the radius, and "Add Geofence" sends the circle.
import { CameraUpdates } from '../../map/camera';
import type { BytesImage, CircleSpec, LatLng, MapMarker } from '../../map/types';
import type { HttpResponse } from '../../services/APIService';
import { FenceMapScreenState, statusOf } from './ScreenState';
import { CIRCLE_FILL, RADIUS_MAX, RADIUS_MIN, TRANSPARENT, circleFenceForm } from './fenceForm';

export interface GeofenceAddDeps {
  addGeofence(form: Record<string, string>): Promise<HttpResponse>;
  /** The label picture of a text (PNG bytes and size). */
  labelPicture(text: string): Promise<{ bytes: Uint8Array; width: number; height: number }>;
  t(key: string): string;
  toast(text: string, error?: boolean): void;
  timeoutMs?: number;
}

export class _GeofenceAddState extends FenceMapScreenState {
  center: LatLng | undefined;
  pointChosen = false;
  controlsShown = false;
  radius = RADIUS_MIN;
  /** The centre marker, once placed (a one-element list, replaced on every tap). */
  markers: MapMarker[] = [];
  circle: CircleSpec | undefined;
  name = '';
  private picture: Promise<BytesImage> | undefined;
  /** A send is under way (also after the user dismissed its dialog). */
  private sending = false;

  constructor(private readonly deps: GeofenceAddDeps) {
    super(deps.timeoutMs);
  }

  /** The "New Fence" label picture, drawn once per screen. */
  private _myPainterToBitmap(): Promise<BytesImage> {
    this.picture ??= this.deps.labelPicture(this.deps.t('newFence')).then((p) => ({ kind: 'bytes' as const, bytes: p.bytes, key: 'new-fence-label' }));
    return this.picture;
  }

  /** A tap on the map: the centre moves there, with its marker, circle, the panel and the camera. */
  async onMapTap(point: LatLng): Promise<void> {
    if (this.isDisposed) return;
    this.center = point;
    this.pointChosen = true;
    let image: BytesImage;
    try {
      image = await this._myPainterToBitmap();
    } catch {
      this.picture = undefined;
      return;
    }
    // A later tap may have moved the centre while the picture was drawn: the newest centre wins.
    if (this.isDisposed || this.center !== point) return;
    this.addFenceMarker(point, image);
    this.updateNewCircle();
    this.controlsShown = true;
    this.redraw();
    void this.mapController?.animateCamera(CameraUpdates.newCameraPosition({ target: point, zoom: 15, bearing: 0, tilt: 0 }));
  }

  addFenceMarker(position: LatLng, image: BytesImage): void {
    this.markers = [{ id: 'marker', position, image, anchor: { x: 0.5, y: 1 } }];
  }

  updateNewCircle(): void {
    if (!this.center) return;
    this.circle = {
      id: 'circle',
      center: this.center,
      radius: this.radius,
      fillColor: CIRCLE_FILL,
      strokeColor: TRANSPARENT,
      strokeWidth: 2,
      visible: true,
    };
  }

  /** The slider moved: any real value between the ends. */
  setRadius(value: number): void {
    if (!Number.isFinite(value)) return;
    this.radius = Math.min(RADIUS_MAX, Math.max(RADIUS_MIN, value));
    this.updateNewCircle();
    this.redraw();
  }

  setName(text: string): void {
    this.name = text;
    this.redraw();
  }

  /** Sends the circle; success is reported only for a 200 reply. The form stays as it is. */
  async submitFence(): Promise<void> {
    if (this.sending || !this.center) return;
    if (this.name === '') {
      this.deps.toast(this.deps.t('enterFenceName'));
      return;
    }
    this.sending = true;
    this._showProgress(true);
    const o = await this.request(this.deps.addGeofence(circleFenceForm(this.name, this.center, this.radius)));
    if (!o) return;
    this.sending = false;
    this._showProgress(false);
    if (statusOf(o) === 200) this.deps.toast(this.deps.t('fenceAddedSuccessfully'));
    else this.deps.toast(this.deps.t('errorMsg'), true);
  }
}
