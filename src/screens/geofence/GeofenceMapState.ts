// Logic of one fence's map ("/geofence"): the fence drawn as its circle or polygon, the camera
// fitted around it once the map is ready, and the two map buttons.
import { CameraUpdates } from '../../map/camera';
import { boundsOf } from '../../map/geo';
import type { LatLng, MapController } from '../../map/types';
import type { Geofence } from '../../services/model/Geofence';
import { FenceMapScreenState } from './ScreenState';
import { fenceShape, shapeExtent, type FenceShape } from './fenceForm';

export class _GeofenceMapState extends FenceMapScreenState {
  /** The fence as the map draws it; undefined when the record holds no drawable shape. */
  readonly shape: FenceShape | undefined;
  lastTappedPoint: LatLng | undefined;

  constructor(readonly geofence: Geofence | undefined) {
    super();
    this.shape = geofence ? fenceShape(geofence) : undefined;
  }

  override onMapCreated(controller: MapController): void {
    super.onMapCreated(controller);
    if (this.shape && !this.isDisposed) controller.moveCamera(CameraUpdates.newLatLngBounds(boundsOf(shapeExtent(this.shape)), 60));
  }

  onMapTap(point: LatLng): void {
    this.lastTappedPoint = point;
  }
}
