// Date and duration texts in the forms the fleet server writes them (local time of the
// server process).

function p2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** "dd-MM-yyyy HH:mm:ss", the form of device and event times. */
export function formatDeviceTime(ms: number): string {
  const d = new Date(ms);
  return `${p2(d.getDate())}-${p2(d.getMonth() + 1)}-${d.getFullYear()} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
}

/** "yyyy-MM-dd HH:mm:ss", the form of database time stamps. */
export function formatSqlTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
}

/** A duration as the server shows it: "45s", "12min", "2h 5min", "3d 4h". */
export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  if (s < 60) return `${s}s`;
  const minutes = Math.floor(s / 60);
  if (minutes < 60) return `${minutes}min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ${minutes % 60}min`;
  return `${Math.floor(hours / 24)}d ${hours % 24}h`;
}

/**
 * Reads a date and a time of the query forms into local milliseconds. Dates are accepted as
 * "yyyy-MM-dd" or "dd-MM-yyyy" (also with "/" separators), times as "HH:mm[:ss]"; hour 24 and
 * other out-of-range fields roll over as the calendar does. Gives undefined for an empty or
 * unreadable date.
 */
export function parseQueryDateTime(date: string | undefined, time: string | undefined, endOfDay: boolean): number | undefined {
  if (!date) return undefined;
  const dm = /^\s*(\d{1,4})[-/.](\d{1,2})[-/.](\d{1,4})\s*$/.exec(date);
  if (!dm) return undefined;
  let year: number;
  let month: number;
  let day: number;
  if (dm[1].length === 4) {
    year = Number(dm[1]);
    month = Number(dm[2]);
    day = Number(dm[3]);
  } else if (dm[3].length === 4) {
    day = Number(dm[1]);
    month = Number(dm[2]);
    year = Number(dm[3]);
  } else {
    return undefined;
  }
  let h = endOfDay ? 23 : 0;
  let m = endOfDay ? 59 : 0;
  let s = endOfDay ? 59 : 0;
  if (time && time.trim() !== '') {
    const tm = /^\s*(\d{1,2})(?::(\d{1,2}))?(?::(\d{1,2}))?\s*$/.exec(time);
    if (!tm) return undefined;
    h = Number(tm[1]);
    m = tm[2] ? Number(tm[2]) : 0;
    s = tm[3] ? Number(tm[3]) : 0;
  }
  const ms = new Date(year, month - 1, day, h, m, s).getTime();
  return Number.isFinite(ms) ? ms : undefined;
}
