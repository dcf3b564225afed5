import type { DeviceItem } from '../services/model/Device';

/** Route argument of the report, playback, geofence and device-event screens. */
export interface ReportArguments {
  deviceId: number;
  /** Period texts in the form the server expects (or empty when no period is chosen yet). */
  fromDate: string;
  fromTime: string;
  toDate: string;
  toTime: string;
  deviceName: string;
  /** The `type` value of generate_report; 0 where no report is chosen yet. */
  reportType: number;
  device?: DeviceItem;
}
