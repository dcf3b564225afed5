/*
 * Tables check the pure helpers, while the trip figures run through APIService and Preferences
 * against a local HTTP server. A trip test sets the shared reply, builds a state and calls
 * start(); the history request's parameters land in queries. The server starts once, but
 * preferences, login and recorded queries are reset before each test, so stored figures cannot
 * leak between tests. A second state built for the same device within a test plays the next visit.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '../../platform/preferences';
import { APIService } from '../../services/APIService';
import { UserRepository } from '../../storage/UserRepository';
import type { JsonObject } from '../../services/model/decode';
import { _DeviceInfoState, figureKey, sensorCards, sensorTextSize, todayPeriod } from './deviceInfoState';

describe("today's period", () => {
  // Months count from 0, so [2026, 11, 31] is 31 December and its period ends in 2027. The
  // February rows differ by leap year: the day after the 28th is the 29th in 2028 but 1 March in
  // 2027.
  it.each([
    { now: [2026, 11, 31, 23, 59], period: ['2026-12-31', '00:00:00', '2027-01-01', '00:00:00'] },
    { now: [2026, 11, 31, 0, 0], period: ['2026-12-31', '00:00:00', '2027-01-01', '00:00:00'] },
    { now: [2028, 1, 28, 12, 0], period: ['2028-02-28', '00:00:00', '2028-02-29', '00:00:00'] },
    { now: [2027, 1, 28, 12, 0], period: ['2027-02-28', '00:00:00', '2027-03-01', '00:00:00'] },
    { now: [2026, 3, 30, 8, 5], period: ['2026-04-30', '00:00:00', '2026-05-01', '00:00:00'] },
  ])('on $now runs from that midnight to the next', ({ now, period }) => {
    const [y, m, d, h, min] = now;
    // Built from local parts, as todayPeriod reads local parts, so the expected dates hold in
    // whatever zone the tests run.
    const p = todayPeriod(new Date(y, m, d, h, min));
    expect([p.fromDate, p.fromTime, p.toDate, p.toTime]).toEqual(period);
  });
});

describe('sensors row', () => {
  const s = (type: unknown, name: unknown, value: unknown) => ({ type, name, value }) as unknown as JsonObject;
  // A null or absent value skips one entry, but a wrong type stops the loop: the speed entry's
  // number 40 also hides the valid odometer entry after it.
  it.each([
    { name: 'the second without value is skipped', list: [s('battery', 'Battery', '12 V'), s('gsm', 'GSM', null), s('odometer', 'Odo', '9 km')], shows: ['Battery=12 V', 'Odo=9 km'] },
    { name: 'an absent value is skipped too', list: [{ type: 'gsm', name: 'GSM' } as JsonObject, s('odometer', 'Odo', '9 km')], shows: ['Odo=9 km'] },
    { name: 'a number value ends the row', list: [s('battery', 'Battery', '12 V'), s('speed', 'Speed', 40), s('odometer', 'Odo', '9 km')], shows: ['Battery=12 V'] },
    { name: 'a missing name ends the row', list: [s('battery', undefined, '12 V'), s('odometer', 'Odo', '9 km')], shows: [] },
    { name: 'a type that is not text ends the row', list: [s('odometer', 'Odo', '9 km'), s(['x'], 'X', '1')], shows: ['Odo=9 km'] },
    { name: 'no list', list: undefined, shows: [] },
  ])('$name', ({ list, shows }) => {
    expect(sensorCards(list).map((c) => `${c.name}=${c.value}`)).toEqual(shows);
  });

  it('names a picture only for plain type words', () => {
    // A type that fails the pattern loses only its picture; the card stays and the row goes on,
    // hence three results.
    const cards = sensorCards([s('fuel_tank', 'Fuel', '3 L'), s('../../logo', 'X', '1'), s('a/b', 'Y', '2')]);
    expect(cards.map((c) => c.picture)).toEqual(['assets/images/sensors/fuel_tank.png', undefined, undefined]);
  });

  it('sizes the texts by the aspect ratio', () => {
    // 19 * 1080 / 2400 = 8.55, compared with a tolerance because the division is in floating
    // point.
    expect(sensorTextSize(1080, 2400)).toBeCloseTo(8.55, 10);
  });
});

// A small history server: answers get_history from a per-test reply and keeps the queries.
let server: Server;
let origin: string;
/**
 * Status 0 is no HTTP status here: it tells the server to drop the connection without answering.
 */
let reply: { status: number; body: string } = { status: 200, body: '{}' };
const queries: URLSearchParams[] = [];

beforeAll(async () => {
  await UserRepository.init();
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Login is answered before the recording below, so queries[0] is the first history request.
    if (url.pathname === '/api/login') return res.end('{"status":1,"user_api_hash":"tok"}');
    queries.push(url.searchParams);
    if (reply.status === 0) return req.socket.destroy();
    res.writeHead(reply.status, { 'content-type': 'application/json' });
    // The body starts with a byte order mark, which JSON.parse would reject, so the tests with a
    // good reply also need the client to get past it.
    res.end('\ufeff' + reply.body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(async () => {
  Preferences.clear();
  APIService.resetForTests();
  // Set after the clear, which would wipe it, and before the login that has to reach this server.
  Preferences.setString('url', origin);
  await APIService.login('a@b.c', 'pw');
  UserRepository.setHash('tok');
  // Emptied in place, because the server's handler keeps pushing to this same array.
  queries.length = 0;
});

const WAIT = 'Please Wait...';
const FULL = { distance_sum: '12.30 km', top_speed: '88 km/h', move_duration: '1h 5min', fuel_consumption: '2.10 L' };

function infoState(deviceId: number, now = new Date(2026, 11, 31, 15, 0)) {
  return new _DeviceInfoState({
    deviceId,
    loadingText: WAIT,
    getHistory: (id, p) => APIService.getHistory(id, p.fromDate, p.fromTime, p.toDate, p.toTime),
    now: () => now,
    getString: (k) => Preferences.getString(k),
    setString: (k, v) => Preferences.setString(k, v),
    remove: (k) => Preferences.remove(k),
  });
}

const shownAll = (s: _DeviceInfoState) => (['totalDistance', 'maxSpeed', 'fuel'] as const).map((n) => s.shown(n));

describe('trip figures', () => {
  it('wait on a first visit, then show and store the reply; the next visit shows them at once', async () => {
    reply = { status: 200, body: JSON.stringify(FULL) };
    const first = infoState(57);
    expect(shownAll(first)).toEqual([WAIT, WAIT, WAIT]);
    await first.start();
    expect(Object.fromEntries(queries[0])).toMatchObject({ device_id: '57', from_date: '2026-12-31', from_time: '00:00:00', to_date: '2027-01-01', to_time: '00:00:00' });
    expect(shownAll(first)).toEqual(['12.30 km', '88 km/h', '2.10 L']);
    // The keys are spelled out rather than built with figureKey, so a changed key format, which
    // would orphan stored figures, fails here.
    expect(['totalDistance', 'maxSpeed', 'drivingHours', 'fuel'].map((n) => Preferences.getString(`${n}-57`))).toEqual(['12.30 km', '88 km/h', '1h 5min', '2.10 L']);
    // Another device has figures of its own.
    expect(shownAll(infoState(58))).toEqual([WAIT, WAIT, WAIT]);
    // The second visit starts as 'stored', so the failed request leaves its figures standing
    // instead of turning them into "-".
    reply = { status: 500, body: '{}' };
    const second = infoState(57);
    expect(shownAll(second)).toEqual(['12.30 km', '88 km/h', '2.10 L']);
    await second.start();
    expect(shownAll(second)).toEqual(['12.30 km', '88 km/h', '2.10 L']);
  });

  it('a reply without fuel shows 0 and stores no fuel figure', async () => {
    // An older fuel figure is planted first, to prove that the reply removes it rather than merely
    // not writing one.
    Preferences.setString(figureKey('fuel', 7), '9.99 L');
    const { fuel_consumption: _none, ...noFuel } = FULL;
    void _none;
    reply = { status: 200, body: JSON.stringify(noFuel) };
    const s = infoState(7);
    await s.start();
    expect(s.shown('fuel')).toBe('0');
    expect(Preferences.getString('fuel-7')).toBeUndefined();
    // The stored distance makes this a later visit, where a missing fuel figure reads "0" and not
    // the waiting text.
    expect(infoState(7).shown('fuel')).toBe('0');
  });

  it.each([
    { name: 'a 500', reply: { status: 500, body: '{}' } },
    { name: 'a dropped connection', reply: { status: 0, body: '' } },
    { name: 'a reply without top_speed', reply: { status: 200, body: JSON.stringify({ ...FULL, top_speed: undefined }) } },
    { name: 'an undecodable reply', reply: { status: 200, body: '{"distance_sum": 12}' } },
  ])('$name stores nothing and ends the wait of a first visit', async ({ reply: r }) => {
    reply = r;
    const s = infoState(9);
    await s.start();
    expect(s.summary).toBe('failed');
    expect(shownAll(s)).toEqual(['-', '-', '-']);
    expect(Preferences.has('totalDistance-9')).toBe(false);
  });

  it('a reply after the screen has closed changes and stores nothing', async () => {
    reply = { status: 200, body: JSON.stringify(FULL) };
    const s = infoState(11);
    // Not awaited, so the request is still pending when dispose() runs; start() then returns
    // before touching figures or storage.
    const pending = s.start();
    s.dispose();
    await pending;
    expect(s.shown('totalDistance')).toBe(WAIT);
    expect(Preferences.has('totalDistance-11')).toBe(false);
  });
});
