// One point or segment of a replayed route. Built by the playback and report-view screens
// from the segments and positions of a position history; it can also be written to and read
// from a JSON object with the same keys.

import { asObject, DecodeError, isJsonObject, jsonTypeName, orNull, readAny, readInt, readList, readText } from './decode';
import type { JsonObject, JsonValue } from './decode';

export interface PlayBackRoute {
  id?: string;
  device_id?: string;
  latitude?: string;
  longitude?: string;
  course?: string;
  raw_time?: string;
  /** As the position sent it (number or text). */
  speed?: JsonValue;
  /** Start of the segment, as the server writes it. */
  show?: string;
  /** End of the segment, as the server writes it. */
  left?: string;
  /** Duration of the segment, as the server writes it. */
  time?: string;
  /** As the segment sent it (number or text). */
  distance?: JsonValue;
  fuel_consumption?: number;
  top_speed?: number;
  average_speed?: number;
  engine_hours?: number;
  /** Always "kph" when the position fields are set. */
  speedType?: string;
  /** Segment kind: 1 a stop, 5 an event. */
  status?: number;
}

/** The text form of a position's value: numbers and booleans as written, texts unchanged. */
function textOf(v: JsonValue | undefined): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function hasLatitude(position: JsonObject): boolean {
  const v = position.latitude;
  return v !== undefined && v !== null;
}

export const PlayBackRoute = {
  /**
   * The record of one position: its coordinates, course, time and device id as texts, its
   * speed as sent, the unit "kph". Segment fields stay empty. Callers skip positions without
   * a "latitude" (see hasLatitude on the position), but a record is built either way.
   */
  fromPosition(position: unknown): PlayBackRoute {
    const p = asObject(position);
    return {
      device_id: textOf(p.device_id),
      latitude: textOf(p.latitude),
      longitude: textOf(p.longitude),
      course: textOf(p.course),
      raw_time: textOf(p.raw_time),
      speed: readAny(p.speed),
      speedType: 'kph',
    };
  },

  /**
   * The record of one history segment: its texts and figures, and the position fields (with
   * the position's "id") of its first position when that position has a "latitude". A segment
   * with no positions gets no position fields. A "time", "show" or "left" that is not a text,
   * a figure that is not an integer, an "items" that is not a list or a first position that is
   * not an object throws a DecodeError.
   */
  fromSegment(segment: unknown): PlayBackRoute {
    const s = asObject(segment);
    const out: PlayBackRoute = {
      time: readText(s.time, 'time'),
      show: readText(s.show, 'show'),
      left: readText(s.left, 'left'),
      distance: readAny(s.distance),
      engine_hours: readInt(s.engine_hours, 'engine_hours'),
      fuel_consumption: readInt(s.fuel_consumption, 'fuel_consumption'),
      top_speed: readInt(s.top_speed, 'top_speed'),
      average_speed: readInt(s.average_speed, 'average_speed'),
      status: readInt(s.status, 'status'),
    };
    const positions = readList(s.items, 'items');
    if (positions !== undefined && positions.length > 0) {
      const first = positions[0];
      if (!isJsonObject(first)) {
        throw new DecodeError('items[0]', 'items', 'object', jsonTypeName(first));
      }
      if (hasLatitude(first)) {
        out.id = textOf(first.id);
        out.device_id = textOf(first.device_id);
        out.latitude = textOf(first.latitude);
        out.longitude = textOf(first.longitude);
        out.course = textOf(first.course);
        out.raw_time = textOf(first.raw_time);
        out.speed = readAny(first.speed);
        out.speedType = 'kph';
      }
    }
    return out;
  },

  /** True when a history position has a "latitude" (the ones that become route points). */
  hasLatitude(position: JsonObject): boolean {
    return hasLatitude(position);
  },

  fromJson(json: unknown): PlayBackRoute {
    const o = asObject(json);
    return {
      id: readText(o.id, 'id'),
      device_id: readText(o.device_id, 'device_id'),
      latitude: readText(o.latitude, 'latitude'),
      longitude: readText(o.longitude, 'longitude'),
      course: readText(o.course, 'course'),
      raw_time: readText(o.raw_time, 'raw_time'),
      speed: readAny(o.speed),
      show: readText(o.show, 'show'),
      left: readText(o.left, 'left'),
      time: readText(o.time, 'time'),
      distance: readAny(o.distance),
      fuel_consumption: readInt(o.fuel_consumption, 'fuel_consumption'),
      top_speed: readInt(o.top_speed, 'top_speed'),
      average_speed: readInt(o.average_speed, 'average_speed'),
      engine_hours: readInt(o.engine_hours, 'engine_hours'),
      speedType: readText(o.speedType, 'speedType'),
      status: readInt(o.status, 'status'),
    };
  },

  /** All keys, in order, null when empty. */
  toJson(v: PlayBackRoute): JsonObject {
    return {
      id: orNull(v.id),
      device_id: orNull(v.device_id),
      latitude: orNull(v.latitude),
      longitude: orNull(v.longitude),
      course: orNull(v.course),
      raw_time: orNull(v.raw_time),
      speed: orNull(v.speed),
      show: orNull(v.show),
      left: orNull(v.left),
      time: orNull(v.time),
      distance: orNull(v.distance),
      fuel_consumption: orNull(v.fuel_consumption),
      top_speed: orNull(v.top_speed),
      average_speed: orNull(v.average_speed),
      engine_hours: orNull(v.engine_hours),
      speedType: orNull(v.speedType),
      status: orNull(v.status),
    };
  },
};
