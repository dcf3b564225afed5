// The reply of generate_report: the address of the generated document.

import { asObject, orNull, readInt, readText } from './decode';
import type { JsonObject } from './decode';

export interface RouteReport {
  /** Address of the generated file. */
  url?: string;
}

export const RouteReport = {
  /** "status" must be an integer when present but is not kept. */
  fromJson(json: unknown): RouteReport {
    const o = asObject(json);
    readInt(o.status, 'status');
    return { url: readText(o.url, 'url') };
  },

  toJson(v: RouteReport): JsonObject {
    return { url: orNull(v.url) };
  },
};
