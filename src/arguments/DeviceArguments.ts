import type { DeviceItem } from '../services/model/Device';

/** Route argument of the screens opened for one device. */
export interface DeviceArguments {
  deviceId: number;
  deviceName: string;
  device: DeviceItem;
}
