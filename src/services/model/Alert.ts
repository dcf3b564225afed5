// Alert rules of the account.

import { asObject, readAny, readInt, readList, readObject, readText, orNull } from './decode';
import type { JsonObject, JsonValue } from './decode';

/** An alert rule (an element of items/alerts of get_alerts). */
export interface Alert {
  id?: JsonValue;
  user_id?: JsonValue;
  /** whether the alert is switched on, as the server sends it */
  active?: JsonValue;
  name?: string;
  type?: JsonValue;
  schedules?: JsonValue;
  /**
   * The reader asks for a JSON object, but the keys inside it are not decoded, so code that uses
   * them must check their types itself.
   */
  notifications?: JsonObject;
  created_at?: string;
  updated_at?: string;
  zone?: JsonValue;
  /**
   * A separate key from schedules. This one must be an integer, while schedules takes any JSON
   * value.
   */
  schedule?: number;
  command?: JsonObject;
  /** devices the alert covers */
  devices?: JsonValue[];
  /**
   * Elements stay raw JSON values of unchecked type, as in the other lists of this record.
   */
  drivers?: JsonValue[];
  /** geofences the alert covers */
  geofences?: JsonValue[];
  events_custom?: JsonValue[];
}

/**
 * Shares its name with the interface. TypeScript keeps types and values apart, so importing Alert
 * brings both the shape and its converters.
 */
export const Alert = {
  // Copies the known keys one by one, so an unknown key is dropped. The name passed as second
  // argument must match the key being read, since it labels a decode error.
  fromJson(json: unknown): Alert {
    const o = asObject(json);
    return {
      id: readAny(o.id),
      user_id: readAny(o.user_id),
      active: readAny(o.active),
      name: readText(o.name, 'name'),
      type: readAny(o.type),
      schedules: readAny(o.schedules),
      notifications: readObject(o.notifications, 'notifications'),
      created_at: readText(o.created_at, 'created_at'),
      updated_at: readText(o.updated_at, 'updated_at'),
      zone: readAny(o.zone),
      schedule: readInt(o.schedule, 'schedule'),
      command: readObject(o.command, 'command'),
      devices: readList(o.devices, 'devices'),
      drivers: readList(o.drivers, 'drivers'),
      geofences: readList(o.geofences, 'geofences'),
      events_custom: readList(o.events_custom, 'events_custom'),
    };
  },

  /** All keys, in order, null when empty. */
  toJson(v: Alert): JsonObject {
    // The order of this literal is the key order of the output.
    return {
      id: orNull(v.id),
      user_id: orNull(v.user_id),
      active: orNull(v.active),
      name: orNull(v.name),
      type: orNull(v.type),
      schedules: orNull(v.schedules),
      notifications: orNull(v.notifications),
      created_at: orNull(v.created_at),
      updated_at: orNull(v.updated_at),
      zone: orNull(v.zone),
      schedule: orNull(v.schedule),
      command: orNull(v.command),
      devices: orNull(v.devices),
      drivers: orNull(v.drivers),
      geofences: orNull(v.geofences),
      events_custom: orNull(v.events_custom),
    };
  },
};
