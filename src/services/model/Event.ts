// Events raised by the server for the devices of the account.

import { asObject, readAny, readText, orNull } from './decode';
import type { JsonObject, JsonValue } from './decode';

/** An event raised by the server (an element of items/data of get_events). */
export interface Event {
  id?: JsonValue;
  /** the event's text as the server words it */
  message?: string;
  latitude?: JsonValue;
  longitude?: JsonValue;
  device_name?: string;
  /** when it happened, as the server formats it */
  time?: string;
  speed?: JsonValue;
}

export const Event = {
  fromJson(json: unknown): Event {
    const o = asObject(json);
    return {
      id: readAny(o.id),
      message: readText(o.message, 'message'),
      latitude: readAny(o.latitude),
      longitude: readAny(o.longitude),
      device_name: readText(o.device_name, 'device_name'),
      time: readText(o.time, 'time'),
      speed: readAny(o.speed),
    };
  },

  /** All keys, in order, null when empty. */
  toJson(v: Event): JsonObject {
    return {
      id: orNull(v.id),
      message: orNull(v.message),
      latitude: orNull(v.latitude),
      longitude: orNull(v.longitude),
      device_name: orNull(v.device_name),
      time: orNull(v.time),
      speed: orNull(v.speed),
    };
  },
};
