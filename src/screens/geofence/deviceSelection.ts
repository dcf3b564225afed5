// Rules of the device selection screen: the four-way status switch, the search, what the list
// area shows, and the route argument of the geofence list opened from a card.
import type { ReportArguments } from '../../arguments/ReportArguments';
import type { DeviceItem } from '../../services/model/Device';
import { searchByName } from '../data_controller/deviceFilters';

/** Status switch segments, in order: key and the label's translation key. */
export const STATUS_SEGMENTS = [
  { key: 'all', label: 'all' },
  { key: 'green', label: 'moving' },
  { key: 'yellow', label: 'stopped' },
  { key: 'red', label: 'offline' },
] as const;

export type StatusKey = (typeof STATUS_SEGMENTS)[number]['key'];

/** Devices of a status choice: none for "all", else those whose `icon_color` is the key. */
export function statusResults(devices: readonly DeviceItem[], key: StatusKey): DeviceItem[] {
  return key === 'all' ? [] : devices.filter((d) => d.icon_color === key);
}

/** Devices of a search text (none for an empty text), ignoring the status choice. */
export function searchResults(devices: readonly DeviceItem[], text: string): DeviceItem[] {
  return searchByName(devices, text);
}

export type ListArea = { kind: 'spinner' } | { kind: 'devices'; devices: readonly DeviceItem[] } | { kind: 'noDevice' };

/** What the list area shows for the controller's devices, the last result list, the search text and the chosen key. */
export function listArea(devices: readonly DeviceItem[], results: readonly DeviceItem[], searchText: string, key: StatusKey): ListArea {
  if (devices.length === 0) return { kind: 'spinner' };
  if (results.length > 0 || searchText !== '') return { kind: 'devices', devices: results };
  if (key === 'all') return { kind: 'devices', devices };
  return { kind: 'noDevice' };
}

/** The geofence list's argument for a device: its id and name, no period, no report type. */
export function fenceListArguments(device: DeviceItem): ReportArguments {
  return { deviceId: device.id ?? 0, fromDate: '', fromTime: '', toDate: '', toTime: '', deviceName: device.name ?? '', reportType: 0, device };
}
