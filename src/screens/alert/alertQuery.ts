// The alert kinds and the query suffix that creates a rule on the server.
//
// Kinds are told apart by their translated display texts, so the type names sent for the kinds
// whose type is their own text ("overspeed", "sos", ...) follow the active language.

/** Translation keys of the thirteen kinds, in list order. */
export const ALERT_KINDS = [
  'overspeed',
  'stopDuration',
  'offlineDuration',
  'ignitionDuration',
  'idleDuration',
  'ignitionOnOff',
  'geofenceIn',
  'geofenceOut',
  'geofenceInOut',
  'startOfMovement',
  'sos',
  'fuelFillTheft',
  'driverChangeUnauthorized',
] as const;

export type AlertKind = (typeof ALERT_KINDS)[number];

/** The text shown while no kind is chosen; also the type sent then, in lower case. */
export const NO_KIND_KEY = 'types';

/** Server type and value parameter of the kinds that take a value. */
const VALUE_KINDS: Partial<Record<AlertKind, { type: string; param: string }>> = {
  stopDuration: { type: 'stop_duration', param: 'stop_duration' },
  offlineDuration: { type: 'offline_duration', param: 'offline_duration' },
  ignitionDuration: { type: 'ignition_duration', param: 'ignition_duration' },
  idleDuration: { type: 'idle_duration', param: 'idle_duration' },
  startOfMovement: { type: 'move_start', param: 'stop_duration' },
};

const FENCE_KINDS: Partial<Record<AlertKind, string>> = {
  geofenceIn: 'geofence_in',
  geofenceOut: 'geofence_out',
  geofenceInOut: 'geofence_inout',
};

/** The ignition list's keys; the chosen entry's index is the state sent as "select". */
export const IGNITION_KEYS = ['all', 'on', 'off'] as const;

/** What the editor shows below the kind list. */
export type ExtraControl = 'value' | 'ignition' | 'fences' | 'none';

/** The kind whose translated text is `text` (the first one, should two texts be equal). */
export function kindOfText(text: string, t: (key: string) => string): AlertKind | undefined {
  return ALERT_KINDS.find((k) => t(k) === text);
}

export function extraControlOf(kind: AlertKind | undefined): ExtraControl {
  if (kind === undefined) return 'none';
  if (kind === 'overspeed' || VALUE_KINDS[kind]) return 'value';
  if (kind === 'ignitionOnOff') return 'ignition';
  if (FENCE_KINDS[kind]) return 'fences';
  return 'none';
}

export interface AlertRule {
  name: string;
  /** The chosen kind's display text (the text of "types" when none is chosen). */
  kindText: string;
  value: string;
  /** 0 all, 1 on, 2 off. */
  ignitionState: number;
  /** Ticked device ids, in ticking order. */
  devices: readonly string[];
  /** Ticked geofence ids, in ticking order. */
  fences: readonly string[];
}

/** The rule's parameters in the order they are sent; keys as written in the query. */
export function alertParameters(rule: AlertRule, t: (key: string) => string): Array<[string, string]> {
  const out: Array<[string, string]> = [['name', rule.name]];
  const kind = kindOfText(rule.kindText, t);
  const value = kind && VALUE_KINDS[kind];
  const fenceType = kind && FENCE_KINDS[kind];
  if (kind === 'overspeed') {
    const k = rule.kindText.toLowerCase();
    out.push(['type', k], [k, rule.value]);
  } else if (value) {
    out.push(['type', value.type], [value.param, rule.value]);
  } else if (kind === 'ignitionOnOff') {
    out.push(['type', 'ignition'], ['select', String(rule.ignitionState)]);
  } else if (fenceType) {
    out.push(['type', fenceType], ['zone', '0']);
    for (const id of rule.fences) out.push(['geofences[]', id]);
  } else {
    // sos, fuel and driver kinds, and no kind at all: the display text is the type.
    out.push(['type', rule.kindText.toLowerCase()]);
  }
  for (const id of rule.devices) out.push(['devices[]', id]);
  return out;
}

/** Keys the server knows with brackets; every other key is encoded like a value. */
const LITERAL_KEYS = new Set(['devices[]', 'geofences[]']);

/**
 * The query suffix of `addAlert`: "&key=value" per parameter, every value (and every key that
 * comes from a display text) percent-encoded, so no text can add or cut a parameter.
 */
export function alertQuerySuffix(rule: AlertRule, t: (key: string) => string): string {
  return alertParameters(rule, t)
    .map(([k, v]) => `&${LITERAL_KEYS.has(k) ? k : encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('');
}

/** A ticked list after a tick (appended last when new) or a clear (every copy removed). */
export function toggleEntry(list: readonly string[], id: string, ticked: boolean): string[] {
  const rest = list.filter((x) => x !== id);
  return ticked ? [...rest, id] : rest;
}
