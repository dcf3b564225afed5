import type { PlayBackRoute } from '../services/model/PlayBackRoute';

/** Route argument of the stop map: one stop row of the stop report. */
export interface StopArguments {
  deviceId: number;
  deviceName: string;
  stop: PlayBackRoute;
}
