// Pure rules of the tracking panel: the sensor cards, the map-search address of a position
// and the argument records of the screens the panel opens.
import type { DeviceArguments } from '../../arguments/DeviceArguments';
import type { ReportArguments } from '../../arguments/ReportArguments';
import { config } from '../../config';
import type { DeviceItem } from '../../services/model/Device';

/** Mobile network codes shown by their operator's name. */
const OPERATORS: Record<string, string> = { '71606': 'Movistar', '71610': 'Claro', '71617': 'Entel', '71615': 'Bitel' };

export function operatorName(value: string): string {
  return OPERATORS[value] ?? value;
}

export interface SensorCard {
  type: string;
  name: string;
  value: string;
}

/**
 * One card per sensor with a value, in list order. The walk stops at the first sensor whose
 * type, name or value is not a text; the cards before it stay.
 */
export function sensorCards(sensors: unknown): SensorCard[] {
  if (!Array.isArray(sensors)) return [];
  const cards: SensorCard[] = [];
  for (const s of sensors) {
    const o = (s && typeof s === 'object' ? s : {}) as Record<string, unknown>;
    const value = o.value;
    if (value === undefined || value === null) continue;
    if (typeof o.type !== 'string' || typeof o.name !== 'string' || typeof value !== 'string') break;
    cards.push({ type: o.type, name: o.name, value: operatorName(value) });
  }
  return cards;
}

/** The asset picture of a sensor type (a type is one path segment at most). */
export function sensorPicture(type: string): string {
  return `assets/images/sensors/${encodeURIComponent(type)}.png`;
}

/** The public map search of a device's position: "lat,lng" as one encoded query value. */
export function directionsUrl(device: Pick<DeviceItem, 'lat' | 'lng'>, origin = config.mapSearchOrigin): string {
  const lat = device.lat === undefined || device.lat === null ? '' : String(device.lat);
  const lng = device.lng === undefined || device.lng === null ? '' : String(device.lng);
  return `${origin.replace(/\/+$/, '')}/maps/search/?api=1&query=${encodeURIComponent(`${lat},${lng}`)}`;
}

export function deviceInfoArgs(device: DeviceItem): DeviceArguments {
  return { deviceId: device.id ?? 0, deviceName: device.name ?? '', device };
}

/** Playback: the page's own id and name, no period yet, and the current record. */
export function playbackArgs(pageId: number, pageName: string, device: DeviceItem | undefined): ReportArguments {
  return { deviceId: pageId, fromDate: '', fromTime: '', toDate: '', toTime: '', deviceName: pageName, reportType: 0, device };
}

export function reportArgs(
  pageId: number,
  pageName: string,
  device: DeviceItem | undefined,
  period: { fromDate: string; fromTime: string; toDate: string; toTime: string },
): ReportArguments {
  return { ...playbackArgs(pageId, pageName, device), ...period };
}

/** A server value as shown: texts and numbers as they are, anything else as nothing. */
export function valueText(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}
