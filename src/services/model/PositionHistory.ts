// The position history of one device over a period.

import { asObject, readObjectList, readText, orNull } from './decode';
import type { JsonObject } from './decode';

/** The whole get_history reply: history segments and summary texts of the period. */
export interface PositionHistory {
  /** the history segments (each with its own "items" positions), in the server's order */
  items?: JsonObject[];
  distance_sum?: string;
  top_speed?: string;
  move_duration?: string;
  stop_duration?: string;
  fuel_consumption?: string;
}

export const PositionHistory = {
  fromJson(json: unknown): PositionHistory {
    const o = asObject(json);
    return {
      items: readObjectList(o.items, 'items'),
      distance_sum: readText(o.distance_sum, 'distance_sum'),
      top_speed: readText(o.top_speed, 'top_speed'),
      move_duration: readText(o.move_duration, 'move_duration'),
      stop_duration: readText(o.stop_duration, 'stop_duration'),
      fuel_consumption: readText(o.fuel_consumption, 'fuel_consumption'),
    };
  },

  /** All keys, in order, null when empty. */
  toJson(v: PositionHistory): JsonObject {
    return {
      items: orNull(v.items),
      distance_sum: orNull(v.distance_sum),
      top_speed: orNull(v.top_speed),
      move_duration: orNull(v.move_duration),
      stop_duration: orNull(v.stop_duration),
      fuel_consumption: orNull(v.fuel_consumption),
    };
  },
};
