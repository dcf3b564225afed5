/*
 * Checks that the seeded fleet world is reproducible, raises the right events and writes device
 * records that agree with its state, then covers the date and duration helpers it relies on. The
 * world tests build a Fleet from a fixed seed and start time, advance it with step, and read back
 * device state, queryEvents or deviceJson. Since step overwrites each device's state object in
 * place, earlier values have to be copied before the next step. Several tests count the cases they
 * reached, so that a loop matching nothing cannot pass.
 */
import { describe, expect, it } from 'vitest';
import { Fleet, fenceShape, generateDevicesReply, type FleetEvent } from './fleet';
import { formatDuration, parseQueryDateTime } from './timefmt';
import { Device } from '../src/services/model/Device';
import { stripBom } from '../src/services/model/decode';
import { FIXED_START } from './testHelpers';

const positions = (f: Fleet) => f.devices.map((d) => [d.id, d.state.lat, d.state.lng, d.state.speed, d.state.status, d.state.reportSec]);
/**
 * Leaves out the event id, which depends on the order of storing rather than on what happened.
 */
const eventKey = (e: FleetEvent) => `${e.deviceId}|${e.timeMs}|${e.type}|${e.message}|${e.lat.toFixed(6)}|${e.lng.toFixed(6)}`;

describe('fleet world', () => {
  it('reaches the same state whatever the step size', () => {
    const a = new Fleet({ devices: 30, seed: 9, startTime: FIXED_START });
    const b = new Fleet({ devices: 30, seed: 9, startTime: FIXED_START });
    // 720 steps of 5 s and two of 1800 s both end 3600 s after the start. Each step raises events
    // in the interval (from, to], so one on a boundary belongs to a single step. No fences are
    // set, because crossings are stamped with the end of the step and would vary with its size.
    for (let i = 0; i < 720; i++) a.step(5);
    b.step(1800);
    b.step(1800);
    expect(positions(a)).toEqual(positions(b));
    const ea = a.queryEvents({}).items.map(eventKey).sort();
    const eb = b.queryEvents({}).items.map(eventKey).sort();
    expect(ea.length).toBeGreaterThan(10);
    expect(ea).toEqual(eb);
  });

  it('backfills the events of the hours before the start, and only those', () => {
    const f = new Fleet({ devices: 15, seed: 4, startTime: FIXED_START });
    f.backfillEvents(2);
    const times = f.queryEvents({}).items.map((e) => e.timeMs);
    expect(times.length).toBeGreaterThan(10);
    expect(Math.min(...times)).toBeGreaterThan(FIXED_START - 2 * 3600_000);
    expect(Math.max(...times)).toBeLessThanOrEqual(FIXED_START);
    const ids = f.queryEvents({}).items.map((e) => e.id);
    // Events are numbered in time order when stored and read from the newest back, so ids must
    // descend.
    expect(ids).toEqual([...ids].sort((x, y) => y - x));
    // Backfilling includes the start moment itself and the first step begins just after it; an
    // overlap would show up as a repeated key.
    f.step(5);
    const keys = f.queryEvents({}).items.map(eventKey);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('keeps offline devices where and when they last reported', () => {
    const f = new Fleet({ devices: 80, seed: 2, startTime: FIXED_START });
    let checked = 0;
    for (let i = 0; i < 400; i++) {
      const before = new Map(f.devices.map((d) => [d.id, { ...d.state }]));
      f.step(5);
      for (const d of f.devices) {
        const p = before.get(d.id)!;
        // Two offline samples 5 s apart lie in the same offline leg, since a drive of at least 180
        // s separates any two such legs.
        if (p.status === 'offline' && d.state.status === 'offline') {
          expect([d.state.lat, d.state.lng, d.state.reportSec]).toEqual([p.lat, p.lng, p.reportSec]);
          checked++;
        }
        if (d.state.status === 'moving') expect(d.state.reportSec).toBe(Math.floor(f.nowSec));
      }
    }
    expect(checked).toBeGreaterThan(100);
  });

  it('mixes moving, stopped and offline devices', () => {
    const f = new Fleet({ devices: 200, seed: 1, startTime: FIXED_START });
    const count = (s: string) => f.devices.filter((d) => d.state.status === s).length;
    expect(count('moving')).toBeGreaterThan(40);
    expect(count('stopped')).toBeGreaterThan(40);
    expect(count('offline')).toBeGreaterThan(5);
    // Each device has a 0.08 chance of mph, so about 16 of 200 are expected; the bounds are loose
    // on purpose.
    expect(f.devices.filter((d) => d.unit === 'mph').length).toBeGreaterThan(3);
    expect(f.devices.filter((d) => d.unit === 'mph').length).toBeLessThan(40);
  });

  it('raises geofence crossings only on a change, not for the starting membership', () => {
    const f = new Fleet({ devices: 40, seed: 6, startTime: FIXED_START });
    const mover = f.devices.find((d) => d.state.status === 'moving' && d.state.speed > 20)!;
    const start = { lat: mover.state.lat, lng: mover.state.lng };
    // The circle is centred on the mover, so setFences records it as inside without raising an
    // event.
    f.setFences([fenceShape(77, true, 'circle', start, 60, [])!]);
    expect(mover.inside.has(77)).toBe(true);
    // At 20 km/h, about 5.6 m/s, 60 m takes some 11 s, well within the 60 s allowed. Stopping at
    // the exit keeps the mover from driving back in and adding a geofenceIn.
    for (let i = 0; i < 12 && mover.inside.has(77); i++) f.step(5);
    const zone = f.queryEvents({}).items.filter((e) => e.geofenceId === 77);
    expect(zone.find((e) => e.deviceId === mover.id)?.message).toBe('geofenceOut');
    expect(zone.every((e) => e.message === 'geofenceOut' || e.message === 'geofenceIn')).toBe(true);
    expect(zone.some((e) => e.message === 'geofenceIn' && e.deviceId === mover.id)).toBe(false);
  });

  it('ignores switched-off fences', () => {
    const f = new Fleet({ devices: 40, seed: 6, startTime: FIXED_START });
    const mover = f.devices.find((d) => d.state.status === 'moving' && d.state.speed > 20)!;
    // The same seed and start pick the same mover as the test above, which does leave such a
    // circle, so the silence here comes from the inactive flag.
    f.setFences([fenceShape(5, false, 'circle', { lat: mover.state.lat, lng: mover.state.lng }, 60, [])!]);
    for (let i = 0; i < 12; i++) f.step(5);
    expect(f.queryEvents({}).items.filter((e) => e.geofenceId === 5)).toEqual([]);
  });

  it('serves kept device records that equal freshly built ones', () => {
    const f = new Fleet({ devices: 60, seed: 8, startTime: FIXED_START });
    let switched = 0;
    for (let i = 0; i < 200; i++) {
      f.step(i % 7 === 0 ? 41 : 5);
      if (i % 10 !== 0) continue;
      for (const d of f.devices) f.deviceJson(d);
      // Switch a standing device between two polls: its report time has not changed.
      const standing = f.devices.find((d) => d.state.status === 'stopped' && (d.id + i) % 3 === 0);
      if (standing) {
        // The cache key holds the active flag beside the report time and status, so this switch
        // alone must force a rebuild.
        f.setActive(standing.id, standing.active === 0);
        switched++;
      }
      const kept = f.devices.map((d) => f.deviceJson(d));
      // Without dropping the caches, the second pass would return the kept bytes and compare them
      // with themselves.
      for (const d of f.devices) d.cache = null;
      expect(f.devices.map((d) => f.deviceJson(d))).toEqual(kept);
    }
    expect(switched).toBeGreaterThan(10);
  });

  it('lets the stop duration of standing and offline devices grow', () => {
    const f = new Fleet({ devices: 120, seed: 8, startTime: FIXED_START });
    const stopSec = (id: number) => JSON.parse(f.deviceJson(f.byId.get(id)!)).stop_duration_sec as number;
    const before = new Map(f.devices.map((d) => [d.id, { status: d.state.status, sec: stopSec(d.id), since: d.state.standSinceSec }]));
    f.step(125);
    const grown: Record<string, number> = { stopped: 0, offline: 0 };
    for (const d of f.devices) {
      const b = before.get(d.id)!;
      // Only devices still in the same standing period count; a new period restarts the duration.
      if (b.status === 'moving' || d.state.status !== b.status || d.state.standSinceSec !== b.since) continue;
      // Durations advance in whole minutes: a device standing for 50 s shows 0, and 125 s later,
      // at 175 s, shows 120.
      expect(stopSec(d.id) - b.sec).toBeGreaterThanOrEqual(60);
      grown[b.status]++;
    }
    expect(grown.stopped).toBeGreaterThan(5);
    expect(grown.offline).toBeGreaterThan(2);
  });
});

describe('generated devices reply', () => {
  it.each([0, 1, 7, 300])('holds %i devices and decodes', (count) => {
    const body = generateDevicesReply(count, 3);
    expect(body.charCodeAt(0)).toBe(0xfeff);
    // JSON.parse rejects a leading byte-order mark, so it is stripped first. With 0 devices the
    // groups are still there, with empty item lists.
    const groups = (JSON.parse(stripBom(body)) as unknown[]).map((g) => Device.fromJson(g));
    expect(groups.reduce((n, g) => n + (g.items?.length ?? 0), 0)).toBe(count);
  });

  it('is the same text for the same seed', () => {
    // These worlds start at the current clock, so quoted times and ten-digit numbers, the length
    // of epoch seconds, are blanked on both sides.
    expect(generateDevicesReply(20, 4).replace(/"\d{2}-\d{2}-\d{4} [\d:]+"|"\d{4}-\d{2}-\d{2} [\d:]+"|\d{10}/g, '')).toBe(
      generateDevicesReply(20, 4).replace(/"\d{2}-\d{2}-\d{4} [\d:]+"|"\d{4}-\d{2}-\d{2} [\d:]+"|\d{10}/g, ''),
    );
  });
});

describe('time texts', () => {
  // Date months count from 0, so 2 is March. A missing time means the start of the day, or
  // 23:59:59 when end is set, and 24:00:00 rolls over to the next midnight.
  it.each([
    { date: '2026-03-10', time: '14:05:09', end: false, expected: new Date(2026, 2, 10, 14, 5, 9) },
    { date: '10-03-2026', time: '14:05:09', end: false, expected: new Date(2026, 2, 10, 14, 5, 9) },
    { date: '2026-03-10', time: '14:05', end: false, expected: new Date(2026, 2, 10, 14, 5, 0) },
    { date: '2026-03-10', time: undefined, end: false, expected: new Date(2026, 2, 10, 0, 0, 0) },
    { date: '2026-03-10', time: '', end: true, expected: new Date(2026, 2, 10, 23, 59, 59) },
    { date: '2026-03-10', time: '24:00:00', end: true, expected: new Date(2026, 2, 11, 0, 0, 0) },
    { date: '2026/03/10', time: '01:02:03', end: false, expected: new Date(2026, 2, 10, 1, 2, 3) },
  ])('reads $date $time', ({ date, time, end, expected }) => {
    expect(parseQueryDateTime(date, time, end)).toBe(expected.getTime());
  });

  // An unreadable time is refused rather than replaced by the default that an empty one gets.
  it.each([
    [undefined, '10:00'],
    ['', '10:00'],
    ['yesterday', ''],
    ['10-03-26', ''],
    ['2026-03-10', 'noon'],
  ])('gives nothing for %j %j', (date, time) => {
    expect(parseQueryDateTime(date, time, false)).toBeUndefined();
  });

  // Smaller units are dropped, not rounded: 7500 s is 2 h plus 300 s, while the odd 59 s vanish
  // beside a day.
  it.each([
    [0, '0s'],
    [59.9, '59s'],
    [60, '1min'],
    [3599, '59min'],
    [3600, '1h 0min'],
    [7500, '2h 5min'],
    [86400 + 3 * 3600 + 59, '1d 3h'],
    [-5, '0s'],
  ])('writes %d seconds as %s', (sec, text) => {
    expect(formatDuration(sec)).toBe(text);
  });
});
