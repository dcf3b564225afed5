// The device list reply, from body text to decoded groups, and how a failure of that work
// travels from a worker to the page as plain data and becomes the same error again.

import { Device } from '../services/model/Device';
import { DecodeError, decodeList, stripBom } from '../services/model/decode';

/** Removes the byte-order marks, parses the body and decodes every group in order. */
export function decodeDevicesBody(body: string): Device[] {
  return decodeList(JSON.parse(stripBom(body)), Device.fromJson);
}

/** An error as plain data (structured-cloneable). */
export interface WireError {
  name: string;
  message: string;
  decode?: { path: string; key: string; expected: string; actual: string };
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
  const Ctor = w.name === 'SyntaxError' ? SyntaxError : w.name === 'TypeError' ? TypeError : w.name === 'RangeError' ? RangeError : Error;
  const e = new Ctor(w.message);
  if (e.name !== w.name) e.name = w.name;
  return e;
}
