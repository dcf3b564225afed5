// Route history of a device over a period, in the server's segment form: drives (status 2)
// with their sampled positions, stops (status 1) with the stop position repeated as a parked
// tracker keeps reporting it, and events (status 5), followed by the period's summary texts.
// The same device and period always give the same reply; a period that has not begun yet
// gives no segments.

import type { DeviceState, FleetEvent, Fleet, SimDevice } from './fleet';
import { formatDeviceTime, formatDuration, formatSqlTime } from './timefmt';

const MAX_PERIOD_SEC = 31 * 86400;
/** Drive positions of a period at most (drives are sampled more sparsely beyond it). */
const MAX_SAMPLES = 6000;
/** A parked tracker's reports: one every this many seconds, at most STOP_REPEATS per stop. */
const STOP_REPORT_SEC = 300;
const STOP_REPEATS = 12;

export interface HistoryOptions {
  /**
   * Every report of a tracker that reports every this many seconds, driving or parked, for any
   * length of period (the size setting of the long-route benchmark: a week at 10 s is about
   * 60,000 positions). Without it drives are thinned to at most 6,000 positions and a stop
   * repeats its position every 5 minutes, at most 12 times.
   */
  stepSec?: number;
}

type Json = Record<string, unknown>;

function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

interface Segment {
  start: number;
  json: Json;
}

export interface HistorySummary {
  items: Json[];
  distance_sum: string;
  top_speed: string;
  move_duration: string;
  stop_duration: string;
  fuel_consumption: string;
}

/** The history of one device between two moments (seconds since the Unix epoch). */
export function buildHistory(fleet: Fleet, dev: SimDevice, fromSec: number, toSec: number, options: HistoryOptions = {}): HistorySummary & { status: number } {
  const to = Math.min(toSec, fleet.nowSec);
  const from = Math.max(fromSec, to - MAX_PERIOD_SEC);
  const segments: Segment[] = [];
  if (!(from < to)) return { status: 1, items: [], distance_sum: '0.00 km', top_speed: '0 km/h', move_duration: '0s', stop_duration: '0s', fuel_consumption: '0.00 L' };
  const every = options.stepSec !== undefined && options.stepSec > 0 ? options.stepSec : undefined;
  const step = every ?? Math.max(10, Math.ceil((to - from) / MAX_SAMPLES));
  const stopEvery = every ?? Math.max(STOP_REPORT_SEC, step);
  const stopRepeats = every ? Infinity : STOP_REPEATS;
  const s: DeviceState = { lat: 0, lng: 0, speed: 0, course: 0, status: 'stopped', ignition: false, distance: 0, reportSec: 0, standSinceSec: 0, lastDriveStartSec: 0 };
  const perKm = dev.kind === 'truck' ? 0.35 : dev.kind === 'bus' ? 0.4 : 0.11;
  let totalKm = 0;
  let topSpeed = 0;
  let moveSec = 0;
  let stopSec = 0;
  let fuel = 0;

  const position = (t: number, extra?: Json): Json => {
    fleet.evalAt(dev, t, s);
    const sec = Math.floor(t);
    return {
      id: sec - 1_600_000_000,
      device_id: dev.id,
      latitude: round6(s.lat),
      longitude: round6(s.lng),
      altitude: 0,
      course: s.course,
      speed: Math.round(s.speed),
      time: formatDeviceTime(sec * 1000),
      raw_time: formatSqlTime(sec * 1000),
      ...extra,
    };
  };

  // The stop position as first reported (with the stop's texts), then repeated while parked.
  const stopPositions = (a: number, b: number, texts: Json): Json[] => {
    const out = [position(a, texts)];
    for (let t = a + stopEvery, n = 1; t < b && n < stopRepeats; t += stopEvery, n++) {
      const p = position(a);
      const sec = Math.floor(t);
      out.push({ ...p, id: sec - 1_600_000_000, speed: 0, time: formatDeviceTime(sec * 1000), raw_time: formatSqlTime(sec * 1000) });
    }
    return out;
  };

  let stand: { a: number; b: number; idle: number } | null = null;
  const closeStand = () => {
    if (!stand) return;
    const { a, b, idle } = stand;
    stand = null;
    const show = formatDeviceTime(Math.floor(a) * 1000);
    const left = formatDeviceTime(Math.floor(b) * 1000);
    const duration = formatDuration(b - a);
    stopSec += b - a;
    segments.push({
      start: a,
      json: {
        status: 1,
        time: duration,
        show,
        left,
        distance: 0,
        engine_work: 0,
        idle: Math.round(idle),
        engine_hours: Math.round(idle / 60),
        fuel_consumption: 0,
        top_speed: 0,
        average_speed: 0,
        items: stopPositions(a, b, { show, left, time: duration }),
      },
    });
  };

  fleet.forEachLeg(dev, from, to, (kind, a, b) => {
    if (kind !== 'drive') {
      if (stand && Math.abs(stand.b - a) < 1) stand.b = b;
      else {
        closeStand();
        stand = { a, b, idle: 0 };
      }
      if (kind === 'idle') stand!.idle += b - a;
      return;
    }
    closeStand();
    const items: Json[] = [];
    let top = 0;
    let slow = 0;
    for (let t = a; ; t += step) {
      const at = Math.min(t, b);
      const p = position(at);
      items.push(p);
      const v = p.speed as number;
      top = Math.max(top, v);
      if (v < 6) slow += Math.min(step, b - at);
      if (at >= b) break;
    }
    fleet.evalAt(dev, a, s);
    const d0 = s.distance;
    fleet.evalAt(dev, b, s);
    const km = Math.max(0, (s.distance - d0) / 1000);
    const dur = b - a;
    totalKm += km;
    moveSec += dur;
    topSpeed = Math.max(topSpeed, top);
    fuel += km * perKm;
    segments.push({
      start: a,
      json: {
        status: 2,
        time: formatDuration(dur),
        show: formatDeviceTime(Math.floor(a) * 1000),
        left: formatDeviceTime(Math.floor(b) * 1000),
        distance: Math.round(km * 100) / 100,
        engine_work: Math.round(dur),
        idle: Math.max(1, Math.round(slow)),
        engine_hours: Math.round(dur / 60),
        fuel_consumption: Math.round(km * perKm),
        top_speed: top,
        average_speed: dur > 0 ? Math.round(km / (dur / 3600)) : 0,
        items,
      },
    });
  });
  closeStand();

  // Events of the period, each as its own segment at its moment.
  const events: FleetEvent[] = [];
  if (dev.deadSinceSec === null) fleet.cycleEvents(dev, from, to, events);
  for (const e of fleet.queryEvents({ deviceId: dev.id, fromMs: from * 1000, toMs: to * 1000 }).items) {
    if (e.geofenceId !== null) events.push(e);
  }
  for (const e of events) {
    const sec = Math.floor(e.timeMs / 1000);
    segments.push({
      start: sec,
      json: {
        status: 5,
        items: [
          {
            id: sec - 1_600_000_000,
            device_id: dev.id,
            lat: String(round6(e.lat)),
            lng: String(round6(e.lng)),
            altitude: e.altitude,
            course: e.course,
            speed: typeof e.speed === 'number' ? e.speed : Number(e.speed),
            time: formatDeviceTime(sec * 1000),
            message: e.message,
            type: e.type,
          },
        ],
      },
    });
  }
  segments.sort((x, y) => x.start - y.start || (x.json.status === 5 ? 1 : 0) - (y.json.status === 5 ? 1 : 0));

  return {
    status: 1,
    items: segments.map((x) => x.json),
    distance_sum: `${totalKm.toFixed(2)} km`,
    top_speed: `${topSpeed} km/h`,
    move_duration: formatDuration(moveSec),
    stop_duration: formatDuration(stopSec),
    fuel_consumption: `${fuel.toFixed(2)} L`,
  };
}
