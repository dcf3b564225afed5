// The device list reply, from body text to decoded groups, and how a failure of that work
// travels from a worker to the page as plain data and becomes the same error again.
//
// One bad device record must not freeze the whole fleet: a record that cannot be decoded (a
// value of the wrong JSON type, or a kept value nested deeper than MAX_VALUE_DEPTH, which could
// not even be copied to the page) is left out of its group and listed in `skipped`, so that the
// fleet's owner can keep showing that device's last good state. A body that is not JSON, a top
// level that is not a list, or a group that cannot be decoded still fails the whole reply.

import { Device, DeviceItem } from '../services/model/Device';
import { DecodeError, isJsonObject, jsonTypeName, stripBom } from '../services/model/decode';

/**
 * Deepest nesting of lists and objects a decoded device record may hold. Records keep some
 * values as the server sent them; one nested thousands of levels deep cannot be copied between
 * threads (the copy runs out of stack) and is of no use to any screen.
 */
export const MAX_VALUE_DEPTH = 64;

/** A device record of the reply that was left out: its group, its place and (if readable) its id. */
export interface SkippedDevice {
  /** Index of the group in the reply. */
  group: number;
  /** Number of decoded devices of that group before it: it stood just before decoded item `at`. */
  at: number;
  /** The record's `id`, when the record had an integer one. */
  id?: number;
}

export interface DecodedDevices {
  groups: Device[];
  /** Device records left out of `groups`, in reply order. */
  skipped: SkippedDevice[];
}

/** Whether a value holds no lists or objects nested deeper than `left` levels. */
function withinDepth(v: unknown, left: number): boolean {
  if (typeof v !== 'object' || v === null) return true;
  if (left === 0) return false;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) if (!withinDepth(v[i], left - 1)) return false;
    return true;
  }
  const o = v as Record<string, unknown>;
  for (const k in o) if (!withinDepth(o[k], left - 1)) return false;
  return true;
}

function groupError(e: unknown, gi: number): unknown {
  if (!(e instanceof DecodeError)) return e;
  const rest = e.path === '' ? '' : e.path[0] === '[' ? e.path : `.${e.path}`;
  return new DecodeError(`[${gi}]${rest}`, e.key, e.expected, e.actual);
}

/** The decoded device of one record, or undefined when the record is left out. */
function decodeItem(raw: unknown): DeviceItem | undefined {
  let item: DeviceItem;
  try {
    item = DeviceItem.fromJson(raw);
  } catch {
    return undefined;
  }
  return withinDepth(item, MAX_VALUE_DEPTH) ? item : undefined;
}

/**
 * Removes the byte-order marks, parses the body and decodes every group in order; device
 * records that cannot be decoded are left out and listed (see the module notes).
 */
export function decodeDevicesBody(body: string): DecodedDevices {
  const root: unknown = JSON.parse(stripBom(body));
  if (!Array.isArray(root)) throw new DecodeError('', '', 'list', jsonTypeName(root));
  const groups: Device[] = [];
  const skipped: SkippedDevice[] = [];
  for (let gi = 0; gi < root.length; gi++) {
    const raw: unknown = root[gi];
    const rawItems = isJsonObject(raw) ? raw.items : undefined;
    let group: Device;
    try {
      // The group's own fields; its device records are decoded one by one below.
      group = Device.fromJson(isJsonObject(raw) && Array.isArray(rawItems) ? { ...raw, items: [] } : raw);
    } catch (e) {
      throw groupError(e, gi);
    }
    if (Array.isArray(rawItems)) {
      const items: DeviceItem[] = [];
      for (let i = 0; i < rawItems.length; i++) {
        const r: unknown = rawItems[i];
        const item = decodeItem(r);
        if (item !== undefined) {
          items.push(item);
          continue;
        }
        const id = isJsonObject(r) && typeof r.id === 'number' && Number.isInteger(r.id) ? r.id : undefined;
        skipped.push(id === undefined ? { group: gi, at: items.length } : { group: gi, at: items.length, id });
      }
      group.items = items;
    }
    groups.push(group);
  }
  return { groups, skipped };
}

/** An error as plain data (structured-cloneable). */
export interface WireError {
  name: string;
  message: string;
  decode?: { path: string; key: string; expected: string; actual: string };
}

/** A request that got no complete reply within its time-out: a transport failure. */
export class TimeoutError extends Error {
  constructor(message = 'The server did not answer in time') {
    super(message);
    this.name = 'TimeoutError';
  }
}

export function errorToWire(e: unknown): WireError {
  if (e instanceof DecodeError) {
    return { name: e.name, message: e.message, decode: { path: e.path, key: e.key, expected: e.expected, actual: e.actual } };
  }
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

export function errorFromWire(w: WireError): Error {
  if (w.decode) return new DecodeError(w.decode.path, w.decode.key, w.decode.expected, w.decode.actual);
  if (w.name === 'TimeoutError') return new TimeoutError(w.message);
  const Ctor = w.name === 'SyntaxError' ? SyntaxError : w.name === 'TypeError' ? TypeError : w.name === 'RangeError' ? RangeError : Error;
  const e = new Ctor(w.message);
  if (e.name !== w.name) e.name = w.name;
  return e;
}
