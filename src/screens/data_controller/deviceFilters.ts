// Pure rules of the device lists: status colour, status filter, name search and the
// coordinate texts handed to the geocoder.
import type { DeviceItem } from '../../services/model/Device';
import type { JsonValue } from '../../services/model/decode';

/** Status colours of a device (Material green 500, yellow 700, red 500). */
export const STATUS_GREEN = '#4CAF50';
export const STATUS_YELLOW = '#FBC02D';
export const STATUS_RED = '#F44336';

/** Status colour from `icon_color` alone: "green" green, "yellow" or absent dark yellow, else red. */
export function statusColor(iconColor: string | null | undefined): string {
  if (iconColor === 'green') return STATUS_GREEN;
  if (iconColor === 'yellow' || iconColor === undefined || iconColor === null) return STATUS_YELLOW;
  return STATUS_RED;
}

/** `#RRGGBB` at the given opacity, as an rgba() colour. */
export function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** The status menu: translation key and the `icon_color` value it selects (none for "all"). */
export const STATUS_FILTERS: ReadonlyArray<{ key: string; value: string | undefined }> = [
  { key: 'all', value: undefined },
  { key: 'moving', value: 'green' },
  { key: 'idle', value: 'yellow' },
  { key: 'offline', value: 'red' },
];

/**
 * Filter value of a chosen menu title: the first menu entry whose translated text equals it.
 * `null` when no entry matches.
 */
export function filterValueForTitle(title: string, translate: (key: string) => string): string | undefined | null {
  for (const f of STATUS_FILTERS) if (translate(f.key) === title) return f.value;
  return null;
}

/** Devices whose `icon_color` is exactly `value`, in list order. */
export function filterByStatus(items: readonly DeviceItem[], value: string): DeviceItem[] {
  return items.filter((d) => d.icon_color === value);
}

/** Devices whose name, in lower case, contains the search text in lower case. */
export function searchByName(items: readonly DeviceItem[], text: string): DeviceItem[] {
  if (text === '') return [];
  const needle = text.toLowerCase();
  return items.filter((d) => (d.name ?? '').toLowerCase().includes(needle));
}

/** Shortest decimal text of the number a coordinate holds ("" when it holds none). */
export function coordinateText(v: JsonValue | undefined): string {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v === 'string') {
    const n = Number(v.trim());
    return v.trim() !== '' && Number.isFinite(n) ? String(n) : v;
  }
  return '';
}
