// Sample server objects for the record tests: every key of each record filled with a value
// of its type ("any" fields with a mix of numbers, texts, booleans and objects), so that a
// decoder or encoder that misspells or drops a key shows up as a difference.

import { DecodeError } from './decode';
import type { JsonObject } from './decode';

/**
 * Called afresh by the device data and device item builders, so each record gets its own colour
 * object and changing one leaves the other alone.
 */
export function fullIconColorsJson(): JsonObject {
  return { moving: 'green', stopped: 'yellow', offline: 'red', engine: 'blue' };
}

/**
 * Nested in both the device item and its device_data. Its id 12 matches icon_id in
 * fullDeviceDataJson.
 */
export function fullIconJson(): JsonObject {
  // user_id is a text that is no number here, while the pivot holds 9 and the driver '9', so a
  // decoder that forces this field to a number would lose 'u-3'.
  return {
    id: 12,
    user_id: 'u-3',
    type: 'rotating',
    order: 2,
    width: 32,
    height: 48,
    path: 'images/devices/car.png',
    by_status: true,
  };
}

/**
 * Nested as driver_data of a device item. Its id 4 and device_id 101 match current_driver_id and
 * id in fullDeviceDataJson.
 */
export function fullDriverDataJson(): JsonObject {
  // The loosely typed fields take unlike shapes on purpose: description is an object and
  // updated_at is false, next to a created_at that is a text.
  return {
    id: 4,
    user_id: '9',
    device_id: 101,
    name: 'Ana Souza',
    rfid: 'RF-0042',
    phone: '+55 11 5555 0100',
    email: 'ana@fleet.example',
    description: { note: 'night shift' },
    created_at: '2023-05-01 08:00:00',
    updated_at: false,
  };
}

/**
 * Link record nested in the device data. It repeats user 9, device 101 and driver 4 from there,
 * but the driver id is a text here and a number there, and timezone_id is a number here and a text
 * there.
 */
export function fullPivotJson(): JsonObject {
  return { user_id: 9, device_id: 101, group_id: 3, current_driver_id: '4', active: 1, timezone_id: 57 };
}

/**
 * Nested as traccar in the device data, whose traccar_device_id, name and imei repeat the id, name
 * and uniqueId given here.
 */
export function fullTraccarJson(): JsonObject {
  // The latitude is a number and the longitude a text, so a decoder has to carry both forms
  // through unchanged; fullDeviceDataJson has the same two keys with numbers in both.
  return {
    id: 5001,
    name: 'Truck 1',
    uniqueId: '358899051234567',
    latestPosition_id: 998877,
    lastValidLatitude: -23.5505,
    lastValidLongitude: '-46.6333',
    other: '<info><ignition>true</ignition></info>',
    speed: '42.5',
    time: '2024-03-05 10:00:00',
    device_time: '2024-03-05 09:59:58',
    server_time: '2024-03-05 10:00:01',
    ack_time: '2024-03-05 10:00:02',
    altitude: 760,
    course: 181.5,
    power: '12.6',
    address: 'Av. Paulista 1000',
    protocol: 'gt06',
    latest_positions: '-23.5505/-46.6333;-23.5506/-46.6334',
    moved_at: '2024-03-05 09:40:00',
    stoped_at: '2024-03-05 09:30:00',
    engine_on_at: '2024-03-05 09:35:00',
    engine_off_at: '2024-03-05 09:20:00',
    engine_changed_at: '2024-03-05 09:35:00',
    database_id: 2,
  };
}

/**
 * Largest of the records; it pulls in the colours, pivot, icon and traccar builders and is itself
 * nested as device_data in the device item.
 */
export function fullDeviceDataJson(): JsonObject {
  // Edge values sit among the ordinary ones: '0000-00-00' as a date, false where a date could
  // stand, zeros that must not be taken for missing, an msisdn too large for 32 bits, and a
  // sensors list mixing an object, a text and a number.
  return {
    id: 101,
    user_id: 9,
    current_driver_id: 4,
    timezone_id: 'America/Sao_Paulo',
    traccar_device_id: 5001,
    icon_id: 12,
    icon_colors: fullIconColorsJson(),
    active: 1,
    deleted: 0,
    name: 'Truck 1',
    imei: '358899051234567',
    fuel_measurement_id: 1,
    fuel_quantity: '0',
    fuel_price: '5.89',
    fuel_per_km: '0.12',
    fuel_per_h: '2.5',
    sim_number: '+5511999990000',
    msisdn: 5511999990000,
    device_model: 'GT06N',
    plate_number: 'ABC-1234',
    vin: '9BWZZZ377VT004251',
    registration_number: 'R-778',
    object_owner: 'Transportes Ltda',
    additional_notes: 'spare key in office',
    expiration_date: '2025-01-01',
    sim_expiration_date: '0000-00-00',
    sim_activation_date: false,
    installation_date: '2023-04-30',
    tail_color: '#33cc33',
    tail_length: 5,
    engine_hours: 'engine_hours',
    detect_engine: 'acc',
    detect_speed: 'gps',
    detect_distance: 10,
    min_moving_speed: 6,
    min_fuel_fillings: 10,
    min_fuel_thefts: 10,
    snap_to_road: 0,
    gprs_templates_only: 0,
    valid_by_avg_speed: '0',
    parameters: '["ignition","power"]',
    currents: { power: 12.6 },
    created_at: '2023-04-30 12:00:00',
    updated_at: '2024-03-05 10:00:00',
    forward: 'x',
    device_type_id: 2,
    app_tracker_login: true,
    pivot: fullPivotJson(),
    icon: fullIconJson(),
    traccar: fullTraccarJson(),
    sensors: [{ id: 1, type: 'acc' }, 'raw', 3],
    services: [{ id: 7, name: 'oil change' }],
    driver: 'Ana Souza',
    lastValidLatitude: -23.5505,
    lastValidLongitude: -46.6333,
    latest_positions: '-23.5505/-46.6333',
    icon_type: 'rotating',
    group_id: 3,
    user_timezone_id: 0,
    time: '2024-03-05 10:00:00',
    course: 181,
    speed: 42,
  };
}

/**
 * One device as it appears in a group's items list, with driver, icon and device data nested, so a
 * single decode runs through those records too.
 */
export function fullDeviceItemJson(): JsonObject {
  // Values agree where they overlap: timestamp 1709632800 is 10:00:00 UTC on 5 March 2024, the
  // same moment as time, and 130 seconds is 2min 10s. The last tail point repeats lat and lng, but
  // as texts.
  return {
    id: 101,
    alarm: 0,
    name: 'Truck 1',
    image: 'images/devices/101.jpg',
    online: 'online',
    time: '05-03-2024 10:00:00',
    timestamp: 1709632800,
    acktimestamp: 1709632802,
    lat: -23.5505,
    lng: -46.6333,
    course: 181,
    speed: 42.5,
    altitude: 760,
    icon_type: 'rotating',
    icon_color: 'green',
    icon_colors: fullIconColorsJson(),
    icon: fullIconJson(),
    power: '12.6',
    address: 'Av. Paulista 1000',
    protocol: 'gt06',
    driver: 'Ana Souza',
    driver_data: fullDriverDataJson(),
    sensors: [
      { id: 1, type: 'acc', name: 'Ignition', value: 'On' },
      { id: 2, type: 'fuel_tank', name: 'Fuel', value: '54 l', extra: [1, 2] },
    ],
    services: [{ id: 7 }, 'inspection', 3],
    tail: [
      { lat: '-23.5501', lng: '-46.6330' },
      { lat: '-23.5503', lng: '-46.6331' },
      { lat: '-23.5505', lng: '-46.6333' },
    ],
    distance_unit_hour: 'km/h',
    unit_of_distance: 'km',
    unit_of_altitude: 'mt',
    unit_of_capacity: 'lt',
    stop_duration: '2min 10s',
    stop_duration_sec: 130,
    moved_timestamp: 1709632700,
    engine_status: true,
    detect_engine: 'acc',
    engine_hours: '1024h',
    total_distance: 123456.7,
    inaccuracy: 5,
    sim_expiration_date: '0000-00-00',
    device_data: fullDeviceDataJson(),
  };
}

/**
 * A group with two devices in a fixed order: 101 'Truck 1' first, then 102 'Van 2'.
 */
export function fullDeviceJson(): JsonObject {
  // A separate call, not a shared constant, is what allows the changes below without altering the
  // first item. Only the top level is changed: second.device_data still has id 101 and name 'Truck
  // 1'.
  const second = fullDeviceItemJson();
  second.id = 102;
  second.name = 'Van 2';
  second.icon_color = 'red';
  return { id: 3, title: 'South depot', items: [fullDeviceItemJson(), second] };
}

/** The DecodeError that `run` throws; fails the test when it throws nothing or something else. */
export function errorOf(run: () => unknown): DecodeError {
  try {
    // The result is dropped and not awaited, so only a synchronous throw is seen; a promise that
    // rejects later counts as throwing nothing.
    run();
  } catch (e) {
    if (e instanceof DecodeError) return e;
    // Rethrown as it is, so the test reports the real failure with its own stack.
    throw e;
  }
  // Reached only when run() returned normally.
  throw new Error('expected a DecodeError');
}
