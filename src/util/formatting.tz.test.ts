/*
 * Checks the text formatters and the date parser of './formatting' in whichever zone the process
 * runs, so one table has to hold under each of them. Texts with an offset must come out in UTC and
 * texts without one must keep their written fields, which is why those tables need no expectation
 * per zone. Only formatters that take a Date value depend on the zone, and they choose between
 * fixed expectations and parts computed by the platform. Input that cannot be read must raise a
 * FormatError instead of producing a text.
 */
import { describe, expect, it } from 'vitest';
import {
  convertSpeed,
  formatDateReport,
  formatInvalidDate,
  formatInvalidTime,
  formatOnlyTime,
  FormatError,
  formatReportDate,
  formatReportTime,
  formatTimeReport,
  parseDateTime,
  utilFormatReportTime,
} from './formatting';

// These tests run under TZ=UTC and TZ=Asia/Kolkata (UTC+05:30, no daylight saving). Values
// that depend on the zone carry one expectation per zone; in any other zone they are checked
// against the platform's own zone conversion.
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
/**
 * An alias such as Asia/Calcutta leaves this undefined, and the zone-dependent cases are then
 * compared with localParts instead of a fixed column.
 */
const zoneKey = zone === 'UTC' || zone === 'Etc/UTC' ? 'utc' : zone === 'Asia/Kolkata' ? 'kolkata' : undefined;

/** The local wall-clock parts of an instant, from the platform's zone data. */
function localParts(d: Date): Record<string, string> {
  // The h23 cycle makes midnight read "00"; a cycle that writes it as "24" would not match the
  // formatters.
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(d);
  // The separators arrive as parts of type "literal" and overwrite one another under that key,
  // which does no harm because callers read only the named number fields.
  return Object.fromEntries(parts.map((p) => [p.type, p.value]));
}

describe('formatDateReport and formatTimeReport', () => {
  // Seconds are dropped, not rounded: 23:59:59.999 gives 23:59:00 on the same day. A field beyond
  // its range carries into the next one, so second 60 of 23:59 on 30 April becomes midnight of 1
  // May, and day 0 of March 2024 is 29 February. Offsets are subtracted to reach UTC: 01:15 at
  // +05:30 is 19:45 on the previous day.
  it.each([
    { text: '2024-03-05 00:00:00.000', date: '2024-03-05', time: '00:00:00' },
    { text: '2024-03-05 24:00:00.000', date: '2024-03-06', time: '00:00:00' },
    { text: '2024-03-05 07:09:59', date: '2024-03-05', time: '07:09:00' },
    { text: '2024-03-05 23:59:59.999', date: '2024-03-05', time: '23:59:00' },
    { text: '2024-03-05T10:00:00Z', date: '2024-03-05', time: '10:00:00' },
    { text: '2024-03-05T23:30:00Z', date: '2024-03-05', time: '23:30:00' },
    { text: '2024-03-05t10:00:00z', date: '2024-03-05', time: '10:00:00' },
    // rollover at month and year ends, leap years
    { text: '2024-12-31 24:00:00', date: '2025-01-01', time: '00:00:00' },
    { text: '2024-02-28 24:00', date: '2024-02-29', time: '00:00:00' },
    { text: '2023-02-28T24:00', date: '2023-03-01', time: '00:00:00' },
    { text: '2024-04-30 23:59:60', date: '2024-05-01', time: '00:00:00' },
    { text: '2024-03-05 10:60:00', date: '2024-03-05', time: '11:00:00' },
    { text: '2024-04-31', date: '2024-05-01', time: '00:00:00' },
    { text: '2024-13-05', date: '2025-01-05', time: '00:00:00' },
    { text: '2024-03-00', date: '2024-02-29', time: '00:00:00' },
    // offsets, normalised to UTC, crossing midnight both ways
    { text: '2024-02-29T23:30:00-01:00', date: '2024-03-01', time: '00:30:00' },
    { text: '2024-03-01T01:15:00+05:30', date: '2024-02-29', time: '19:45:00' },
    { text: '2025-01-01T00:10:00+0100', date: '2024-12-31', time: '23:10:00' },
    { text: '2024-12-31T22:00:00-0300', date: '2025-01-01', time: '01:00:00' },
    { text: '2024-03-05T10:00:00+05', date: '2024-03-05', time: '05:00:00' },
    { text: '2024-03-05T10:00:00.5+00:00', date: '2024-03-05', time: '10:00:00' },
    { text: '2024-03-05 24:00:00+01:00', date: '2024-03-05', time: '23:00:00' },
    // fractions, compact forms, partial times
    { text: '2024-03-05 10:15:30,5', date: '2024-03-05', time: '10:15:00' },
    { text: '2024-03-05T10:15:30.123456789Z', date: '2024-03-05', time: '10:15:00' },
    { text: '20240305T101530', date: '2024-03-05', time: '10:15:00' },
    { text: '20240305 1015', date: '2024-03-05', time: '10:15:00' },
    { text: '20240305', date: '2024-03-05', time: '00:00:00' },
    { text: '2024-03-05', date: '2024-03-05', time: '00:00:00' },
    { text: '2024-03-05T07', date: '2024-03-05', time: '07:00:00' },
    { text: '2024-03-05 07:09', date: '2024-03-05', time: '07:09:00' },
    // years before 1000 and before 100 stay as written
    { text: '0999-12-31 24:00:00', date: '1000-01-01', time: '00:00:00' },
    { text: '0099-06-15 08:00:00', date: '99-06-15', time: '08:00:00' },
  ])('$text', ({ text, date, time }) => {
    // Both formatters get the same text, so a carry past midnight has to show in the date as well
    // as in the time.
    expect(formatDateReport(text)).toBe(date);
    expect(formatTimeReport(text)).toBe(time);
  });
});

describe('formatReportDate and Util.formatReportTime (local time of a value)', () => {
  // Date.UTC counts months from 0, so 2 is March. Kolkata adds five and a half hours: 20:00:05 on
  // the 5th is 01:30:05 on the 6th. The pair 18:29:59 and 18:30:00 sits on either side of
  // Kolkata's midnight, where the date must change within one second.
  it.each([
    { what: 'late evening UTC', at: Date.UTC(2024, 2, 5, 20, 0, 5), utc: ['05-03-2024', '20:00:05'], kolkata: ['06-03-2024', '01:30:05'] },
    { what: 'last evening of a year', at: Date.UTC(2023, 11, 31, 19, 0, 0), utc: ['31-12-2023', '19:00:00'], kolkata: ['01-01-2024', '00:30:00'] },
    { what: 'just before local midnight east', at: Date.UTC(2024, 2, 4, 18, 29, 59), utc: ['04-03-2024', '18:29:59'], kolkata: ['04-03-2024', '23:59:59'] },
    { what: 'local midnight east', at: Date.UTC(2024, 2, 4, 18, 30, 0), utc: ['04-03-2024', '18:30:00'], kolkata: ['05-03-2024', '00:00:00'] },
    { what: 'a leap day morning', at: Date.UTC(2024, 1, 29, 3, 4, 5), utc: ['29-02-2024', '03:04:05'], kolkata: ['29-02-2024', '08:34:05'] },
  ])('$what', ({ at, utc, kolkata }) => {
    const d = new Date(at);
    let expected: string[];
    if (zoneKey === 'utc') expected = utc;
    else if (zoneKey === 'kolkata') expected = kolkata;
    else {
      const p = localParts(d);
      expected = [`${p.day}-${p.month}-${p.year}`, `${p.hour}:${p.minute}:${p.second}`];
    }
    expect([formatReportDate(d), utilFormatReportTime(d)]).toEqual(expected);
  });

  // Built from local fields and read back as local fields, these values need the same expectation
  // in every zone. Year 999 shows that the year is padded to four digits here.
  it.each([
    { fields: [2024, 2, 5, 0, 0, 0], date: '05-03-2024', time: '00:00:00' },
    { fields: [2024, 11, 31, 23, 59, 59], date: '31-12-2024', time: '23:59:59' },
    { fields: [2024, 0, 9, 7, 8, 9], date: '09-01-2024', time: '07:08:09' },
    { fields: [999, 0, 1, 12, 0, 0], date: '01-01-0999', time: '12:00:00' },
  ])('a value made from local fields $fields keeps them', ({ fields, date, time }) => {
    const d = new Date(0);
    // setFullYear takes the year as given, whereas the Date constructor would turn years 0 to 99
    // into 1900 to 1999.
    d.setFullYear(fields[0], fields[1], fields[2]);
    // The starting value is the epoch, which already has a local hour of its own (05:30 in
    // Kolkata), so all four time fields have to be overwritten.
    d.setHours(fields[3], fields[4], fields[5], 0);
    expect(formatReportDate(d)).toBe(date);
    expect(utilFormatReportTime(d)).toBe(time);
  });

  // An invalid Date returns NaN from its getters without throwing, so the formatters have to test
  // for it themselves.
  it('refuses an invalid date value', () => {
    expect(() => formatReportDate(new Date(NaN))).toThrow(FormatError);
    expect(() => utilFormatReportTime(new Date('abc'))).toThrow(FormatError);
  });
});

describe('formatReportTime (time of day)', () => {
  // Unlike the other time formatters, this one does not pad: hour 9 and minute 5 give "9:5".
  it.each([
    { hour: 9, minute: 5, out: '9:5' },
    { hour: 0, minute: 0, out: '0:0' },
    { hour: 14, minute: 30, out: '14:30' },
    { hour: 10, minute: 0, out: '10:0' },
    { hour: 23, minute: 59, out: '23:59' },
  ])('$hour:$minute gives $out', ({ hour, minute, out }) => {
    expect(formatReportTime({ hour, minute })).toBe(out);
  });
});

describe('convertSpeed', () => {
  // The fraction is cut towards zero, so -3.7 gives -3 where rounding down would give -4, and -0.5
  // must not leave a minus sign on the zero. The unit is appended unchanged after one space, even
  // when it is empty. JavaScript's default conversion writes 1e21 with an exponent, so that row
  // demands the full digits.
  it.each<{ speed: number | string; unit: string; out: string }>([
    { speed: 45.9, unit: 'km/h', out: '45 km/h' },
    { speed: 0, unit: 'km/h', out: '0 km/h' },
    { speed: 99.99, unit: 'mph', out: '99 mph' },
    { speed: -3.7, unit: 'mph', out: '-3 mph' },
    { speed: -0.5, unit: 'kph', out: '0 kph' },
    { speed: 120, unit: 'Km/hr', out: '120 Km/hr' },
    { speed: 7, unit: '', out: '7 ' },
    { speed: '45.9', unit: 'kph', out: '45 kph' },
    { speed: '12', unit: 'kph', out: '12 kph' },
    { speed: 1e21, unit: 'kph', out: '1000000000000000000000 kph' },
  ])('$speed $unit', ({ speed, unit, out }) => {
    expect(convertSpeed(speed, unit)).toBe(out);
  });

  // The empty text needs a check of its own, because Number('') is 0 and would pass for a real
  // speed.
  it.each<{ speed: number | string }>([{ speed: NaN }, { speed: Infinity }, { speed: 'abc' }, { speed: '' }, { speed: 'null' }])(
    'refuses $speed',
    ({ speed }) => {
      expect(() => convertSpeed(speed, 'kph')).toThrow(FormatError);
    },
  );
});

describe('formatInvalidDate, formatInvalidTime and Util.formatOnlyTime', () => {
  // These texts are day-month-year. Day 30 of February 2023 is two days past the 28th, hence 2
  // March, and month 13 is January of the next year. Year 99 comes out as "0099" here, whereas
  // formatDateReport writes "99".
  it.each([
    { text: '25-12-2023 18:40:05', date: '2023-12-25', time: '18:40:05', hm: '18:40' },
    { text: '05-03-2024 10:15:00', date: '2024-03-05', time: '10:15:00', hm: '10:15' },
    { text: '31-01-2024 00:00:00', date: '2024-01-31', time: '00:00:00', hm: '00:00' },
    // day and month beyond their range roll over (day first for the date)
    { text: '32-01-2024 10:00:00', date: '2024-02-01', time: '10:00:00', hm: '10:00' },
    { text: '30-02-2023 06:07:08', date: '2023-03-02', time: '06:07:08', hm: '06:07' },
    { text: '29-02-2024 06:07:08', date: '2024-02-29', time: '06:07:08', hm: '06:07' },
    { text: '01-13-2023 12:00:00', date: '2024-01-01', time: '12:00:00', hm: '12:00' },
    { text: '31-12-2023 23:59:60', date: '2024-01-01', time: '00:00:00', hm: '00:00' },
    { text: '25-12-2023 24:00:00', date: '2023-12-26', time: '00:00:00', hm: '00:00' },
    // fields of any width, read as decimals
    { text: '5-3-2024 9:5:7', date: '2024-03-05', time: '09:05:07', hm: '09:05' },
    { text: '005-03-2024 09:05:07', date: '2024-03-05', time: '09:05:07', hm: '09:05' },
    { text: '01-01-0099 01:02:03', date: '0099-01-01', time: '01:02:03', hm: '01:02' },
  ])('$text', ({ text, date, time, hm }) => {
    expect(formatInvalidDate(text)).toBe(date);
    expect(formatInvalidTime(text)).toBe(time);
    expect(formatOnlyTime(text)).toBe(hm);
  });

  it('a first field above 12 read month first rolls into a later month but keeps the time', () => {
    // 25 as a month is January two years on; only the time of day is returned.
    expect(formatInvalidTime('25-12-2023 18:40:05')).toBe('18:40:05');
  });
});

describe('unreadable texts raise a FormatError', () => {
  const iso = [
    'abc', 'null', '', '2024-3-5', '24-03-05', '2024/03/05', '2024-03-05T', '2024-03-05T1', '2024-03-05Z',
    '2024-03-05T10:00:00+5', '2024-03-05T10:00:00 Z', ' 2024-03-05', '2024-03-05 ', '2024-03-05T10:00:00.',
    '2024-03-05X10:00', '２０２４-03-05',
  ];
  // Most entries are one step away from a readable text: a one-digit month, a "T" with no hour, an
  // offset without a time, a space at either end, full-width digits. All three functions must
  // refuse the same list. The %j in the title quotes the text, which keeps empty and space-edged
  // cases visible.
  it.each(iso)('formatDateReport and formatTimeReport of %j', (text) => {
    expect(() => formatDateReport(text)).toThrow(FormatError);
    expect(() => formatTimeReport(text)).toThrow(FormatError);
    expect(() => parseDateTime(text)).toThrow(FormatError);
  });

  const patterned = [
    'abc', 'null', '', '25-12-2023', '25/12/2023 18:40:05', '25-12-2023 18:40:05x', '25-12-2023T18:40:05',
    '-1-12-2023 10:00:00', '25-12-2023 18:40', ' 25-12-2023 18:40:05', '25-12-2023 18:4a:05',
  ];
  // This pattern has to match from end to end: seconds are required, the separator is a space, and
  // neither a sign in front nor a trailing letter is accepted.
  it.each(patterned)('formatInvalidDate, formatInvalidTime and formatOnlyTime of %j', (text) => {
    expect(() => formatInvalidDate(text)).toThrow(FormatError);
    expect(() => formatInvalidTime(text)).toThrow(FormatError);
    expect(() => formatOnlyTime(text)).toThrow(FormatError);
  });

  // The casts get undefined past the type checker, as an absent field in untyped data would at run
  // time.
  it('a missing value passed through as undefined is refused too', () => {
    expect(() => formatDateReport(undefined as unknown as string)).toThrow(FormatError);
    expect(() => formatInvalidDate(undefined as unknown as string)).toThrow(FormatError);
  });
});

describe('parseDateTime', () => {
  // With an offset the result must not depend on the process's zone: 10:00:00.250 at +05:30 is
  // 04:30:00.250 UTC, milliseconds kept.
  it.each([
    { text: '2024-03-05T10:00:00Z', at: Date.UTC(2024, 2, 5, 10, 0, 0) },
    { text: '2024-03-05T10:00:00.250+05:30', at: Date.UTC(2024, 2, 5, 4, 30, 0, 250) },
    { text: '2024-03-05T24:00:00Z', at: Date.UTC(2024, 2, 6, 0, 0, 0) },
  ])('$text with a zone is that instant', ({ text, at }) => {
    expect(parseDateTime(text).getTime()).toBe(at);
  });

  it.each([
    { text: '2024-03-05 10:20:30', fields: [2024, 2, 5, 10, 20, 30] },
    { text: '2024-03-05 24:00:00', fields: [2024, 2, 6, 0, 0, 0] },
  ])('$text without a zone is a local date-time with those fields', ({ text, fields }) => {
    // Reading through the local getters is what tells the two interpretations apart: 10:20:30
    // taken as UTC would show as 15:50:30 in Kolkata. Under UTC both readings agree.
    const d = parseDateTime(text);
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual(fields);
  });
});
