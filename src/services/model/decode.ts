// Shared pieces of the record decoders: the JSON value types, the decoding error, the
// byte-order-mark stripper and the small typed field readers.
//
// The readers take the field's value (read by the caller with a plain property access,
// `o.name`) and its key (used only for the error message). Keeping the property access at the
// call site keeps it monomorphic: all device records of a reply share one shape, so each read
// is a single inline-cached load. The readers themselves are tiny and get inlined; the
// failure paths live in separate functions so they do not bloat the hot code.
//
// Decoding rules: a missing key or JSON null gives `undefined`; a value of another JSON type
// than the field's type throws a DecodeError naming the key (and the path to it inside nested
// records and lists); "any" fields keep the JSON value unchanged.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Field value as read from a parsed object: `undefined` when the key is missing. */
type Field = JsonValue | undefined;

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

function pathSegment(key: string | number, first: boolean): string {
  if (typeof key === 'number') return `[${key}]`;
  if (IDENTIFIER.test(key)) return first ? key : `.${key}`;
  return `[${JSON.stringify(key)}]`;
}

/** The JSON type name of a value as used in messages. */
export function jsonTypeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  switch (typeof v) {
    case 'string':
      return 'text';
    case 'number':
      return Number.isInteger(v) ? 'integer' : 'number';
    case 'boolean':
      return 'boolean';
    case 'object':
      return 'object';
    default:
      return typeof v;
  }
}

/**
 * A JSON value of the wrong type for its field. `key` is the key whose value was wrong
 * ("" when the value being decoded was itself not an object); `path` leads to it from the
 * value handed to the decoder, e.g. `items[3].device_data.icon.id`.
 */
export class DecodeError extends Error {
  readonly key: string;
  readonly path: string;
  readonly expected: string;
  readonly actual: string;

  constructor(path: string, key: string, expected: string, actual: string) {
    super(`${path === '' ? 'value' : `"${path}"`}: expected ${expected}, got ${actual}`);
    this.name = 'DecodeError';
    this.path = path;
    this.key = key;
    this.expected = expected;
    this.actual = actual;
  }

  /** The same error seen from one level further out (inside `key`, at `index` if a list). */
  within(key: string, index?: number): DecodeError {
    let prefix = pathSegment(key, true);
    if (index !== undefined) prefix += pathSegment(index, false);
    let rest = this.path;
    if (rest !== '' && rest[0] !== '[') rest = `.${rest}`;
    return new DecodeError(prefix + rest, this.key === '' ? key : this.key, this.expected, this.actual);
  }
}

function wrongType(key: string, expected: string, v: unknown): never {
  throw new DecodeError(pathSegment(key, true), key, expected, jsonTypeName(v));
}

function rethrowWithin(e: unknown, key: string, index?: number): never {
  if (e instanceof DecodeError) throw e.within(key, index);
  throw e;
}

const BOM_LATIN1 = '\u00EF\u00BB\u00BF';
const BOM = '\uFEFF';

/**
 * Removes every byte-order mark from a reply body: the three characters "ï»¿" (a UTF-8 mark
 * read as Latin-1) and the U+FEFF character (the same mark read as UTF-8). The common case,
 * a body with no mark or with one at the start, costs one scan of the text per form.
 */
export function stripBom(text: string): string {
  let out = text;
  if (out.charCodeAt(0) === 0xfeff && out.indexOf(BOM, 1) < 0) out = out.slice(1);
  else if (out.indexOf(BOM) >= 0) out = out.replaceAll(BOM, '');
  if (out.indexOf(BOM_LATIN1) >= 0) {
    if (out.startsWith(BOM_LATIN1) && out.indexOf(BOM_LATIN1, 3) < 0) out = out.slice(3);
    else out = out.replaceAll(BOM_LATIN1, '');
  }
  return out;
}

/** True for a JSON object (not null, not a list). */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value handed to a record decoder, which must be a JSON object. */
export function asObject(json: unknown): JsonObject {
  if (typeof json === 'object' && json !== null && !Array.isArray(json)) return json as JsonObject;
  throw new DecodeError('', '', 'object', jsonTypeName(json));
}

/** A JSON integer. */
export function readInt(v: Field, key: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  return wrongType(key, 'integer', v);
}

/** A JSON text. */
/**
 * An integer that some servers send as its decimal text ("1" instead of 1): either form is
 * kept as sent; any other type is a decoding error.
 */
export function readIntOrText(v: Field, key: string): number | string | undefined {
  if (typeof v === 'string') return v;
  return readInt(v, key);
}

export function readText(v: Field, key: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  return wrongType(key, 'text', v);
}

/** A JSON boolean. */
export function readBool(v: Field, key: string): boolean | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'boolean') return v;
  return wrongType(key, 'boolean', v);
}

/** Any JSON value, kept as it is; null becomes absent. */
export function readAny(v: Field): JsonValue | undefined {
  return v === null ? undefined : v;
}

/** A JSON object kept as it is. */
export function readObject(v: Field, key: string): JsonObject | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'object' && !Array.isArray(v)) return v;
  return wrongType(key, 'object', v);
}

/** A JSON list whose elements are kept as they are. */
export function readList(v: Field, key: string): JsonValue[] | undefined {
  if (v === undefined || v === null) return undefined;
  if (Array.isArray(v)) return v;
  return wrongType(key, 'list', v);
}

/** A JSON list of objects, each kept as it is. */
export function readObjectList(v: Field, key: string): JsonObject[] | undefined {
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) return wrongType(key, 'list', v);
  for (let i = 0; i < v.length; i++) {
    const e = v[i];
    if (typeof e !== 'object' || e === null || Array.isArray(e)) {
      throw new DecodeError(pathSegment(key, true) + pathSegment(i, false), key, 'object', jsonTypeName(e));
    }
  }
  return v as JsonObject[];
}

/** A nested record, decoded only when present and not null. */
export function readRecord<T>(v: Field, key: string, decode: (json: unknown) => T): T | undefined {
  if (v === undefined || v === null) return undefined;
  try {
    return decode(v);
  } catch (e) {
    return rethrowWithin(e, key);
  }
}

/** A list of nested records, in the list's order. */
export function readRecordList<T>(v: Field, key: string, decode: (json: unknown) => T): T[] | undefined {
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) return wrongType(key, 'list', v);
  const out: T[] = [];
  let i = 0;
  try {
    for (; i < v.length; i++) out.push(decode(v[i]));
  } catch (e) {
    return rethrowWithin(e, key, i);
  }
  return out;
}

/** Decodes a JSON list whose every element is a record (e.g. the top level of a reply). */
export function decodeList<T>(json: unknown, decode: (json: unknown) => T): T[] {
  if (!Array.isArray(json)) throw new DecodeError('', '', 'list', jsonTypeName(json));
  const out: T[] = [];
  let i = 0;
  try {
    for (; i < json.length; i++) out.push(decode(json[i]));
  } catch (e) {
    if (e instanceof DecodeError) {
      const rest = e.path === '' ? '' : e.path[0] === '[' ? e.path : `.${e.path}`;
      throw new DecodeError(`[${i}]${rest}`, e.key, e.expected, e.actual);
    }
    throw e;
  }
  return out;
}

// Encoding helpers: empty fields are written as JSON null.

/** A field value for an encoder: the value, or null when empty. */
export function orNull<T extends JsonValue>(v: T | undefined): T | null {
  return v === undefined ? null : v;
}

/** A nested record for an encoder: its JSON object, or null when empty. */
export function recordOrNull<T>(v: T | undefined, encode: (v: T) => JsonObject): JsonObject | null {
  return v === undefined ? null : encode(v);
}

/** A list of nested records for an encoder, or null when empty. */
export function recordListOrNull<T>(v: T[] | undefined, encode: (v: T) => JsonObject): JsonObject[] | null {
  if (v === undefined) return null;
  const out: JsonObject[] = [];
  for (let i = 0; i < v.length; i++) out.push(encode(v[i]));
  return out;
}
