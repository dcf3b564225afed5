// The data side of the playback screen, as pure functions: the period texts of the history
// request, the quick periods, the lists built from a history reply (segment rows, route
// records, the route line and its box, stop and event position lists), the information texts
// of the stop and event markers, and the bearing of a step.
import { latLng, parseDecimal } from '../../map/geo';
import type { LatLng, LatLngBounds } from '../../map/types';
import type { ReportArguments } from '../../arguments/ReportArguments';
import type { DeviceItem } from '../../services/model/Device';
import { isJsonObject, type JsonObject, type JsonValue } from '../../services/model/decode';
import { PlayBackRoute } from '../../services/model/PlayBackRoute';
import type { PositionHistory } from '../../services/model/PositionHistory';
import { formatReportDate } from '../../util/formatting';
import { Util } from '../../util/Util';

export const NO_RECORDS = 'No Records...!';
export const ROUTE_LINE_ID = 'polyline_one';
/** Length shown when the reply carries no "distance_sum" (with its leading blank). */
export const ZERO_DISTANCE = ' 0 km';
/** Segment kinds that get markers. */
export const STATUS_STOP = 1;
export const STATUS_EVENT = 5;

// ---------------------------------------------------------------------------------------------
// Periods

/** The calendar's midnight of a day, `daysBack` days before the given moment's day. */
export function midnight(d: Date, daysBack = 0): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysBack);
}

export interface Period {
  from: Date;
  to: Date;
}

/** Today from 00:00 until now. */
export function todayPeriod(now: Date): Period {
  return { from: midnight(now), to: now };
}

export type QuickPeriod = 'reportToday' | 'reportYesterday' | 'reportThisWeek';

/** The quick periods, by calendar days so that a daylight-saving day ends at midnight too. */
export function quickPeriod(kind: QuickPeriod, now: Date): Period {
  switch (kind) {
    case 'reportToday':
      return todayPeriod(now);
    case 'reportYesterday':
      return { from: midnight(now, 1), to: midnight(now) };
    case 'reportThisWeek':
      return { from: midnight(now, 7), to: midnight(now) };
  }
}

/** The four period values of the history request: "dd-MM-yyyy" and "HH:mm:ss" in local time. */
export function periodQuery(p: Period): [string, string, string, string] {
  return [formatReportDate(p.from), Util.formatReportTime(p.from), formatReportDate(p.to), Util.formatReportTime(p.to)];
}

/** The text of one end of the period in the period bar. */
export function periodLabel(d: Date): string {
  return `${formatReportDate(d)} ${Util.formatReportTime(d)}`;
}

/** A local date-time from a "yyyy-MM-dd" (or "dd-MM-yyyy") date and an "HH:mm[:ss]" time text. */
export function readPeriodEnd(date: string, time: string): Date | undefined {
  const dm = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})\s*$/.exec(date) ?? /^\s*(\d{1,2})-(\d{1,2})-(\d{4})\s*$/.exec(date);
  if (!dm) return undefined;
  const [y, m, d] = dm[1].length === 4 ? [+dm[1], +dm[2], +dm[3]] : [+dm[3], +dm[2], +dm[1]];
  const tm = /^\s*(\d{1,2})(?::(\d{1,2}))?(?::(\d{1,2}))?\s*$/.exec(time || '0');
  if (!tm) return undefined;
  const out = new Date(y, m - 1, d, +tm[1], tm[2] ? +tm[2] : 0, tm[3] ? +tm[3] : 0);
  return Number.isNaN(out.getTime()) ? undefined : out;
}

/**
 * The period the screen opens with: the one the opener passed (a trip of the reports), when
 * both ends are given and readable, else today until now.
 */
export function openingPeriod(args: ReportArguments | undefined, now: Date): Period {
  if (args && args.fromDate && args.toDate) {
    const from = readPeriodEnd(args.fromDate, args.fromTime);
    const to = readPeriodEnd(args.toDate, args.toTime);
    if (from && to) return { from, to };
  }
  return todayPeriod(now);
}

// ---------------------------------------------------------------------------------------------
// Route lists

/** A history reply that cannot be shown (a value of the wrong kind). */
export class UnusableHistoryError extends Error {}

export interface RouteData {
  distance: string;
  topSpeed: string;
  moveDuration: string;
  stopDuration: string;
  /** One row per segment with a "time", in reply order. */
  segments: PlayBackRoute[];
  /** One record per position with a "latitude", across all segments. */
  routePoints: PlayBackRoute[];
  /** The route line: the route records' coordinates without consecutive repeats. */
  points: LatLng[];
  /** Position lists of the stop segments and of the event segments. */
  parkingItems: JsonObject[][];
  eventItems: JsonObject[][];
  /** Box around all route points; undefined without any. */
  bounds: LatLngBounds | undefined;
}

function positionsOf(segment: JsonObject): JsonObject[] {
  const items = segment.items;
  if (items === undefined || items === null) return [];
  if (!Array.isArray(items)) throw new UnusableHistoryError('segment "items" is not a list');
  for (const p of items) if (!isJsonObject(p)) throw new UnusableHistoryError('a position is not an object');
  return items as JsonObject[];
}

/** Positions read between two pauses of `readRouteInSlices` (a few milliseconds of work). */
const SLICE_POSITIONS = 4000;

/**
 * Reads the lists of a history reply, pausing (yielding) after every slice of positions.
 * Positions without a "latitude" are left out; a segment or a position that cannot be read
 * makes the whole reply unusable, so that a half-read period is never shown as if complete.
 */
function* routeReader(history: PositionHistory, out: RouteData): Generator<void, RouteData> {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  let last: LatLng | undefined;
  let sinceYield = 0;
  for (const segment of history.items ?? []) {
    if (segment.time !== undefined && segment.time !== null) {
      try {
        out.segments.push(PlayBackRoute.fromSegment(segment));
      } catch (e) {
        throw new UnusableHistoryError(e instanceof Error ? e.message : String(e));
      }
    }
    const positions = positionsOf(segment);
    if (segment.status === STATUS_STOP) out.parkingItems.push(positions);
    else if (segment.status === STATUS_EVENT) out.eventItems.push(positions);
    for (const p of positions) {
      if (!PlayBackRoute.hasLatitude(p)) continue;
      const record = PlayBackRoute.fromPosition(p);
      const lat = parseDecimal(record.latitude);
      const lng = parseDecimal(record.longitude);
      if (lat === undefined || lng === undefined) throw new UnusableHistoryError('a position has no usable coordinates');
      out.routePoints.push(record);
      const c = latLng(lat, lng);
      if (c.lat < minLat) minLat = c.lat;
      if (c.lat > maxLat) maxLat = c.lat;
      if (c.lng < minLng) minLng = c.lng;
      if (c.lng > maxLng) maxLng = c.lng;
      if (!last || last.lat !== c.lat || last.lng !== c.lng) {
        out.points.push(c);
        last = c;
      }
      if (++sinceYield >= SLICE_POSITIONS) {
        sinceYield = 0;
        yield;
      }
    }
  }
  if (out.routePoints.length > 0) {
    out.bounds = { southwest: { lat: minLat, lng: minLng }, northeast: { lat: maxLat, lng: maxLng } };
  }
  return out;
}

function emptyRoute(history: PositionHistory): RouteData {
  return {
    distance: history.distance_sum ?? ZERO_DISTANCE,
    topSpeed: history.top_speed ?? '-',
    moveDuration: history.move_duration ?? '-',
    stopDuration: history.stop_duration ?? '-',
    segments: [],
    routePoints: [],
    points: [],
    parkingItems: [],
    eventItems: [],
    bounds: undefined,
  };
}

/** The lists of a history reply, read at once. Throws UnusableHistoryError. */
export function readRoute(history: PositionHistory): RouteData {
  const reader = routeReader(history, emptyRoute(history));
  for (;;) {
    const step = reader.next();
    if (step.done) return step.value;
  }
}

/**
 * The lists of a history reply, read in slices with `pause()` awaited between them, so that
 * a week of positions never holds the page for one long task. Throws UnusableHistoryError.
 */
export async function readRouteInSlices(history: PositionHistory, pause: () => Promise<void>): Promise<RouteData> {
  const reader = routeReader(history, emptyRoute(history));
  for (;;) {
    await pause();
    const step = reader.next();
    if (step.done) return step.value;
  }
}

// ---------------------------------------------------------------------------------------------
// Stop and event markers

/** A position's value as text: numbers as written, texts unchanged, nothing as empty. */
export function textOf(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function isText(v: JsonValue | undefined): v is string {
  return typeof v === 'string';
}

/** Where a marker stands and what its window lists. */
export interface MarkerEntry {
  id: string;
  position: LatLng;
  info: Map<string, string>;
}

/**
 * The stop marker of a stop segment's position list: at the first position's "latitude" and
 * "longitude" (JSON numbers), listing its details. Undefined when the entry cannot be used (no
 * position, coordinates that are not numbers, or a "show", "left" or "time" that is not a
 * text): that entry is skipped, the others are not.
 */
export function parkingEntry(deviceName: string, positions: readonly JsonObject[]): MarkerEntry | undefined {
  const p = positions[0];
  if (!p) return undefined;
  const { latitude: lat, longitude: lng, show, left, time } = p;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  if (!isText(show) || !isText(left) || !isText(time)) return undefined;
  const info = new Map<string, string>([
    ['Object', deviceName],
    ['Position', textOf(lat) + textOf(lng)],
    ['Altitude', textOf(p.altitude)],
    ['Angle', textOf(p.course)],
    ['Came', show],
    ['Left', left],
    ['Duration', time],
  ]);
  return { id: 'stop' + textOf(p.id), position: latLng(lat, lng), info };
}

/**
 * The event marker of an event segment's position list: at the first position's "lat" and
 * "lng" (or "latitude" and "longitude" where those are absent), each read through its text.
 * Undefined when the entry cannot be used; that entry is skipped.
 */
export function eventEntry(deviceName: string, positions: readonly JsonObject[]): MarkerEntry | undefined {
  const p = positions[0];
  if (!p) return undefined;
  const latValue = p.lat ?? p.latitude;
  const lngValue = p.lng ?? p.longitude;
  const lat = parseDecimal(textOf(latValue));
  const lng = parseDecimal(textOf(lngValue));
  if (lat === undefined || lng === undefined || !isText(p.time)) return undefined;
  const info = new Map<string, string>([
    ['Object', deviceName],
    ['Event', ''],
    ['Position', textOf(latValue) + textOf(lngValue)],
    ['Altitude', textOf(p.altitude)],
    ['Angle', textOf(p.course)],
    ['Speed', `${textOf(p.speed)} kph`],
    ['Time', p.time],
  ]);
  return { id: 'event' + textOf(p.id), position: latLng(lat, lng), info };
}

// ---------------------------------------------------------------------------------------------
// Player geometry

const RAD = 0.017453292519943295;
const DEG = 57.29577951308232;

/** Initial great-circle bearing from one position to another, in degrees in (-180, 180]. */
export function bearingBetween(from: LatLng, to: LatLng): number {
  const p1 = from.lat * RAD;
  const p2 = to.lat * RAD;
  const dl = (to.lng - from.lng) * RAD;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  return Math.atan2(y, x) * DEG;
}

/** The position a fraction of the way along a step (a straight line on the map). */
export function along(from: LatLng, to: LatLng, f: number): LatLng {
  return latLng(from.lat + (to.lat - from.lat) * f, from.lng + (to.lng - from.lng) * f);
}

/** Whether a device's icon turns with the direction of travel (the live tracking rule). */
export function iconRotates(device: DeviceItem | undefined): boolean {
  if (!device) return true;
  const path = device.icon?.path ?? '';
  let rotate = device.icon_type === 'arrow' || !path.includes('v2');
  if (device.icon_type === 'icon') rotate = false;
  return rotate;
}
