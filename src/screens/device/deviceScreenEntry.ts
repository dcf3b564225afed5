// A way into the device screens that no other screen opens by itself ("/deviceDashboard",
// "/engineLock"), for the browser tests and for trying them out from the developer console:
//
//   window.__openDeviceScreen('/deviceDashboard', 12)
//
// It opens only these device routes, and only for a device of the signed-in user's fleet as the
// last refresh gave it, exactly as a screen would open them.
import type { DeviceArguments } from '../../arguments/DeviceArguments';
import { pushNamed } from '../../navigation';
import { DataController } from '../data_controller/DataController';

export const DEVICE_SCREEN_ROUTES = ['/deviceInfo', '/deviceDashboard', '/engineLock'] as const;
export type DeviceScreenRoute = (typeof DEVICE_SCREEN_ROUTES)[number];

declare global {
  interface Window {
    __openDeviceScreen?: (route: DeviceScreenRoute, deviceId: number) => boolean;
  }
}

/** Opens a device route for a device of the fleet; false when the route or device is unknown. */
export function openDeviceScreen(route: string, deviceId: number): boolean {
  if (!(DEVICE_SCREEN_ROUTES as readonly string[]).includes(route) || !DataController.isRegistered()) return false;
  const device = DataController.shared().deviceItems.find((d) => d.id === deviceId);
  if (!device) return false;
  pushNamed<DeviceArguments>(route, { deviceId, deviceName: device.name ?? '', device });
  return true;
}

if (typeof window !== 'undefined') window.__openDeviceScreen = openDeviceScreen;
