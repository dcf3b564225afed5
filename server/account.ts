// The signed-in account's own records, kept in memory: geofences, alert rules, location
// shares and the commands sent to devices.

import { randomBytes } from 'node:crypto';
import { CITIES, METERS_PER_DEG_LAT, mulberry32 } from './geo';
import { type Fleet, fenceShape, type FenceShape } from './fleet';
import { formatSqlTime } from './timefmt';

/**
 * The type decides which shape fields are filled: a circle has center and radius with coordinates
 * null, a polygon has coordinates with the other two null. addGeofenceRecord keeps this rule, and
 * syncFences relies on it when it builds the fleet's shapes.
 */
export interface GeofenceRecord {
  id: number;
  user_id: number;
  group_id: number | null;
  device_id: number | null;
  active: number;
  name: string;
  /** Polygon points as JSON text (polygons only). */
  coordinates: string | null;
  polygon_color: string;
  created_at: string;
  updated_at: string;
  type: 'circle' | 'polygon';
  radius: number | null;
  center: { lat: number; lng: number } | null;
}

/**
 * The devices and geofences arrays hold ids, not records. Settings stay in their own parameters
 * object here, although alertJson spreads them into the top level of the reply.
 */
export interface AlertRecord {
  id: number;
  user_id: number;
  active: number;
  name: string;
  type: string;
  schedules: null;
  notifications: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  zone: number;
  schedule: number;
  command: Record<string, unknown>;
  devices: number[];
  drivers: number[];
  geofences: number[];
  events_custom: number[];
  /** Kind-specific settings (speed limit, durations, ignition choice). */
  parameters: Record<string, string>;
}

/**
 * Both switches, active and delete_after_expiration, are the strings '0' and '1' here, unlike the
 * numeric active of geofences and alerts, so compare them as text.
 */
export interface ShareRecord {
  id: number;
  user_id: number;
  name: string;
  hash: string;
  expiration_date: string;
  /** Expiry in ms since the epoch, local time of the server. */
  expiresMs: number;
  active: string;
  delete_after_expiration: string;
  devices: number[];
}

export interface CommandRecord {
  deviceId: number;
  type: string;
  data: string | undefined;
  timeMs: number;
}

/**
 * A key sent once holds a string and a repeated key an array, so a reader has to handle both;
 * field and fieldList do that.
 */
export type Form = Record<string, string | string[] | undefined>;

/** First value of a form or query field. */
export function field(form: Form | undefined, key: string): string | undefined {
  const v = form?.[key];
  return Array.isArray(v) ? v[0] : v;
}

/** Every value of a repeated field ("devices[]=1&devices[]=2"). */
export function fieldList(form: Form | undefined, key: string): string[] {
  const v = form?.[key];
  if (v === undefined) return [];
  return Array.isArray(v) ? v : [v];
}

/** Reads "1"/"0"/"true"/"false" (and numbers) as a switch state. */
export function parseSwitch(v: string | undefined): number | undefined {
  if (v === undefined) return undefined;
  // ' TRUE ' gives 1. Undefined stands for a missing value as well as an unknown word such as
  // 'maybe', so callers must compare with undefined; a plain truth test would confuse both with
  // off.
  const t = v.trim().toLowerCase();
  if (t === '1' || t === 'true' || t === 'on') return 1;
  if (t === '0' || t === 'false' || t === 'off') return 0;
  return undefined;
}

function parseCoordinate(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  // Number('') is 0, so without the blank test an empty coordinate would pass as a real position
  // at zero degrees.
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Builds a fresh object from the two coordinates and drops other keys: { lat: "38.7", lng: -9.1,
 * x: 1 } becomes { lat: 38.7, lng: -9.1 }. Arrays need their own test because typeof reports them
 * as objects too.
 */
function parsePoint(v: unknown): { lat: number; lng: number } | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const o = v as Record<string, unknown>;
  const lat = parseCoordinate(o.lat);
  const lng = parseCoordinate(o.lng);
  // The limits are inclusive: a latitude of 90 passes and 91 does not.
  if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

/**
 * Test ok first; it tells TypeScript whether value or errors is present. Errors are keyed by form
 * field, each with a list of messages.
 */
export type Validation<T> = { ok: true; value: T } | { ok: false; errors: Record<string, string[]> };

// Keys of the add-alert query that are not kind-specific settings, and the record's own keys.
const RESERVED_ALERT_KEYS = new Set([
  'name', 'type', 'devices[]', 'geofences[]', 'user_api_hash', 'lang', 'zone', 'id', 'user_id', 'active',
  'schedules', 'notifications', 'created_at', 'updated_at', 'schedule', 'command', 'devices', 'drivers',
  'geofences', 'events_custom', 'parameters',
]);

/** Kinds whose setting is a duration, and the key that carries it. */
const DURATION_KINDS: Record<string, string> = {
  stop_duration: 'stop_duration',
  offline_duration: 'offline_duration',
  ignition_duration: 'ignition_duration',
  idle_duration: 'idle_duration',
  move_start: 'stop_duration',
};

/**
 * For these kinds kindErrors demands at least one fence, and each must be the id of an existing
 * geofence.
 */
const FENCE_KINDS = new Set(['geofence_in', 'geofence_out', 'geofence_inout']);

export class Account {
  /**
   * Here readonly fixes the array reference, not its content. Adding, destroying and clearing
   * change the array in place, so code that holds the reference sees the current list.
   */
  readonly geofences: GeofenceRecord[] = [];
  readonly alerts: AlertRecord[] = [];
  readonly shares: ShareRecord[] = [];
  readonly commands: CommandRecord[] = [];
  /**
   * Destroying or clearing records does not turn the counters back, so the id of a removed fence
   * that a rule still lists cannot come to mean a newer fence.
   */
  private nextGeofenceId = 1;
  private nextAlertId = 1;
  private nextShareId = 1;

  /**
   * The field initialisers have run by now, so seed finds empty arrays and counters at 1. The
   * fleet must already have its devices, seed and clock, because seed reads them at once.
   */
  constructor(private readonly fleet: Fleet) {
    this.seed();
  }

  /**
   * Stamps follow the fleet's own clock, not the system's. That clock counts seconds, hence the
   * factor to milliseconds.
   */
  private now(): string {
    return formatSqlTime(this.fleet.nowSec * 1000);
  }

  /**
   * Demo records: depot circles in the busiest cities (three circles), a centre polygon in the
   * busiest one, and alert rules of different kinds over the first devices.
   */
  private seed(): void {
    // The generator starts from the fleet's seed, so the same seed draws the same centre polygon.
    const rnd = mulberry32(this.fleet.seed ^ 0x9e0f);
    const counts = CITIES.map((_, i) => this.fleet.devices.filter((d) => d.cityIndex === i).length);
    // The index i is stored before sorting because cityIndex refers to the position in CITIES,
    // which the sorted order no longer shows. Cities without devices are dropped, so home[0]
    // exists in the loop below.
    const cities = CITIES.map((c, i) => ({ c, i, n: counts[i] }))
      .filter((x) => x.n > 0)
      .sort((a, b) => b.n - a.n)
      .slice(0, 3);
    const depots: Array<{ name: string; lat: number; lng: number; radius: number }> = [];
    for (const { c, i } of cities) {
      const home = this.fleet.devices.filter((d) => d.cityIndex === i);
      depots.push({ name: `Depósito ${c.name}`, lat: home[0].route.lat[0], lng: home[0].route.lng[0], radius: 350 });
      // The busiest city gets a second, wider circle around another vehicle's start.
      if (depots.length === 1 && home.length > 1) {
        depots.push({ name: `Pátio ${c.name}`, lat: home[1].route.lat[0], lng: home[1].route.lng[0], radius: 800 });
      }
    }
    // The second circle of the busiest city can make four depots. With counts of 5, 3 and 2 the
    // list is two for the first city and one for each other, and the cut to three leaves the third
    // city without a circle.
    for (const d of depots.slice(0, 3)) {
      this.addGeofenceRecord({ name: d.name, type: 'circle', center: { lat: d.lat, lng: d.lng }, radius: d.radius, points: [], color: '#c191c4', deviceId: null });
    }
    const busiest = cities[0]?.c;
    if (busiest) {
      const c = busiest;
      // Half the polygon's size in metres, from 1200 up to just under 1800.
      const half = 1200 + rnd() * 600;
      const dLat = half / METERS_PER_DEG_LAT;
      // A degree of longitude shrinks with the cosine of the latitude, so the same distance needs
      // more degrees: at 60 degrees the cosine is 0.5 and dLng is twice dLat.
      const dLng = half / (METERS_PER_DEG_LAT * Math.cos((c.lat * Math.PI) / 180));
      const points = [
        { lat: c.lat + dLat, lng: c.lng - dLng * 0.8 },
        { lat: c.lat + dLat * 0.7, lng: c.lng + dLng },
        { lat: c.lat - dLat, lng: c.lng + dLng * 0.9 },
        { lat: c.lat - dLat * 0.8, lng: c.lng - dLng },
      ].map((p) => ({ lat: Math.round(p.lat * 1e6) / 1e6, lng: Math.round(p.lng * 1e6) / 1e6 }));
      this.addGeofenceRecord({ name: `Zona Centro ${c.name}`, type: 'polygon', center: null, radius: 0, points, color: '#1e88e5', deviceId: null });
    }
    const ids = this.fleet.devices.slice(0, 50).map((d) => d.id);
    if (ids.length > 0) {
      this.addAlertRecord('Excesso de velocidade', 'overspeed', ids, [], { overspeed: '80' });
      const firstFence = this.geofences[0];
      if (firstFence) this.addAlertRecord('Entrada no depósito', 'geofence_in', ids.slice(0, 10), [firstFence.id], {});
      this.addAlertRecord('Parada longa', 'stop_duration', ids.slice(0, 20), [], { stop_duration: '30' });
      this.addAlertRecord('Ignição ligada', 'ignition', ids.slice(0, 5), [], { select: '1' });
      // addAlertRecord creates rules switched on, so this one is turned off afterwards through the
      // record it returns.
      this.addAlertRecord('Botão de pânico', 'sos', ids, [], {}).active = 0;
    }
    // The records above were added without telling the fleet, so one call hands them all over. It
    // also runs when there are none, which gives the fleet an empty list.
    this.syncFences();
  }

  /** Removes every geofence (an account that has none). */
  clearGeofences(): void {
    this.geofences.length = 0;
    this.syncFences();
  }

  /** Removes every alert rule. */
  clearAlerts(): void {
    this.alerts.length = 0;
  }

  /**
   * Rebuilds the complete shape list from the records and replaces the fleet's list with it. Each
   * change to geofences has to be followed by this call, or the fleet keeps working with the
   * former shapes.
   */
  private syncFences(): void {
    const shapes: FenceShape[] = [];
    for (const g of this.geofences) {
      const points = g.type === 'polygon' && g.coordinates ? (JSON.parse(g.coordinates) as Array<{ lat: number; lng: number }>) : [];
      // Inactive fences are passed on with their flag instead of being left out here. An active
      // value other than 1 counts as off.
      const s = fenceShape(g.id, g.active === 1, g.type, g.center, g.radius ?? 0, points);
      if (s) shapes.push(s);
    }
    this.fleet.setFences(shapes);
  }

  /**
   * Stores the record without validating it or calling syncFences; both are left to the caller,
   * which lets seed add several records before a single sync.
   */
  private addGeofenceRecord(r: { name: string; type: 'circle' | 'polygon'; center: { lat: number; lng: number } | null; radius: number; points: Array<{ lat: number; lng: number }>; color: string; deviceId: number | null }): GeofenceRecord {
    const now = this.now();
    const g: GeofenceRecord = {
      id: this.nextGeofenceId++,
      user_id: 1,
      group_id: null,
      device_id: r.deviceId,
      active: 1,
      name: r.name,
      coordinates: r.type === 'polygon' ? JSON.stringify(r.points) : null,
      polygon_color: r.color,
      created_at: now,
      updated_at: now,
      type: r.type,
      radius: r.type === 'circle' ? r.radius : null,
      center: r.type === 'circle' ? r.center : null,
    };
    this.geofences.push(g);
    return g;
  }

  /** Creates a geofence from the editor's form; circles need a centre and radius, polygons three points. */
  addGeofence(form: Form): Validation<GeofenceRecord> {
    const errors: Record<string, string[]> = {};
    const name = field(form, 'name') ?? '';
    const type = (field(form, 'type') ?? 'polygon').trim();
    if (name === '') errors.name = ['O campo nome é obrigatório.'];
    let center: { lat: number; lng: number } | undefined;
    let radius = 0;
    let points: Array<{ lat: number; lng: number }> = [];
    if (type === 'circle') {
      try {
        // A missing centre becomes an empty string, which JSON.parse rejects, so absent, malformed
        // and out-of-range centres all end in the same error.
        center = parsePoint(JSON.parse(field(form, 'center') ?? ''));
      } catch {
        center = undefined;
      }
      if (!center) errors.center = ['O centro é inválido.'];
      // A missing radius becomes NaN and an empty one 0; the next test refuses both.
      radius = Number(field(form, 'radius'));
      if (!Number.isFinite(radius) || radius <= 0) errors.radius = ['O raio deve ser um número positivo.'];
    } else if (type === 'polygon') {
      let raw: unknown;
      try {
        // The || operator makes an empty polygon field fall through to coordinates. If both are
        // empty, the parse throws and the list below stays empty.
        raw = JSON.parse(field(form, 'polygon') || field(form, 'coordinates') || '');
      } catch {
        raw = undefined;
      }
      const list = Array.isArray(raw) ? raw.map(parsePoint) : [];
      // One bad point refuses the whole polygon: four points of which one has latitude 91 give an
      // error, not a triangle.
      if (list.length < 3 || list.some((p) => p === undefined)) errors.polygon = ['O polígono precisa de pelo menos três pontos.'];
      else points = list as Array<{ lat: number; lng: number }>;
    } else {
      errors.type = ['Tipo de cerca inválido.'];
    }
    const deviceText = field(form, 'device_id');
    // Text that is not all digits gives null, a fence without a device, and no error.
    const deviceId = deviceText && /^\d+$/.test(deviceText) ? Number(deviceText) : null;
    // The return waits until all fields are checked, so the editor gets every error at once, and a
    // refused form uses up no id.
    if (Object.keys(errors).length > 0) return { ok: false, errors };
    const color = field(form, 'polygon_color');
    const g = this.addGeofenceRecord({
      name,
      type: type as 'circle' | 'polygon',
      center: center ?? null,
      radius,
      points,
      color: color && /^#[0-9a-fA-F]{6}$/.test(color) ? color : '#c191c4',
      deviceId,
    });
    this.syncFences();
    return { ok: true, value: g };
  }

  destroyGeofence(id: number): boolean {
    const i = this.geofences.findIndex((g) => g.id === id);
    if (i < 0) return false;
    this.geofences.splice(i, 1);
    this.syncFences();
    return true;
  }

  setGeofenceActive(id: number, active: number): boolean {
    const g = this.geofences.find((x) => x.id === id);
    if (!g) return false;
    g.active = active;
    g.updated_at = this.now();
    // The shape carries the active flag, so a switch needs a sync just as adding or removing does.
    this.syncFences();
    return true;
  }

  /**
   * The devices, geofences and parameters are stored as passed, not copied. The zone starts at 1
   * if the rule has fences and at 0 otherwise.
   */
  private addAlertRecord(name: string, type: string, devices: number[], geofences: number[], parameters: Record<string, string>): AlertRecord {
    const now = this.now();
    const a: AlertRecord = {
      id: this.nextAlertId++,
      user_id: 1,
      active: 1,
      name,
      type,
      schedules: null,
      notifications: { push: { active: 1 }, email: { active: 0, input: '' }, sms: { active: 0, input: '' } },
      created_at: now,
      updated_at: now,
      zone: geofences.length > 0 ? 1 : 0,
      schedule: 0,
      command: { active: 0, type: null },
      devices,
      drivers: [],
      geofences,
      events_custom: [],
      parameters,
    };
    this.alerts.push(a);
    return a;
  }

  /** Creates an alert rule from the editor's query; it needs a name, a type and a known device. */
  addAlert(q: Form): Validation<AlertRecord> {
    const errors: Record<string, string[]> = {};
    const name = field(q, 'name') ?? '';
    const type = (field(q, 'type') ?? '').trim();
    if (name.trim() === '') errors.name = ['O campo nome é obrigatório.'];
    if (type === '') errors.type = ['O campo tipo é obrigatório.'];
    // Non-numeric ids are dropped and repeats merged: "3", "x", "3" leaves [3].
    const devices = [...new Set(fieldList(q, 'devices[]').filter((d) => /^\d+$/.test(d)).map(Number))];
    // Unknown devices are dropped silently as long as one known device remains, while an unknown
    // fence refuses the whole rule.
    const known = devices.filter((id) => this.fleet.byId.has(id));
    if (known.length === 0) errors.devices = ['Selecione pelo menos um dispositivo.'];
    const fenceTexts = fieldList(q, 'geofences[]');
    const geofences = [...new Set(fenceTexts.filter((g) => /^\d+$/.test(g)).map(Number))];
    // The raw fence texts go along with the parsed ids because the filter above has already
    // removed malformed ones, which kindErrors must still report.
    Object.assign(errors, this.kindErrors(q, type, fenceTexts, geofences));
    if (Object.keys(errors).length > 0) return { ok: false, errors };
    const parameters: Record<string, string> = {};
    // What is not reserved becomes a setting: type=overspeed&devices[]=1&overspeed=80 leaves {
    // overspeed: '80' }. A repeated key keeps its first value.
    for (const [k, v] of Object.entries(q)) {
      if (RESERVED_ALERT_KEYS.has(k)) continue;
      const first = Array.isArray(v) ? v[0] : v;
      if (first !== undefined) parameters[k] = first;
    }
    const a = this.addAlertRecord(name, type, known, geofences, parameters);
    const zone = field(q, 'zone');
    // A numeric zone in the query replaces the one derived from the fences; other text leaves the
    // derived value.
    if (zone !== undefined && /^\d+$/.test(zone)) a.zone = Number(zone);
    return { ok: true, value: a };
  }

  /** What is wrong with a rule's kind settings: its value, ignition state or fences. */
  private kindErrors(q: Form, type: string, fenceTexts: string[], fences: number[]): Record<string, string[]> {
    const errors: Record<string, string[]> = {};
    // Adds an error under the setting's own key unless the value is a finite number of at least 0.
    // Blank text needs its own test, since Number('') is 0 and would pass.
    const number = (key: string) => {
      const raw = Object.hasOwn(q, key) ? field(q, key) : undefined;
      const v = typeof raw === 'string' ? raw.trim() : '';
      if (v === '' || !Number.isFinite(Number(v)) || Number(v) < 0) errors[key] = [`O campo ${key} deve ser um número.`];
    };
    // The key can differ from the type: a move_start rule must bring stop_duration.
    const durationKey = DURATION_KINDS[type];
    if (durationKey) number(durationKey);
    // Speed rules carry their limit under the type's own name ("overspeed=80").
    else if (type === 'overspeed' || (Object.hasOwn(q, type) && !RESERVED_ALERT_KEYS.has(type))) number(type);
    if (type === 'ignition' && !['0', '1', '2'].includes(field(q, 'select') ?? '')) errors.select = ['O campo select deve ser 0, 1 ou 2.'];
    if (FENCE_KINDS.has(type)) {
      if (fenceTexts.length === 0) errors.geofences = ['Selecione pelo menos uma cerca.'];
      else if (fenceTexts.some((g) => !/^\d+$/.test(g)) || fences.some((id) => !this.geofences.some((g) => g.id === id))) {
        errors.geofences = ['Cerca não encontrada.'];
      }
    }
    return errors;
  }

  destroyAlert(id: number): boolean {
    const i = this.alerts.findIndex((a) => a.id === id);
    if (i < 0) return false;
    this.alerts.splice(i, 1);
    return true;
  }

  setAlertActive(id: number, active: number): boolean {
    const a = this.alerts.find((x) => x.id === id);
    if (!a) return false;
    a.active = active;
    a.updated_at = this.now();
    return true;
  }

  /** The record as the alert list sends it: its fields, then its kind-specific settings. */
  alertJson(a: AlertRecord): Record<string, unknown> {
    const { parameters, ...rest } = a;
    // The record's fields are spread last, so they win over a setting of the same name.
    return { ...parameters, ...rest };
  }

  /** Creates a location share that expires at the given local date-time. */
  addShare(name: string, deviceId: number, expiresMs: number, expirationText: string, deleteAfter: string, active: string): ShareRecord {
    const s: ShareRecord = {
      id: this.nextShareId++,
      user_id: 1,
      name,
      hash: randomBytes(16).toString('hex'),
      expiration_date: expirationText,
      expiresMs,
      active: active === '0' ? '0' : '1',
      delete_after_expiration: deleteAfter === '0' ? '0' : '1',
      devices: [deviceId],
    };
    this.shares.push(s);
    // Keeps the newest 1000 shares; the 1001st pushes out the oldest.
    if (this.shares.length > 1000) this.shares.splice(0, this.shares.length - 1000);
    return s;
  }

  recordCommand(c: CommandRecord): void {
    this.commands.push(c);
    if (this.commands.length > 1000) this.commands.splice(0, this.commands.length - 1000);
  }
}
