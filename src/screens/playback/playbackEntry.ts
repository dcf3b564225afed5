// A way into the playback screen for the browser tests, the benchmarks and the developer
// console, as the tracking panel opens it (the device, no period yet, report type 0):
//
//   window.__openPlayback(12)
//
// It opens "/playback" only for a device of the signed-in user's fleet as the last refresh gave it.
import type { ReportArguments } from '../../arguments/ReportArguments';
import { pushNamed } from '../../navigation';
import { DataController } from '../data_controller/DataController';

declare global {
  interface Window {
    __openPlayback?: (deviceId: number) => boolean;
  }
}

/** Opens the playback of a device of the fleet; false when the device is unknown. */
export function openPlayback(deviceId: number): boolean {
  if (!DataController.isRegistered()) return false;
  const device = DataController.shared().deviceItems.find((d) => d.id === deviceId);
  if (!device) return false;
  pushNamed<ReportArguments>('/playback', {
    deviceId,
    fromDate: '',
    fromTime: '',
    toDate: '',
    toTime: '',
    deviceName: device.name ?? '',
    reportType: 0,
    device,
  });
  return true;
}

if (typeof window !== 'undefined') window.__openPlayback = openPlayback;
