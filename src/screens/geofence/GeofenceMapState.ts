// Logic of one fence's map ("/geofence"): the fence drawn as its circle or polygon, the camera
// fitted around it once the map is ready, and the two map buttons.
import { CameraUpdates } from '../../map/camera';
import { boundsOf } from '../../map/geo';
import type { LatLng, MapController } from '../../map/types';
import type { Geofence } from '../../services/model/Geofence';
import { ScreenState } from './ScreenState';
import { fenceShape, shapeExtent, type FenceShape } from './fenceForm';
import type { EditorMapType } from './GeofenceAddState';

export class _GeofenceMapState extends ScreenState {
  static readonly _initialRegion = { target: { lat: 0, lng: 0 }, zoom: 3, bearing: 0, tilt: 0 };

  mapType: EditorMapType = 'normal';
  trafficShown = false;
  /** The fence as the map draws it; undefined when the record holds no drawable shape. */
  readonly shape: FenceShape | undefined;
  lastTappedPoint: LatLng | undefined;
  mapController: MapController | undefined;

  constructor(readonly geofence: Geofence | undefined) {
    super();
    this.shape = geofence ? fenceShape(geofence) : undefined;
  }

  onMapCreated(controller: MapController): void {
    if (this.isDisposed) return;
    this.mapController = controller;
    if (this.shape) controller.moveCamera(CameraUpdates.newLatLngBounds(boundsOf(shapeExtent(this.shape)), 60));
  }

  onMapTap(point: LatLng): void {
    this.lastTappedPoint = point;
  }

  _onMapTypeButtonPressed(): void {
    this.mapType = this.mapType === 'normal' ? 'satellite' : 'normal';
    this.redraw();
  }

  _trafficEnabledPressed(): void {
    this.trafficShown = !this.trafficShown;
    this.redraw();
  }
}
