// Account records: the sign-in reply with its session token and permission set, and the
// account details record.

import { asObject, readAny, readBool, readInt, readRecord, readText, orNull } from './decode';
import type { JsonObject, JsonValue } from './decode';

/** One permission triple. */
export interface Devices {
  /**
   * Undefined covers both a missing key and JSON null and stays apart from false: {"view": false}
   * decodes to false, {} to undefined. A truthiness test treats the two alike; a comparison with
   * false does not.
   */
  view?: boolean;
  edit?: boolean;
  remove?: boolean;
}

/**
 * The interface exists only as a type and this constant only as a value, so the one name gives
 * both the record's shape and its decoder and encoder.
 */
export const Devices = {
  // Handed to readRecord as a bare function reference, so the body must not use "this", which
  // would be undefined there.
  fromJson(json: unknown): Devices {
    // Anything but a JSON object throws a DecodeError with an empty path; the surrounding
    // readRecord call then puts the area's key in front, so a triple sent as true under devices is
    // reported at path devices.
    const o = asObject(json);
    // The result has all three properties, undefined where nothing was sent. Numbers are not
    // converted to booleans: view sent as 1 fails with "expected boolean, got integer".
    return {
      view: readBool(o.view, 'view'),
      edit: readBool(o.edit, 'edit'),
      remove: readBool(o.remove, 'remove'),
    };
  },

  toJson(v: Devices): JsonObject {
    // An undefined flag is written as null, which decodes to undefined again, so a triple survives
    // the round trip. {view: true} is written as view true, edit null, remove null; false stays
    // false.
    return { view: orNull(v.view), edit: orNull(v.edit), remove: orNull(v.remove) };
  },
};

/**
 * The account's permission set: one triple per area. Keys with a dot are single JSON keys
 * spelled with the dot, not nested paths.
 */
export interface Permissions {
  /**
   * Devices is the value type of the other areas too, so a change to the triple changes how each
   * of them is read and written.
   */
  devices?: Devices;
  beacons?: Devices;
  alerts?: Devices;
  geofences?: Devices;
  routes?: Devices;
  poi?: Devices;
  reports?: Devices;
  drivers?: Devices;
  custom_events?: Devices;
  user_gprs_templates?: Devices;
  user_sms_templates?: Devices;
  sms_gateway?: Devices;
  send_command?: Devices;
  history?: Devices;
  maintenance?: Devices;
  camera?: Devices;
  device_camera?: Devices;
  tasks?: Devices;
  chat?: Devices;
  media_categories?: Devices;
  forwards?: Devices;
  'device.imei'?: Devices;
  'device.sim_number'?: Devices;
  'device.forward'?: Devices;
  'device.protocol'?: Devices;
  'device.expiration_date'?: Devices;
  'device.installation_date'?: Devices;
  'device.sim_activation_date'?: Devices;
  'device.sim_expiration_date'?: Devices;
  'device.msisdn'?: Devices;
  'device.custom_fields'?: Devices;
  'device.device_type_id'?: Devices;
  sharing?: Devices;
  checklist_template?: Devices;
  checklist?: Devices;
  checklist_activity?: Devices;
  checklist_qr_code?: Devices;
  checklist_qr_pre_start_only?: Devices;
  checklist_optional_image?: Devices;
  device_configuration?: Devices;
  device_route_types?: Devices;
  call_actions?: Devices;
  widget_template_webhook?: Devices;
  custom_device_add?: Devices;
  external_url?: Devices;
  'user.login_token'?: Devices;
  'user.client_id'?: Devices;
}

/** The permission areas in the record's order (also the order in which they are written). */
export const PERMISSION_KEYS = [
  'devices',
  'beacons',
  'alerts',
  'geofences',
  'routes',
  'poi',
  'reports',
  'drivers',
  'custom_events',
  'user_gprs_templates',
  'user_sms_templates',
  'sms_gateway',
  'send_command',
  'history',
  'maintenance',
  'camera',
  'device_camera',
  'tasks',
  'chat',
  'media_categories',
  'forwards',
  'device.imei',
  'device.sim_number',
  'device.forward',
  'device.protocol',
  'device.expiration_date',
  'device.installation_date',
  'device.sim_activation_date',
  'device.sim_expiration_date',
  'device.msisdn',
  'device.custom_fields',
  'device.device_type_id',
  'sharing',
  'checklist_template',
  'checklist',
  'checklist_activity',
  'checklist_qr_code',
  'checklist_qr_pre_start_only',
  'checklist_optional_image',
  'device_configuration',
  'device_route_types',
  'call_actions',
  'widget_template_webhook',
  'custom_device_add',
  'external_url',
  'user.login_token',
  'user.client_id',
] as const satisfies readonly (keyof Permissions)[];

/**
 * A new area needs three entries: the interface, the literal in fromJson and PERMISSION_KEYS. The
 * satisfies clause rejects a misspelled name in the list but does not notice a missing one; such
 * an area would be read by fromJson and silently left out by toJson.
 */
export const Permissions = {
  fromJson(json: unknown): Permissions {
    const o = asObject(json);
    // The key text passed to readRecord serves the error path only, so it has to match the
    // property read beside it. Dotted names need bracket access and also show in brackets in a
    // path: a sign-in reply with view 1 in its device.imei area fails at
    // permissions["device.imei"].view.
    return {
      devices: readRecord(o.devices, 'devices', Devices.fromJson),
      beacons: readRecord(o.beacons, 'beacons', Devices.fromJson),
      alerts: readRecord(o.alerts, 'alerts', Devices.fromJson),
      geofences: readRecord(o.geofences, 'geofences', Devices.fromJson),
      routes: readRecord(o.routes, 'routes', Devices.fromJson),
      poi: readRecord(o.poi, 'poi', Devices.fromJson),
      reports: readRecord(o.reports, 'reports', Devices.fromJson),
      drivers: readRecord(o.drivers, 'drivers', Devices.fromJson),
      custom_events: readRecord(o.custom_events, 'custom_events', Devices.fromJson),
      user_gprs_templates: readRecord(o.user_gprs_templates, 'user_gprs_templates', Devices.fromJson),
      user_sms_templates: readRecord(o.user_sms_templates, 'user_sms_templates', Devices.fromJson),
      sms_gateway: readRecord(o.sms_gateway, 'sms_gateway', Devices.fromJson),
      send_command: readRecord(o.send_command, 'send_command', Devices.fromJson),
      history: readRecord(o.history, 'history', Devices.fromJson),
      maintenance: readRecord(o.maintenance, 'maintenance', Devices.fromJson),
      camera: readRecord(o.camera, 'camera', Devices.fromJson),
      device_camera: readRecord(o.device_camera, 'device_camera', Devices.fromJson),
      tasks: readRecord(o.tasks, 'tasks', Devices.fromJson),
      chat: readRecord(o.chat, 'chat', Devices.fromJson),
      media_categories: readRecord(o.media_categories, 'media_categories', Devices.fromJson),
      forwards: readRecord(o.forwards, 'forwards', Devices.fromJson),
      'device.imei': readRecord(o['device.imei'], 'device.imei', Devices.fromJson),
      'device.sim_number': readRecord(o['device.sim_number'], 'device.sim_number', Devices.fromJson),
      'device.forward': readRecord(o['device.forward'], 'device.forward', Devices.fromJson),
      'device.protocol': readRecord(o['device.protocol'], 'device.protocol', Devices.fromJson),
      'device.expiration_date': readRecord(o['device.expiration_date'], 'device.expiration_date', Devices.fromJson),
      'device.installation_date': readRecord(o['device.installation_date'], 'device.installation_date', Devices.fromJson),
      'device.sim_activation_date': readRecord(o['device.sim_activation_date'], 'device.sim_activation_date', Devices.fromJson),
      'device.sim_expiration_date': readRecord(o['device.sim_expiration_date'], 'device.sim_expiration_date', Devices.fromJson),
      'device.msisdn': readRecord(o['device.msisdn'], 'device.msisdn', Devices.fromJson),
      'device.custom_fields': readRecord(o['device.custom_fields'], 'device.custom_fields', Devices.fromJson),
      'device.device_type_id': readRecord(o['device.device_type_id'], 'device.device_type_id', Devices.fromJson),
      sharing: readRecord(o.sharing, 'sharing', Devices.fromJson),
      checklist_template: readRecord(o.checklist_template, 'checklist_template', Devices.fromJson),
      checklist: readRecord(o.checklist, 'checklist', Devices.fromJson),
      checklist_activity: readRecord(o.checklist_activity, 'checklist_activity', Devices.fromJson),
      checklist_qr_code: readRecord(o.checklist_qr_code, 'checklist_qr_code', Devices.fromJson),
      checklist_qr_pre_start_only: readRecord(o.checklist_qr_pre_start_only, 'checklist_qr_pre_start_only', Devices.fromJson),
      checklist_optional_image: readRecord(o.checklist_optional_image, 'checklist_optional_image', Devices.fromJson),
      device_configuration: readRecord(o.device_configuration, 'device_configuration', Devices.fromJson),
      device_route_types: readRecord(o.device_route_types, 'device_route_types', Devices.fromJson),
      call_actions: readRecord(o.call_actions, 'call_actions', Devices.fromJson),
      widget_template_webhook: readRecord(o.widget_template_webhook, 'widget_template_webhook', Devices.fromJson),
      custom_device_add: readRecord(o.custom_device_add, 'custom_device_add', Devices.fromJson),
      external_url: readRecord(o.external_url, 'external_url', Devices.fromJson),
      'user.login_token': readRecord(o['user.login_token'], 'user.login_token', Devices.fromJson),
      'user.client_id': readRecord(o['user.client_id'], 'user.client_id', Devices.fromJson),
    };
  },

  /** Writes only the areas that are present, in the order of PERMISSION_KEYS. */
  toJson(v: Permissions): JsonObject {
    const out: JsonObject = {};
    for (const key of PERMISSION_KEYS) {
      const area = v[key];
      // Presence is tested by value because fromJson sets a property for each area, undefined when
      // nothing was sent. The "in" operator would accept those and hand undefined to
      // Devices.toJson, which would throw on v.view. An area sent as {} is present and is written
      // as three nulls.
      if (area !== undefined) out[key] = Devices.toJson(area);
    }
    return out;
  },
};

/** The reply of the sign-in call. */
export interface UserLogin {
  status?: number;
  user_api_hash?: string;
  permissions?: Permissions;
}

export const UserLogin = {
  fromJson(json: unknown): UserLogin {
    const o = asObject(json);
    // No field is required: {} decodes to three undefined fields, so a caller has to check for the
    // hash before using it. A wrong type anywhere in the nested permission set makes the whole
    // decode throw, with no partial result.
    return {
      status: readInt(o.status, 'status'),
      user_api_hash: readText(o.user_api_hash, 'user_api_hash'),
      permissions: readRecord(o.permissions, 'permissions', Permissions.fromJson),
    };
  },

  /** "status" and "user_api_hash" always (null when empty); "permissions" only when present. */
  toJson(v: UserLogin): JsonObject {
    const out: JsonObject = { status: orNull(v.status), user_api_hash: orNull(v.user_api_hash) };
    // A permission set sent as {} counts as present and comes back as {}, while a null or missing
    // one leaves no key at all. Being added last, it follows the other two keys in the output.
    if (v.permissions !== undefined) out.permissions = Permissions.toJson(v.permissions);
    return out;
  },
};

/** Account details. */
export interface User {
  email?: string;
  /**
   * Kept as the text that was sent; no date format is checked.
   */
  expiration_date?: string;
  /**
   * Holds whatever JSON type was sent, so a caller has to check the type before doing arithmetic.
   * A list or object here is the same instance as in the parsed input.
   */
  days_left?: JsonValue;
  plan?: string;
  devices_limit?: number;
  group_id?: number;
}

export const User = {
  fromJson(json: unknown): User {
    const o = asObject(json);
    return {
      email: readText(o.email, 'email'),
      expiration_date: readText(o.expiration_date, 'expiration_date'),
      days_left: readAny(o.days_left),
      plan: readText(o.plan, 'plan'),
      devices_limit: readInt(o.devices_limit, 'devices_limit'),
      group_id: readInt(o.group_id, 'group_id'),
    };
  },

  /** All six keys, in order, null when empty. */
  toJson(v: User): JsonObject {
    // orNull replaces undefined alone, so 0, false and empty text pass through unchanged. {}
    // decodes to six undefined fields, is written as six nulls and decodes to the same record
    // again.
    return {
      email: orNull(v.email),
      expiration_date: orNull(v.expiration_date),
      days_left: orNull(v.days_left),
      plan: orNull(v.plan),
      devices_limit: orNull(v.devices_limit),
      group_id: orNull(v.group_id),
    };
  },
};
