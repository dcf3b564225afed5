// The pure pieces of the playback data: periods in local time, the lists of a reply, bearings.
import { describe, expect, it } from 'vitest';
import type { DeviceItem } from '../../services/model/Device';
import { bearingBetween, iconRotates, openingPeriod, periodLabel, periodQuery, quickPeriod, readRoute } from './routeData';

/**
 * Builds a raw reply position with numeric coordinates; the records read from it carry them as
 * texts, hence '4' and '6' in the expectations below.
 */
const pos = (lat: number, lng: number, extra: Record<string, unknown> = {}) => ({ latitude: lat, longitude: lng, raw_time: '2026-03-10 10:00:00', ...extra });

describe('periods', () => {
  // Months count from zero, so this is 10 March 2026, 14:05:09.450 local time; the milliseconds
  // never reach the period texts.
  const now = new Date(2026, 2, 10, 14, 5, 9, 450);

  it('writes a period as local dd-MM-yyyy and HH:mm:ss texts', () => {
    expect(periodQuery(quickPeriod('reportToday', now))).toEqual(['10-03-2026', '00:00:00', '10-03-2026', '14:05:09']);
    expect(periodLabel(now)).toBe('10-03-2026 14:05:09');
  });

  it.each([
    ['reportToday', ['10-03-2026', '00:00:00', '10-03-2026', '14:05:09']],
    ['reportYesterday', ['09-03-2026', '00:00:00', '10-03-2026', '00:00:00']],
    ['reportThisWeek', ['03-03-2026', '00:00:00', '10-03-2026', '00:00:00']],
  ] as const)('%s runs from and to calendar midnights', (kind, texts) => {
    // The week starts seven calendar days back (10 - 7 = 3 March) and ends at today's midnight, so
    // today itself is left out.
    expect(periodQuery(quickPeriod(kind, now))).toEqual(texts);
  });

  it('ends "yesterday" at midnight on a daylight-saving day too', () => {
    // The day after a clock change: subtracting elapsed hours would land an hour off midnight.
    for (const day of [new Date(2026, 2, 30, 12), new Date(2026, 9, 26, 12), new Date(2026, 2, 9, 0, 30)]) {
      // The dates bite only in a zone that changes its clocks the day before. For 9 March 00:30
      // after a 23-hour day, going back 24 hours would give 7 March 23:30.
      const p = quickPeriod('reportYesterday', day);
      expect([p.from.getHours(), p.from.getMinutes(), p.to.getHours(), p.to.getMinutes()]).toEqual([0, 0, 0, 0]);
      expect(p.to.getDate()).toBe(day.getDate());
    }
  });

  it.each([
    ['no period', { fromDate: '', fromTime: '', toDate: '', toTime: '' }, ['10-03-2026', '00:00:00', '10-03-2026', '14:05:09']],
    ['a trip of the reports', { fromDate: '2026-03-01', fromTime: '08:30:15', toDate: '2026-03-02', toTime: '09:00:00' }, ['01-03-2026', '08:30:15', '02-03-2026', '09:00:00']],
    ['an unreadable date', { fromDate: 'soon', fromTime: '08:30:15', toDate: '2026-03-02', toTime: '09:00:00' }, ['10-03-2026', '00:00:00', '10-03-2026', '14:05:09']],
  ])('opens with %s', (_name, texts, expected) => {
    const args = { deviceId: 1, deviceName: 'x', reportType: 0, ...texts };
    // The period is taken whole or not at all: "soon" cannot be read, so the valid end date is
    // dropped too and today until now is used.
    expect(periodQuery(openingPeriod(args, now))).toEqual(expected);
  });
});

describe('route lists', () => {
  it('keeps every repeated position as a record but draws it once', () => {
    const r = readRoute({ items: [{ status: 2, time: '1min', show: 'a', left: 'b', items: [pos(1, 2), pos(1, 2), pos(1, 2), pos(1, 3)] }] });
    expect(r.routePoints).toHaveLength(4);
    // Each position is compared only with the last drawn one, so returning to an earlier place
    // later would add a point again.
    expect(r.points).toEqual([{ lat: 1, lng: 2 }, { lat: 1, lng: 3 }]);
  });

  it('sorts position lists by segment kind and leaves out positions without a latitude', () => {
    // The event segment has no "time", so it gives no row, and its "lat" is not a "latitude", so
    // it gives no route record either.
    const r = readRoute({
      items: [
        { status: 1, time: '2min', show: 'a', left: 'b', items: [{ longitude: 5 }, pos(4, 5)] },
        { status: 5, items: [{ lat: '1', lng: '2' }] },
        { status: 3, time: '1min', show: 'a', left: 'b', items: [pos(6, 7)] },
      ],
    });
    expect(r.parkingItems).toHaveLength(1);
    expect(r.eventItems).toEqual([[{ lat: '1', lng: '2' }]]);
    // The stop row has no latitude because its first position lacks one, though the second has 4.
    expect(r.segments.map((s) => [s.status, s.latitude])).toEqual([[1, undefined], [3, '6']]);
    expect(r.routePoints.map((p) => p.latitude)).toEqual(['4', '6']);
    expect(r.bounds).toEqual({ southwest: { lat: 4, lng: 5 }, northeast: { lat: 6, lng: 7 } });
  });

  it('keeps the row of a segment that has no positions', () => {
    const r = readRoute({ items: [{ status: 1, time: '2min', show: 'a', left: 'b', items: [] }] });
    expect(r.segments).toHaveLength(1);
    expect(r.points).toEqual([]);
    // Without route records no box is set, so the infinite starting limits never get out.
    expect(r.bounds).toBeUndefined();
  });
});

describe('player geometry', () => {
  it.each([
    [{ lat: 0, lng: 0 }, { lat: 1, lng: 0 }, 0],
    [{ lat: 0, lng: 0 }, { lat: 0, lng: 1 }, 90],
    [{ lat: 1, lng: 0 }, { lat: 0, lng: 0 }, 180],
    [{ lat: 0, lng: 1 }, { lat: 0, lng: 0 }, -90],
  ])('bearing from %o to %o is %d', (a, b, deg) => {
    // Due south gives atan2(0, negative), which is +180 and not -180; rounding in the radian
    // conversion calls for a close match.
    expect(bearingBetween(a, b)).toBeCloseTo(deg, 9);
  });

  it.each([
    ['arrow', 'assets/images/arrow-ack.png', true],
    ['rotating', 'images/device_icons/v2/car_green.png', false],
    ['rotating', 'images/device_icons/rotating/truck.png', true],
    ['icon', 'images/device_icons/rotating/truck.png', false],
    ['other', 'images/device_icons/bus.png', true],
  ])('an icon of type %s at %s turns: %s', (icon_type, path, rotates) => {
    // "icon" never turns and "arrow" always does; other types turn unless the path contains "v2".
    expect(iconRotates({ icon_type, icon: { path } } as unknown as DeviceItem)).toBe(rotates);
  });
});
