// The simulated fleet: a deterministic, seeded world of device groups whose vehicles drive
// along road-like loops in a few cities, stop, idle, go offline and raise events.
//
// A device's motion is a pure function of time: every device repeats a cycle of legs
// (drive, idle stop, parked stop, offline) with a phase of its own, and drives along a loop
// of streets shared with other devices. Its position, speed and status at any moment are
// computed from that cycle, so a world step only evaluates each device once, history of any
// period can be sampled, and the same seed always gives the same fleet.

import { closeSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CITIES, METERS_PER_DEG_LAT, bearingDeg, distanceM, hash01, mulberry32, pointInPolygon } from './geo';
import { streetWalk } from './roads';
import { formatDeviceTime, formatDuration, formatSqlTime } from './timefmt';

export const BOM = '\uFEFF';
const BOM_BYTES = Buffer.from(BOM, 'utf8');
const OPEN_BRACKET = Buffer.from('[');
const CLOSE_BRACKET = Buffer.from(']');
const COMMA = Buffer.from(',');
const CLOSE_GROUP = Buffer.from(']}');

export interface FleetOptions {
  devices?: number;
  groups?: number;
  seed?: number;
  /** Share of devices switched off (device_data.active 0); default 0.12. */
  inactiveShare?: number;
  /** World clock at creation, ms since the epoch; default now. */
  startTime?: number;
}

export const GROUP_NAMES = [
  'Entregas', 'Frota Sul', 'Serviços', 'Frota Norte', 'Manutenção', 'Executivos', 'Logística Minas',
  'Transporte Escolar', 'Refrigerados', 'Comercial Porto', 'Obras', 'Atendimento',
];

const DRIVER_NAMES = [
  'João Silva', 'Maria Oliveira', 'Carlos Souza', 'Ana Pereira', 'Pedro Santos', 'Rafael Costa', 'Juliana Lima',
  'Lucas Ferreira', 'Mariana Rodrigues', 'Tiago Martins', 'Rita Almeida', 'Miguel Carvalho', 'Beatriz Gomes',
  'Bruno Ribeiro', 'Inês Fernandes', 'Gabriel Araújo', 'Larissa Barbosa', 'Rui Lopes', 'Sofia Teixeira',
  'Diogo Moreira', 'Camila Rocha', 'André Nunes', 'Patrícia Mendes', 'Fernando Dias',
];

export type VehicleKind = 'car' | 'truck' | 'bus' | 'van';

const MODELS: Record<VehicleKind, Array<[label: string, model: string]>> = {
  car: [['Strada', 'Fiat Strada'], ['Onix', 'Chevrolet Onix'], ['Gol', 'VW Gol'], ['Clio', 'Renault Clio'], ['Corolla', 'Toyota Corolla'], ['Saveiro', 'VW Saveiro']],
  truck: [['Delivery', 'VW Delivery 11.180'], ['Atego', 'Mercedes-Benz Atego 1719'], ['FH', 'Volvo FH 460'], ['Scania R', 'Scania R450'], ['Cargo', 'Ford Cargo 816']],
  bus: [['Volare', 'Marcopolo Volare W9'], ['OF-1721', 'Mercedes-Benz OF-1721'], ['Citaro', 'Mercedes-Benz Citaro']],
  van: [['Ducato', 'Fiat Ducato'], ['Master', 'Renault Master'], ['Sprinter', 'Mercedes-Benz Sprinter'], ['Boxer', 'Peugeot Boxer'], ['Fiorino', 'Fiat Fiorino']],
};

const PROTOCOLS = ['gt06', 'teltonika', 'osmand', 'h02', 'suntech'];
const GSM_CODES = ['72405', '72406', '72410', '26801', '26806', '71610', '71606', '71617', '71615'];

const HEARTBEAT_SEC = 60;
const TAIL_LENGTH = 5;

const LEG_DRIVE = 0;
const LEG_IDLE = 1; // standing with the engine running
const LEG_PARK = 2; // standing with the engine off
const LEG_OFFLINE = 3; // no reports: the device keeps its last position and time

export type LegKind = 'drive' | 'idle' | 'park' | 'offline';
const LEG_KINDS: LegKind[] = ['drive', 'idle', 'park', 'offline'];

interface Leg {
  type: number;
  /** Start within the cycle, seconds. */
  start: number;
  dur: number;
  /** Cruise speed, km/h (drive legs). */
  v: number;
  /** Acceleration and braking time at each end, seconds (drive legs). */
  ramp: number;
  /** Distance driven in the cycle before this leg, metres. */
  dist0: number;
  /** Distance driven during this leg, metres. */
  dist: number;
  /** Start (within the cycle) of the standing period this leg belongs to; its own start for drives. */
  standStart: number;
  /** Start (within the cycle) of the last drive leg that began at or before this leg. */
  lastDriveStart: number;
}

interface Route {
  lat: Float64Array;
  lng: Float64Array;
  /** Cumulative distance at each vertex, metres. */
  cum: Float64Array;
  /** Bearing of each segment (vertex i to i + 1), whole degrees. */
  course: Int16Array;
  length: number;
}

export type DeviceStatus = 'moving' | 'stopped' | 'offline';

/** The state of a device at one moment. */
export interface DeviceState {
  lat: number;
  lng: number;
  /** Speed in km/h. */
  speed: number;
  course: number;
  status: DeviceStatus;
  ignition: boolean;
  /** Distance driven since the world's epoch, metres (may be negative before it). */
  distance: number;
  /** Time of the last report, seconds since the Unix epoch. */
  reportSec: number;
  /** Start of the current standing period (seconds), or the report time while moving. */
  standSinceSec: number;
  lastDriveStartSec: number;
}

function blankState(): DeviceState {
  return { lat: 0, lng: 0, speed: 0, course: 0, status: 'stopped', ignition: false, distance: 0, reportSec: 0, standSinceSec: 0, lastDriveStartSec: 0 };
}

export interface SimDevice {
  id: number;
  groupId: number;
  name: string;
  kind: VehicleKind;
  model: string;
  plate: string;
  imei: string;
  cityIndex: number;
  iconMode: 'v2' | 'rotating' | 'arrow';
  unit: 'km/h' | 'mph';
  driver: string | null;
  image: string | null;
  active: number;
  /** Devices that stopped reporting long ago and never move. */
  deadSinceSec: number | null;
  route: Route;
  phase: number;
  legs: Leg[];
  period: number;
  cycleDist: number;
  /** Small fixed offset so devices sharing a road do not sit exactly on top of each other. */
  dLat: number;
  dLng: number;
  odometerKm: number;
  fuelCapacity: number;
  hasTemperature: boolean;
  temperatureFails: boolean;
  gsmCode: string | null;
  /** The current state, updated by every world step. */
  state: DeviceState;
  /** Geofences the device is inside, by id. */
  inside: Set<number>;
  /** A position set by a test control, replacing the cycle until released. */
  pin: Pin | null;
  /** The last built record, with the key of the moment it describes. */
  cache: { key: number; parts: Buffer[] } | null;
  /** JSON members that never change, precomputed. */
  json: {
    head: string;
    icons: [string, string, string];
    pivotHead: string;
    ddStatic: string;
    traccarStatic: string;
    /** The static members as UTF-8, each with the punctuation that opens its object. */
    headBytes: Buffer;
    ddBytes: Buffer;
    traccarBytes: Buffer;
    sensorHead: string[];
  };
}

export interface Pin {
  lat: number;
  lng: number;
  speed: number;
  course: number;
  status: DeviceStatus;
  sinceSec: number;
  /** Earlier pinned positions, newest first. */
  trail: Array<[number, number]>;
}

export interface FleetEvent {
  id: number;
  deviceId: number;
  type: string;
  message: string;
  lat: number;
  lng: number;
  speed: number | string;
  course: number;
  altitude: number;
  timeMs: number;
  geofenceId: number | null;
}

export interface FenceShape {
  id: number;
  active: boolean;
  type: 'circle' | 'polygon';
  centerLat: number;
  centerLng: number;
  radius: number;
  points: Array<{ lat: number; lng: number }>;
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

export function fenceShape(id: number, active: boolean, type: string, center: { lat: number; lng: number } | null, radius: number, points: Array<{ lat: number; lng: number }>): FenceShape | null {
  if (type === 'circle' && center && radius > 0) {
    const dLat = radius / METERS_PER_DEG_LAT;
    const dLng = radius / (METERS_PER_DEG_LAT * Math.max(0.01, Math.cos((center.lat * Math.PI) / 180)));
    return {
      id, active, type: 'circle', centerLat: center.lat, centerLng: center.lng, radius, points: [],
      minLat: center.lat - dLat, maxLat: center.lat + dLat, minLng: center.lng - dLng, maxLng: center.lng + dLng,
    };
  }
  if (type === 'polygon' && points.length >= 3) {
    let minLat = Infinity, maxLat = -Infinity, minLng = Infinity, maxLng = -Infinity;
    for (const p of points) {
      minLat = Math.min(minLat, p.lat);
      maxLat = Math.max(maxLat, p.lat);
      minLng = Math.min(minLng, p.lng);
      maxLng = Math.max(maxLng, p.lng);
    }
    return { id, active, type: 'polygon', centerLat: 0, centerLng: 0, radius: 0, points, minLat, maxLat, minLng, maxLng };
  }
  return null;
}

export function fenceContains(f: FenceShape, lat: number, lng: number): boolean {
  if (lat < f.minLat || lat > f.maxLat || lng < f.minLng || lng > f.maxLng) return false;
  if (f.type === 'circle') return distanceM(lat, lng, f.centerLat, f.centerLng) <= f.radius;
  return pointInPolygon(lat, lng, f.points);
}

const j = JSON.stringify;

const PUBLIC_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'public');
const iconSizes = new Map<string, [number, number]>();

/** Pixel size of a served icon, read from its PNG header; the fallback when it is missing. */
function iconSize(iconPath: string, fallback: [number, number]): [number, number] {
  let size = iconSizes.get(iconPath);
  if (!size) {
    size = fallback;
    try {
      const fd = openSync(path.join(PUBLIC_DIR, iconPath), 'r');
      try {
        const head = Buffer.alloc(24);
        if (readSync(fd, head, 0, 24, 0) === 24 && head.toString('latin1', 12, 16) === 'IHDR') {
          size = [head.readUInt32BE(16), head.readUInt32BE(20)];
        }
      } finally {
        closeSync(fd);
      }
    } catch {
      /* not drawn yet: keep the fallback */
    }
    iconSizes.set(iconPath, size);
  }
  return size;
}

function num(x: number, decimals = 6): string {
  const f = 10 ** decimals;
  const r = Math.round(x * f) / f;
  return String(r === 0 ? 0 : r);
}

function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)];
}

function digits(rnd: () => number, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += Math.floor(rnd() * 10);
  return s;
}

function letters(rnd: () => number, n: number, alphabet = 'ABCDEFGHJKLMNPRSTUVWXYZ'): string {
  let s = '';
  for (let i = 0; i < n; i++) s += alphabet[Math.floor(rnd() * alphabet.length)];
  return s;
}

/**
 * A loop through a city's streets: a walk along the streets of the demo road network (the
 * ones its map tiles draw) out from a depot, and back the same way.
 */
function buildRoute(rnd: () => number, cityIndex: number): Route {
  // Takes as many numbers from the fleet's sequence as the free-hand walk of earlier versions
  // did (4, the leg count, 5 per leg), so every later property of a seeded fleet stays the same.
  const head = [rnd(), rnd(), rnd(), rnd()];
  const legs = 14 + Math.floor(rnd() * 18);
  const draws = [...head, ...Array.from({ length: 5 * legs }, () => rnd())];
  let next = 0;
  const pts = streetWalk(() => draws[next++ % draws.length], cityIndex, legs);
  for (let i = pts.length - 2; i >= 0; i--) pts.push(pts[i]);
  const n = pts.length;
  const route: Route = {
    lat: new Float64Array(n),
    lng: new Float64Array(n),
    cum: new Float64Array(n),
    course: new Int16Array(n),
    length: 0,
  };
  for (let i = 0; i < n; i++) {
    route.lat[i] = pts[i][0];
    route.lng[i] = pts[i][1];
    if (i > 0) route.cum[i] = route.cum[i - 1] + distanceM(pts[i - 1][0], pts[i - 1][1], pts[i][0], pts[i][1]);
  }
  for (let i = 0; i < n - 1; i++) route.course[i] = Math.round(bearingDeg(pts[i][0], pts[i][1], pts[i + 1][0], pts[i + 1][1])) % 360;
  route.course[n - 1] = route.course[n - 2];
  route.length = route.cum[n - 1];
  return route;
}

/** Position and heading at a distance along a loop. */
function routeAt(route: Route, distance: number, out: DeviceState): void {
  let d = distance % route.length;
  if (d < 0) d += route.length;
  const cum = route.cum;
  let lo = 0;
  let hi = cum.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (cum[mid] <= d) lo = mid;
    else hi = mid;
  }
  const segLen = cum[hi] - cum[lo];
  const f = segLen > 0 ? (d - cum[lo]) / segLen : 0;
  out.lat = route.lat[lo] + (route.lat[hi] - route.lat[lo]) * f;
  out.lng = route.lng[lo] + (route.lng[hi] - route.lng[lo]) * f;
  out.course = route.course[lo];
}

function buildLegs(rnd: () => number, kind: VehicleKind): { legs: Leg[]; period: number; cycleDist: number } {
  const base = kind === 'bus' ? 30 : kind === 'truck' ? 42 : kind === 'van' ? 45 : 50;
  const pairs = 2 + Math.floor(rnd() * 3);
  const offlineAfter = rnd() < 0.25 ? Math.floor(rnd() * pairs) : -1;
  const raw: Array<{ type: number; dur: number; v: number }> = [];
  for (let i = 0; i < pairs; i++) {
    const fast = rnd() < 0.18;
    raw.push({ type: LEG_DRIVE, dur: 180 + rnd() * 900, v: fast ? 86 + rnd() * 22 : base * (0.7 + rnd() * 0.5) });
    const long = rnd() < 0.2;
    // Engines idle only through short stops; long stops are parked.
    const idle = rnd() < 0.3 && !long;
    raw.push({ type: idle ? LEG_IDLE : LEG_PARK, dur: long ? 1800 + rnd() * 3600 : 60 + rnd() * 1200, v: 0 });
    if (i === offlineAfter) raw.push({ type: LEG_OFFLINE, dur: 300 + rnd() * 1800, v: 0 });
  }
  const legs: Leg[] = [];
  let t = 0;
  let dist = 0;
  let standStart = 0;
  let lastDrive = 0;
  for (const r of raw) {
    const ramp = r.type === LEG_DRIVE ? Math.min(25, r.dur / 4) : 0;
    const legDist = r.type === LEG_DRIVE ? (r.v / 3.6) * (r.dur - ramp) : 0;
    if (r.type === LEG_DRIVE) {
      standStart = t;
      lastDrive = t;
    } else if (legs.length > 0 && legs[legs.length - 1].type === LEG_DRIVE) {
      standStart = t;
    }
    legs.push({ type: r.type, start: t, dur: r.dur, v: r.v, ramp, dist0: dist, dist: legDist, standStart, lastDriveStart: lastDrive });
    t += r.dur;
    dist += legDist;
  }
  return { legs, period: t, cycleDist: dist };
}

function driveDistance(leg: Leg, tau: number): number {
  const v = leg.v / 3.6;
  const a = leg.ramp;
  if (tau <= 0) return 0;
  if (tau < a) return (v * tau * tau) / (2 * a);
  if (tau <= leg.dur - a) return v * (a / 2 + (tau - a));
  const rest = Math.max(0, leg.dur - tau);
  return leg.dist - (v * rest * rest) / (2 * a);
}

function driveSpeed(leg: Leg, tau: number): number {
  const a = leg.ramp;
  if (tau < a) return (leg.v * tau) / a;
  if (tau > leg.dur - a) return (leg.v * Math.max(0, leg.dur - tau)) / a;
  return leg.v;
}

/** The fleet world. */
export class Fleet {
  readonly devices: SimDevice[] = [];
  readonly byId = new Map<number, SimDevice>();
  readonly groups: Array<{ id: number; title: string; devices: SimDevice[] }> = [];
  readonly seed: number;
  /** World epoch, seconds since the Unix epoch: the world's creation time. */
  readonly epochSec: number;
  /** Current world time, seconds since the Unix epoch. */
  nowSec: number;
  /** Bumped whenever anything in the devices reply changes. */
  version = 0;

  private fences: FenceShape[] = [];
  private readonly eventsByDevice = new Map<number, FleetEvent[]>();
  private recent: FleetEvent[] = [];
  private nextEventId = 1;
  private readonly perDeviceCap: number;
  private readonly recentCap: number;
  private cachedReply: { version: number; body: Buffer } | null = null;
  private readonly scratch = blankState();

  constructor(opts: FleetOptions = {}) {
    const count = Math.max(0, Math.floor(opts.devices ?? 25));
    const groupCount = Math.max(1, Math.floor(opts.groups ?? 3));
    this.seed = (opts.seed ?? 1) >>> 0;
    const inactiveShare = Math.min(1, Math.max(0, opts.inactiveShare ?? 0.12));
    this.epochSec = Math.floor((opts.startTime ?? Date.now()) / 1000);
    this.nowSec = this.epochSec;
    this.perDeviceCap = count > 1000 ? 30 : 100;
    this.recentCap = 2000;

    const rnd = mulberry32(this.seed ^ 0x5eed);
    for (let g = 0; g < groupCount; g++) {
      this.groups.push({ id: g + 1, title: GROUP_NAMES[g] ?? `Grupo ${g + 1}`, devices: [] });
    }
    // Routes: a pool per city, shared by the devices based there.
    const routesPerCity = Math.max(1, Math.min(40, Math.ceil(count / 6)));
    const routes = CITIES.map((_, c) => Array.from({ length: routesPerCity }, () => buildRoute(rnd, c)));
    const cityCum: number[] = [];
    let acc = 0;
    for (const c of CITIES) cityCum.push((acc += c.weight));
    const groupWeights = this.groups.map((_, i) => 1 / (1 + i * 0.45));
    const gwSum = groupWeights.reduce((a, b) => a + b, 0);

    // Exactly the requested share of inactive devices, spread by the seed.
    const inactiveCount = Math.round(count * inactiveShare);
    const order = Array.from({ length: count }, (_, i) => i);
    for (let i = count - 1; i > 0; i--) {
      const k = Math.floor(rnd() * (i + 1));
      [order[i], order[k]] = [order[k], order[i]];
    }
    const inactive = new Set(order.slice(0, inactiveCount));

    for (let i = 0; i < count; i++) {
      const id = i + 1;
      const rc = rnd() * acc;
      let cityIndex = cityCum.findIndex((c) => rc < c);
      if (cityIndex < 0) cityIndex = CITIES.length - 1;
      const city = CITIES[cityIndex];
      let rg = rnd() * gwSum;
      let groupIndex = 0;
      while (groupIndex < groupWeights.length - 1 && rg >= groupWeights[groupIndex]) rg -= groupWeights[groupIndex++];
      if (i < this.groups.length) groupIndex = i; // every group holds at least one device
      const kr = rnd();
      const kind: VehicleKind = kr < 0.35 ? 'car' : kr < 0.65 ? 'van' : kr < 0.9 ? 'truck' : 'bus';
      const [label, model] = pick(rnd, MODELS[kind]);
      const plate = city.country === 'BR'
        ? `${letters(rnd, 3)}${digits(rnd, 1)}${letters(rnd, 1)}${digits(rnd, 2)}`
        : `${letters(rnd, 2)}-${digits(rnd, 2)}-${letters(rnd, 2)}`;
      const ir = rnd();
      const iconMode = ir < 0.6 ? 'v2' : ir < 0.85 ? 'rotating' : 'arrow';
      const { legs, period, cycleDist } = buildLegs(rnd, kind);
      const dead = rnd() < 0.05;
      const dev: SimDevice = {
        id,
        groupId: this.groups[groupIndex].id,
        name: `${label} ${plate}`,
        kind,
        model,
        plate,
        imei: `35${digits(rnd, 13)}`,
        cityIndex,
        iconMode,
        unit: rnd() < 0.08 ? 'mph' : 'km/h',
        driver: rnd() < 0.82 ? pick(rnd, DRIVER_NAMES) : null,
        image: rnd() < 0.85 ? `images/device_pictures/${kind === 'bus' ? 'truck' : kind}.png` : null,
        active: inactive.has(i) ? 0 : 1,
        deadSinceSec: dead ? this.epochSec - Math.floor(7200 + rnd() * 5 * 86400) : null,
        route: pick(rnd, routes[cityIndex]),
        phase: rnd() * period,
        legs,
        period,
        cycleDist,
        dLat: (rnd() - 0.5) * 0.00012,
        dLng: (rnd() - 0.5) * 0.00012,
        odometerKm: 8000 + rnd() * 250_000,
        fuelCapacity: kind === 'truck' ? 300 : kind === 'bus' ? 250 : kind === 'van' ? 80 : 50,
        hasTemperature: kind === 'truck' && rnd() < 0.6,
        temperatureFails: rnd() < 0.4,
        gsmCode: rnd() < 0.7 ? pick(rnd, GSM_CODES) : null,
        state: blankState(),
        inside: new Set(),
        pin: null,
        cache: null,
        json: null as unknown as SimDevice['json'],
      };
      dev.json = this.staticJson(dev, rnd, city.country);
      this.devices.push(dev);
      this.byId.set(id, dev);
      this.groups[groupIndex].devices.push(dev);
    }
    for (const d of this.devices) this.evalAt(d, this.nowSec, d.state);
  }

  // ---------------------------------------------------------------- motion

  /** The state of a device at a moment (seconds since the Unix epoch). */
  evalAt(dev: SimDevice, absSec: number, out: DeviceState): DeviceState {
    if (dev.deadSinceSec !== null) {
      routeAt(dev.route, dev.phase * 3, out);
      out.lat += dev.dLat;
      out.lng += dev.dLng;
      out.speed = 0;
      out.status = 'offline';
      out.ignition = false;
      out.distance = dev.phase * 3;
      out.reportSec = dev.deadSinceSec;
      out.standSinceSec = dev.deadSinceSec - 1800;
      out.lastDriveStartSec = dev.deadSinceSec - 3600;
      return out;
    }
    const u = absSec - this.epochSec + dev.phase;
    const c = Math.floor(u / dev.period);
    const r = u - c * dev.period;
    const cycleStart = absSec - r;
    const legs = dev.legs;
    let k = legs.length - 1;
    for (let i = 1; i < legs.length; i++) {
      if (r < legs[i].start) {
        k = i - 1;
        break;
      }
    }
    const leg = legs[k];
    const tau = r - leg.start;
    let distance = c * dev.cycleDist + leg.dist0;
    let speed = 0;
    if (leg.type === LEG_DRIVE) {
      distance += driveDistance(leg, tau);
      speed = driveSpeed(leg, tau);
    }
    routeAt(dev.route, distance, out);
    out.lat += dev.dLat;
    out.lng += dev.dLng;
    out.distance = distance;
    out.lastDriveStartSec = cycleStart + leg.lastDriveStart;
    if (leg.type === LEG_DRIVE) {
      // Speed readings wobble a little around the cruise speed.
      out.speed = tau > leg.ramp && tau < leg.dur - leg.ramp ? speed * (1 + 0.06 * Math.sin(tau / 9 + dev.id)) : speed;
      out.status = out.speed > 0.5 ? 'moving' : 'stopped';
      out.ignition = true;
      out.reportSec = Math.floor(absSec);
      out.standSinceSec = out.reportSec;
    } else {
      out.speed = 0;
      out.ignition = leg.type === LEG_IDLE;
      out.status = leg.type === LEG_OFFLINE ? 'offline' : 'stopped';
      const standSince = Math.floor(cycleStart + leg.standStart);
      out.standSinceSec = standSince;
      // A parked tracker sends a heartbeat once a minute; an offline one sends nothing.
      out.reportSec = leg.type === LEG_OFFLINE
        ? Math.floor(cycleStart + leg.start)
        : standSince + Math.floor((absSec - standSince) / HEARTBEAT_SEC) * HEARTBEAT_SEC;
    }
    return out;
  }

  /**
   * Calls back for every leg of a device's cycle that overlaps [fromSec, toSec], clipped to
   * it, in time order.
   */
  forEachLeg(dev: SimDevice, fromSec: number, toSec: number, cb: (kind: LegKind, startSec: number, endSec: number) => void): void {
    if (dev.deadSinceSec !== null || toSec <= fromSec) return;
    const base = this.epochSec - dev.phase;
    const c0 = Math.floor((fromSec - base) / dev.period);
    const c1 = Math.floor((toSec - base) / dev.period);
    for (let c = c0; c <= c1; c++) {
      const cycleStart = base + c * dev.period;
      for (const leg of dev.legs) {
        const a = Math.max(fromSec, cycleStart + leg.start);
        const b = Math.min(toSec, cycleStart + leg.start + leg.dur);
        if (b > a) cb(LEG_KINDS[leg.type], a, b);
      }
    }
  }

  /** Advances the world clock and every device; raises the events of the interval. */
  step(dtSec: number): void {
    const from = this.nowSec;
    const to = from + Math.max(0, dtSec);
    this.nowSec = to;
    const fresh: FleetEvent[] = [];
    const fences = this.fences;
    for (const dev of this.devices) {
      if (dev.pin) this.applyPin(dev);
      else {
        this.evalAt(dev, to, dev.state);
        if (dev.deadSinceSec === null && to > from) this.cycleEvents(dev, from, to, fresh);
      }
      if (fences.length > 0 && dev.state.status !== 'offline') this.fenceCrossings(dev, to, fresh);
    }
    this.store(fresh);
    this.version++;
  }

  /**
   * Puts a device at a position of the caller's choosing; it stays there (reporting at every
   * step) until it is pinned elsewhere or released. Speed in km/h; the heading defaults to
   * the direction from the previous position.
   */
  pinDevice(id: number, p: { lat: number; lng: number; speed?: number; course?: number; status?: DeviceStatus }): boolean {
    const dev = this.byId.get(id);
    if (!dev) return false;
    const s = dev.state;
    const prev = dev.pin;
    const moved = s.lat !== p.lat || s.lng !== p.lng;
    const speed = p.speed ?? (p.status === 'moving' ? 30 : 0);
    const status: DeviceStatus = p.status ?? (speed > 0 ? 'moving' : 'stopped');
    dev.pin = {
      lat: p.lat,
      lng: p.lng,
      speed: status === 'moving' ? speed : 0,
      course: p.course ?? (moved ? Math.round(bearingDeg(s.lat, s.lng, p.lat, p.lng)) % 360 : s.course),
      status,
      sinceSec: prev && prev.status === status && status !== 'moving' ? prev.sinceSec : Math.floor(this.nowSec),
      trail: [[s.lat, s.lng] as [number, number], ...(prev?.trail ?? [])].slice(0, TAIL_LENGTH - 1),
    };
    this.applyPin(dev);
    dev.cache = null;
    this.version++;
    return true;
  }

  /** Gives a pinned device back to its cycle. */
  releaseDevice(id: number): boolean {
    const dev = this.byId.get(id);
    if (!dev || !dev.pin) return false;
    dev.pin = null;
    this.evalAt(dev, this.nowSec, dev.state);
    dev.cache = null;
    this.version++;
    return true;
  }

  private applyPin(dev: SimDevice): void {
    const p = dev.pin!;
    const s = dev.state;
    s.lat = p.lat;
    s.lng = p.lng;
    s.speed = p.speed;
    s.course = p.course;
    s.status = p.status;
    s.ignition = p.status === 'moving';
    if (p.status !== 'offline') s.reportSec = Math.floor(this.nowSec);
    else s.reportSec = p.sinceSec;
    s.standSinceSec = p.status === 'moving' ? s.reportSec : p.sinceSec;
  }

  private fenceCrossings(dev: SimDevice, atSec: number, out: FleetEvent[]): void {
    const s = dev.state;
    for (const f of this.fences) {
      if (!f.active) continue;
      const now = fenceContains(f, s.lat, s.lng);
      if (now === dev.inside.has(f.id)) continue;
      if (now) dev.inside.add(f.id);
      else dev.inside.delete(f.id);
      out.push(this.makeEvent(dev, now ? 'zone_in' : 'zone_out', now ? 'geofenceIn' : 'geofenceOut', atSec, s, s.speed, f.id));
    }
  }

  /** Replaces the geofences that devices are checked against; new ones start silently. */
  setFences(shapes: FenceShape[]): void {
    const known = new Set(this.fences.map((f) => f.id));
    this.fences = shapes;
    const ids = new Set(shapes.map((f) => f.id));
    for (const dev of this.devices) {
      for (const id of dev.inside) if (!ids.has(id)) dev.inside.delete(id);
      for (const f of shapes) {
        if (known.has(f.id)) continue;
        if (fenceContains(f, dev.state.lat, dev.state.lng)) dev.inside.add(f.id);
      }
    }
  }

  private makeEvent(dev: SimDevice, type: string, message: string, atSec: number, s: DeviceState, speed: number | string, geofenceId: number | null = null): FleetEvent {
    return {
      id: 0,
      deviceId: dev.id,
      type,
      message,
      lat: s.lat,
      lng: s.lng,
      speed: typeof speed === 'number' ? Math.round(dev.unit === 'mph' ? speed * 0.621371 : speed) : speed,
      course: s.course,
      altitude: 0,
      timeMs: Math.floor(atSec) * 1000,
      geofenceId,
    };
  }

  /** Events that the cycle of a device raises in the interval (fromSec, toSec]. */
  cycleEvents(dev: SimDevice, fromSec: number, toSec: number, out: FleetEvent[]): void {
    const base = this.epochSec - dev.phase;
    const c0 = Math.floor((fromSec - base) / dev.period);
    const c1 = Math.floor((toSec - base) / dev.period);
    const legs = dev.legs;
    const s = this.scratch;
    const emit = (at: number, type: string, message: string, speed: number | string | null) => {
      if (at <= fromSec || at > toSec) return;
      this.evalAt(dev, at, s);
      out.push(this.makeEvent(dev, type, message, at, s, speed === null ? s.speed : speed));
    };
    for (let c = c0; c <= c1; c++) {
      const cycleStart = base + c * dev.period;
      if (cycleStart > toSec) break;
      if (cycleStart + dev.period <= fromSec) continue;
      for (let k = 0; k < legs.length; k++) {
        const leg = legs[k];
        const st = cycleStart + leg.start;
        if (st > toSec) break;
        // Events fall up to 600 s after a leg's start, even after a short leg has ended.
        if (st + Math.max(leg.dur, 600) + 1 <= fromSec) continue;
        const prev = legs[(k + legs.length - 1) % legs.length];
        const h = hash01(dev.id, c, k);
        if (leg.type === LEG_DRIVE) {
          if (prev.type === LEG_PARK || prev.type === LEG_OFFLINE) emit(st, 'ignition_on', 'ignitionOnOff', 0);
          emit(st + Math.min(15, leg.dur / 2), 'move_start', 'startOfMovement', null);
          if (leg.v > 80) {
            const target = Math.min(leg.v, 80 + (leg.v - 80) / 2);
            emit(st + (leg.ramp * target) / leg.v, 'overspeed', 'overspeed', null);
          }
          if (h < 0.012) emit(st + leg.dur / 2, 'sos', 'sos', null);
        } else if (leg.type === LEG_IDLE) {
          if (leg.dur > 300) emit(st + 300, 'idle_duration', 'idleDuration', 0);
          if (leg.dur > 600) emit(st + 600, 'stop_duration', 'stopDuration', '0');
        } else if (leg.type === LEG_PARK) {
          emit(st + 20, 'ignition_off', 'ignitionOnOff', 0);
          if (leg.dur > 600) emit(st + 600, 'stop_duration', 'stopDuration', '0');
          if (h < 0.03) emit(st + 120, 'fuel_fill', 'fuelFillTheft', 0);
          else if (h > 0.98) emit(st + 60, 'low_battery', 'Bateria fraca', 0);
        } else if (leg.type === LEG_OFFLINE) {
          if (leg.dur > 600) emit(st + 600, 'offline_duration', 'offlineDuration', '0');
        }
      }
    }
  }

  /** Fills the event history of the hours before the world's epoch. */
  backfillEvents(hours: number): void {
    if (hours <= 0) return;
    const from = this.epochSec - hours * 3600;
    const fresh: FleetEvent[] = [];
    for (const dev of this.devices) {
      if (dev.deadSinceSec !== null) continue;
      this.cycleEvents(dev, from, this.nowSec, fresh);
    }
    this.store(fresh);
  }

  private store(fresh: FleetEvent[]): void {
    if (fresh.length === 0) return;
    fresh.sort((a, b) => a.timeMs - b.timeMs || a.deviceId - b.deviceId);
    for (const e of fresh) {
      e.id = this.nextEventId++;
      let list = this.eventsByDevice.get(e.deviceId);
      if (!list) this.eventsByDevice.set(e.deviceId, (list = []));
      list.push(e);
      if (list.length > this.perDeviceCap * 1.25) list.splice(0, list.length - this.perDeviceCap);
      this.recent.push(e);
    }
    if (this.recent.length > this.recentCap * 1.25) this.recent.splice(0, this.recent.length - this.recentCap);
  }

  /** Adds an event now for a device (test control and alert hooks). */
  raiseEvent(deviceId: number, message: string, type = 'custom'): FleetEvent | undefined {
    const dev = this.byId.get(deviceId);
    if (!dev) return undefined;
    const e = this.makeEvent(dev, type, message, this.nowSec, dev.state, dev.state.speed);
    this.store([e]);
    return e;
  }

  /**
   * Events newest first. With a device, that device's kept history; without, the account's
   * recent events. `fromMs`/`toMs` bound the time (inclusive).
   */
  queryEvents(q: { deviceId?: number; fromMs?: number; toMs?: number; limit?: number; offset?: number }): { total: number; items: FleetEvent[] } {
    const source = q.deviceId !== undefined ? this.eventsByDevice.get(q.deviceId) ?? [] : this.recent;
    const items: FleetEvent[] = [];
    let total = 0;
    const offset = q.offset ?? 0;
    const limit = q.limit ?? Infinity;
    for (let i = source.length - 1; i >= 0; i--) {
      const e = source[i];
      if (q.toMs !== undefined && e.timeMs > q.toMs) continue;
      if (q.fromMs !== undefined && e.timeMs < q.fromMs) break;
      if (total >= offset && items.length < limit) items.push(e);
      total++;
    }
    return { total, items };
  }

  eventJson(e: FleetEvent): string {
    const dev = this.byId.get(e.deviceId);
    const time = formatDeviceTime(e.timeMs);
    const sql = formatSqlTime(e.timeMs);
    return (
      `{"id":${e.id},"user_id":1,"device_id":${e.deviceId},"geofence_id":${e.geofenceId ?? 'null'},"poi_id":null,` +
      `"position_id":${e.id + 7_000_000},"alert_id":null,"type":${j(e.type)},"message":${j(e.message)},` +
      `"name":${j(e.message)},"detail":"","address":null,"altitude":${e.altitude},"course":${e.course},` +
      `"latitude":${num(e.lat)},"longitude":${num(e.lng)},"power":null,` +
      `"speed":${typeof e.speed === 'number' ? e.speed : j(e.speed)},"time":${j(time)},` +
      `"created_at":${j(sql)},"updated_at":${j(sql)},"deleted":0,` +
      `"device_name":${j(dev ? dev.name : '')}}`
    );
  }

  // ---------------------------------------------------------------- device records

  setActive(id: number, active: boolean): boolean {
    const dev = this.byId.get(id);
    if (!dev) return false;
    const v = active ? 1 : 0;
    if (dev.active !== v) {
      dev.active = v;
      this.version++;
    }
    return true;
  }

  private staticJson(dev: SimDevice, rnd: () => number, country: 'BR' | 'PT'): SimDevice['json'] {
    const iconId = dev.iconMode === 'arrow' ? 0 : dev.iconMode === 'rotating' ? (dev.kind === 'car' || dev.kind === 'van' ? 51 : 52) : 10 + ['car', 'truck', 'bus', 'van'].indexOf(dev.kind);
    const statusColors = ['green', 'yellow', 'red'] as const;
    const iconFor = (status: number): string => {
      let iconPath: string;
      let type: string;
      let size: [number, number];
      if (dev.iconMode === 'v2') {
        iconPath = `images/device_icons/v2/${dev.kind}_${statusColors[status]}.png`;
        type = 'icon';
        size = iconSize(iconPath, [30, 52]);
      } else if (dev.iconMode === 'rotating') {
        iconPath = `images/device_icons/rotating/${dev.kind === 'car' || dev.kind === 'van' ? 'car' : 'truck'}.png`;
        type = 'rotating';
        size = iconSize(iconPath, [30, 52]);
      } else {
        iconPath = status === 0 ? 'assets/images/arrow-green.png' : 'assets/images/arrow-ack.png';
        type = 'arrow';
        size = iconSize(iconPath, [40, 40]);
      }
      return `{"id":${iconId},"user_id":null,"type":${j(type)},"order":${iconId % 7},"width":${size[0]},"height":${size[1]},"path":${j(iconPath)},"by_status":${dev.iconMode === 'rotating' ? 0 : 1}}`;
    };
    const icons: [string, string, string] = [iconFor(0), iconFor(1), iconFor(2)];
    const iconColors = '{"moving":"green","stopped":"yellow","offline":"red","engine":"yellow"}';
    const driverId = dev.driver ? 100 + DRIVER_NAMES.indexOf(dev.driver) : null;
    const createdMs = (this.epochSec - (30 + Math.floor(rnd() * 900)) * 86400) * 1000;
    const created = formatSqlTime(createdMs);
    const driverData = dev.driver
      ? `{"id":${driverId},"user_id":1,"device_id":${dev.id},"name":${j(dev.driver)},"rfid":${j(digits(rnd, 10))},` +
        `"phone":${j(country === 'BR' ? `+55 11 9${digits(rnd, 4)}-${digits(rnd, 4)}` : `+351 91${digits(rnd, 1)} ${digits(rnd, 3)} ${digits(rnd, 3)}`)},` +
        `"email":${j(`${dev.driver.split(' ')[0].normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase()}@fleet.example`)},` +
        `"description":"","created_at":${j(created)},"updated_at":${j(created)}}`
      : 'null';
    const sim = country === 'BR' ? `55119${digits(rnd, 8)}` : `3519${digits(rnd, 8)}`;
    const vin = `9${letters(rnd, 2, 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789')}${letters(rnd, 14, 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789')}`;
    const protocol = pick(rnd, PROTOCOLS);
    const traccarId = dev.id + 5000;
    const head =
      `"id":${dev.id},"alarm":0,"name":${j(dev.name)},"image":${dev.image === null ? 'null' : j(dev.image)},` +
      `"icon_type":${j(dev.iconMode === 'v2' ? 'icon' : dev.iconMode)},"icon_colors":${iconColors},` +
      `"power":"-","address":"-","protocol":${j(protocol)},"driver":${j(dev.driver ?? '-')},` +
      `"services":[],"distance_unit_hour":${j(dev.unit)},"unit_of_distance":${j(dev.unit === 'mph' ? 'mi' : 'km')},` +
      `"unit_of_altitude":${j(dev.unit === 'mph' ? 'ft' : 'mt')},"unit_of_capacity":"lt","detect_engine":"gps",` +
      `"inaccuracy":null,"sim_expiration_date":"0000-00-00","altitude":${760 - ((dev.cityIndex * 173) % 700)},` +
      `"driver_data":${driverData}`;
    const ddStatic =
      `"id":${dev.id},"user_id":1,"current_driver_id":${driverId ?? 'null'},"timezone_id":null,` +
      `"traccar_device_id":${traccarId},"icon_id":${iconId},"icon_colors":${iconColors},"deleted":0,` +
      `"name":${j(dev.name)},"imei":${j(dev.imei)},"fuel_measurement_id":1,"fuel_quantity":"0.00",` +
      `"fuel_price":"6.29","fuel_per_km":${j((dev.kind === 'truck' ? 0.35 : dev.kind === 'bus' ? 0.4 : 0.11).toFixed(2))},` +
      `"fuel_per_h":"0.00","sim_number":${j(sim)},"msisdn":null,"device_model":${j(dev.model)},` +
      `"plate_number":${j(dev.plate)},"vin":${j(vin)},"registration_number":${j(`REG-${digits(rnd, 6)}`)},` +
      `"object_owner":"Frota Demo","additional_notes":"","expiration_date":null,"sim_expiration_date":"0000-00-00",` +
      `"sim_activation_date":"0000-00-00","installation_date":${j(created.slice(0, 10))},"tail_color":"#33cc33",` +
      `"tail_length":5,"engine_hours":"gps","detect_engine":"gps","detect_speed":"gps","detect_distance":null,` +
      `"min_moving_speed":6,"min_fuel_fillings":10,"min_fuel_thefts":10,"snap_to_road":0,"gprs_templates_only":0,` +
      `"valid_by_avg_speed":0,"parameters":"[]","currents":null,"created_at":${j(created)},"updated_at":${j(created)},` +
      `"forward":null,"device_type_id":null,"app_tracker_login":0,"sensors":[],"services":[],` +
      `"driver":null,"icon_type":${j(dev.iconMode === 'v2' ? 'icon' : dev.iconMode)},` +
      `"group_id":${dev.groupId},"user_timezone_id":null`;
    const traccarStatic =
      `"id":${traccarId},"name":${j(dev.name)},"uniqueId":${j(dev.imei)},"protocol":${j(protocol)},` +
      `"power":null,"address":null,"database_id":null,"altitude":0`;
    let sensorId = dev.id * 10;
    const sensorHead: string[] = [];
    const sensor = (type: string, name: string, unit: string) =>
      sensorHead.push(`"id":${sensorId++},"type":${j(type)},"name":${j(name)},"show_in_popup":1,"unit":${j(unit)}`);
    sensor('ignition', 'Ignição', '');
    sensor('battery', 'Bateria', 'V');
    if (dev.kind !== 'car') sensor('fuel_tank', 'Combustível', 'L');
    if (dev.gsmCode !== null) sensor('gsm', 'Operadora', '');
    if (dev.hasTemperature) sensor('temperature', 'Temperatura', '°C');
    sensor('odometer', 'Odômetro', 'km');
    const pivotHead = `{"user_id":1,"device_id":${dev.id},"group_id":${dev.groupId},"current_driver_id":${driverId ?? 'null'},"active":`;
    return {
      head, icons, pivotHead, ddStatic, traccarStatic, sensorHead,
      headBytes: Buffer.from('{' + head, 'utf8'),
      ddBytes: Buffer.from(',"device_data":{' + ddStatic, 'utf8'),
      traccarBytes: Buffer.from(',"traccar":{' + traccarStatic, 'utf8'),
    };
  }

  private sensorsJson(dev: SimDevice, s: DeviceState, odoKm: number): string {
    const parts: string[] = [];
    const h = dev.json.sensorHead;
    let i = 0;
    const online = s.status !== 'offline';
    const add = (value: string | null, val: string) => parts.push(`{${h[i++]},"value":${value === null ? 'null' : j(value)},"val":${val}}`);
    add(s.ignition ? 'Ligado' : 'Desligado', s.ignition ? 'true' : 'false');
    const volts = s.ignition ? 13.6 + 0.4 * Math.sin(s.reportSec / 300 + dev.id) : 12.2 + 0.3 * Math.sin(dev.id);
    add(`${volts.toFixed(1)} V`, volts.toFixed(2));
    if (dev.kind !== 'car') {
      const used = (odoKm * (dev.kind === 'truck' ? 0.35 : 0.12)) % (dev.fuelCapacity * 0.8);
      const litres = dev.fuelCapacity - used;
      add(`${litres.toFixed(1)} L`, litres.toFixed(1));
    }
    if (dev.gsmCode !== null) add(online ? dev.gsmCode : null, online ? j(dev.gsmCode) : 'null');
    if (dev.hasTemperature) {
      if (dev.temperatureFails) add(null, 'null');
      else {
        const t = 3 + 2.5 * Math.sin(s.reportSec / 900 + dev.id);
        add(`${t.toFixed(1)} °C`, t.toFixed(1));
      }
    }
    add(`${Math.floor(odoKm)} km`, String(Math.floor(odoKm)));
    return `[${parts.join(',')}]`;
  }

  /**
   * One device record as UTF-8 JSON. A record only changes when the device reports (every
   * step while it drives, once a minute while it stands) or is switched, so its bytes are kept
   * per device and rebuilt only then.
   */
  deviceBytes(dev: SimDevice, timeCache?: Map<number, [string, string]>): Buffer[] {
    const s = dev.state;
    const statusIndex = s.status === 'moving' ? 0 : s.status === 'stopped' ? 1 : 2;
    // The moment the record describes: the report, or for an offline device the current minute
    // (its stop duration keeps growing).
    const asOf = statusIndex === 2 ? Math.max(s.reportSec, Math.floor(this.nowSec / 60) * 60) : s.reportSec;
    const key = asOf * 8 + dev.active * 4 + statusIndex;
    if (dev.cache && dev.cache.key === key) return dev.cache.parts;
    const [a, b, c] = this.buildDeviceJson(dev, statusIndex, asOf, timeCache);
    const st = dev.json;
    const parts = [st.headBytes, Buffer.from(a, 'utf8'), st.ddBytes, Buffer.from(b, 'utf8'), st.traccarBytes, Buffer.from(c, 'utf8')];
    dev.cache = { key, parts };
    return parts;
  }

  /** One device record as JSON text. */
  deviceJson(dev: SimDevice): string {
    return Buffer.concat(this.deviceBytes(dev)).toString('utf8');
  }

  private buildDeviceJson(dev: SimDevice, statusIndex: number, asOf: number, timeCache?: Map<number, [string, string]>): [string, string, string] {
    const s = dev.state;
    const color = statusIndex === 0 ? 'green' : statusIndex === 1 ? 'yellow' : 'red';
    const times = (sec: number): [string, string] => {
      let t = timeCache?.get(sec);
      if (!t) {
        t = [formatDeviceTime(sec * 1000), formatSqlTime(sec * 1000)];
        timeCache?.set(sec, t);
      }
      return t;
    };
    const [time, sqlTime] = times(s.reportSec);
    const speedUnit = dev.unit === 'mph' ? s.speed * 0.621371 : s.speed;
    const speed = Math.round(speedUnit * 10) / 10;
    const stopSec = statusIndex === 0 ? 0 : Math.max(0, asOf - s.standSinceSec);
    const odoKm = dev.odometerKm + s.distance / 1000;
    const lat = num(s.lat);
    const lng = num(s.lng);
    // Recent positions, newest first: while moving up to now, while standing up to the stop.
    let tail = '';
    let latest = '';
    if (dev.pin) {
      const points: Array<[number, number]> = [[s.lat, s.lng], ...dev.pin.trail];
      tail = points.map(([a, b]) => `{"lat":"${num(a)}","lng":"${num(b)}"}`).join(',');
      latest = points.slice(0, 3).map(([a, b]) => `${num(a)}/${num(b)}`).join(';');
    } else if (dev.deadSinceSec !== null) {
      const p = `{"lat":"${lat}","lng":"${lng}"}`;
      tail = Array(TAIL_LENGTH).fill(p).join(',');
      latest = `${lat}/${lng};${lat}/${lng};${lat}/${lng}`;
    } else {
      const tailRef = statusIndex === 0 ? s.reportSec : s.standSinceSec;
      const sc = this.scratch;
      for (let k = 0; k < TAIL_LENGTH; k++) {
        this.evalAt(dev, tailRef - k * 12, sc);
        const tl = num(sc.lat);
        const tg = num(sc.lng);
        tail += (k === 0 ? '{"lat":"' : ',{"lat":"') + tl + '","lng":"' + tg + '"}';
        if (k < 3) latest += (k === 0 ? '' : ';') + tl + '/' + tg;
      }
    }
    const online = statusIndex === 2 ? 'offline' : statusIndex === 0 ? 'online' : 'ack';
    const moved = statusIndex === 0 ? s.reportSec : s.standSinceSec;
    const standSql = times(s.standSinceSec)[1];
    const driveSql = times(Math.floor(s.lastDriveStartSec))[1];
    const movedSql = statusIndex === 0 ? sqlTime : standSql;
    const course = s.course;
    const ign = s.ignition;
    // Three dynamic runs, each following one of the static runs of the record.
    const afterHead =
      ',"online":"' + online + '","time":"' + time + '","timestamp":' + s.reportSec +
      ',"acktimestamp":' + (statusIndex === 2 ? 0 : s.reportSec) + ',"lat":' + lat + ',"lng":' + lng +
      ',"course":' + course + ',"speed":' + speed + ',"icon_color":"' + color + '","icon":' + dev.json.icons[statusIndex] +
      ',"sensors":' + this.sensorsJson(dev, s, odoKm) + ',"tail":[' + tail + '],"stop_duration":"' +
      formatDuration(stopSec) + '","stop_duration_sec":' + stopSec + ',"moved_timestamp":' + moved +
      ',"engine_status":' + ign + ',"engine_hours":"' + Math.floor(odoKm / 38) + 'h","total_distance":' +
      num(odoKm, 2);
    const afterDeviceData =
      ',"active":' + dev.active + ',"time":"' + sqlTime + '","course":' + course +
      ',"speed":' + Math.round(speedUnit) + ',"lastValidLatitude":' + lat + ',"lastValidLongitude":' + lng +
      ',"latest_positions":"' + latest + '","pivot":' + dev.json.pivotHead + dev.active +
      ',"timezone_id":null},"icon":' + dev.json.icons[statusIndex];
    const afterTraccar =
      ',"latestPosition_id":' + (s.reportSec - 1_600_000_000) +
      ',"lastValidLatitude":' + lat + ',"lastValidLongitude":' + lng +
      ',"other":"<info><ignition>' + ign + '</ignition><sat>' + (statusIndex === 2 ? 0 : 9) +
      '</sat><totaldistance>' + Math.round(odoKm * 1000) + '</totaldistance></info>"' +
      ',"speed":"' + Math.round(s.speed) + '","time":"' + sqlTime + '","device_time":"' + sqlTime +
      '","server_time":"' + sqlTime + '","ack_time":"' + sqlTime + '","course":' + course +
      ',"latest_positions":"' + latest + '","moved_at":"' + movedSql + '","stoped_at":"' + standSql +
      '","engine_on_at":"' + driveSql + '","engine_off_at":"' + standSql +
      '","engine_changed_at":"' + (ign ? driveSql : standSql) + '"}}}';
    return [afterHead, afterDeviceData, afterTraccar];
  }

  /** The get_devices body as UTF-8 bytes: byte-order mark, then the JSON array of groups. */
  devicesReplyBytes(): Buffer {
    if (this.cachedReply && this.cachedReply.version === this.version) return this.cachedReply.body;
    const timeCache = new Map<number, [string, string]>();
    const pieces: Buffer[] = [BOM_BYTES, OPEN_BRACKET];
    this.groups.forEach((g, gi) => {
      pieces.push(Buffer.from((gi === 0 ? '' : ',') + '{"id":' + g.id + ',"title":' + j(g.title) + ',"items":[', 'utf8'));
      g.devices.forEach((d, i) => {
        if (i > 0) pieces.push(COMMA);
        for (const p of this.deviceBytes(d, timeCache)) pieces.push(p);
      });
      pieces.push(CLOSE_GROUP);
    });
    pieces.push(CLOSE_BRACKET);
    const body = Buffer.concat(pieces);
    this.cachedReply = { version: this.version, body };
    return body;
  }

  /** The get_devices body as text, starting with the byte-order mark. */
  devicesReply(): string {
    return this.devicesReplyBytes().toString('utf8');
  }
}

/** A get_devices body with the given number of devices, for benchmarks. */
export function generateDevicesReply(count: number, seed = 1): string {
  return new Fleet({ devices: count, seed, groups: count > 500 ? 8 : 3 }).devicesReply();
}
