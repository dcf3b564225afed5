// Device records: the groups of the get_devices reply, their devices and the nested
// configuration records. These decoders run for every device on every 5-second poll, so each
// is one object literal of straight field reads (see decode.ts).

import { asObject, readAny, readInt, readIntOrText, readList, readObjectList, readRecord, readRecordList, readText, orNull, recordOrNull, recordListOrNull } from './decode';
import type { JsonObject, JsonValue } from './decode';

/** One recent position of a device; the coordinates travel as texts here. */
export interface Tail {
  /**
   * A JSON number is refused here, not converted: -23.5 in a tail point fails the decode.
   * DeviceItem.lat differs, as it takes a number or a text. Convert before doing arithmetic with
   * these.
   */
  lat?: string;
  lng?: string;
}

/**
 * The value and the interface share one name, which TypeScript allows because types and values
 * live in separate namespaces. The other records here follow the same pattern.
 */
export const Tail = {
  // Handed to readRecordList as a bare function reference, so it must not rely on this. The same
  // holds for the other fromJson and toJson functions in this module.
  fromJson(json: unknown): Tail {
    // Has to come first: it refuses input that is not a JSON object, so the field reads below work
    // on a real object. A text in place of a tail point stops here.
    const o = asObject(json);
    return {
      lat: readText(o.lat, 'lat'),
      lng: readText(o.lng, 'lng'),
    };
  },

  /** All keys, in order, null when empty. */
  toJson(v: Tail): JsonObject {
    // The key order of the output is the order of this literal. Keep it in step with fromJson when
    // adding a field, or a round trip loses or moves the key.
    return {
      lat: orNull(v.lat),
      lng: orNull(v.lng),
    };
  },
};

/** Marker colours of a device per state. */
export interface IconColors {
  /**
   * Colour texts are not checked against a list of known names, so code that draws them must cope
   * with an unexpected one.
   */
  moving?: string;
  stopped?: string;
  offline?: string;
  engine?: string;
}

/**
 * Used for two fields, DeviceItem.icon_colors and DeviceData.icon_colors, so a change here affects
 * both.
 */
export const IconColors = {
  fromJson(json: unknown): IconColors {
    // A null for the whole record is handled by the caller's readRecord, which leaves the field
    // undefined. A null that reaches this point directly is an error.
    const o = asObject(json);
    return {
      moving: readText(o.moving, 'moving'),
      stopped: readText(o.stopped, 'stopped'),
      offline: readText(o.offline, 'offline'),
      engine: readText(o.engine, 'engine'),
    };
  },

  /** All keys, in order, null when empty. */
  toJson(v: IconColors): JsonObject {
    // Writes all four keys even when some were not sent: decoding { moving: 'green' } and encoding
    // it again gives moving plus three nulls.
    return {
      moving: orNull(v.moving),
      stopped: orNull(v.stopped),
      offline: orNull(v.offline),
      engine: orNull(v.engine),
    };
  },
};

/** A device icon as the server describes it. */
export interface Icon {
  id?: number;
  /**
   * Left open to any JSON type, so a reader has to check what it got before using it as a number.
   */
  user_id?: JsonValue;
  type?: string;
  /**
   * Must be an integer: the text '2' fails the decode.
   */
  order?: number;
  /** width in pixels */
  width?: number;
  /** height in pixels */
  height?: number;
  /** image path relative to the server origin */
  path?: string;
  /**
   * Not narrowed to a number or boolean. A truthiness test would treat the text "0" as true.
   */
  by_status?: JsonValue;
}

/**
 * Decodes the icon of a DeviceItem as well as the one inside its DeviceData.
 */
export const Icon = {
  // The sizes go through readInt, so a width of 31.5 is refused and not rounded. As with other
  // nested records, the error passes up through the callers and fails the whole reply.
  fromJson(json: unknown): Icon {
    const o = asObject(json);
    return {
      id: readInt(o.id, 'id'),
      user_id: readAny(o.user_id),
      type: readText(o.type, 'type'),
      order: readInt(o.order, 'order'),
      width: readInt(o.width, 'width'),
      height: readInt(o.height, 'height'),
      path: readText(o.path, 'path'),
      by_status: readAny(o.by_status),
    };
  },

  /** All keys, in order, null when empty. */
  toJson(v: Icon): JsonObject {
    // An undefined field becomes null and not a missing key, since JSON.stringify would leave out
    // a key whose value is undefined.
    return {
      id: orNull(v.id),
      user_id: orNull(v.user_id),
      type: orNull(v.type),
      order: orNull(v.order),
      width: orNull(v.width),
      height: orNull(v.height),
      path: orNull(v.path),
      by_status: orNull(v.by_status),
    };
  },
};

/** The current driver of a device. */
export interface DriverData {
  /**
   * All fields of this record accept any JSON value, so no field type can fail the decode. Code
   * that shows or compares them must check the type first.
   */
  id?: JsonValue;
  user_id?: JsonValue;
  device_id?: JsonValue;
  name?: JsonValue;
  rfid?: JsonValue;
  phone?: JsonValue;
  email?: JsonValue;
  /**
   * May be more than a text: an object such as { note: 'night shift' } is kept as it came.
   */
  description?: JsonValue;
  created_at?: JsonValue;
  updated_at?: JsonValue;
}

export const DriverData = {
  // The lenient field reads do not make the record itself optional in shape. A driver_data that is
  // a plain text is still refused by asObject.
  fromJson(json: unknown): DriverData {
    const o = asObject(json);
    return {
      id: readAny(o.id),
      user_id: readAny(o.user_id),
      device_id: readAny(o.device_id),
      name: readAny(o.name),
      rfid: readAny(o.rfid),
      phone: readAny(o.phone),
      email: readAny(o.email),
      description: readAny(o.description),
      created_at: readAny(o.created_at),
      updated_at: readAny(o.updated_at),
    };
  },

  /** All keys, in order, null when empty. */
  toJson(v: DriverData): JsonObject {
    // Values go back out in the JSON type they came in with, as nothing was converted on the way
    // in.
    return {
      id: orNull(v.id),
      user_id: orNull(v.user_id),
      device_id: orNull(v.device_id),
      name: orNull(v.name),
      rfid: orNull(v.rfid),
      phone: orNull(v.phone),
      email: orNull(v.email),
      description: orNull(v.description),
      created_at: orNull(v.created_at),
      updated_at: orNull(v.updated_at),
    };
  },
};

/** Link of a device to its user and group. */
export interface Pivot {
  /**
   * The ids of this record are strict integers: a user_id of '9' sent as text is refused.
   */
  user_id?: number;
  device_id?: number;
  group_id?: number;
  /**
   * Unlike the ids above, this one may hold any JSON type, so compare it with other ids with care.
   */
  current_driver_id?: JsonValue;
  /**
   * Read as an integer here, while DeviceData.active also accepts a text. The two flags are
   * decoded separately and nothing in this module compares them.
   */
  active?: number;
  timezone_id?: JsonValue;
}

export const Pivot = {
  // Reached through DeviceData.fromJson, so an error in it gets a path such as
  // items[0].device_data.pivot.user_id, with each enclosing level adding its own part.
  fromJson(json: unknown): Pivot {
    const o = asObject(json);
    return {
      user_id: readInt(o.user_id, 'user_id'),
      device_id: readInt(o.device_id, 'device_id'),
      group_id: readInt(o.group_id, 'group_id'),
      current_driver_id: readAny(o.current_driver_id),
      active: readInt(o.active, 'active'),
      timezone_id: readAny(o.timezone_id),
    };
  },

  /** All keys, in order, null when empty. */
  toJson(v: Pivot): JsonObject {
    // Covers the same six keys as fromJson, in the same order.
    return {
      user_id: orNull(v.user_id),
      device_id: orNull(v.device_id),
      group_id: orNull(v.group_id),
      current_driver_id: orNull(v.current_driver_id),
      active: orNull(v.active),
      timezone_id: orNull(v.timezone_id),
    };
  },
};

/** The device's record in the server's tracking engine. */
export interface Traccar {
  id?: number;
  name?: string;
  /**
   * Spelled in camel case, unlike most keys here. The name must match the JSON key exactly,
   * because the decoder reads it by that name and a renamed key would decode to undefined without
   * an error.
   */
  uniqueId?: string;
  latestPosition_id?: JsonValue;
  /**
   * Any JSON type is accepted, so check for a number or a text before using it as a coordinate.
   */
  lastValidLatitude?: JsonValue;
  lastValidLongitude?: JsonValue;
  other?: string;
  /**
   * A text in this record: the number 42.5 is refused here. DeviceData.speed wants an integer and
   * DeviceItem.speed takes anything, so the three cannot be swapped without a conversion.
   */
  speed?: string;
  /**
   * The times of this record stay texts as the server formats them. No time zone is applied and no
   * Date is built.
   */
  time?: string;
  device_time?: string;
  server_time?: string;
  ack_time?: string;
  altitude?: JsonValue;
  course?: JsonValue;
  power?: JsonValue;
  address?: JsonValue;
  protocol?: string;
  /**
   * One text and not a list, despite the plural name. The decoder does not split or parse it.
   */
  latest_positions?: string;
  moved_at?: string;
  /** spelled with one p, as the server sends it */
  stoped_at?: string;
  engine_on_at?: string;
  engine_off_at?: string;
  engine_changed_at?: string;
  database_id?: JsonValue;
}

/**
 * The strict text fields here can fail the decode of a whole reply. A stoped_at of 0 instead of a
 * text, for instance, gives the path items[0].device_data.traccar.stoped_at.
 */
export const Traccar = {
  // Field names appear twice on each strict read: once to fetch the value and once to label the
  // error. A mismatch would still decode good data but name the wrong key on bad data.
  fromJson(json: unknown): Traccar {
    const o = asObject(json);
    return {
      id: readInt(o.id, 'id'),
      name: readText(o.name, 'name'),
      uniqueId: readText(o.uniqueId, 'uniqueId'),
      latestPosition_id: readAny(o.latestPosition_id),
      lastValidLatitude: readAny(o.lastValidLatitude),
      lastValidLongitude: readAny(o.lastValidLongitude),
      other: readText(o.other, 'other'),
      speed: readText(o.speed, 'speed'),
      time: readText(o.time, 'time'),
      device_time: readText(o.device_time, 'device_time'),
      server_time: readText(o.server_time, 'server_time'),
      ack_time: readText(o.ack_time, 'ack_time'),
      altitude: readAny(o.altitude),
      course: readAny(o.course),
      power: readAny(o.power),
      address: readAny(o.address),
      protocol: readText(o.protocol, 'protocol'),
      latest_positions: readText(o.latest_positions, 'latest_positions'),
      moved_at: readText(o.moved_at, 'moved_at'),
      stoped_at: readText(o.stoped_at, 'stoped_at'),
      engine_on_at: readText(o.engine_on_at, 'engine_on_at'),
      engine_off_at: readText(o.engine_off_at, 'engine_off_at'),
      engine_changed_at: readText(o.engine_changed_at, 'engine_changed_at'),
      database_id: readAny(o.database_id),
    };
  },

  /** All keys, in order, null when empty. */
  toJson(v: Traccar): JsonObject {
    // Keeps the server's own spellings, including stoped_at, so the output has the same keys as
    // the input.
    return {
      id: orNull(v.id),
      name: orNull(v.name),
      uniqueId: orNull(v.uniqueId),
      latestPosition_id: orNull(v.latestPosition_id),
      lastValidLatitude: orNull(v.lastValidLatitude),
      lastValidLongitude: orNull(v.lastValidLongitude),
      other: orNull(v.other),
      speed: orNull(v.speed),
      time: orNull(v.time),
      device_time: orNull(v.device_time),
      server_time: orNull(v.server_time),
      ack_time: orNull(v.ack_time),
      altitude: orNull(v.altitude),
      course: orNull(v.course),
      power: orNull(v.power),
      address: orNull(v.address),
      protocol: orNull(v.protocol),
      latest_positions: orNull(v.latest_positions),
      moved_at: orNull(v.moved_at),
      stoped_at: orNull(v.stoped_at),
      engine_on_at: orNull(v.engine_on_at),
      engine_off_at: orNull(v.engine_off_at),
      engine_changed_at: orNull(v.engine_changed_at),
      database_id: orNull(v.database_id),
    };
  },
};

/** The device's configuration on the server. */
export interface DeviceData {
  id?: number;
  user_id?: number;
  /**
   * Ids in this record come in two strengths: some must be integers, others, like this one, may be
   * any JSON value. Follow the declared type of each before comparing.
   */
  current_driver_id?: JsonValue;
  timezone_id?: JsonValue;
  traccar_device_id?: number;
  icon_id?: number;
  /**
   * Undefined when the server sends null or leaves the key out, so readers need optional access.
   */
  icon_colors?: IconColors;
  /** 1 (or the text "1") when the device is active */
  active?: number | string;
  /**
   * An integer and not a boolean, so a JSON true would be refused.
   */
  deleted?: number;
  name?: string;
  imei?: string;
  fuel_measurement_id?: number;
  /**
   * Fuel amounts and prices are texts. Adding two of them with + would join them: '10' and '5'
   * give '105'.
   */
  fuel_quantity?: string;
  fuel_price?: string;
  fuel_per_km?: string;
  fuel_per_h?: string;
  sim_number?: string;
  msisdn?: JsonValue;
  device_model?: string;
  plate_number?: string;
  vin?: string;
  registration_number?: string;
  object_owner?: string;
  additional_notes?: string;
  expiration_date?: JsonValue;
  sim_expiration_date?: JsonValue;
  sim_activation_date?: JsonValue;
  installation_date?: JsonValue;
  tail_color?: string;
  tail_length?: number;
  /**
   * Also a text; convert it before adding or comparing amounts, since texts compare character by
   * character and '9' sorts after '10'.
   */
  engine_hours?: string;
  detect_engine?: string;
  detect_speed?: string;
  detect_distance?: JsonValue;
  /**
   * These minimum values must be whole numbers. A fraction in one of them fails the decode of the
   * device and, with it, of the reply.
   */
  min_moving_speed?: number;
  min_fuel_fillings?: number;
  min_fuel_thefts?: number;
  snap_to_road?: number;
  gprs_templates_only?: number;
  valid_by_avg_speed?: JsonValue;
  /**
   * Kept as one text; its content is not parsed here.
   */
  parameters?: string;
  currents?: JsonValue;
  created_at?: string;
  updated_at?: string;
  forward?: JsonValue;
  device_type_id?: JsonValue;
  app_tracker_login?: JsonValue;
  /**
   * This record and the two below are decoded by their own fromJson, so a wrong type deep inside
   * them is reported with its full path.
   */
  pivot?: Pivot;
  icon?: Icon;
  traccar?: Traccar;
  /**
   * Checked to be a list, but its elements are not checked. DeviceItem.sensors is stricter and
   * wants an object for each element.
   */
  sensors?: JsonValue[];
  services?: JsonValue[];
  /**
   * Any JSON type, whereas DeviceItem.driver must be a text. Do not treat the two as the same
   * field.
   */
  driver?: JsonValue;
  lastValidLatitude?: JsonValue;
  lastValidLongitude?: JsonValue;
  latest_positions?: string;
  icon_type?: string;
  group_id?: number;
  user_timezone_id?: JsonValue;
  time?: string;
  /**
   * Course and speed must be integers here: a speed of 42.5 is refused. DeviceItem holds fields of
   * the same names that accept fractions and texts.
   */
  course?: number;
  speed?: number;
}

/**
 * The middle layer of a device: DeviceItem calls it, and it calls IconColors, Pivot, Icon and
 * Traccar in turn.
 */
export const DeviceData = {
  // Each strict field is a place where one odd value stops the whole fleet from loading, because
  // errors are not caught at this level. When a server is known to send a field in several types,
  // readAny or readIntOrText is the way to let it through, as is done for active.
  fromJson(json: unknown): DeviceData {
    // The decoded record is a new object with just the keys listed below; other keys of the JSON
    // are left behind.
    const o = asObject(json);
    return {
      id: readInt(o.id, 'id'),
      user_id: readInt(o.user_id, 'user_id'),
      current_driver_id: readAny(o.current_driver_id),
      timezone_id: readAny(o.timezone_id),
      traccar_device_id: readInt(o.traccar_device_id, 'traccar_device_id'),
      icon_id: readInt(o.icon_id, 'icon_id'),
      icon_colors: readRecord(o.icon_colors, 'icon_colors', IconColors.fromJson),
      active: readIntOrText(o.active, 'active'),
      deleted: readInt(o.deleted, 'deleted'),
      name: readText(o.name, 'name'),
      imei: readText(o.imei, 'imei'),
      fuel_measurement_id: readInt(o.fuel_measurement_id, 'fuel_measurement_id'),
      fuel_quantity: readText(o.fuel_quantity, 'fuel_quantity'),
      fuel_price: readText(o.fuel_price, 'fuel_price'),
      fuel_per_km: readText(o.fuel_per_km, 'fuel_per_km'),
      fuel_per_h: readText(o.fuel_per_h, 'fuel_per_h'),
      sim_number: readText(o.sim_number, 'sim_number'),
      msisdn: readAny(o.msisdn),
      device_model: readText(o.device_model, 'device_model'),
      plate_number: readText(o.plate_number, 'plate_number'),
      vin: readText(o.vin, 'vin'),
      registration_number: readText(o.registration_number, 'registration_number'),
      object_owner: readText(o.object_owner, 'object_owner'),
      additional_notes: readText(o.additional_notes, 'additional_notes'),
      expiration_date: readAny(o.expiration_date),
      sim_expiration_date: readAny(o.sim_expiration_date),
      sim_activation_date: readAny(o.sim_activation_date),
      installation_date: readAny(o.installation_date),
      tail_color: readText(o.tail_color, 'tail_color'),
      tail_length: readInt(o.tail_length, 'tail_length'),
      engine_hours: readText(o.engine_hours, 'engine_hours'),
      detect_engine: readText(o.detect_engine, 'detect_engine'),
      detect_speed: readText(o.detect_speed, 'detect_speed'),
      detect_distance: readAny(o.detect_distance),
      min_moving_speed: readInt(o.min_moving_speed, 'min_moving_speed'),
      min_fuel_fillings: readInt(o.min_fuel_fillings, 'min_fuel_fillings'),
      min_fuel_thefts: readInt(o.min_fuel_thefts, 'min_fuel_thefts'),
      snap_to_road: readInt(o.snap_to_road, 'snap_to_road'),
      gprs_templates_only: readInt(o.gprs_templates_only, 'gprs_templates_only'),
      valid_by_avg_speed: readAny(o.valid_by_avg_speed),
      parameters: readText(o.parameters, 'parameters'),
      currents: readAny(o.currents),
      created_at: readText(o.created_at, 'created_at'),
      updated_at: readText(o.updated_at, 'updated_at'),
      forward: readAny(o.forward),
      device_type_id: readAny(o.device_type_id),
      app_tracker_login: readAny(o.app_tracker_login),
      pivot: readRecord(o.pivot, 'pivot', Pivot.fromJson),
      icon: readRecord(o.icon, 'icon', Icon.fromJson),
      traccar: readRecord(o.traccar, 'traccar', Traccar.fromJson),
      sensors: readList(o.sensors, 'sensors'),
      services: readList(o.services, 'services'),
      driver: readAny(o.driver),
      lastValidLatitude: readAny(o.lastValidLatitude),
      lastValidLongitude: readAny(o.lastValidLongitude),
      latest_positions: readText(o.latest_positions, 'latest_positions'),
      icon_type: readText(o.icon_type, 'icon_type'),
      group_id: readInt(o.group_id, 'group_id'),
      user_timezone_id: readAny(o.user_timezone_id),
      time: readText(o.time, 'time'),
      course: readInt(o.course, 'course'),
      speed: readInt(o.speed, 'speed'),
    };
  },

  /** All keys, in order, null when empty. */
  toJson(v: DeviceData): JsonObject {
    // Nested records go through recordOrNull with their own toJson, while raw lists and open
    // values are passed through orNull unchanged. A new nested record needs the first form, or its
    // undefined fields would vanish when the result is turned into text.
    return {
      id: orNull(v.id),
      user_id: orNull(v.user_id),
      current_driver_id: orNull(v.current_driver_id),
      timezone_id: orNull(v.timezone_id),
      traccar_device_id: orNull(v.traccar_device_id),
      icon_id: orNull(v.icon_id),
      icon_colors: recordOrNull(v.icon_colors, IconColors.toJson),
      active: orNull(v.active),
      deleted: orNull(v.deleted),
      name: orNull(v.name),
      imei: orNull(v.imei),
      fuel_measurement_id: orNull(v.fuel_measurement_id),
      fuel_quantity: orNull(v.fuel_quantity),
      fuel_price: orNull(v.fuel_price),
      fuel_per_km: orNull(v.fuel_per_km),
      fuel_per_h: orNull(v.fuel_per_h),
      sim_number: orNull(v.sim_number),
      msisdn: orNull(v.msisdn),
      device_model: orNull(v.device_model),
      plate_number: orNull(v.plate_number),
      vin: orNull(v.vin),
      registration_number: orNull(v.registration_number),
      object_owner: orNull(v.object_owner),
      additional_notes: orNull(v.additional_notes),
      expiration_date: orNull(v.expiration_date),
      sim_expiration_date: orNull(v.sim_expiration_date),
      sim_activation_date: orNull(v.sim_activation_date),
      installation_date: orNull(v.installation_date),
      tail_color: orNull(v.tail_color),
      tail_length: orNull(v.tail_length),
      engine_hours: orNull(v.engine_hours),
      detect_engine: orNull(v.detect_engine),
      detect_speed: orNull(v.detect_speed),
      detect_distance: orNull(v.detect_distance),
      min_moving_speed: orNull(v.min_moving_speed),
      min_fuel_fillings: orNull(v.min_fuel_fillings),
      min_fuel_thefts: orNull(v.min_fuel_thefts),
      snap_to_road: orNull(v.snap_to_road),
      gprs_templates_only: orNull(v.gprs_templates_only),
      valid_by_avg_speed: orNull(v.valid_by_avg_speed),
      parameters: orNull(v.parameters),
      currents: orNull(v.currents),
      created_at: orNull(v.created_at),
      updated_at: orNull(v.updated_at),
      forward: orNull(v.forward),
      device_type_id: orNull(v.device_type_id),
      app_tracker_login: orNull(v.app_tracker_login),
      pivot: recordOrNull(v.pivot, Pivot.toJson),
      icon: recordOrNull(v.icon, Icon.toJson),
      traccar: recordOrNull(v.traccar, Traccar.toJson),
      sensors: orNull(v.sensors),
      services: orNull(v.services),
      driver: orNull(v.driver),
      lastValidLatitude: orNull(v.lastValidLatitude),
      lastValidLongitude: orNull(v.lastValidLongitude),
      latest_positions: orNull(v.latest_positions),
      icon_type: orNull(v.icon_type),
      group_id: orNull(v.group_id),
      user_timezone_id: orNull(v.user_timezone_id),
      time: orNull(v.time),
      course: orNull(v.course),
      speed: orNull(v.speed),
    };
  },
};

/** One tracked device with its latest position, status texts and configuration. */
export interface DeviceItem {
  /** device id, sent as device_id with every per-device call */
  id?: number;
  /**
   * An integer when present; a boolean or a text is refused.
   */
  alarm?: number;
  name?: string;
  /** picture path of the device */
  image?: string;
  /**
   * A text and not a boolean, so testing it for truth is not enough: any non-empty text counts as
   * true.
   */
  online?: string;
  /** time of the last position, as the server formats it */
  time?: string;
  /**
   * Must be an integer, separate from the formatted time above. A boolean true is refused. Being a
   * number, it suits comparing and sorting better than the text does.
   */
  timestamp?: number;
  acktimestamp?: number;
  /** latitude in degrees (number as sent) */
  lat?: JsonValue;
  /** longitude in degrees (number as sent) */
  lng?: JsonValue;
  /** heading in degrees */
  course?: JsonValue;
  /** speed in the unit of distance_unit_hour */
  speed?: JsonValue;
  /**
   * Like the position fields above, it may be a number or a text. The decoder keeps the type, so
   * 52.5 and '52.5' remain different values.
   */
  altitude?: JsonValue;
  icon_type?: string;
  /** status colour decided by the server: "green", "yellow", "red" */
  icon_color?: string;
  /**
   * Same shape as the icon_colors inside device_data, but decoded on its own. One may be undefined
   * while the other is filled.
   */
  icon_colors?: IconColors;
  icon?: Icon;
  power?: string;
  address?: string;
  protocol?: string;
  /**
   * A plain text, decoded independently of driver_data below, so either can be present without the
   * other.
   */
  driver?: string;
  driver_data?: DriverData;
  /** sensor readings; each has "type", "name" and "value" */
  sensors?: JsonObject[];
  /**
   * A list with unchecked elements. An object in place of the list is refused.
   */
  services?: JsonValue[];
  /**
   * Kept in the order sent. Undefined when missing or null, and an empty list when the server sent
   * one. A null or text among the points fails the decode.
   */
  tail?: Tail[];
  /** speed unit shown beside speeds */
  distance_unit_hour?: string;
  unit_of_distance?: string;
  unit_of_altitude?: string;
  unit_of_capacity?: string;
  /**
   * The text form; stop_duration_sec carries an integer and is the one to use for arithmetic.
   */
  stop_duration?: string;
  stop_duration_sec?: number;
  moved_timestamp?: number;
  /**
   * May be a real boolean or another JSON type. False is kept as false and must not be mistaken
   * for a missing value.
   */
  engine_status?: JsonValue;
  detect_engine?: string;
  engine_hours?: string;
  /**
   * Not sure to be a number: even an object such as { km: 5 } is kept, so check the type before
   * formatting it.
   */
  total_distance?: JsonValue;
  inaccuracy?: JsonValue;
  sim_expiration_date?: JsonValue;
  /**
   * Optional: a device with a null device_data still decodes, with its other fields intact.
   */
  device_data?: DeviceData;
}

/**
 * Decodes one element of Device.items and hands its nested parts to the converters above.
 */
export const DeviceItem = {
  // The strictness is chosen per field: ids and timestamps must be integers, labels must be texts,
  // and measured values such as lat, speed and total_distance may be any JSON type. A null or
  // missing field gives undefined, so {} decodes to a record whose fields are all undefined.
  fromJson(json: unknown): DeviceItem {
    // Runs once per device, so a null in the device list fails here with a path such as items[1],
    // instead of leaving a gap in the list.
    const o = asObject(json);
    return {
      id: readInt(o.id, 'id'),
      alarm: readInt(o.alarm, 'alarm'),
      name: readText(o.name, 'name'),
      image: readText(o.image, 'image'),
      online: readText(o.online, 'online'),
      time: readText(o.time, 'time'),
      timestamp: readInt(o.timestamp, 'timestamp'),
      acktimestamp: readInt(o.acktimestamp, 'acktimestamp'),
      lat: readAny(o.lat),
      lng: readAny(o.lng),
      course: readAny(o.course),
      speed: readAny(o.speed),
      altitude: readAny(o.altitude),
      icon_type: readText(o.icon_type, 'icon_type'),
      icon_color: readText(o.icon_color, 'icon_color'),
      icon_colors: readRecord(o.icon_colors, 'icon_colors', IconColors.fromJson),
      icon: readRecord(o.icon, 'icon', Icon.fromJson),
      power: readText(o.power, 'power'),
      address: readText(o.address, 'address'),
      protocol: readText(o.protocol, 'protocol'),
      driver: readText(o.driver, 'driver'),
      driver_data: readRecord(o.driver_data, 'driver_data', DriverData.fromJson),
      sensors: readObjectList(o.sensors, 'sensors'),
      services: readList(o.services, 'services'),
      tail: readRecordList(o.tail, 'tail', Tail.fromJson),
      distance_unit_hour: readText(o.distance_unit_hour, 'distance_unit_hour'),
      unit_of_distance: readText(o.unit_of_distance, 'unit_of_distance'),
      unit_of_altitude: readText(o.unit_of_altitude, 'unit_of_altitude'),
      unit_of_capacity: readText(o.unit_of_capacity, 'unit_of_capacity'),
      stop_duration: readText(o.stop_duration, 'stop_duration'),
      stop_duration_sec: readInt(o.stop_duration_sec, 'stop_duration_sec'),
      moved_timestamp: readInt(o.moved_timestamp, 'moved_timestamp'),
      engine_status: readAny(o.engine_status),
      detect_engine: readText(o.detect_engine, 'detect_engine'),
      engine_hours: readText(o.engine_hours, 'engine_hours'),
      total_distance: readAny(o.total_distance),
      inaccuracy: readAny(o.inaccuracy),
      sim_expiration_date: readAny(o.sim_expiration_date),
      device_data: readRecord(o.device_data, 'device_data', DeviceData.fromJson),
    };
  },

  /** All keys, in order, null when empty. */
  toJson(v: DeviceItem): JsonObject {
    // The keys come out in the same order as in a full server record, and the tests compare that
    // order. Values such as 0 and false are written as they are; undefined becomes null.
    return {
      id: orNull(v.id),
      alarm: orNull(v.alarm),
      name: orNull(v.name),
      image: orNull(v.image),
      online: orNull(v.online),
      time: orNull(v.time),
      timestamp: orNull(v.timestamp),
      acktimestamp: orNull(v.acktimestamp),
      lat: orNull(v.lat),
      lng: orNull(v.lng),
      course: orNull(v.course),
      speed: orNull(v.speed),
      altitude: orNull(v.altitude),
      icon_type: orNull(v.icon_type),
      icon_color: orNull(v.icon_color),
      icon_colors: recordOrNull(v.icon_colors, IconColors.toJson),
      icon: recordOrNull(v.icon, Icon.toJson),
      power: orNull(v.power),
      address: orNull(v.address),
      protocol: orNull(v.protocol),
      driver: orNull(v.driver),
      driver_data: recordOrNull(v.driver_data, DriverData.toJson),
      sensors: orNull(v.sensors),
      services: orNull(v.services),
      tail: recordListOrNull(v.tail, Tail.toJson),
      distance_unit_hour: orNull(v.distance_unit_hour),
      unit_of_distance: orNull(v.unit_of_distance),
      unit_of_altitude: orNull(v.unit_of_altitude),
      unit_of_capacity: orNull(v.unit_of_capacity),
      stop_duration: orNull(v.stop_duration),
      stop_duration_sec: orNull(v.stop_duration_sec),
      moved_timestamp: orNull(v.moved_timestamp),
      engine_status: orNull(v.engine_status),
      detect_engine: orNull(v.detect_engine),
      engine_hours: orNull(v.engine_hours),
      total_distance: orNull(v.total_distance),
      inaccuracy: orNull(v.inaccuracy),
      sim_expiration_date: orNull(v.sim_expiration_date),
      device_data: recordOrNull(v.device_data, DeviceData.toJson),
    };
  },
};

/** A device group as the server returns it in get_devices. */
export interface Device {
  /**
   * An integer, as for the id of a device. The two are separate numbers: a group with id 3 can
   * hold the devices 101 and 102.
   */
  id?: number;
  /** group name */
  title?: string;
  /** absent when the server sent no device list for the group */
  items?: DeviceItem[];
}

/**
 * The top of the decoding chain: a whole reply is a list of groups, decoded by passing
 * Device.fromJson to decodeList.
 */
export const Device = {
  // Decodes one group with all its devices. An error in any of them passes straight through, so
  // the caller gets either a complete group or a DecodeError, not a partial result.
  fromJson(json: unknown): Device {
    // Refuses null, lists, texts and numbers as a group. An empty object would pass and give a
    // group without id, title or items.
    const o = asObject(json);
    return {
      id: readInt(o.id, 'id'),
      title: readText(o.title, 'title'),
      items: readRecordList(o.items, 'items', DeviceItem.fromJson),
    };
  },

  /** All keys, in order, null when empty. */
  toJson(v: Device): JsonObject {
    // Encodes the devices through DeviceItem.toJson, which in turn encodes their nested records,
    // so the result is plain JSON that Device.fromJson can read back.
    return {
      id: orNull(v.id),
      title: orNull(v.title),
      items: recordListOrNull(v.items, DeviceItem.toJson),
    };
  },
};
