// The playback screen's logic against a small history server started here (real HTTP through
// APIService), with a hand-driven frame clock and a fake map that records camera moves.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReportArguments } from '../../arguments/ReportArguments';
import type { CameraUpdate, MapController } from '../../map/types';
import { Preferences } from '../../platform/preferences';
import { APIService } from '../../services/APIService';
import { UserRepository } from '../../storage/UserRepository';
import { ManualFrameClock } from '../../util/frameClock';
import { MARKER_ASSETS, PLAYBACK_MARKER_ID, _PlaybackScreenState } from './PlaybackState';
import { NO_RECORDS } from './routeData';

// ---- a small history server ----------------------------------------------------------------

interface Reply {
  status?: number;
  body: string;
  hold?: Promise<void>;
}

let server: Server;
let base = '';
let replies: Reply[] = [];
let queries: URLSearchParams[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/api/login') {
      res.end(JSON.stringify({ status: 1, user_api_hash: 'token-1' }));
      return;
    }
    queries.push(u.searchParams);
    const r = replies.shift() ?? { status: 500, body: '{}' };
    void (r.hold ?? Promise.resolve()).then(() => {
      res.statusCode = r.status ?? 200;
      res.setHeader('content-type', 'application/json');
      res.end('\uFEFF' + r.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await Preferences.init();
  Preferences.clear();
  Preferences.setString('url', base);
  APIService.resetForTests();
  await APIService.login('demo@fleet.example', 'secret');
  UserRepository.setHash('token-1');
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  replies = [];
  queries = [];
});

// ---- fixtures --------------------------------------------------------------------------------

interface Pos {
  lat: number | string;
  lng: number | string;
  id?: number;
  [key: string]: unknown;
}

function position(p: Pos, i: number) {
  const { lat, lng, ...rest } = p;
  return { id: i + 1, device_id: 7, latitude: lat, longitude: lng, course: 90, speed: 40 + i, raw_time: `2026-03-10 10:00:${String(i).padStart(2, '0')}`, ...rest };
}

function drive(points: Pos[]) {
  return { status: 2, time: '10min', show: '03-10-2026 10:00:00', left: '03-10-2026 10:10:00', distance: 3.2, engine_hours: 10, top_speed: 60, items: points.map(position) };
}

function stop(p: Pos, id: number, extra: Record<string, unknown> = {}) {
  return {
    status: 1,
    time: '5min',
    show: '03-10-2026 10:10:00',
    left: '03-10-2026 10:15:00',
    engine_hours: 0,
    items: [{ ...position(p, id), id, show: '03-10-2026 10:10:00', left: '03-10-2026 10:15:00', time: '5min', ...extra }],
  };
}

function event(lat: unknown, lng: unknown, id: number, keys: 'lat' | 'latitude' = 'lat') {
  const at = keys === 'lat' ? { lat, lng } : { latitude: lat, longitude: lng };
  return { status: 5, items: [{ id, ...at, speed: 12, course: 0, altitude: 3, time: '10-03-2026 10:20:00' }] };
}

function history(items: unknown[], summary: Record<string, string> = { distance_sum: '3.2 km', top_speed: '60 km/h', move_duration: '10min', stop_duration: '5min' }) {
  return JSON.stringify({ status: 1, items, ...summary });
}

/** A diagonal line of n distinct points. */
function line(n: number): Pos[] {
  return Array.from({ length: n }, (_, i) => ({ lat: 10 + i * 0.001, lng: 20 + i * 0.001 }));
}

const ARGS: ReportArguments = { deviceId: 7, fromDate: '', fromTime: '', toDate: '', toTime: '', deviceName: 'Van 7', reportType: 0 };
const PNG = new Uint8Array([137, 80, 78, 71]);

class FakeMap implements MapController {
  moves: CameraUpdate[] = [];
  animations: CameraUpdate[] = [];
  moveCamera(u: CameraUpdate) {
    this.moves.push(u);
  }
  animateCamera(u: CameraUpdate) {
    this.animations.push(u);
    return Promise.resolve();
  }
  getZoomLevel = () => Promise.resolve(14);
  getVisibleRegion = () => Promise.resolve({ southwest: { lat: 0, lng: 0 }, northeast: { lat: 0, lng: 0 } });
  getCameraPosition = () => ({ target: { lat: 0, lng: 0 }, zoom: 14 });
}

interface Setup {
  state: _PlaybackScreenState;
  clock: ManualFrameClock;
  map: FakeMap;
  messages: string[];
}

function setup(now = new Date(2026, 2, 10, 14, 5, 9), args: ReportArguments = ARGS): Setup {
  const clock = new ManualFrameClock();
  const messages: string[] = [];
  const state = new _PlaybackScreenState({
    args,
    getHistory: (...a) => APIService.getHistory(...a),
    assetImage: (path) => (Object.values(MARKER_ASSETS).includes(path as never) ? Promise.resolve(PNG) : Promise.reject(new Error(path))),
    deviceIcon: () => Promise.reject(new Error('no icon copy')),
    t: (k) => `<${k}>`,
    showMessage: (m) => messages.push(m),
    clock,
    now: () => now,
  });
  return { state, clock, map: new FakeMap(), messages };
}

/** Opens the screen (map created) with one reply and waits for the load to end. */
async function opened(body: string, now?: Date): Promise<Setup> {
  replies.push({ body });
  const s = setup(now);
  s.state.onMapCreated(s.map);
  await until(() => !s.state.loading);
  return s;
}

async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Runs frames until the player starts its next step (or stops); returns the step's indexes. */
async function nextStep(s: Setup): Promise<string> {
  const before = `${s.state._previousIndex}→${s.state._currentIndex}`;
  for (let i = 0; i < 200; i++) {
    s.clock.advance(16);
    await Promise.resolve();
    const now = `${s.state._previousIndex}→${s.state._currentIndex}`;
    if (now !== before || !s.state._stepController.isAnimating) return now;
  }
  throw new Error('the step never ended');
}

// ---- loading ---------------------------------------------------------------------------------

describe('loading a period', () => {
  it('asks for today 00:00 to the opening moment in local dd-MM-yyyy and HH:mm:ss texts', async () => {
    await opened(history([drive(line(3))]));
    expect(queries).toHaveLength(1);
    const q = queries[0];
    expect([q.get('device_id'), q.get('from_date'), q.get('from_time'), q.get('to_date'), q.get('to_time')]).toEqual(['7', '10-03-2026', '00:00:00', '10-03-2026', '14:05:09']);
  });

  it('starts from the period the opener passed when it has one', async () => {
    replies.push({ body: history([drive(line(3))]) });
    const s = setup(undefined, { ...ARGS, fromDate: '2026-03-08', fromTime: '07:15:00', toDate: '2026-03-08', toTime: '09:40:30' });
    s.state.onMapCreated(s.map);
    await until(() => !s.state.loading);
    const q = queries[0];
    expect([q.get('from_date'), q.get('from_time'), q.get('to_date'), q.get('to_time')]).toEqual(['08-03-2026', '07:15:00', '08-03-2026', '09:40:30']);
  });

  it('fills the lists, the line, the box, the start and end and the stop and event markers', async () => {
    const pts = line(4);
    const s = await opened(history([drive(pts), stop(pts[3], 900), event('10.5', '20.5', 901)]));
    const st = s.state;
    expect(st._segments.map((r) => r.status)).toEqual([2, 1]);
    expect(st._routePoints).toHaveLength(5); // four drive positions and the stop position
    expect(st._points).toHaveLength(4); // the stop repeats the last drive point
    expect(st._bounds).toEqual({ southwest: { lat: 10, lng: 20 }, northeast: { lat: 10.003, lng: 20.003 } });
    expect([...st._markers.keys()].sort()).toEqual(['end', 'event901', 'start', 'stop900']);
    expect(st._markers.get('start')!.position).toEqual({ lat: 10, lng: 20 });
    expect(s.map.animations[0]).toEqual({ kind: 'bounds', bounds: st._bounds, padding: 120 });
    expect([st._distance, st._topSpeed, st._moveDuration, st.stopDuration]).toEqual(['3.2 km', '60 km/h', '10min', '5min']);
  });

  it('shows " 0 km" as the length of a reply without distance_sum', async () => {
    const s = await opened(history([drive(line(3))], { top_speed: '1', move_duration: '2', stop_duration: '3' }));
    expect(s.state._distance).toBe(' 0 km');
  });

  it.each([
    ['a 500 reply', { status: 500, body: '{}' }, '<errorMsg>'],
    ['a 401 reply', { status: 401, body: '{"status":0}' }, '<errorMsg>'],
    ['a body that is not JSON', { body: 'not json' }, '<errorMsg>'],
    ['a segment with a numeric "time"', { body: history([{ ...drive(line(3)), time: 12 }]) }, '<errorMsg>'],
    ['a position with unreadable coordinates', { body: history([drive([{ lat: 'north', lng: 3 }])]) }, '<errorMsg>'],
    ['an empty period', { body: history([]) }, NO_RECORDS],
  ])('%s closes the progress indicator with a message', async (_name, reply, message) => {
    const s = await opened(history([drive(line(3))]));
    expect(s.state._points).toHaveLength(3);
    replies.push(reply);
    await s.state.getReport();
    expect(s.state.loading).toBe(false);
    expect(s.messages).toEqual([message]);
    // A failure keeps what was shown; an empty period shows an empty map.
    expect(s.state._points).toHaveLength(message === NO_RECORDS ? 0 : 3);
  });

  it('closes the indicator when the server is gone', async () => {
    const s = setup();
    const saved = base;
    Preferences.setString('url', 'http://127.0.0.1:9');
    APIService.resetForTests();
    await APIService.login('demo@fleet.example', 'x').catch(() => undefined);
    try {
      await s.state.getReport();
    } finally {
      Preferences.setString('url', saved);
      APIService.resetForTests();
      await APIService.login('demo@fleet.example', 'secret');
      UserRepository.setHash('token-1');
    }
    expect(s.state.loading).toBe(false);
    expect(s.messages).toEqual(['<errorMsg>']);
  });

  it('drops a stale reply: an older period never merges into the newer one', async () => {
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    replies.push({ body: history([drive(line(6))]), hold }, { body: history([drive(line(3))]) });
    const s = setup();
    s.state.onMapCreated(s.map);
    await until(() => queries.length === 1);
    const newer = s.state.getReport();
    await newer;
    expect(s.state._points).toHaveLength(3);
    expect(s.state.loading).toBe(true); // the older load's indicator is still open
    release();
    await until(() => !s.state.loading);
    expect(s.state._points).toHaveLength(3);
    expect(s.state._routePoints).toHaveLength(3);
  });

  it('changes nothing when a reply arrives after the screen closed', async () => {
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    replies.push({ body: history([drive(line(6))]), hold });
    const s = setup();
    const redraws: number[] = [];
    s.state.changes.subscribe(() => redraws.push(1));
    const load = s.state.getReport();
    await until(() => queries.length === 1);
    s.state.dispose();
    const before = redraws.length;
    release();
    await load;
    expect(s.state._points).toHaveLength(0);
    expect(redraws.length).toBe(before);
    expect(s.messages).toEqual([]);
  });
});

describe('period bar', () => {
  it('a picked end changes the period without loading; both ends share the picked values', () => {
    const s = setup(new Date(2026, 2, 10, 14, 5, 9));
    s.state.pickDate(new Date(2026, 2, 8));
    s.state.pickTime({ hour: 7, minute: 30 });
    s.state.applyPicked('from');
    expect(s.state._fromDate).toEqual(new Date(2026, 2, 8, 7, 30, 0));
    // The second picker opens at the first one's values; cancelling both keeps them.
    s.state.pickDate(undefined);
    s.state.pickTime(undefined);
    s.state.applyPicked('to');
    expect(s.state._toDate).toEqual(new Date(2026, 2, 8, 7, 30, 0));
    expect(queries).toHaveLength(0);
  });

  it('a quick period loads at once', async () => {
    const s = setup(new Date(2026, 2, 10, 14, 5, 9));
    replies.push({ body: history([drive(line(3))]) });
    s.state.onMapCreated(s.map);
    await until(() => !s.state.loading);
    replies.push({ body: history([drive(line(4))]) });
    s.state.chooseQuickPeriod('reportThisWeek');
    await until(() => !s.state.loading && s.state._points.length === 4);
    const q = queries[1];
    expect([q.get('from_date'), q.get('from_time'), q.get('to_date'), q.get('to_time')]).toEqual(['03-03-2026', '00:00:00', '10-03-2026', '00:00:00']);
  });
});

// ---- markers ---------------------------------------------------------------------------------

describe('stop and event markers', () => {
  it('skips only the bad entry of a kind and reads event "latitude"/"longitude" without "lat"/"lng"', async () => {
    const pts = line(3);
    const s = await opened(
      history([
        drive(pts),
        stop(pts[1], 801, { latitude: '10.001' }), // coordinates as text: skipped
        stop(pts[2], 802, { left: undefined }), // no "left": skipped
        stop(pts[2], 803),
        event('x', '1', 804), // unreadable
        event(10.2, 20.2, 805, 'latitude'),
      ]),
    );
    expect([...s.state._markers.keys()].filter((k) => k !== 'start' && k !== 'end').sort()).toEqual(['event805', 'stop803']);
  });

  it('lists the details of a stop and an event, and opens, closes and reopens the window on taps', async () => {
    const pts = [{ lat: -12.05, lng: -77.04 }, { lat: 12.05, lng: 77.04 }];
    const s = await opened(history([drive(pts), stop(pts[0], 1), event('12.05', '77.04', 2)]));
    const stopMarker = s.state._markers.get('stop1')!;
    const eventMarker = s.state._markers.get('event2')!;
    stopMarker.onTap!();
    expect(s.state._infoVisible).toBe(true);
    expect(Object.fromEntries(s.state._infoWindow!)).toEqual({ Object: 'Van 7', Position: '-12.05-77.04', Altitude: '', Angle: '90', Came: '03-10-2026 10:10:00', Left: '03-10-2026 10:15:00', Duration: '5min' });
    stopMarker.onTap!();
    expect(s.state._infoVisible).toBe(false);
    stopMarker.onTap!();
    expect(s.state._infoVisible).toBe(true);
    eventMarker.onTap!();
    expect(s.state._infoVisible).toBe(true);
    expect(s.state._infoWindow!.get('Position')).toBe('12.0577.04');
    expect(s.state._infoWindow!.get('Speed')).toBe('12 kph');
    s.state.onMapTap({ lat: 0, lng: 1 });
    expect(s.state._infoVisible).toBe(false);
  });

  it('toggling a kind off and on puts back exactly the markers built for the load', async () => {
    const pts = line(3);
    const s = await opened(history([drive(pts), event(10.1, 20.1, 3), event(10.2, 20.2, 4)]));
    const built = [s.state._markers.get('event3'), s.state._markers.get('event4')];
    s.state.toggleEvents();
    expect([...s.state._markers.keys()].sort()).toEqual(['end', 'start']);
    s.state.toggleEvents();
    await until(() => s.state._markers.size === 4);
    expect([s.state._markers.get('event3'), s.state._markers.get('event4')]).toEqual(built);
    expect(s.state._markers.get('event3')).toBe(built[0]);
  });
});

// ---- player ----------------------------------------------------------------------------------

describe('player', () => {
  it('plays a 12-point line at "fast" as 0→1, 1→6, 6→11, then returns to the start at "slow" and 1000 ms', async () => {
    const s = await opened(history([drive(line(12))]));
    s.state.nextSpeed();
    s.state.nextSpeed();
    expect([s.state._step, s.state._stepMillis, s.state._speedLabel]).toEqual([5, 200, '<fast>']);
    s.state.playPause();
    const steps = ['0→1'];
    for (let i = 0; i < 3; i++) steps.push(await nextStep(s));
    expect(steps).toEqual(['0→1', '1→6', '6→11', '0→1']);
    expect(s.state._playing).toBe(false);
    expect(s.state._stepController.isAnimating).toBe(false);
    expect([s.state._step, s.state._stepMillis, s.state._speedLabel, s.state._stepController.duration]).toEqual([1, 1000, '<slow>', 1000]);
    // The marker stands at the start again.
    expect(s.state.vehicleMarker?.position).toEqual(s.state._points[0]);
  });

  it('glides one position per frame and follows with the camera, also on a due north step', async () => {
    const north = [{ lat: 10, lng: 20 }, { lat: 10.01, lng: 20 }, { lat: 10.02, lng: 20 }];
    const s = await opened(history([drive(north)]));
    s.state.playPause();
    await until(() => {
      s.clock.advance(16);
      return s.state.vehicleMarker !== undefined;
    });
    const seen: number[] = [];
    for (let i = 0; i < 10; i++) {
      s.clock.advance(50);
      seen.push(s.state.vehicleMarker!.position.lat);
      s.state.onCameraIdle();
    }
    expect(new Set(seen).size).toBe(10); // a new place at every frame
    expect(seen.every((v, i) => i === 0 || v > seen[i - 1])).toBe(true);
    expect(s.state.vehicleMarker!.position.lng).toBe(20);
    expect(s.state.vehicleMarker!.id).toBe(PLAYBACK_MARKER_ID);
    const lastMove = s.map.moves[s.map.moves.length - 1];
    expect(lastMove).toEqual({ kind: 'position', position: { target: s.state.vehicleMarker!.position, zoom: 14, bearing: 0, tilt: 0 } });
    expect(s.map.moves.length).toBeGreaterThanOrEqual(10);
  });

  it('pressing the speed button three times comes back to "slow" and 1000 ms', async () => {
    const s = setup();
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      s.state.nextSpeed();
      seen.push(`${s.state._step}/${s.state._stepMillis}/${s.state._speedLabel}`);
    }
    expect(seen).toEqual(['3/700/<medium>', '5/200/<fast>', '1/1000/<slow>']);
  });

  it('a pause in mid-step keeps the step, and play finishes it in the time that was left', async () => {
    const s = await opened(history([drive(line(5))]));
    s.state.playPause(); // 1000 ms steps
    s.clock.advance(0);
    s.clock.advance(600);
    s.state.playPause();
    expect(s.state._playing).toBe(false);
    const kept = s.state._stepController.value;
    expect(kept).toBeCloseTo(0.6, 5);
    s.clock.advance(5000); // paused: nothing moves
    expect(s.state._stepController.value).toBe(kept);
    s.state.playPause();
    s.clock.advance(0);
    s.clock.advance(390);
    expect(s.state._currentIndex).toBe(1);
    s.clock.advance(10);
    expect([s.state._previousIndex, s.state._currentIndex]).toEqual([1, 2]);
  });

  it('a speed change while a step runs applies from the next step', async () => {
    const s = await opened(history([drive(line(5))]));
    s.state.playPause();
    s.clock.advance(0);
    s.clock.advance(500);
    s.state.nextSpeed(); // 700 ms, from the next step
    s.clock.advance(499);
    expect(s.state._currentIndex).toBe(1);
    s.clock.advance(1);
    expect(s.state._currentIndex).toBe(4); // 1 + step 3
    expect(s.state._stepController.duration).toBe(700);
  });

  it('the slider cannot reach the last point, and 2.7 starts the step at index 2', async () => {
    const s = await opened(history([drive(line(6))]));
    s.state.onSlider(2.7);
    expect([s.state._sliderValue, s.state._previousIndex, s.state._currentIndex]).toEqual([2.7, 2, 3]);
    for (const v of [5, 5.5, 6]) {
      s.state.onSlider(v);
      expect([s.state._sliderValue, s.state._previousIndex]).toEqual([2.7, 2]);
    }
    s.state.nextSpeed();
    s.state.onSlider(3.2);
    expect([s.state._previousIndex, s.state._currentIndex]).toEqual([3, 5]); // capped at the last point
  });

  it('the readout shows the route record at the slider index, its raw_time read as local time', async () => {
    const s = await opened(history([drive(line(4))]));
    s.state.onSlider(1.5);
    expect(s.state.readout()).toEqual({ speed: '41', time: '10:00:01', date: '10-03-2026' });
    s.state.onSlider(2.99);
    expect(s.state.readout()?.time).toBe('10:00:02');
  });

  it('stops its frame clock when the screen closes', async () => {
    const s = await opened(history([drive(line(5))]));
    s.state.playPause();
    s.clock.advance(16);
    expect(s.clock.pending).toBe(1);
    s.state.dispose();
    expect(s.clock.pending).toBe(0);
    s.state.playPause();
    expect(s.clock.pending).toBe(0);
  });
});
