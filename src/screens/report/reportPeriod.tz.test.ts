/*
 * Checks the period texts for moments around month, year and leap-day edges, and the reading of
 * date and time picker values. The moments are built from local calendar fields, so the expected
 * days do not depend on the time zone of the run. A helper supplies a complete period state, the
 * tables vary the choice and the moment, and the four resulting texts are compared together.
 */
import { describe, expect, it } from 'vitest';
import {
  buildReportPeriod,
  dateFromPicker,
  initialPeriodState,
  PERIOD_CUSTOM,
  PERIOD_THIS_WEEK,
  PERIOD_TODAY,
  PERIOD_YESTERDAY,
  timeFromPicker,
  type PeriodState,
} from './reportPeriod';

/** A local date and time of the phone (whatever its zone). */
const local = (y: number, mo: number, d: number, h = 15, mi = 42) => new Date(y, mo - 1, d, h, mi, 17);

/**
 * The base dates of 15 June 2024 matter only to the custom choice. The extra fields are spread
 * last, so they win over the base and over the choice.
 */
const state = (choice: number, extra: Partial<PeriodState> = {}): PeriodState => ({
  ...initialPeriodState(local(2024, 6, 15)),
  choice,
  ...extra,
});

describe('report period table', () => {
  // The period ends at a midnight, so today and this week name the following day as their end.
  // Week starts go back by the weekday number: Saturday 2 March is 6, and day 2 - 6 = -4 rolls
  // over to 25 February.
  it.each([
    // what, choice, now, from date, to date
    ['today, last day of a month', PERIOD_TODAY, local(2024, 1, 31), '2024-01-31', '2024-02-01'],
    ['today, leap day', PERIOD_TODAY, local(2024, 2, 29), '2024-02-29', '2024-03-01'],
    ['today, 31 December, just before midnight', PERIOD_TODAY, local(2024, 12, 31, 23, 59), '2024-12-31', '2025-01-01'],
    ['today, just after midnight', PERIOD_TODAY, local(2024, 6, 15, 0, 1), '2024-06-15', '2024-06-16'],
    ['yesterday, first day of a month', PERIOD_YESTERDAY, local(2024, 3, 1), '2024-02-29', '2024-03-01'],
    ['yesterday, the 10th', PERIOD_YESTERDAY, local(2024, 3, 10), '2024-03-09', '2024-03-10'],
    ['yesterday, 1 January', PERIOD_YESTERDAY, local(2025, 1, 1), '2024-12-31', '2025-01-01'],
    ['this week, a Sunday: eight days', PERIOD_THIS_WEEK, local(2024, 3, 10), '2024-03-03', '2024-03-11'],
    ['this week, a Monday: from the Sunday before', PERIOD_THIS_WEEK, local(2024, 3, 11), '2024-03-10', '2024-03-12'],
    ['this week, Saturday the 2nd: starts in the month before', PERIOD_THIS_WEEK, local(2024, 3, 2), '2024-02-25', '2024-03-03'],
    ['this week, 31 December (Tuesday)', PERIOD_THIS_WEEK, local(2024, 12, 31), '2024-12-29', '2025-01-01'],
  ])('%s', (_what, choice, now, fromDate, toDate) => {
    expect(buildReportPeriod(state(choice), now)).toEqual({ fromDate, fromTime: '00:00:00', toDate, toTime: '00:00:00' });
  });

  it.each([
    [{ hour: 9, minute: 5 }, { hour: 14, minute: 30 }, '09:05:00', '14:30:00'],
    [{ hour: 10, minute: 30 }, { hour: 11, minute: 5 }, '10:30:00', '11:05:00'],
    [{ hour: 0, minute: 0 }, { hour: 23, minute: 59 }, '00:00:00', '23:59:00'],
  ])('custom %o to %o gives %s and %s with the picked dates, whatever now is', (fromTime, toTime, from, to) => {
    // The picked dates carry 23:50 and 00:05, which must neither reach the time texts nor move the
    // day.
    const s = state(PERIOD_CUSTOM, { fromDate: local(2023, 12, 31, 23, 50), toDate: local(2024, 1, 2, 0, 5), fromTime, toTime });
    expect(buildReportPeriod(s, local(2030, 5, 5))).toEqual({ fromDate: '2023-12-31', fromTime: from, toDate: '2024-01-02', toTime: to });
  });

  it('a host created at a moment starts on today with that date and time of day for the custom rows', () => {
    const s = initialPeriodState(local(2024, 7, 4, 8, 3));
    expect(s.choice).toBe(PERIOD_TODAY);
    expect(buildReportPeriod({ ...s, choice: PERIOD_CUSTOM }, local(2030, 1, 1))).toEqual({
      fromDate: '2024-07-04',
      fromTime: '08:03:00',
      toDate: '2024-07-04',
      toTime: '08:03:00',
    });
  });
});

describe('picker values', () => {
  it.each([
    ['2024-03-05', new Date(2024, 2, 5)],
    ['2024-03-05T10:20:00', new Date(2024, 2, 5)],
    ['junk', undefined],
  ])('date %s', (value, expected) => {
    expect(dateFromPicker(value)).toEqual(expected);
  });

  // The time is read at the start or right after the T, so the +05:30 offset is not applied and
  // 14:30 stays. 25:00 has the right form but fails the hour limit.
  it.each([
    ['09:05', { hour: 9, minute: 5 }],
    ['2024-03-05T14:30:00+05:30', { hour: 14, minute: 30 }],
    ['25:00', undefined],
    ['', undefined],
  ])('time %s', (value, expected) => {
    expect(timeFromPicker(value)).toEqual(expected);
  });
});
