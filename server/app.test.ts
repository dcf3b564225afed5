/*
 * Starts the simulator and checks its replies over HTTP, from sign-in and sessions to devices,
 * events, addresses, static files and placed devices. Each describe block runs its own simulator,
 * started in beforeAll and closed in afterAll, so changes do not leak between blocks. Within a
 * block the tests share that simulator and often a token, so one that changes a password, ends
 * sessions or places a device affects those after it; the events block even needs its first test
 * to produce the data. Requests go through call and json, while s.sim steers or inspects the
 * simulator directly.
 */
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from './app';
import { call, hasBom, json, signIn, startTestSim } from './testHelpers';
import { Device, type DeviceItem } from '../src/services/model/Device';
import { Event } from '../src/services/model/Event';
import { UserLogin } from '../src/services/model/UserLogin';

/**
 * Items stay loose records so that the tests can check the raw JSON types before a model class
 * converts anything.
 */
type Group = { id: number; title: string; items: Array<Record<string, unknown>> };

/**
 * Query values go through this because tokens and test passwords may hold characters that would
 * otherwise split or alter the query.
 */
const q = encodeURIComponent;

describe('sign-in', () => {
  let s: RunningSimulator;
  beforeAll(async () => {
    s = await startTestSim({ devices: 5 });
  });
  afterAll(() => s.close());

  // The rows fix three rules: the e-mail ignores letter case but the password does not, a wrong
  // password and an unknown account both give 401, and an empty or blank field counts as missing
  // and gives 422.
  it.each([
    { name: 'good account', email: 'demo@fleet.example', password: 'demo123', status: 200 },
    { name: 'e-mail in another letter case', email: 'Demo@Fleet.Example', password: 'demo123', status: 200 },
    { name: 'wrong password', email: 'demo@fleet.example', password: 'demo124', status: 401 },
    { name: 'password in another letter case', email: 'demo@fleet.example', password: 'DEMO123', status: 401 },
    { name: 'unknown account', email: 'other@fleet.example', password: 'demo123', status: 401 },
    { name: 'empty e-mail', email: '', password: 'demo123', status: 422 },
    { name: 'blank e-mail', email: '   ', password: 'demo123', status: 422 },
    { name: 'empty password', email: 'demo@fleet.example', password: '', status: 422 },
    { name: 'both empty', email: '', password: '', status: 422 },
  ])('$name gives $status', async ({ email, password, status }) => {
    const r = await call(s.url, `/api/login?email=${q(email)}&password=${q(password)}`);
    expect(r.status).toBe(status);
    const body = json<Record<string, unknown>>(r);
    if (status === 200) {
      // Decoding with the client's own model checks that the app can use the reply, not just that
      // it is JSON.
      const login = UserLogin.fromJson(body);
      expect(login.status).toBe(1);
      expect(typeof login.user_api_hash).toBe('string');
      expect(login.user_api_hash!.length).toBeGreaterThanOrEqual(20);
      expect(login.permissions?.devices?.view).toBe(true);
      expect(login.permissions?.['device.imei']).toBeDefined();
    } else {
      expect(body.status).toBe(0);
      // A refusal must not carry a token or a session cookie, whichever of the two error statuses
      // it has.
      expect(body).not.toHaveProperty('user_api_hash');
      expect(r.headers.get('set-cookie')).toBeNull();
    }
  });

  it('422 names the missing fields', async () => {
    const r = await call(s.url, `/api/login?email=&password=`);
    // Sorted so that the order in which the server lists the fields does not matter.
    expect(Object.keys(json<{ errors: object }>(r).errors).sort()).toEqual(['email', 'password']);
  });

  // Each password holds characters with a meaning in a URL. 'a%20b' would turn into 'a b' if it
  // were decoded twice, and an unescaped + would arrive as a space.
  it.each(['p&ss=w+rd', 'çãõ é ü #1?', 'a%20b', "quo'te\"s/\\"])('password %j set by the test control reaches the check intact', async (password) => {
    s.sim.setDemoPassword(password);
    try {
      const ok = await call(s.url, `/api/login?email=demo%40fleet.example&password=${q(password)}`);
      expect(ok.status).toBe(200);
      // One extra character must fail, which shows that the end of the password is compared too
      // and not cut off at a special character.
      const bad = await call(s.url, `/api/login?email=demo%40fleet.example&password=${q(password + 'x')}`);
      expect(bad.status).toBe(401);
    } finally {
      // Other tests in this block sign in with the usual password on the same simulator, so it is
      // put back even if an expectation fails.
      s.sim.setDemoPassword('demo123');
    }
  });

  it('gives a fresh token at every sign-in, and every issued token stays valid', async () => {
    // Three sign-ins at once must give three different tokens, and the loop below shows that a
    // later one does not cancel an earlier one.
    const tokens = await Promise.all([signIn(s.url), signIn(s.url), signIn(s.url)]);
    expect(new Set(tokens).size).toBe(3);
    for (const t of tokens) expect((await call(s.url, `/api/get_devices?user_api_hash=${q(t)}&lang=en`)).status).toBe(200);
  });

  it('sets a session cookie with its attributes', async () => {
    const r1 = await call(s.url, '/api/login?email=demo%40fleet.example&password=demo123');
    const r2 = await call(s.url, '/api/login?email=demo%40fleet.example&password=demo123');
    const cookie = r1.headers.get('set-cookie')!;
    const [pair, ...attrs] = cookie.split(';').map((x) => x.trim());
    // The first part is the name and value: letters or underscores, then at least 16 characters
    // without a semicolon or space.
    expect(pair).toMatch(/^[A-Za-z_]+=[^;\s]{16,}$/);
    // arrayContaining lets the cookie carry further attributes, in any order.
    expect(attrs).toEqual(expect.arrayContaining(['Path=/', 'HttpOnly', 'SameSite=Lax']));
    // Compares name and value alone, so two sign-ins must get different cookies even though the
    // attributes match.
    expect(r2.headers.get('set-cookie')!.split(';')[0]).not.toBe(pair);
  });
});

describe('session check', () => {
  let s: RunningSimulator;
  // Not a constant, because the test that ends the sessions has to replace it.
  let token: string;
  beforeAll(async () => {
    s = await startTestSim({ devices: 5 });
    token = await signIn(s.url);
  });
  afterAll(() => s.close());

  // An entry with a form is sent as a POST, the others as GET. None carries a token; the test adds
  // the variants itself.
  const calls: Array<{ path: string; form?: Record<string, string> }> = [
    { path: '/api/get_devices?lang=en' },
    { path: '/api/get_events?lang=en' },
    { path: '/api/geo_address?lat=1&lon=2' },
    { path: '/api/fcm_token?token=abc' },
    { path: '/api/get_geofences?lang=en' },
    { path: '/api/get_history?device_id=1&from_date=2026-03-10&to_date=2026-03-10' },
    { path: '/api/change_active_device', form: { id: '1', active: '0' } },
  ];

  it.each(calls)('$path refuses a missing or unknown token with a JSON 401', async ({ path: p, form }) => {
    // Tries no token, an unknown one and an empty one. The separator depends on the path:
    // get_devices already has a query and takes &, while change_active_device has none and takes
    // ?.
    for (const suffix of ['', `${p.includes('?') ? '&' : '?'}user_api_hash=not-a-token`, `${p.includes('?') ? '&' : '?'}user_api_hash=`]) {
      const r = await call(s.url, p + suffix, { form });
      expect(r.status).toBe(401);
      expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(json<{ status: number }>(r).status).toBe(0);
    }
  });

  it('a refused switch changes nothing', async () => {
    const before = s.sim.fleet.byId.get(2)!.active;
    // Asks for the opposite of the current state, because a request for the same state would pass
    // even if the switch went through.
    await call(s.url, '/api/change_active_device', { form: { id: '2', active: before ? '0' : '1' } });
    // Read straight from the fleet, so the check does not depend on another authorised request.
    expect(s.sim.fleet.byId.get(2)!.active).toBe(before);
  });

  it('accepts the token without any cookie, and after the sessions end refuses it', async () => {
    expect((await call(s.url, `/api/get_devices?user_api_hash=${q(token)}`)).status).toBe(200);
    s.sim.revokeSessions();
    expect((await call(s.url, `/api/get_devices?user_api_hash=${q(token)}`)).status).toBe(401);
    // The shared token died with the sessions, so a new one is fetched for whatever runs next in
    // this block.
    token = await signIn(s.url);
  });
});

describe('reply form', () => {
  let s: RunningSimulator;
  let token: string;
  beforeAll(async () => {
    s = await startTestSim({ devices: 6 });
    token = await signIn(s.url);
  });
  afterAll(() => s.close());

  // The paths are functions because vitest builds this table before beforeAll has run. A plain
  // string would hold the text "undefined" in place of the token.
  it.each([
    { path: () => '/api/login?email=demo%40fleet.example&password=demo123', status: 200 },
    { path: () => '/api/login?email=&password=x', status: 422 },
    { path: () => '/api/login?email=a%40b.c&password=x', status: 401 },
    { path: () => `/api/get_devices?user_api_hash=${q(token)}&lang=pt`, status: 200 },
    { path: () => `/api/get_events?user_api_hash=${q(token)}&lang=pt`, status: 200 },
    { path: () => `/api/geo_address?lat=38.72&lon=-9.14&user_api_hash=${q(token)}`, status: 200 },
    { path: () => `/api/fcm_token?user_api_hash=${q(token)}&token=t1`, status: 200 },
    { path: () => `/api/get_geofences?user_api_hash=${q(token)}&lang=pt`, status: 200 },
    { path: () => `/api/get_alerts?user_api_hash=${q(token)}&lang=pt`, status: 200 },
    { path: () => '/api/get_devices', status: 401 },
    { path: () => `/api/no_such_call?user_api_hash=${q(token)}`, status: 404 },
  ])('$status reply of a JSON call starts with the byte-order mark', async ({ path: p, status }) => {
    const r = await call(s.url, p());
    expect(r.status).toBe(status);
    expect(hasBom(r)).toBe(true);
    expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The mark is the first character of the text and is cut off before parsing, since JSON.parse
    // does not accept it as white space. Error replies must follow the same form as good ones.
    expect(() => JSON.parse(r.text.slice(1))).not.toThrow();
  });

  it('answers the next requests of a path with the status asked for, then normally', async () => {
    // Asks for two failures, so the third request shows that the normal answer comes back. The
    // path is given here by its short name and further down in full.
    s.sim.failNext('get_devices', 500, 2);
    const url = `/api/get_devices?user_api_hash=${q(token)}`;
    expect((await call(s.url, url)).status).toBe(500);
    expect((await call(s.url, url)).status).toBe(500);
    expect((await call(s.url, url)).status).toBe(200);
    s.sim.failNext('/api/login', 503);
    expect((await call(s.url, '/api/login?email=demo%40fleet.example&password=demo123')).status).toBe(503);
  });

  it('logs each request with method, raw url, headers and body, within a bound', async () => {
    // Sign-in and earlier tests have already filled the log; clearing it makes the next two
    // requests entries 0 and 1.
    s.sim.clearLog();
    await call(s.url, `/api/change_active_device?user_api_hash=${q(token)}`, { form: { id: '3', active: '1' }, headers: { 'x-probe': 'yes' } });
    await call(s.url, `/api/get_events?user_api_hash=${q(token)}&lang=en&from_date=2026-03-10`);
    const [post, get] = s.sim.requestLog;
    expect(post.method).toBe('POST');
    expect(post.url).toBe(`/api/change_active_device?user_api_hash=${q(token)}`);
    expect(post.headers['x-probe']).toBe('yes');
    expect(post.headers['content-type']).toContain('application/x-www-form-urlencoded');
    // The body is logged as the raw form text, not as parsed fields.
    expect(post.body).toBe('id=3&active=1');
    expect(get.method).toBe('GET');
    expect(get.body).toBe('');
    expect(s.sim.requestsTo('get_events')).toHaveLength(1);
    // Entries are written straight to the log, which fills it past its limit without 2600 real
    // requests.
    for (let i = 0; i < 2600; i++) s.sim.log({ method: 'GET', url: `/x${i}`, headers: {}, body: '', time: 0 });
    expect(s.sim.requestLog.length).toBeLessThanOrEqual(2500);
    // The newest entry must survive, so the limit has to drop old entries and not refuse new ones.
    expect(s.sim.requestLog[s.sim.requestLog.length - 1].url).toBe('/x2599');
  });
});

describe('devices', () => {
  let s: RunningSimulator;
  let token: string;
  // The defaults are evaluated at each call, after beforeAll has set s and token. Tests that start
  // a simulator of their own pass both.
  const devices = async (sim = s, t = token) => json<Group[]>(await call(sim.url, `/api/get_devices?user_api_hash=${q(t)}&lang=en`));

  beforeAll(async () => {
    s = await startTestSim({ devices: 60, groups: 4, seed: 11 });
    token = await signIn(s.url);
  });
  afterAll(() => s.close());

  it('sends every group with its devices, and the records decode', async () => {
    const groups = await devices();
    // The order is part of the check; the titles are not sorted alphabetically.
    expect(groups.map((g) => g.title)).toEqual(['Entregas', 'Frota Sul', 'Serviços', 'Frota Norte']);
    expect(groups.every((g) => g.items.length > 0)).toBe(true);
    const decoded = groups.map((g) => Device.fromJson(g));
    const items = decoded.flatMap((g) => g.items ?? []);
    expect(items).toHaveLength(60);
    // Sixty distinct ids also mean that no device appears in two groups.
    expect(new Set(items.map((d) => d.id)).size).toBe(60);
  });

  it('types every key field as the server does', async () => {
    const items = (await devices()).flatMap((g) => g.items);
    const integer = (v: unknown) => Number.isInteger(v);
    for (const d of items) {
      const dd = d.device_data as Record<string, unknown>;
      const tail = d.tail as Array<Record<string, unknown>>;
      expect(integer(d.id) && integer(d.timestamp) && integer(d.acktimestamp) && integer(d.alarm) && integer(d.stop_duration_sec)).toBe(true);
      // The device's own position is numeric, whereas the points of its tail, checked below, carry
      // their coordinates as strings.
      for (const k of ['lat', 'lng', 'course', 'speed', 'total_distance']) expect(typeof d[k]).toBe('number');
      for (const k of ['name', 'online', 'time', 'icon_color', 'icon_type', 'distance_unit_hour', 'stop_duration', 'driver', 'protocol']) expect(typeof d[k]).toBe('string');
      expect(d.time).toMatch(/^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/);
      // The text uses at most two units, for example 45s, 12min, 3h 5min or 2d 4h.
      expect(d.stop_duration).toMatch(/^(\d+s|\d+min|\d+h \d+min|\d+d \d+h)$/);
      expect(['km/h', 'mph']).toContain(d.distance_unit_hour);
      expect(tail.length).toBeGreaterThan(0);
      for (const p of tail) expect([typeof p.lat, typeof p.lng, Number.isFinite(Number(p.lat))]).toEqual(['string', 'string', true]);
      expect([0, 1]).toContain(dd.active);
      // The active flag is sent twice, in device_data and in its pivot, and the two must agree.
      expect((dd.pivot as Record<string, unknown>).active).toBe(dd.active);
      for (const k of ['id', 'user_id', 'icon_id', 'group_id', 'course', 'speed', 'tail_length', 'deleted']) expect(integer(dd[k])).toBe(true);
      expect(typeof (dd.traccar as Record<string, unknown>).speed).toBe('string');
      const icon = d.icon as Record<string, unknown>;
      expect(integer(icon.id) && integer(icon.width) && integer(icon.height)).toBe(true);
      for (const sensor of d.sensors as Array<Record<string, unknown>>) {
        expect([typeof sensor.type, typeof sensor.name]).toEqual(['string', 'string']);
        // Null is a valid sensor value; any other reading is sent as text.
        expect(sensor.value === null || typeof sensor.value === 'string').toBe(true);
      }
      if (d.image !== null) expect(d.image).toMatch(/^images\/device_pictures\/(car|truck|van)\.png$/);
    }
    const types = new Set(items.flatMap((d) => (d.sensors as Array<{ type: string }>).map((x) => x.type)));
    expect([...types].sort()).toEqual(['battery', 'fuel_tank', 'gsm', 'ignition', 'odometer', 'temperature']);
    // Makes sure this fleet really contains a sensor without a reading, otherwise the null case
    // above would pass untested.
    expect(items.some((d) => (d.sensors as Array<{ value: unknown }>).some((x) => x.value === null))).toBe(true);
  });

  it('draws the icon by status in each of the three path shapes', async () => {
    const items = (await devices()).flatMap((g) => g.items) as Array<DeviceItem & Record<string, unknown>>;
    const shapes = new Set<string>();
    for (const d of items) {
      const p = d.icon!.path!;
      const color = d.icon_color!;
      expect(['green', 'yellow', 'red']).toContain(color);
      // Colour, online text and speed describe one state: green is online and moving, yellow is
      // ack and red is offline, both with speed 0.
      expect(d.online).toBe(color === 'green' ? 'online' : color === 'yellow' ? 'ack' : 'offline');
      if (color === 'green') expect(d.speed as number).toBeGreaterThan(0);
      else expect(d.speed).toBe(0);
      if (d.icon_type === 'arrow') {
        shapes.add('arrow');
        // Arrows come in two pictures, so a red device shares the ack arrow with a yellow one.
        expect(p).toBe(color === 'green' ? 'assets/images/arrow-green.png' : 'assets/images/arrow-ack.png');
      } else if (p.includes('rotating')) {
        shapes.add('rotating');
        // Rotating icons have no colour in the path, while the v2 ones below must name the same
        // colour as icon_color.
        expect(p).toMatch(/^images\/device_icons\/rotating\/(car|truck)\.png$/);
      } else {
        shapes.add('v2');
        expect(p).toMatch(new RegExp(`^images/device_icons/v2/(car|truck|bus|van)_${color}\\.png$`));
      }
    }
    // Guards the loop: if this seed produced no device of some shape or colour, the branch for it
    // would have checked nothing.
    expect([...shapes].sort()).toEqual(['arrow', 'rotating', 'v2']);
    expect(new Set(items.map((d) => d.icon_color)).size).toBe(3);
  });

  // The first row leaves the share out and so pins the default, 12 of 100 devices. A share of 0
  // must switch off none, not fall back to that default.
  it.each([
    { share: undefined, count: 100, expected: 12 },
    { share: 0, count: 40, expected: 0 },
    { share: 0.5, count: 40, expected: 20 },
  ])('switches off the share $share of $count devices', async ({ share, count, expected }) => {
    const t = await startTestSim({ devices: count, inactiveShare: share });
    try {
      const items = (await devices(t, await signIn(t.url))).flatMap((g) => g.items);
      expect(items.filter((d) => (d.device_data as { active: number }).active === 0)).toHaveLength(expected);
    } finally {
      // These simulators belong to the single test, so afterAll does not close them.
      await t.close();
    }
  });

  it('is the same fleet for the same seed and another for another seed', async () => {
    const a = await startTestSim({ devices: 20, seed: 5 });
    const b = await startTestSim({ devices: 20, seed: 5 });
    const c = await startTestSim({ devices: 20, seed: 6 });
    try {
      // One step each, so the comparison covers movement as well as the starting state.
      for (const x of [a, b, c]) x.sim.tick();
      // Whole reply texts are compared, so a difference in any field or in the order of devices
      // would show. The tokens come from the simulator directly, without a sign-in.
      const [ra, rb, rc] = await Promise.all([a, b, c].map(async (x) => (await call(x.url, `/api/get_devices?user_api_hash=${q(x.sim.issueToken())}`)).text));
      expect(ra).toBe(rb);
      expect(rc).not.toBe(ra);
    } finally {
      await Promise.all([a.close(), b.close(), c.close()]);
    }
  });

  it('moves the driving devices after a step, heading the way they go', async () => {
    const before = (await devices()).flatMap((g) => g.items);
    s.sim.tick();
    // Keyed by id, so that each device is compared with itself and not by its place in the list.
    const after = new Map((await devices()).flatMap((g) => g.items).map((d) => [d.id, d]));
    let compared = 0;
    let agreeing = 0;
    for (const d of before) {
      const n = after.get(d.id)!;
      // A device that is offline before and after the step must keep its last position and its
      // last time.
      if (d.icon_color === 'red' && n.icon_color === 'red') {
        expect([n.lat, n.lng, n.time]).toEqual([d.lat, d.lng, d.time]);
      }
      // Direction is checked just for devices driving at both polls; one that started or stopped
      // in between may have hardly moved.
      if (d.icon_color !== 'green' || n.icon_color !== 'green') continue;
      const dLat = (n.lat as number) - (d.lat as number);
      // Scaled by the cosine of the latitude, so both differences are in degrees of equal length
      // before they are combined.
      const dLng = ((n.lng as number) - (d.lng as number)) * Math.cos(((d.lat as number) * Math.PI) / 180);
      // One degree is taken as 111,320 metres, so a change of 0.0001 degrees in latitude is about
      // 11 metres.
      const moved = Math.hypot(dLat, dLng) * 111_320;
      expect(moved).toBeGreaterThan(1);
      expect(moved).toBeLessThan(200);
      // With longitude as the first argument the angle runs clockwise from north: a move due east
      // gives 90. Adding 360 before the remainder turns negative angles into 180 to 360.
      const bearing = ((Math.atan2(dLng, dLat) * 180) / Math.PI + 360) % 360;
      // Smallest angle between course and bearing, also across north. For 350 and 10 the sum is
      // 880, the remainder 160, and the difference from 180 is 20, not 340.
      const diff = Math.abs((((n.course as number) - bearing + 540) % 360) - 180);
      compared++;
      if (diff < 25) agreeing++;
    }
    // Without enough driving devices the share below would mean little, or be 0 divided by 0.
    expect(compared).toBeGreaterThan(3);
    // Not all have to agree, because on a bend the straight line between two polls differs from
    // the course at its end.
    expect(agreeing / compared).toBeGreaterThan(0.7);
  });
});

describe('events', () => {
  let s: RunningSimulator;
  let token: string;
  type EventJson = { id: number; device_id: number; message: string; latitude: number; longitude: number; speed: number | string; time: string; device_name: string };
  // Returns the items part of the reply, the page in data together with total. The query text is
  // appended as it is, so it must start with &.
  const events = async (query = '') =>
    json<{ items: { data: EventJson[]; total: number } }>(await call(s.url, `/api/get_events?user_api_hash=${q(token)}&lang=pt${query}`)).items;
  // Splits dd-mm-yyyy hh:mm:ss, day first, and builds a local time. Months count from 0 in Date,
  // hence m - 1.
  const parseTime = (t: string) => {
    const [d, m, y, hh, mm, ss] = t.split(/[- :]/).map(Number);
    return new Date(y, m - 1, d, hh, mm, ss).getTime();
  };
  const p2 = (n: number) => String(n).padStart(2, '0');
  // The reverse of parseTime, in both date forms the server takes: 9:05 on 10 March 2026 gives
  // 2026-03-10, 10-03-2026 and 09:05:00.
  const dateOf = (ms: number) => {
    const d = new Date(ms);
    return { iso: `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`, dmy: `${p2(d.getDate())}-${p2(d.getMonth() + 1)}-${d.getFullYear()}`, time: `${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}` };
  };

  beforeAll(async () => {
    // No invented past events, so the first test can expect an empty list and all later events
    // come from its steps.
    s = await startTestSim({ devices: 12, seed: 3, eventHistoryHours: 0 });
    token = await signIn(s.url);
  });
  afterAll(() => s.close());

  it('starts without events and raises them as the devices go, newest first', async () => {
    expect((await events()).data).toEqual([]);
    // 720 ticks of 5 each. The filter tests below work on the events raised here.
    for (let i = 0; i < 720; i++) s.sim.tick(5);
    const { data, total } = await events();
    expect(data.length).toBeGreaterThan(5);
    // The list may be cut to a page while total counts all matches, so they need not be equal.
    expect(total).toBeGreaterThanOrEqual(data.length);
    const times = data.map((e) => parseTime(e.time));
    // Sorting a copy in descending order must change nothing; events with the same time keep their
    // places because the sort is stable.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    for (const e of data) {
      expect(Event.fromJson(e).message).toBe(e.message);
      expect(Number.isInteger(e.id)).toBe(true);
      expect(typeof e.latitude).toBe('number');
      expect(typeof e.longitude).toBe('number');
      // The speed may also arrive as the string '0', a form the client has to accept.
      expect(typeof e.speed === 'number' || e.speed === '0').toBe(true);
      expect(e.time).toMatch(/^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/);
      expect(e.device_name).toBe(s.sim.fleet.byId.get(e.device_id)!.name);
    }
    const messages = new Set(data.map((e) => e.message));
    for (const m of messages) {
      expect(['overspeed', 'startOfMovement', 'stopDuration', 'idleDuration', 'offlineDuration', 'ignitionOnOff', 'sos', 'fuelFillTheft', 'geofenceIn', 'geofenceOut', 'Bateria fraca']).toContain(m);
    }
    expect(messages.size).toBeGreaterThan(2);
  });

  it('filters by device', async () => {
    const all = (await events('&limit=500')).data;
    const id = all[0].device_id;
    const mine = (await events(`&device_id=${id}`)).data;
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((e) => e.device_id === id)).toBe(true);
    // This request sets no limit, so the page may be shorter than the full list; its ids must then
    // match the first ones of that list, in the same order.
    expect(mine.map((e) => e.id)).toEqual(all.filter((e) => e.device_id === id).map((e) => e.id).slice(0, mine.length));
    // An unknown device gives an empty list, while an id that is not a number is refused in a
    // later test.
    expect((await events('&device_id=9999')).data).toEqual([]);
  });

  it.each(['iso', 'dmy'] as const)('filters by period with %s dates', async (form) => {
    const all = (await events('&limit=500')).data;
    const newest = parseTime(all[0].time);
    const oldest = parseTime(all[all.length - 1].time);
    // Halves the sum and rounds down to a full second in one step, since the query carries no
    // milliseconds: 10000 and 5000 give 7.5, then 7, then 7000.
    const mid = Math.floor((newest + oldest) / 2000) * 1000;
    const a = dateOf(oldest);
    const m = dateOf(mid);
    const ranged = (await events(`&limit=500&from_date=${a[form]}&from_time=${a.time}&to_date=${m[form]}&to_time=${m.time}`)).data;
    // No lower bound is needed here, because the requested period starts at the oldest event.
    const expected = all.filter((e) => parseTime(e.time) <= mid);
    expect(ranged.map((e) => e.id)).toEqual(expected.map((e) => e.id));
    const later = (await events(`&limit=500&from_date=${m[form]}&from_time=${m.time}`)).data;
    // An event exactly at mid belongs to both ranges, since each end is inclusive.
    expect(later.map((e) => e.id)).toEqual(all.filter((e) => parseTime(e.time) >= mid).map((e) => e.id));
    // A period that ends an hour before the oldest event must be empty.
    const before = dateOf(oldest - 3600_000);
    expect((await events(`&to_date=${before[form]}&to_time=${before.time}`)).data).toEqual([]);
  });

  it('includes both ends of the period to the second', async () => {
    const all = (await events('&limit=500')).data;
    const e = all[Math.floor(all.length / 2)];
    const t = parseTime(e.time);
    // Null leaves that end of the period open by omitting both its date and its time.
    const ids = async (from: number | null, to: number | null) => {
      const f = from === null ? '' : `&from_date=${dateOf(from).iso}&from_time=${dateOf(from).time}`;
      const u = to === null ? '' : `&to_date=${dateOf(to).iso}&to_time=${dateOf(to).time}`;
      return (await events(`&limit=500${f}${u}`)).data.map((x) => x.id);
    };
    expect(await ids(t, null)).toContain(e.id);
    // One second past the event is enough to exclude it; the same holds for the upper end two
    // lines below.
    expect(await ids(t + 1000, null)).not.toContain(e.id);
    expect(await ids(null, t)).toContain(e.id);
    expect(await ids(null, t - 1000)).not.toContain(e.id);
    // A period of a single second returns all events with that time, not just the chosen one.
    expect(await ids(t, t)).toEqual(all.filter((x) => x.time === e.time).map((x) => x.id));
  });

  it('refuses a device id that is not a number', async () => {
    expect((await call(s.url, `/api/get_events?user_api_hash=${q(token)}&device_id=abc`)).status).toBe(422);
  });

  // Steps the fleet directly for twelve times as many steps as the first test. It comes last
  // because it pushes the history far beyond what the filter tests rely on. The bound of 125 is
  // tested on total, which a page limit cannot hide.
  it('keeps a bounded history per device', () => {
    for (let i = 0; i < 12 * 720; i++) s.sim.fleet.step(5);
    for (const d of s.sim.fleet.devices) expect(s.sim.fleet.queryEvents({ deviceId: d.id }).total).toBeLessThanOrEqual(125);
  });
});

describe('addresses, push token and device switch', () => {
  let s: RunningSimulator;
  let token: string;
  beforeAll(async () => {
    s = await startTestSim({ devices: 8 });
    token = await signIn(s.url);
  });
  afterAll(() => s.close());

  // Without a language the parameter is left out altogether, which is how the default wording gets
  // tested.
  const address = async (lat: string, lon: string, lang?: string) =>
    call(s.url, `/api/geo_address?lat=${lat}&lon=${lon}${lang ? `&lang=${lang}` : ''}&user_api_hash=${q(token)}`);

  // The rows cover Brazilian and Portuguese city formats, a place outside the cities described by
  // road kilometre and nearest city, and a remote one that falls back to its coordinates with five
  // decimals.
  it.each([
    { lat: '-23.5614', lon: '-46.6559', city: /São Paulo - SP, \d{5}-\d{3}, Brasil$/ },
    { lat: '-22.9711', lon: '-43.1822', city: /Rio de Janeiro - RJ, \d{5}-\d{3}, Brasil$/ },
    { lat: '38.7139', lon: '-9.1394', city: /^[^,]+ \d+, \d{4}-\d{3} Lisboa, Portugal$/ },
    { lat: '41.1496', lon: '-8.611', city: /Porto, Portugal$/ },
    { lat: '-23.0', lon: '-47.0', city: /km \d+ - perto de São Paulo - SP, Brasil$/ },
    { lat: '0', lon: '0', city: /^Estrada sem nome \(0\.00000, 0\.00000\)$/ },
  ])('gives a quoted address text for $lat,$lon', async ({ lat, lon, city }) => {
    const r = await address(lat, lon);
    expect(r.status).toBe(200);
    // Character 0 is the byte-order mark, so the quote is expected at 1: the address is a JSON
    // string, not bare text.
    expect(r.text.slice(1, 2)).toBe('"');
    const text = json<string>(r);
    expect(typeof text).toBe('string');
    expect(text).toMatch(city);
    // The same position must give the same text again, so an address does not change between
    // requests.
    expect(json<string>(await address(lat, lon))).toBe(text);
  });

  it('words remote places in the asked language, Portuguese by default', async () => {
    expect(json<string>(await address('0', '0', 'en'))).toMatch(/^Unnamed Road/);
    expect(json<string>(await address('0', '0', 'es'))).toMatch(/^Camino sin nombre/);
    // An unknown language falls back to Portuguese and is not refused.
    expect(json<string>(await address('0', '0', 'xx'))).toMatch(/^Estrada sem nome/);
  });

  // An empty or non-numeric value is refused, and so are values just past the limits of 90 and
  // 180.
  it.each([
    ['', '1'],
    ['abc', '1'],
    ['91', '0'],
    ['1', '181'],
  ])('refuses the position %j,%j', async (lat, lon) => {
    expect((await address(lat, lon)).status).toBe(422);
  });

  it('remembers push tokens once each', async () => {
    for (const t of ['tok-a', 'tok-b', 'tok-a', '']) {
      const r = await call(s.url, `/api/fcm_token?user_api_hash=${q(token)}&token=${q(t)}`);
      expect(r.status).toBe(200);
      expect(json(r)).toEqual({ status: 1 });
    }
    // The repeated token is kept once in its first place. The empty one is answered with status 1
    // as well but is not stored.
    expect(s.sim.fcmTokens).toEqual(['tok-a', 'tok-b']);
  });

  const activeOf = async (id: number) => {
    const groups = json<Group[]>(await call(s.url, `/api/get_devices?user_api_hash=${q(token)}`));
    const d = groups.flatMap((g) => g.items).find((x) => x.id === id)!;
    const dd = d.device_data as { active: number; pivot: { active: number } };
    // Returns both copies of the flag, so a switch that updated just one of them would fail.
    return [dd.active, dd.pivot.active];
  };

  // The rows cover both names for the id and both spellings of the state. They run in order on one
  // device, and from the second row on each reverses the row before it.
  it.each([
    { form: { id: '4', active: '0' }, expected: 0 },
    { form: { id: '4', active: '1' }, expected: 1 },
    { form: { device_id: '4', active: 'false' }, expected: 0 },
    { form: { device_id: '4', active: 'true' }, expected: 1 },
  ] as Array<{ form: Record<string, string>; expected: number }>)('switches a device with $form', async ({ form, expected }) => {
    const r = await call(s.url, `/api/change_active_device?user_api_hash=${q(token)}`, { form });
    expect(r.status).toBe(200);
    expect(json(r)).toEqual({ status: 1 });
    expect(await activeOf(4)).toEqual([expected, expected]);
  });

  // A well-formed but unknown id gives 404; a missing id, a missing state or an unreadable one
  // gives 422.
  it.each([
    { form: { id: '999', active: '0' }, status: 404 },
    { form: { id: '4' }, status: 422 },
    { form: { id: '4', active: 'maybe' }, status: 422 },
    { form: { active: '1' }, status: 422 },
  ] as Array<{ form: Record<string, string>; status: number }>)('refuses the switch $form with $status', async ({ form, status }) => {
    const before = await activeOf(4);
    expect((await call(s.url, `/api/change_active_device?user_api_hash=${q(token)}`, { form })).status).toBe(status);
    // Device 4 is compared in each row, so a refused request that still altered it would show.
    expect(await activeOf(4)).toEqual(before);
  });

  it('setDeviceActive changes the record the next poll sees', async () => {
    s.sim.setDeviceActive(5, false);
    expect(await activeOf(5)).toEqual([0, 0]);
    s.sim.setDeviceActive(5, true);
    expect(await activeOf(5)).toEqual([1, 1]);
  });
});

describe('static files', () => {
  let s: RunningSimulator;
  beforeAll(async () => {
    // A fresh temporary directory stands in for the built client, with one page and one asset to
    // tell apart.
    const dir = mkdtempSync(path.join(tmpdir(), 'sim-static-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>client</title>');
    mkdirSync(path.join(dir, 'assets'));
    writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
    s = await startTestSim({ devices: 2, staticDir: dir });
  });
  afterAll(() => s.close());

  // A path without a matching file, such as /home/vehicles, gets the index page so that client
  // routes can be opened directly. Missing pictures and scripts must give a plain 404, not HTML.
  it.each([
    { p: '/', status: 200, body: /<title>client<\/title>/ },
    { p: '/assets/app.js', status: 200, body: /console\.log/ },
    { p: '/home/vehicles', status: 200, body: /<title>client<\/title>/ },
    { p: '/images/device_icons/v2/none_green.png', status: 404, body: /^Not Found$/ },
    { p: '/assets/missing.js', status: 404, body: /^Not Found$/ },
  ])('GET $p gives $status', async ({ p, status, body }) => {
    const r = await call(s.url, p);
    expect(r.status).toBe(status);
    expect(r.text).toMatch(body);
  });

  it('keeps unknown API paths out of the page fallback', async () => {
    // A valid token is sent so that the 404 comes from the unknown path and not from a failed
    // session check.
    const r = await call(s.url, `/api/unknown?user_api_hash=${q(s.sim.issueToken())}`);
    expect(r.status).toBe(404);
    expect(json<{ status: number }>(r).status).toBe(0);
  });
});

describe('placing a device', () => {
  let s: RunningSimulator;
  let token: string;
  // Fetches the device as a client would see it. The id must exist, since the result is used
  // without a check.
  const record = async (id: number) =>
    json<Group[]>(await call(s.url, `/api/get_devices?user_api_hash=${q(token)}`))
      .flatMap((g) => g.items)
      .find((d) => d.id === id)! as Record<string, unknown> & { tail: Array<{ lat: string; lng: string }> };
  beforeAll(async () => {
    s = await startTestSim({ devices: 6, seed: 2 });
    token = await signIn(s.url);
  });
  afterAll(() => s.close());

  it('shows the device where it was put, heading from its last place', async () => {
    // The first placement gives the second one its starting point; the course is worked out
    // between the two.
    expect(s.sim.placeDevice(3, { lat: -23.55, lng: -46.63, speed: 40 })).toBe(true);
    const a = await record(3);
    expect([a.lat, a.lng, a.speed, a.icon_color]).toEqual([-23.55, -46.63, 40, 'green']);
    s.sim.placeDevice(3, { lat: -23.54, lng: -46.62, speed: 40 });
    const b = await record(3);
    expect([b.lat, b.lng]).toEqual([-23.54, -46.62]);
    // Both steps are 0.01 degrees, but at this latitude the longitude step shrinks by a cosine of
    // about 0.917. The arctangent of that is about 42.5 degrees, within the 2 allowed.
    expect(Math.abs((b.course as number) - 42)).toBeLessThanOrEqual(2);
    // The tail runs newest first and holds both placements, as strings.
    expect(b.tail.slice(0, 2)).toEqual([{ lat: '-23.54', lng: '-46.62' }, { lat: '-23.55', lng: '-46.63' }]);
    s.sim.tick();
    s.sim.tick();
    // Two ticks later the device is still in place despite its speed of 40, so a placed device
    // does not follow its route.
    expect([(await record(3)).lat, (await record(3)).lng]).toEqual([-23.54, -46.62]);
  });

  // A given status decides the colour and brings the speed to 0.
  it.each([
    { status: 'stopped' as const, color: 'yellow', speed: 0 },
    { status: 'offline' as const, color: 'red', speed: 0 },
  ])('shows a device put there $status in $color', async ({ status, color, speed }) => {
    s.sim.placeDevice(4, { lat: 38.7, lng: -9.1, status });
    const r = await record(4);
    expect([r.icon_color, r.speed]).toEqual([color, speed]);
  });

  it('gives a released device back to its schedule', async () => {
    s.sim.placeDevice(5, { lat: 10.5, lng: 10.5 });
    expect((await record(5)).lat).toBe(10.5);
    expect(s.sim.releaseDevice(5)).toBe(true);
    const dev = s.sim.fleet.byId.get(5)!;
    const r = await record(5);
    // The reply must match the device's scheduled state to within half of the fifth decimal.
    expect(r.lat).toBeCloseTo(dev.state.lat, 5);
    // More than one degree away from the placed point, which rules out that the release left the
    // device there.
    expect(Math.abs((r.lat as number) - 10.5)).toBeGreaterThan(1);
    // The device is no longer held, so a second release has nothing to do and says so with false.
    // Placing an unknown id reports false in the same way, without throwing.
    expect(s.sim.releaseDevice(5)).toBe(false);
    expect(s.sim.placeDevice(999, { lat: 1, lng: 1 })).toBe(false);
  });
});
