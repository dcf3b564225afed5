// The period table of the report period dialog: the choice (today, yesterday, this week,
// custom) turned into the date and time texts the server expects. Pure: "now" is an argument.
//
// Day arithmetic is done on calendar fields (a day 0 is the last day of the month before, a day
// past the month's end falls into the next month, "24:00" is the next day's midnight), on UTC
// fields so that the phone's daylight-saving changes never move a date.

export const PERIOD_TODAY = 0;
export const PERIOD_YESTERDAY = 1;
export const PERIOD_THIS_WEEK = 2;
export const PERIOD_CUSTOM = 3;

/** The period texts the dialog hands on ("yyyy-MM-dd" dates, "HH:mm:ss" times). */
export interface ReportPeriod {
  fromDate: string;
  fromTime: string;
  toDate: string;
  toTime: string;
}

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** The period state a host screen keeps for as long as it lives. */
export interface PeriodState {
  /** 0 today, 1 yesterday, 2 this week, 3 custom. */
  choice: number;
  /** Custom start date (its time of day is not used). */
  fromDate: Date;
  /** Custom end date (its time of day is not used). */
  toDate: Date;
  fromTime: TimeOfDay;
  toTime: TimeOfDay;
}

/** Earliest and latest dates the date pickers offer. */
export const FIRST_PICKABLE_DATE = '2015-08-01';
export const LAST_PICKABLE_DATE = '2101-01-01';

const MIDNIGHT = '00:00:00';

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "yyyy-MM-dd" of the calendar day year/month/day, rolled over where out of range. */
function dayText(year: number, month: number, day: number): string {
  const t = new Date(0);
  t.setUTCFullYear(year, month - 1, day);
  return `${String(t.getUTCFullYear()).padStart(4, '0')}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}`;
}

/** "HH:mm:00" of a time of day. */
function timeText(t: TimeOfDay): string {
  return `${two(t.hour)}:${two(t.minute)}:00`;
}

/** The period of the choice in `state`, with `now` the local date and time of the "ok" press. */
export function buildReportPeriod(state: PeriodState, now: Date): ReportPeriod {
  const y = now.getFullYear();
  const m = now.getMonth() + 1;
  const d = now.getDate();
  switch (state.choice) {
    case PERIOD_YESTERDAY:
      return { fromDate: dayText(y, m, d - 1), fromTime: MIDNIGHT, toDate: dayText(y, m, d), toTime: MIDNIGHT };
    case PERIOD_THIS_WEEK: {
      // Weekday with Monday 1 to Sunday 7: the period starts that many days back.
      const w = now.getDay() === 0 ? 7 : now.getDay();
      return { fromDate: dayText(y, m, d - w), fromTime: MIDNIGHT, toDate: dayText(y, m, d + 1), toTime: MIDNIGHT };
    }
    case PERIOD_CUSTOM: {
      const f = state.fromDate;
      const t = state.toDate;
      return {
        fromDate: dayText(f.getFullYear(), f.getMonth() + 1, f.getDate()),
        fromTime: timeText(state.fromTime),
        toDate: dayText(t.getFullYear(), t.getMonth() + 1, t.getDate()),
        toTime: timeText(state.toTime),
      };
    }
    default:
      return { fromDate: dayText(y, m, d), fromTime: MIDNIGHT, toDate: dayText(y, m, d + 1), toTime: MIDNIGHT };
  }
}

/** The first period state of a host screen created at `now`. */
export function initialPeriodState(now: Date): PeriodState {
  const time = { hour: now.getHours(), minute: now.getMinutes() };
  return { choice: PERIOD_TODAY, fromDate: new Date(now), toDate: new Date(now), fromTime: time, toTime: { ...time } };
}

/** "yyyy-MM-dd" of a local date, as the date picker takes it. */
export function pickerDateValue(d: Date): string {
  return dayText(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

/** The local date of a picker value ("yyyy-MM-dd", possibly followed by a time); undefined if unreadable. */
export function dateFromPicker(value: string): Date | undefined {
  const m = /^(\d{4})-(\d\d)-(\d\d)/.exec(value);
  if (!m) return undefined;
  const out = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(out.getTime()) ? undefined : out;
}

/** The time of day of a picker value ("HH:mm" or an ISO date-time); undefined if unreadable. */
export function timeFromPicker(value: string): TimeOfDay | undefined {
  const m = /(?:^|T)(\d\d):(\d\d)/.exec(value);
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : undefined;
}

/** "HH:mm" of a time of day, as the time picker takes it. */
export function pickerTimeValue(t: TimeOfDay): string {
  return `${two(t.hour)}:${two(t.minute)}`;
}
