/*
 * Checks the way from a device's history to what the user can open: groups are filtered into rows,
 * and a row becomes a playback record, a stop map record or a map position. It also checks which
 * route and type a tapped report title leads to, and what happens to a link followed inside an
 * HTML report. One shared argument record and a small group builder feed the cases, so a result
 * can be compared with the values that went in.
 */
import { describe, expect, it } from 'vitest';
import type { ReportArguments } from '../../arguments/ReportArguments';
import type { JsonObject } from '../../services/model/decode';
import { coordinateText, stopPosition } from '../stopMap';
import { frameNavigation } from './htmlReport';
import { reportForTitle, REPORT_TILES } from './reportList';
import { buildRows, keepsGroup, stopMapArgs, tripPlaybackArgs, tripSummary } from './reportViews';

/**
 * No tile has type 0, so a type set by the report list stands out against this record.
 */
const ARGS: ReportArguments = { deviceId: 9, fromDate: '2024-03-01', fromTime: '00:00:00', toDate: '2024-03-08', toTime: '00:00:00', deviceName: 'Van 9', reportType: 0 };

const position = { device_id: 9, latitude: -33.1, longitude: 151.2, course: 90, raw_time: '2024-03-05 10:15:00', speed: 0 };
/**
 * The extra fields come last, so a case can replace the time or the positions as well as add the
 * engine figures.
 */
const group = (extra: JsonObject): JsonObject => ({ time: '12min', show: '05-03-2024 10:15:00', left: '05-03-2024 10:27:00', items: [position], ...extra });

describe('history groups in the trip and stop views', () => {
  // The two views are not complements: engine work 120 with idle 0 is in neither. The text '0' is
  // not the number 0, so that group counts as a trip.
  it.each([
    // group, in the trip view, in the stop view
    [{ engine_work: 120, idle: 30 }, true, false],
    [{ engine_work: 0, idle: 600 }, false, true],
    [{ engine_work: 120, idle: 0 }, false, false],
    [{ engine_work: '0', idle: 30 }, true, false],
    [{ engine_work: 0, idle: 0 }, false, true],
    [{ engine_work: 0, idle: 600, time: undefined }, false, false],
    [{ engine_work: 0, idle: 600, time: null }, false, false],
  ])('%o: trip %s, stop %s', (extra, trip, stop) => {
    const g = group(extra as JsonObject);
    // The spread leaves a time key holding undefined; deleting it makes the field truly absent.
    // Cases that don't mention time keep the default of 12min, and the null case stays null, so
    // both kinds of missing time are covered.
    if ((extra as JsonObject).time === undefined && 'time' in extra) delete g.time;
    expect([keepsGroup(g, 'trip'), keepsGroup(g, 'stop')]).toEqual([trip, stop]);
  });

  it('builds rows in order, leaving out an undecodable group, and a first position without latitude leaves the row without device', () => {
    // The second group has a text for its top speed that cannot be decoded, so it is dropped and
    // the third still follows the first. The third group's only position has just a speed, which
    // gives a row without device id.
    const rows = buildRows(
      {
        items: [
          group({ engine_work: 0, idle: 60 }),
          group({ engine_work: 0, idle: 60, top_speed: 'fast' }),
          group({ engine_work: 0, idle: 60, show: '06-03-2024 08:00:00', items: [{ speed: 3 }] }),
        ],
      },
      'stop',
    );
    expect(rows.map((r) => [r.show, r.device_id, r.latitude])).toEqual([
      ['05-03-2024 10:15:00', '9', '-33.1'],
      ['06-03-2024 08:00:00', undefined, undefined],
    ]);
    // Both records need a device id, so such a row opens neither the map nor the playback.
    expect(stopMapArgs(rows[1], ARGS)).toBeUndefined();
    expect(tripPlaybackArgs(rows[1], ARGS)).toBeUndefined();
  });

  it('summary: texts as sent, "-" where missing, fuel "0" where missing', () => {
    expect(tripSummary({ distance_sum: '12 km', top_speed: '80 km/h', stop_duration: '1h' })).toEqual({
      distance: '12 km',
      topSpeed: '80 km/h',
      moveDuration: '-',
      stopDuration: '1h',
      fuel: '0',
    });
  });

  it("a trip opens the playback with the trip's own period", () => {
    const [row] = buildRows({ items: [group({ engine_work: 300, idle: 20 })] }, 'trip');
    // The dates come from the row's show and left texts, turned from 05-03-2024 into 2024-03-05,
    // and replace the week from 1 to 8 March in the arguments. Device and name are carried over.
    expect(tripPlaybackArgs(row, { ...ARGS, device: { id: 9 } })).toEqual({
      deviceId: 9,
      fromDate: '2024-03-05',
      fromTime: '10:15:00',
      toDate: '2024-03-05',
      toTime: '10:27:00',
      deviceName: 'Van 9',
      reportType: 0,
      device: { id: 9 },
    });
  });

  it('a stop opens its map with the row, and the map line and position come from the row', () => {
    const [row] = buildRows({ items: [group({ engine_work: 0, idle: 20 })] }, 'stop');
    expect(stopMapArgs(row, ARGS)).toEqual({ deviceId: 9, deviceName: 'Van 9', stop: row });
    expect(coordinateText(row)).toBe('Lat: -33.1 Lng:151.2');
    expect(stopPosition(row)).toEqual({ lat: -33.1, lng: 151.2 });
    // Latitude 95 is cut to the limit of 90, while longitude 190 wraps round: 190 - 360 = -170.
    expect(stopPosition({ ...row, latitude: '95', longitude: '190' })).toEqual({ lat: 90, lng: -170 });
  });
});

describe('report list', () => {
  it('every tile carries the period and device over and sets its own type; both stop tiles open the stop report', () => {
    const en: Record<string, string> = { generalInformation: 'General Information', drivesAndStops: 'Drives and Stops', reportEvents: 'Report events', geofenceInOut: 'Geofence In/Out', workHoursDaily: 'Work Hours Daily' };
    const opened = REPORT_TILES.map((k) => reportForTitle(en[k.key], ARGS, (key) => en[key]));
    expect(opened.map((o) => [o!.route, o!.args.reportType])).toEqual([
      ['/reportRoute', 1],
      ['/reportStop', 3],
      ['/reportEvent', 8],
      ['/reportStop', 7],
      ['/reportSummary', 48],
    ]);
    // Putting the type back to 0 must give the original record, which shows that the type is the
    // only field changed.
    for (const o of opened) expect({ ...o!.args, reportType: 0 }).toEqual(ARGS);
  });

  it('two kinds with the same translation open the first of them', () => {
    // Both stop kinds get one title here; the search runs in tile order, so type 3 is found before
    // type 7.
    const same = (key: string) => (key === 'drivesAndStops' || key === 'geofenceInOut' ? 'Paradas' : key);
    expect(reportForTitle('Paradas', ARGS, same)!.args.reportType).toBe(3);
  });
});

describe('HTML report navigation', () => {
  const REPORT = 'https://fleet.example/reports/download/ab.html?type=8';
  // Pages of the report's own origin stay in the frame, even outside the report's path. Another
  // host, or the same host with another scheme and port, goes outside. The address given as the
  // last argument, schemes other than http and https, and text that is no URL are refused.
  it.each([
    ['https://fleet.example/reports/download/ab.html#part', 'frame'],
    ['https://fleet.example/sharing/x', 'frame'],
    ['https://other.example/help', 'outside'],
    ['http://fleet.example:8080/x', 'outside'],
    ['https://www.youtube.com/watch?v=1', 'refused'],
    ['javascript:alert(1)', 'refused'],
    ['file:///sdcard/x', 'refused'],
    ['not a url', 'refused'],
  ])('%s: %s', (url, expected) => {
    expect(frameNavigation(url, REPORT, 'https://fleet.example', 'https://www.youtube.com/')).toBe(expected);
  });
});
