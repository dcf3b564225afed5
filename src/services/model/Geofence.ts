// Geofences of the account.

import { asObject, readAny, readText, orNull } from './decode';
import type { JsonObject, JsonValue } from './decode';

/** A geofence (an element of items/geofences of get_geofences). */
export interface Geofence {
  id?: JsonValue;
  user_id?: JsonValue;
  group_id?: JsonValue;
  /** whether the fence is switched on, as the server sends it */
  active?: JsonValue;
  name?: string;
  /** the polygon's points as the server sends them */
  coordinates?: JsonValue;
  /** "#" and six hexadecimal digits */
  polygon_color?: string;
  created_at?: string;
  updated_at?: string;
  /** "polygon", "circle", ... */
  type?: string;
  /** circle radius, for circles */
  radius?: JsonValue;
  /** circle centre, for circles */
  center?: JsonValue;
}

export const Geofence = {
  fromJson(json: unknown): Geofence {
    const o = asObject(json);
    return {
      id: readAny(o.id),
      user_id: readAny(o.user_id),
      group_id: readAny(o.group_id),
      active: readAny(o.active),
      name: readText(o.name, 'name'),
      coordinates: readAny(o.coordinates),
      polygon_color: readText(o.polygon_color, 'polygon_color'),
      created_at: readText(o.created_at, 'created_at'),
      updated_at: readText(o.updated_at, 'updated_at'),
      type: readText(o.type, 'type'),
      radius: readAny(o.radius),
      center: readAny(o.center),
    };
  },

  /** All keys, in order, null when empty. */
  toJson(v: Geofence): JsonObject {
    return {
      id: orNull(v.id),
      user_id: orNull(v.user_id),
      group_id: orNull(v.group_id),
      active: orNull(v.active),
      name: orNull(v.name),
      coordinates: orNull(v.coordinates),
      polygon_color: orNull(v.polygon_color),
      created_at: orNull(v.created_at),
      updated_at: orNull(v.updated_at),
      type: orNull(v.type),
      radius: orNull(v.radius),
      center: orNull(v.center),
    };
  },
};
