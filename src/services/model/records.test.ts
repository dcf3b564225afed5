/*
 * Checks the record codecs from the outside, by decoding JSON objects and encoding the results
 * again. One table of complete sample objects drives the checks shared by the records: round trip,
 * empty input and unknown keys. The describe blocks after it cover what is particular to a record,
 * such as fields that accept several types, and the path reported for a wrong type. A sample
 * object serves both as input and as the list of expected keys, so its key order matters.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from './decode';
import { errorOf } from './testData';
import { Alert } from './Alert';
import { Event } from './Event';
import { Geofence } from './Geofence';
import { PositionHistory } from './PositionHistory';
import { RouteReport } from './RouteReport';
import { Errors, ShareModel, SharePerm } from './Share';

/**
 * The parameter type never lets codecs with different record types fit one interface, since never
 * is assignable to each of them. The price is that callers have to cast the decoded value with "as
 * never".
 */
interface Codec {
  fromJson(json: unknown): object;
  toJson(v: never): JsonObject;
}

// One complete server object per record, every key filled, keys in the record's order.
const full: { name: string; codec: Codec; json: JsonObject }[] = [
  {
    name: 'Event',
    codec: Event,
    json: { id: 77, message: 'Overspeed', latitude: -23.55, longitude: '-46.63', device_name: 'Truck 1', time: '05-03-2024 10:00:00', speed: 93 },
  },
  {
    name: 'Alert',
    codec: Alert,
    json: {
      id: 5, user_id: 9, active: 1, name: 'Speeding', type: 'overspeed', schedules: { mon: [1, 2] },
      notifications: { push: { active: true } }, created_at: '2024-01-01 00:00:00', updated_at: '2024-01-02 00:00:00',
      zone: 0, schedule: 0, command: { type: 'engineStop' }, devices: [101, '102'], drivers: [], geofences: [{ id: 3 }], events_custom: ['a'],
    },
  },
  {
    name: 'Geofence',
    codec: Geofence,
    json: {
      id: 3, user_id: 9, group_id: null, active: true, name: '101_fence_lock', coordinates: [{ lat: 1, lng: 2 }, { lat: 1.5, lng: 2 }],
      polygon_color: '#c191c4', created_at: '2024-01-01', updated_at: '2024-01-02', type: 'polygon', radius: 500, center: { lat: 1, lng: 2 },
    },
  },
  {
    name: 'PositionHistory',
    codec: PositionHistory,
    json: {
      items: [{ status: 2, time: '10min', items: [{ latitude: 1 }] }, { status: 1, time: '5min' }],
      distance_sum: '12.3 km', top_speed: '80 kph', move_duration: '1h 2min', stop_duration: '20min', fuel_consumption: '2 l',
    },
  },
  { name: 'RouteReport', codec: RouteReport, json: { url: 'https://fleet.example/reports/1.pdf' } },
  {
    name: 'ShareModel',
    codec: ShareModel,
    json: { id: 8, user_id: 9, name: 'Truck 1', hash: 'Ab12Cd', expiration_date: '2024-03-05 12:00', active: '1', delete_after_expiration: '1' },
  },
  { name: 'Errors', codec: Errors, json: { id: 'The id field is required.' } },
  {
    name: 'SharePerm',
    codec: SharePerm,
    json: { statusCode: 422, message: 'Not allowed', status: 0, errors: { id: 'bad id' }, perm: 0 },
  },
];


// The samples have to be complete: a field added to a record's encoder but not to its sample makes
// the key comparisons here fail.
describe('round trips', () => {
  it.each(full)('$name keeps every key, in order', ({ codec, json }) => {
    const decoded = codec.fromJson(json);
    const encoded = codec.toJson(decoded as never);
    // A null in a sample, such as group_id of Geofence, has to come back as null, not as a missing
    // key.
    expect(encoded).toEqual(json);
    // toEqual ignores key order and extra keys holding undefined, so the key lists are compared
    // separately.
    expect(Object.keys(encoded)).toEqual(Object.keys(json));
    // Goes through real JSON text and decodes once more. toStrictEqual also tells a property set
    // to undefined from a missing one, so both decodes must give the same set of properties.
    expect(codec.fromJson(JSON.parse(JSON.stringify(encoded)))).toStrictEqual(decoded);
  });

  it.each(full)('$name of an empty object writes every key as null', ({ codec, json }) => {
    const encoded = codec.toJson(codec.fromJson({}) as never);
    expect(Object.keys(encoded)).toEqual(Object.keys(json));
    // every returns true for an empty list, so this line proves something only together with the
    // key comparison before it.
    expect(Object.values(encoded).every((v) => v === null)).toBe(true);
  });

  it.each(full)('$name ignores unknown keys', ({ codec, json }) => {
    const decoded = codec.fromJson({ ...json, unknown_key: 1, another: { x: 1 } });
    expect('unknown_key' in decoded).toBe(false);
    // Covers the second unknown key as well: had it been carried through with its value, the
    // encoded object would differ from the sample.
    expect(codec.toJson(decoded as never)).toEqual(json);
  });
});

describe('Event', () => {
  // Text and number are both accepted and neither is converted, so '0' and 0 stay different values
  // and 12.5 is not rounded.
  it.each<{ speed: JsonValue }>([{ speed: '0' }, { speed: 0 }, { speed: 12.5 }])('speed $speed is kept as sent', ({ speed }) => {
    expect(Event.fromJson({ speed }).speed).toStrictEqual(speed);
  });

  // Each row holds one wrong field at the top level, so the expected path is the bare key with no
  // prefix.
  it.each<{ json: JsonObject; path: string }>([
    { json: { message: 5 }, path: 'message' },
    { json: { device_name: ['a'] }, path: 'device_name' },
    { json: { time: 1709632800 }, path: 'time' },
  ])('wrong type at $path', ({ json, path }) => {
    expect(errorOf(() => Event.fromJson(json)).path).toBe(path);
  });
});

describe('Alert', () => {
  // The schedule rows show that neither a fraction nor a numeric text passes as an integer. The
  // notifications and geofences rows are mirror cases: a list where an object belongs, and an
  // object where a list belongs.
  it.each<{ json: JsonObject; path: string }>([
    { json: { schedule: 1.5 }, path: 'schedule' },
    { json: { schedule: '1' }, path: 'schedule' },
    { json: { notifications: [] }, path: 'notifications' },
    { json: { command: 'engineStop' }, path: 'command' },
    { json: { devices: 101 }, path: 'devices' },
    { json: { geofences: {} }, path: 'geofences' },
    { json: { name: true }, path: 'name' },
  ])('wrong type at $path', ({ json, path }) => {
    expect(errorOf(() => Alert.fromJson(json)).path).toBe(path);
  });

  // An empty list and null must stay apart after decoding: [] means a list with no elements, while
  // null becomes undefined like a missing key.
  it('keeps device and geofence lists in order, empty lists as empty', () => {
    const alert = Alert.fromJson({ devices: [3, 1, 2], geofences: [], drivers: null });
    expect(alert.devices).toEqual([3, 1, 2]);
    expect(alert.geofences).toEqual([]);
    expect(alert.drivers).toBeUndefined();
  });
});

describe('Geofence', () => {
  // Coordinates are given here as a text and in the sample above as a list of points; both are
  // expected back exactly as sent, without parsing.
  it.each<{ what: string; json: JsonObject; missing: (keyof Geofence)[] }>([
    { what: 'a circle without coordinates', json: { type: 'circle', radius: 500, center: { lat: 1, lng: 2 } }, missing: ['coordinates'] },
    { what: 'a polygon without centre and radius', json: { type: 'polygon', coordinates: '[[1,2],[3,4]]' }, missing: ['center', 'radius'] },
  ])('$what decodes', ({ json, missing }) => {
    const fence = Geofence.fromJson(json);
    expect(fence.type).toBe(json.type);
    for (const key of missing) expect(fence[key]).toBeUndefined();
    // Walks the keys of the input instead of a fixed list, so a field added to a row is checked
    // without further changes.
    for (const key of Object.keys(json) as (keyof Geofence)[]) expect(fence[key]).toStrictEqual(json[key]);
  });

  // In the second row type is null, which counts as absent and not as an error, so the failure has
  // to be reported at name.
  it.each<{ json: JsonObject; path: string }>([
    { json: { polygon_color: 0xc191c4 }, path: 'polygon_color' },
    { json: { type: null, name: 1 }, path: 'name' },
    { json: { type: ['circle'] }, path: 'type' },
  ])('wrong type at $path', ({ json, path }) => {
    expect(errorOf(() => Geofence.fromJson(json)).path).toBe(path);
  });
});

describe('PositionHistory', () => {
  // The first two rows expect undefined and the third an empty list, so a caller can tell a reply
  // without segments from one with none listed.
  it.each<{ what: string; json: JsonObject; items: JsonObject[] | undefined }>([
    { what: 'without items', json: { distance_sum: '0 km' }, items: undefined },
    { what: 'with null items', json: { items: null }, items: undefined },
    { what: 'with empty items', json: { items: [] }, items: [] },
    { what: 'with segments', json: { items: [{ time: 'b' }, { time: 'a', items: [] }] }, items: [{ time: 'b' }, { time: 'a', items: [] }] },
  ])('a reply $what', ({ json, items }) => {
    expect(PositionHistory.fromJson(json).items).toEqual(items);
  });

  // The index in a path counts from zero: in [{}, 'segment'] the first element is valid and the
  // second fails, giving items[1].
  it.each<{ json: JsonObject; path: string }>([
    { json: { items: {} }, path: 'items' },
    { json: { items: [{}, 'segment'] }, path: 'items[1]' },
    { json: { items: [{}], top_speed: 80 }, path: 'top_speed' },
    { json: { distance_sum: 12.3 }, path: 'distance_sum' },
  ])('wrong type at $path', ({ json, path }) => {
    expect(errorOf(() => PositionHistory.fromJson(json)).path).toBe(path);
  });
});

describe('RouteReport', () => {
  // status is checked but not kept: a text or a fraction there is an error, yet the decoded record
  // holds url alone.
  it.each<{ json: JsonObject; url?: string; path?: string }>([
    { json: { status: 1, url: 'https://x/r.pdf' }, url: 'https://x/r.pdf' },
    { json: { url: 'https://x/r.pdf' }, url: 'https://x/r.pdf' },
    { json: { status: null }, url: undefined },
    { json: { status: '1', url: 'https://x/r.pdf' }, path: 'status' },
    { json: { status: 1.5 }, path: 'status' },
    { json: { status: 1, url: 5 }, path: 'url' },
  ])('$json', ({ json, url, path }) => {
    if (path !== undefined) expect(errorOf(() => RouteReport.fromJson(json)).path).toBe(path);
    else expect(RouteReport.fromJson(json)).toStrictEqual({ url });
  });
});

describe('SharePerm and ShareModel', () => {
  it('a failure body without errors has no Errors record', () => {
    const perm = SharePerm.fromJson({ status: 0, perm: 0, message: 'You do not have permission' });
    expect(perm.errors).toBeUndefined();
    expect(perm.message).toBe('You do not have permission');
  });

  // Each row names its codec because two records share the table. The row with errors.id shows a
  // nested failure: the inner record reports id, and the outer one adds its own key in front.
  it.each<{ what: string; codec: Codec; json: JsonObject; path: string }>([
    { what: 'statusCode as a text', codec: SharePerm, json: { statusCode: '422' }, path: 'statusCode' },
    { what: 'errors as a text', codec: SharePerm, json: { errors: 'bad' }, path: 'errors' },
    { what: 'errors id as a list', codec: SharePerm, json: { errors: { id: ['bad'] } }, path: 'errors.id' },
    { what: 'perm as a float', codec: SharePerm, json: { perm: 0.5 }, path: 'perm' },
    { what: 'share id as a text', codec: ShareModel, json: { id: '8' }, path: 'id' },
    { what: 'share hash as a number', codec: ShareModel, json: { hash: 12 }, path: 'hash' },
    { what: 'share active as a number', codec: ShareModel, json: { active: 1 }, path: 'active' },
  ])('$what is a decoding error', ({ codec, json, path }) => {
    // Comparing the path, not just the fact of an error, makes sure the failure comes from the
    // field under test.
    expect(errorOf(() => codec.fromJson(json)).path).toBe(path);
  });
});
