/*
 * Checks that device replies survive decoding and encoding unchanged and that malformed ones are
 * refused with a precise location. Complete JSON fixtures are decoded, compared field by field,
 * encoded again and compared with their source. For the edge cases, withValue makes a changed copy
 * of a fixture, so a test differs from a good reply in one place. The groups of tests move from
 * the full record to missing and null values, loosely typed fields, wrong types, the small nested
 * records and finally the active flag. The expected error paths fix how nested decoders report a
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError, decodeList, stripBom } from './decode';
import type { JsonObject, JsonValue } from './decode';
import { Device, DeviceData, DeviceItem, Icon, IconColors, Tail, Traccar } from './Device';
import { fullDeviceDataJson, fullDeviceItemJson, fullDeviceJson, fullTraccarJson, errorOf } from './testData';

/**
 * Steps from the root to a value: a string picks an object key, a number picks a list element.
 */
type Path = (string | number)[];
/**
 * A symbol cannot occur in JSON, so this marker can't be confused with a real replacement value
 * such as null.
 */
const REMOVE = Symbol('remove');

/** A copy of `json` with the value at `path` replaced (or removed). */
function withValue(json: JsonObject, path: Path, value: JsonValue | typeof REMOVE): JsonObject {
  // A deep copy, because the write below may land several levels down and would otherwise change
  // the caller's object.
  const copy = structuredClone(json);
  let node: JsonValue = copy;
  // Stops one step early, at the holder of the value. For ['items', 0, 'name'] the walk ends at
  // the first device, and 'name' is left for the write.
  for (const step of path.slice(0, -1)) node = (node as Record<string | number, JsonValue>)[step];
  const last = path[path.length - 1];
  const holder = node as Record<string | number, JsonValue>;
  // Removing the key is a different case from storing null: the decoder then sees a key that is
  // absent.
  if (value === REMOVE) delete holder[last];
  else holder[last] = value;
  return copy;
}


describe('Device decoding of a complete reply', () => {
  // A key dropped by either fromJson or toJson fails here, as the fixture has it and the result
  // would not. A field added to a record therefore belongs in both methods and in the fixture.
  it('keeps every key of every nested record through decode and encode', () => {
    const json = fullDeviceJson();
    expect(Device.toJson(Device.fromJson(json))).toEqual(json);
  });

  it('decodes the fields into their records, lists in the server order', () => {
    const device = Device.fromJson(fullDeviceJson());
    expect(device.id).toBe(3);
    expect(device.title).toBe('South depot');
    // Compares positions too, so a decoder that sorted or regrouped the devices would fail.
    expect(device.items?.map((d) => [d.id, d.name, d.icon_color])).toEqual([
      [101, 'Truck 1', 'green'],
      [102, 'Van 2', 'red'],
    ]);
    const item = device.items![0];
    // The tail coordinates stay texts; turning them into numbers would break this.
    expect(item.tail?.map((t) => t.lat)).toEqual(['-23.5501', '-23.5503', '-23.5505']);
    expect(item.sensors?.map((s) => s.name)).toEqual(['Ignition', 'Fuel']);
    // No type declares extra. It survives because sensor readings are kept as raw JSON objects and
    // not copied into a fixed record.
    expect(item.sensors?.[1].extra).toEqual([1, 2]);
    expect(item.icon?.path).toBe('images/devices/car.png');
    expect(item.icon?.width).toBe(32);
    expect(item.device_data?.active).toBe(1);
    expect(item.device_data?.device_model).toBe('GT06N');
    expect(item.device_data?.traccar?.stoped_at).toBe('2024-03-05 09:30:00');
    expect(item.device_data?.pivot?.group_id).toBe(3);
    expect(item.device_data?.icon_colors?.engine).toBe('blue');
    expect(item.driver_data?.description).toEqual({ note: 'night shift' });
  });

  it('decodes a whole get_devices body after the byte-order mark is stripped', () => {
    // These three characters are the UTF-8 byte-order mark read one byte per character. JSON.parse
    // rejects them at the start of a text, so stripBom has to run before it.
    const body = '\u00EF\u00BB\u00BF' + JSON.stringify([fullDeviceJson(), { id: 4, title: 'Empty', items: [] }]);
    const groups = decodeList(JSON.parse(stripBom(body)), Device.fromJson);
    expect(groups.map((g) => [g.title, g.items?.length])).toEqual([
      ['South depot', 2],
      ['Empty', 0],
    ]);
    // A reply with no groups is valid and gives an empty list, not an error.
    expect(decodeList(JSON.parse(stripBom('\u00EF\u00BB\u00BF[]')), Device.fromJson)).toEqual([]);
  });
});

describe('DeviceItem fields that are missing, null or empty', () => {
  // The const assertion keeps the four names as literal types, which lets item[key] below be
  // checked against DeviceItem.
  const nestedRecords = ['icon_colors', 'icon', 'driver_data', 'device_data'] as const;

  it.each(nestedRecords)('a null %s leaves that record empty and the rest decodes', (key) => {
    const item = DeviceItem.fromJson(withValue(fullDeviceItemJson(), [key], null));
    expect(item[key]).toBeUndefined();
    expect(item.name).toBe('Truck 1');
    // The other three records must still be filled, which shows that one null does not spill over.
    // The fixture has to contain all four for this to hold.
    for (const other of nestedRecords.filter((k) => k !== key)) expect(item[other]).toBeDefined();
  });

  // Missing and null both become undefined, but an empty list stays an empty list. Callers can
  // thus tell "nothing sent" from "sent, with no points".
  it.each([
    { what: 'tail missing', json: withValue(fullDeviceItemJson(), ['tail'], REMOVE), tail: undefined },
    { what: 'tail null', json: withValue(fullDeviceItemJson(), ['tail'], null), tail: undefined },
    { what: 'tail empty', json: withValue(fullDeviceItemJson(), ['tail'], []), tail: [] },
  ])('$what', ({ json, tail }) => {
    expect(DeviceItem.fromJson(json).tail).toEqual(tail);
  });

  // The same rule one level up, for the device list of a group.
  it.each([
    { what: 'items missing', json: { id: 1, title: 'A' }, items: undefined },
    { what: 'items null', json: { id: 1, title: 'A', items: null }, items: undefined },
    { what: 'items empty', json: { id: 1, title: 'A', items: [] }, items: [] },
  ])('group with $what', ({ json, items }) => {
    expect(Device.fromJson(json).items).toEqual(items);
  });

  it('an empty object decodes to a record with every field empty', () => {
    const item = DeviceItem.fromJson({});
    // The decoder creates all keys even for an empty input, each holding undefined, so
    // Object.values has something to look at.
    expect(Object.values(item).every((v) => v === undefined)).toBe(true);
    const json = DeviceItem.toJson(item);
    // Comparing the key arrays also compares their order, so the fixture must list its keys in the
    // order toJson writes them.
    expect(Object.keys(json)).toEqual(Object.keys(fullDeviceItemJson()));
    expect(Object.values(json).every((v) => v === null)).toBe(true);
  });

  it('ignores keys the record does not know', () => {
    // Extra keys must not fail the decode, so a server that adds a field does not stop the client.
    const item = DeviceItem.fromJson({ ...fullDeviceItemJson(), colour: 'blue', nested: { a: 1 } });
    expect('colour' in item).toBe(false);
    expect('nested' in item).toBe(false);
    expect(DeviceItem.toJson(item)).toEqual(fullDeviceItemJson());
  });
});

describe('DeviceItem "any" fields keep the JSON value', () => {
  // Numbers, texts, booleans and objects all pass through these fields. The value 0 and the value
  // false are here because a truthiness test in the decoder or encoder would lose them.
  it.each<{ key: 'lat' | 'lng' | 'course' | 'speed' | 'engine_status' | 'total_distance'; value: JsonValue }>([
    { key: 'lat', value: 52 },
    { key: 'lat', value: 52.5 },
    { key: 'lat', value: '52.5' },
    { key: 'lng', value: -0.1275 },
    { key: 'course', value: '90' },
    { key: 'speed', value: 0 },
    { key: 'speed', value: '12.0' },
    { key: 'engine_status', value: false },
    { key: 'total_distance', value: { km: 5 } },
  ])('$key = $value', ({ key, value }) => {
    const item = DeviceItem.fromJson(withValue(fullDeviceItemJson(), [key], value));
    // Strict comparison shows that nothing is converted: '12.0' must not come back as 12.
    expect(item[key]).toStrictEqual(value);
    expect(DeviceItem.toJson(item)[key]).toStrictEqual(value);
  });
});

describe('a value of the wrong JSON type fails the decode', () => {
  // For a wrong field, key is that field's name. For a wrong list element it is the name of the
  // list: a text at tail[1] gives the path items[0].tail[1] and the key tail.
  const cases: { what: string; path: Path; value: JsonValue; errorPath: string; key: string }[] = [
    { what: 'name as a number', path: ['items', 0, 'name'], value: 17, errorPath: 'items[0].name', key: 'name' },
    { what: 'id as a float', path: ['items', 1, 'id'], value: 101.5, errorPath: 'items[1].id', key: 'id' },
    { what: 'id as a text', path: ['items', 0, 'id'], value: '101', errorPath: 'items[0].id', key: 'id' },
    { what: 'timestamp as a boolean', path: ['items', 0, 'timestamp'], value: true, errorPath: 'items[0].timestamp', key: 'timestamp' },
    { what: 'tail as an object', path: ['items', 0, 'tail'], value: {}, errorPath: 'items[0].tail', key: 'tail' },
    { what: 'tail element lat as a number', path: ['items', 0, 'tail', 2, 'lat'], value: -23.5, errorPath: 'items[0].tail[2].lat', key: 'lat' },
    { what: 'tail element as a text', path: ['items', 0, 'tail', 1], value: 'x', errorPath: 'items[0].tail[1]', key: 'tail' },
    { what: 'icon as a list', path: ['items', 0, 'icon'], value: [], errorPath: 'items[0].icon', key: 'icon' },
    { what: 'icon width as a float', path: ['items', 0, 'icon', 'width'], value: 31.5, errorPath: 'items[0].icon.width', key: 'width' },
    { what: 'icon_colors moving as a number', path: ['items', 0, 'icon_colors', 'moving'], value: 1, errorPath: 'items[0].icon_colors.moving', key: 'moving' },
    { what: 'sensors as a text', path: ['items', 0, 'sensors'], value: 'acc', errorPath: 'items[0].sensors', key: 'sensors' },
    { what: 'sensor element as a number', path: ['items', 0, 'sensors', 1], value: 5, errorPath: 'items[0].sensors[1]', key: 'sensors' },
    { what: 'services as an object', path: ['items', 0, 'services'], value: { a: 1 }, errorPath: 'items[0].services', key: 'services' },
    { what: 'driver_data as a text', path: ['items', 0, 'driver_data'], value: 'Ana', errorPath: 'items[0].driver_data', key: 'driver_data' },
    { what: 'device_data active as a boolean', path: ['items', 0, 'device_data', 'active'], value: true, errorPath: 'items[0].device_data.active', key: 'active' },
    { what: 'device_data speed as a float', path: ['items', 0, 'device_data', 'speed'], value: 42.5, errorPath: 'items[0].device_data.speed', key: 'speed' },
    { what: 'device_data sensors as an object', path: ['items', 0, 'device_data', 'sensors'], value: {}, errorPath: 'items[0].device_data.sensors', key: 'sensors' },
    { what: 'device_data icon order as a text', path: ['items', 0, 'device_data', 'icon', 'order'], value: '2', errorPath: 'items[0].device_data.icon.order', key: 'order' },
    { what: 'pivot user_id as a text', path: ['items', 0, 'device_data', 'pivot', 'user_id'], value: '9', errorPath: 'items[0].device_data.pivot.user_id', key: 'user_id' },
    { what: 'traccar stoped_at as a number', path: ['items', 0, 'device_data', 'traccar', 'stoped_at'], value: 0, errorPath: 'items[0].device_data.traccar.stoped_at', key: 'stoped_at' },
    { what: 'traccar speed as a number', path: ['items', 0, 'device_data', 'traccar', 'speed'], value: 42.5, errorPath: 'items[0].device_data.traccar.speed', key: 'speed' },
    { what: 'group title as a number', path: ['title'], value: 3, errorPath: 'title', key: 'title' },
    { what: 'group items as an object', path: ['items'], value: {}, errorPath: 'items', key: 'items' },
    { what: 'group item null', path: ['items', 1], value: null, errorPath: 'items[1]', key: 'items' },
  ];

  it.each(cases)('$what', ({ path, value, errorPath, key }) => {
    // A new fixture is built for each row, so the rows do not affect one another.
    const err = errorOf(() => Device.fromJson(withValue(fullDeviceJson(), path, value)));
    expect(err.path).toBe(errorPath);
    expect(err.key).toBe(key);
    // The path must also appear in the message, so that a log line alone shows where the reply was
    // wrong.
    expect(err.message).toContain(errorPath);
  });

  it('one bad device fails the whole reply, naming the group', () => {
    // The first group is good and the second has a bad second device. The expected path
    // [1].items[1].name counts both from zero.
    const reply = [fullDeviceJson(), withValue(fullDeviceJson(), ['items', 1, 'name'], 5)];
    const err = errorOf(() => decodeList(reply, Device.fromJson));
    expect(err.path).toBe('[1].items[1].name');
  });

  it.each<{ what: string; json: unknown }>([
    { what: 'null', json: null },
    { what: 'a list', json: [] },
    { what: 'a text', json: 'device' },
    { what: 'a number', json: 1 },
  ])('a group that is $what is refused', ({ json }) => {
    // Null is accepted for a nested record field, but not as the group itself.
    expect(() => Device.fromJson(json)).toThrow(DecodeError);
  });

  it('a reply that is not a list is refused', () => {
    // An object that merely contains a list is not unwrapped.
    expect(() => decodeList({ items: [] }, Device.fromJson)).toThrow(DecodeError);
  });
});

describe('nested records on their own', () => {
  // Typing the encoder's parameter as never lets rows with encoders for different records share
  // one table. The price is the cast where encode is called.
  it.each<{ name: string; decode: (j: unknown) => unknown; encode: (v: never) => JsonObject; json: JsonObject }>([
    { name: 'DeviceData', decode: DeviceData.fromJson, encode: DeviceData.toJson, json: fullDeviceDataJson() },
    { name: 'Traccar', decode: Traccar.fromJson, encode: Traccar.toJson, json: fullTraccarJson() },
    { name: 'Icon', decode: Icon.fromJson, encode: Icon.toJson, json: { id: 1, user_id: null, type: 'arrow', order: null, width: 20, height: 20, path: null, by_status: 0 } },
    { name: 'IconColors', decode: IconColors.fromJson, encode: IconColors.toJson, json: { moving: 'green', stopped: null, offline: 'red', engine: null } },
    { name: 'Tail', decode: Tail.fromJson, encode: Tail.toJson, json: { lat: '1.5', lng: null } },
  ])('$name round trip keeps keys, order and nulls', ({ decode, encode, json }) => {
    const encoded = encode(decode(json) as never);
    expect(encoded).toEqual(json);
    // toEqual ignores the order of object keys, so the order needs this check of its own.
    expect(Object.keys(encoded)).toEqual(Object.keys(json));
    // Passing through JSON text imitates saving and loading a record: decoding the saved form must
    // give the same record as decoding the reply.
    expect(decode(JSON.parse(JSON.stringify(encoded)))).toStrictEqual(decode(json));
  });
});

describe('device_data active as some servers send it', () => {
  // The active flag arrives as 1/0 or as the texts "1"/"0"; both are kept as sent, so one
  // device's text flag cannot fail the decoding of the whole fleet.
  it.each([
    { value: 1 },
    { value: 0 },
    { value: '1' },
    { value: '0' },
  ])('active = $value is kept', ({ value }) => {
    const item = DeviceItem.fromJson(withValue(fullDeviceItemJson(), ['device_data', 'active'], value));
    // Strict, so that the text "1" is not accepted as the number 1 or the reverse.
    expect(item.device_data?.active).toStrictEqual(value);
    expect(DeviceData.toJson(item.device_data!).active).toStrictEqual(value);
  });

  it('active as a float or a list still fails', () => {
    // Widening the flag to texts did not open it to everything: a fraction and a list are still
    // refused.
    for (const value of [1.5, [1]] as JsonValue[]) {
      expect(() => DeviceItem.fromJson(withValue(fullDeviceItemJson(), ['device_data', 'active'], value))).toThrow(DecodeError);
    }
  });
});
