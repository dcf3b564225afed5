/*
 * Checks how a playback record is built from a history segment or from a single position, and how
 * it survives being written to JSON and read back. Two builders make plain server-style JSON; a
 * test overrides the keys it cares about, hands the result to PlayBackRoute and compares either
 * fields or the path of the decoding error. Two key lists split the record's seventeen fields into
 * a segment half and a position half, so a test can assert that a whole half is empty.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from './decode';
import { errorOf } from './testData';
import { PlayBackRoute } from './PlayBackRoute';

const SEGMENT_KEYS = ['show', 'left', 'time', 'distance', 'fuel_consumption', 'top_speed', 'average_speed', 'engine_hours', 'status'] as const;
/**
 * "id" belongs here although fromPosition does not copy it, and "speedType" although no input
 * carries it: fromSegment sets both together with the coordinates.
 */
const POSITION_KEYS = ['id', 'device_id', 'latitude', 'longitude', 'course', 'raw_time', 'speed', 'speedType'] as const;

/**
 * The overrides are spread last, so they win over the defaults. A null override stays in the
 * object as null, which is a different case from a missing key. "altitude" has no counterpart in
 * the record and must be dropped.
 */
function position(overrides: JsonObject = {}): JsonObject {
  return {
    id: 9001,
    device_id: 101,
    latitude: -23.5505,
    longitude: -46.6333,
    speed: 42,
    course: 180,
    raw_time: '2024-03-05 10:00:00',
    altitude: 760,
    ...overrides,
  };
}

/**
 * The figures agree with each other: 10:00:00 to 10:12:05 is 12 × 60 + 5 = 725 seconds. Only
 * "distance" has a fraction, because the other figures are read as integers. The two positions
 * differ in id and latitude, so taking the wrong one would show.
 */
function segment(overrides: JsonObject = {}): JsonObject {
  return {
    status: 2,
    time: '12min 5s',
    show: '05-03-2024 10:00:00',
    left: '05-03-2024 10:12:05',
    distance: 3.42,
    engine_work: 725,
    idle: 10,
    engine_hours: 725,
    fuel_consumption: 0,
    top_speed: 80,
    average_speed: 37,
    items: [position(), position({ id: 9002, latitude: -23.56 })],
    ...overrides,
  };
}


describe('PlayBackRoute.fromSegment', () => {
  it('takes the figures from the segment and the position fields, as texts, from its first position', () => {
    expect(PlayBackRoute.fromSegment(segment())).toEqual({
      time: '12min 5s',
      show: '05-03-2024 10:00:00',
      left: '05-03-2024 10:12:05',
      distance: 3.42,
      engine_hours: 725,
      fuel_consumption: 0,
      top_speed: 80,
      average_speed: 37,
      status: 2,
      id: '9001',
      device_id: '101',
      latitude: '-23.5505',
      longitude: '-46.6333',
      course: '180',
      raw_time: '2024-03-05 10:00:00',
      speed: 42,
      speedType: 'kph',
    });
  });

  // Only the first position is consulted: in the first case the second one has a latitude and
  // still isn't used as a fallback.
  it.each<{ what: string; items: JsonValue | undefined }>([
    { what: 'a first position without latitude', items: [position({ latitude: null }), position()] },
    { what: 'a first position whose latitude key is missing', items: [{ device_id: 101, speed: 4 }] },
    { what: 'no positions', items: [] },
    { what: 'no items list', items: undefined },
  ])('$what leaves the position fields empty but keeps the segment fields', ({ items }) => {
    const json = segment();
    // The key is deleted rather than set to undefined, because JSON has no undefined and an absent
    // list is what the case is about.
    if (items === undefined) delete json.items;
    else json.items = items;
    const route = PlayBackRoute.fromSegment(json);
    // The second argument of expect names the key in the failure message, which the loop would
    // otherwise hide.
    for (const key of POSITION_KEYS) expect(route[key], key).toBeUndefined();
    expect(route.time).toBe('12min 5s');
    expect(route.top_speed).toBe(80);
  });

  // These two values skip type checks and conversion, so a text must stay a text: '3.42' may not
  // turn into 3.42.
  it.each<{ distance: JsonValue; speed: JsonValue }>([
    { distance: '3.42', speed: '42' },
    { distance: 3, speed: 42.5 },
  ])('keeps distance $distance and speed $speed as sent', ({ distance, speed }) => {
    const route = PlayBackRoute.fromSegment(segment({ distance, items: [position({ speed })] }));
    expect(route.distance).toStrictEqual(distance);
    expect(route.speed).toStrictEqual(speed);
  });

  it('writes text values of the position unchanged', () => {
    const route = PlayBackRoute.fromSegment(segment({ items: [position({ latitude: '-23.5', device_id: '101', course: '0' })] }));
    expect([route.latitude, route.device_id, route.course]).toEqual(['-23.5', '101', '0']);
  });

  // Each case spoils one key, so the reported path can come from that key alone. A top_speed of
  // 80.5 is refused while a distance of 3.42 passes. The path "items[0]" is built by fromSegment
  // itself.
  it.each<{ what: string; json: JsonObject; path: string }>([
    { what: 'time as a number', json: segment({ time: 725 }), path: 'time' },
    { what: 'show as a number', json: segment({ show: 1 }), path: 'show' },
    { what: 'left as an object', json: segment({ left: {} }), path: 'left' },
    { what: 'top_speed as a float', json: segment({ top_speed: 80.5 }), path: 'top_speed' },
    { what: 'status as a text', json: segment({ status: '1' }), path: 'status' },
    { what: 'engine_hours as a text', json: segment({ engine_hours: '725' }), path: 'engine_hours' },
    { what: 'items as an object', json: segment({ items: {} }), path: 'items' },
    { what: 'a first position that is not an object', json: segment({ items: [5] }), path: 'items[0]' },
  ])('$what is a decoding error', ({ json, path }) => {
    expect(errorOf(() => PlayBackRoute.fromSegment(json)).path).toBe(path);
  });
});

describe('PlayBackRoute.fromPosition', () => {
  // The builder supplies id 9001, so this comparison would fail if fromPosition began to copy it.
  // Course 0 must become '0', which a truthiness test in the conversion would lose.
  it('has the position fields and none of the segment fields', () => {
    const route = PlayBackRoute.fromPosition(position({ latitude: 52, course: 0, speed: '7' }));
    expect(route).toEqual({
      device_id: '101',
      latitude: '52',
      longitude: '-46.6333',
      course: '0',
      raw_time: '2024-03-05 10:00:00',
      speed: '7',
      speedType: 'kph',
    });
    for (const key of SEGMENT_KEYS) expect(route[key], key).toBeUndefined();
  });

  it('leaves a missing value empty instead of writing "null"', () => {
    const route = PlayBackRoute.fromPosition({ latitude: 1, longitude: 2, course: null });
    expect(route.course).toBeUndefined();
    expect(route.device_id).toBeUndefined();
  });

  // Presence is what counts, not truthiness: latitude 0 lies on the equator and is a valid point.
  it.each<{ what: string; json: JsonObject; has: boolean }>([
    { what: 'with', json: { latitude: 0 }, has: true },
    { what: 'with a text', json: { latitude: '' }, has: true },
    { what: 'with null', json: { latitude: null }, has: false },
    { what: 'without', json: { longitude: 1 }, has: false },
  ])('hasLatitude of a position $what latitude', ({ json, has }) => {
    expect(PlayBackRoute.hasLatitude(json)).toBe(has);
  });
});

describe('PlayBackRoute JSON form', () => {
  // The record passes through real JSON text before it is read again. The key order is compared
  // separately because toEqual ignores it.
  it('round trip of a segment record keeps every field', () => {
    const route = PlayBackRoute.fromSegment(segment());
    const json = PlayBackRoute.toJson(route);
    expect(Object.keys(json)).toEqual([
      'id', 'device_id', 'latitude', 'longitude', 'course', 'raw_time', 'speed', 'show', 'left', 'time',
      'distance', 'fuel_consumption', 'top_speed', 'average_speed', 'engine_hours', 'speedType', 'status',
    ]);
    expect(PlayBackRoute.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(route);
  });

  it('an empty record is written with nulls', () => {
    expect(Object.values(PlayBackRoute.toJson({})).every((v) => v === null)).toBe(true);
  });

  // Reading a stored record is stricter than building one: fromPosition turns latitude 52.5 into
  // '52.5', while fromJson accepts only the text that toJson writes.
  it.each<{ json: JsonObject; path: string }>([
    { json: { latitude: 52.5 }, path: 'latitude' },
    { json: { status: 1.5 }, path: 'status' },
    { json: { speedType: 1 }, path: 'speedType' },
  ])('fromJson refuses $json', ({ json, path }) => {
    expect(errorOf(() => PlayBackRoute.fromJson(json)).path).toBe(path);
  });
});
