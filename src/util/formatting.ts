// Date, time and speed formatting shared by the screens. Everything here is pure and
// synchronous; unreadable input raises a FormatError, never an empty or partial text.
//
// Wall-clock arithmetic (rolling an hour 24 or a day 32 over into the next unit) is done on
// UTC fields, so the phone's time zone and its daylight-saving gaps never shift a value that
// is meant to be used as written.

/** A text that cannot be read as the date, time or number it should hold. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** A time of day as a time picker gives it. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** Calendar fields of a wall-clock date-time, already rolled over into range. */
export interface DateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A year in four digits at least, as the "yyyy" pattern writes it. */
function fourDigitYear(y: number): string {
  const abs = String(Math.abs(y)).padStart(4, '0');
  return y < 0 ? `-${abs}` : abs;
}

/**
 * The instant whose UTC fields are the given wall-clock fields, each allowed out of range
 * (month 13, day 32, hour 24, minute 75 roll over into the following units). The full-year
 * setter is used because Date.UTC maps the years 0 to 99 onto the 1900s.
 */
function rollOver(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): Date {
  const t = new Date(0);
  t.setUTCFullYear(y, mo - 1, d);
  t.setUTCHours(h, mi, s, ms);
  return t;
}

function fieldsOf(t: Date, text: string): DateTimeFields {
  if (Number.isNaN(t.getTime())) throw new FormatError(`Date out of range: ${text}`);
  return {
    year: t.getUTCFullYear(),
    month: t.getUTCMonth() + 1,
    day: t.getUTCDate(),
    hour: t.getUTCHours(),
    minute: t.getUTCMinutes(),
    second: t.getUTCSeconds(),
    millisecond: t.getUTCMilliseconds(),
  };
}

// Date: four-digit year, two-digit month and day, dashes optional. Time after "T" or a blank:
// two-digit hour, optional minute and second (colons optional), optional fraction after a
// point or comma. Zone after the time: "Z" or a sign, two-digit hours, optional minutes.
const ISO =
  /^(\d{4})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

interface IsoReading {
  /** Wall-clock fields: as written without a zone, the UTC fields with one. */
  fields: DateTimeFields;
  /** True when the text carried "Z" or an offset. */
  utc: boolean;
}

function readIso(text: string): IsoReading {
  if (typeof text !== 'string') throw new FormatError(`Invalid date format: ${String(text)}`);
  const m = ISO.exec(text);
  if (m === null) throw new FormatError(`Invalid date format: ${text}`);
  const frac = m[7] ?? '';
  // Only the first three digits of the fraction count (milliseconds); the rest is dropped.
  const ms = frac === '' ? 0 : Number(frac.slice(0, 3).padEnd(3, '0'));
  const t = rollOver(
    Number(m[1]),
    Number(m[2]),
    Number(m[3]),
    m[4] === undefined ? 0 : Number(m[4]),
    m[5] === undefined ? 0 : Number(m[5]),
    m[6] === undefined ? 0 : Number(m[6]),
    ms,
  );
  const utc = m[8] !== undefined || m[9] !== undefined;
  if (m[9] !== undefined) {
    const offsetMinutes = Number(m[10]) * 60 + (m[11] === undefined ? 0 : Number(m[11]));
    const sign = m[9] === '-' ? -1 : 1;
    t.setTime(t.getTime() - sign * offsetMinutes * 60_000);
  }
  return { fields: fieldsOf(t, text), utc };
}

/**
 * Reads an ISO-8601 date-time text into wall-clock fields: a text without zone gives its
 * fields as written (rolled over where out of range); one with "Z" or an offset gives the
 * fields of the same instant in UTC. Never converted to the phone's zone.
 */
export function parseIsoFields(text: string): DateTimeFields {
  return readIso(text).fields;
}

/**
 * Reads an ISO-8601 date-time text into a Date: a text without zone is a local date-time of
 * the phone, one with "Z" or an offset is that instant.
 */
export function parseDateTime(text: string): Date {
  const { fields: f, utc } = readIso(text);
  if (utc) return rollOver(f.year, f.month, f.day, f.hour, f.minute, f.second, f.millisecond);
  const t = new Date(0);
  t.setFullYear(f.year, f.month - 1, f.day);
  t.setHours(f.hour, f.minute, f.second, f.millisecond);
  if (Number.isNaN(t.getTime())) throw new FormatError(`Date out of range: ${text}`);
  return t;
}

/** Year, "-", two-digit month, "-", two-digit day of an ISO-8601 date-time text. */
export function formatDateReport(text: string): string {
  const f = parseIsoFields(text);
  return `${f.year}-${two(f.month)}-${two(f.day)}`;
}

/** Two-digit hour, ":", two-digit minute, ":00" of an ISO-8601 date-time text. */
export function formatTimeReport(text: string): string {
  const f = parseIsoFields(text);
  return `${two(f.hour)}:${two(f.minute)}:00`;
}

function checkDate(d: Date): void {
  if (!(d instanceof Date) || Number.isNaN(d.getTime())) throw new FormatError(`Invalid date: ${String(d)}`);
}

/** "dd-MM-yyyy" of a date-time value in the phone's time zone. */
export function formatReportDate(d: Date): string {
  checkDate(d);
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${fourDigitYear(d.getFullYear())}`;
}

/** Hour and minute of a time of day without leading zeros: 09:05 is "9:5". */
export function formatReportTime(t: TimeOfDay): string {
  return `${t.hour}:${t.minute}`;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The whole part of a speed (truncated toward zero), a blank and the unit: "45 km/h". */
export function convertSpeed(speed: number | string, unit: string): string {
  let n: number;
  if (typeof speed === 'number') n = speed;
  else if (typeof speed === 'string' && DECIMAL.test(speed.trim())) n = Number(speed.trim());
  else throw new FormatError(`Invalid speed: ${String(speed)}`);
  if (!Number.isFinite(n)) throw new FormatError(`Invalid speed: ${String(speed)}`);
  const whole = Math.trunc(n);
  // String() writes 1e21 and above in exponent form; BigInt writes every digit.
  const digits = Math.abs(whole) < 1e21 ? String(whole === 0 ? 0 : whole) : BigInt(whole).toString();
  return `${digits} ${unit}`;
}

type PatternField = 'yyyy' | 'MM' | 'dd' | 'HH' | 'mm' | 'ss';
const FIELD_TOKENS: readonly PatternField[] = ['yyyy', 'MM', 'dd', 'HH', 'mm', 'ss'];

type PatternPart = { field: PatternField } | { literal: string };

function compilePattern(pattern: string): PatternPart[] {
  const parts: PatternPart[] = [];
  let i = 0;
  while (i < pattern.length) {
    const token = FIELD_TOKENS.find((t) => pattern.startsWith(t, i));
    if (token !== undefined) {
      parts.push({ field: token });
      i += token.length;
    } else {
      parts.push({ literal: pattern[i] });
      i += 1;
    }
  }
  return parts;
}

const DAY_FIRST = compilePattern('dd-MM-yyyy HH:mm:ss');
const MONTH_FIRST = compilePattern('MM-dd-yyyy HH:mm:ss');

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/**
 * Reads a text along a pattern, leniently: each field is a run of decimal digits of any
 * length, literals must match, and a month, day, hour, minute or second beyond its range rolls
 * over into the following units. The result is the wall-clock value as written.
 */
function readPattern(text: string, parts: PatternPart[]): DateTimeFields {
  if (typeof text !== 'string') throw new FormatError(`Invalid date format: ${String(text)}`);
  const v: Record<PatternField, number> = { yyyy: 1970, MM: 1, dd: 1, HH: 0, mm: 0, ss: 0 };
  let pos = 0;
  for (const part of parts) {
    if ('literal' in part) {
      if (text[pos] !== part.literal) throw new FormatError(`Invalid date format: ${text}`);
      pos += 1;
      continue;
    }
    const start = pos;
    while (pos < text.length && isDigit(text.charCodeAt(pos))) pos += 1;
    if (pos === start) throw new FormatError(`Invalid date format: ${text}`);
    v[part.field] = Number(text.slice(start, pos));
  }
  if (pos !== text.length) throw new FormatError(`Invalid date format: ${text}`);
  return fieldsOf(rollOver(v.yyyy, v.MM, v.dd, v.HH, v.mm, v.ss, 0), text);
}

/** "yyyy-MM-dd" of a "dd-MM-yyyy HH:mm:ss" text. */
export function formatInvalidDate(text: string): string {
  const f = readPattern(text, DAY_FIRST);
  return `${fourDigitYear(f.year)}-${two(f.month)}-${two(f.day)}`;
}

/** "HH:mm:ss" of a "MM-dd-yyyy HH:mm:ss" text. */
export function formatInvalidTime(text: string): string {
  const f = readPattern(text, MONTH_FIRST);
  return `${two(f.hour)}:${two(f.minute)}:${two(f.second)}`;
}

/** "HH:mm:ss" of a date-time value in the phone's time zone. */
export function utilFormatReportTime(d: Date): string {
  checkDate(d);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** "HH:mm" of a "MM-dd-yyyy HH:mm:ss" text. */
export function formatOnlyTime(text: string): string {
  const f = readPattern(text, MONTH_FIRST);
  return `${two(f.hour)}:${two(f.minute)}`;
}
