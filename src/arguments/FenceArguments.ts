import type { Geofence } from '../services/model/Geofence';

/** Route argument of the geofence screens (an empty record for a new fence). */
export interface FenceArguments {
  geofence: Geofence;
}
