/*
 * Checks the account side of the simulator's HTTP interface: geofences, alert rules, device
 * commands, shared links and position history. One simulator and one sign-in token serve nearly
 * all of it; requests go over HTTP, and results are read back through the list calls or straight
 * from the simulator's own state. Several replies also pass through the app's model classes, so a
 * change of reply format that the app cannot decode shows up here. Tests depend on their order,
 * because records created, switched or deleted stay that way for the later ones, and each tick
 * moves the shared clock forward. Refusals are checked for the status and, for fences, rules and
 * commands, for leaving nothing stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from './app';
import { call, json, signIn, startTestSim, FIXED_START } from './testHelpers';
import { Geofence } from '../src/services/model/Geofence';
import { Alert } from '../src/services/model/Alert';
import { PositionHistory } from '../src/services/model/PositionHistory';
import { ShareModel, SharePerm } from '../src/services/model/Share';

const q = encodeURIComponent;
const p2 = (n: number) => String(n).padStart(2, '0');
/**
 * Writes a moment in local time, as the history dates below are. getMonth counts from 0, hence the
 * + 1, and p2 keeps each part two digits wide, so March gives "03".
 */
const sqlTime = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
};
/**
 * Reads day-month-year text as local time by splitting on dashes, the space and colons:
 * "10-03-2026 06:05:09" becomes 10, 3, 2026, 6, 5, 9, and the month goes in as 2 because Date
 * counts months from 0. Year-first text would put the year in the day's place and give a wrong
 * moment without an error.
 */
const parseDeviceTime = (t: string) => {
  const [d, m, y, hh, mm, ss] = t.split(/[- :]/).map(Number);
  return new Date(y, m - 1, d, hh, mm, ss).getTime();
};

/**
 * Both are assigned in beforeAll, so they are still undefined while the describe bodies and the
 * it.each tables are being evaluated. Only code that runs inside a test or a hook may read them.
 */
let s: RunningSimulator;
let token: string;
/**
 * Joins the token with & when the path already has a query and with ? when it has none:
 * add_geofence becomes /api/add_geofence?user_api_hash=…, while get_geofences?lang=pt gets
 * &user_api_hash=… at its end. The token is read at the time of the call, so the sign-in must have
 * finished.
 */
const api = (p: string, init?: Parameters<typeof call>[2]) => call(s.url, `/api/${p}${p.includes('?') ? '&' : '?'}user_api_hash=${q(token)}`, init);

beforeAll(async () => {
  // Tests below rely on this fleet by number: devices 3, 5, 7 and 9 must exist and 999 must not.
  // The fixed seed keeps choices such as "a device driving faster than 20" repeatable.
  s = await startTestSim({ devices: 20, seed: 21 });
  token = await signIn(s.url);
});
afterAll(() => s.close());

describe('geofences', () => {
  type G = Record<string, unknown> & { id: number; name: string; active: number; type: string };
  const list = async () => json<{ items: { geofences: G[] } }>(await api('get_geofences?lang=pt')).items.geofences;

  it('lists the demo fences, which decode', async () => {
    const fences = await list();
    expect(fences.length).toBeGreaterThanOrEqual(2);
    for (const f of fences) {
      const g = Geofence.fromJson(f);
      // Expects every fence to be active, so this has to run before the test that switches fences
      // off. Going through String accepts both 1 and "1".
      expect(String(g.active)).toBe('1');
      if (f.type === 'polygon') {
        // The points arrive as JSON text inside the JSON reply, so they need a second parse.
        const pts = JSON.parse(f.coordinates as string) as Array<{ lat: number; lng: number }>;
        expect(pts.length).toBeGreaterThanOrEqual(3);
        for (const p of pts) expect([typeof p.lat, typeof p.lng]).toEqual(['number', 'number']);
      } else {
        expect(f.type).toBe('circle');
        const c = f.center as { lat: unknown; lng: unknown };
        // Accepts a number or numeric text. A missing value becomes the text "undefined", then
        // NaN, and fails.
        expect(Number.isFinite(Number(String(c.lat)))).toBe(true);
        expect(Number(String(f.radius))).toBeGreaterThan(0);
      }
    }
  });

  it('creates a circle from the editor form and lists it last', async () => {
    // The form carries everything as text, including an empty polygon that a circle does not use.
    // The check below expects numbers back: "500" as 500 and "-77.0" as -77.
    const form = { name: '42_fence_lock', polygon_color: '#c191c4', polygon: '', device_id: '4', type: 'circle', center: '{"lat":"-12.5","lng":"-77.0"}', radius: '500' };
    const r = await api('add_geofence?lang=pt', { form });
    expect(r.status).toBe(200);
    const fences = await list();
    const f = fences[fences.length - 1];
    expect([f.name, f.type, f.radius, f.center, f.polygon_color, f.active]).toEqual(['42_fence_lock', 'circle', 500, { lat: -12.5, lng: -77 }, '#c191c4', 1]);
  });

  it('creates a polygon from its points', async () => {
    // Three points are the fewest accepted; the two-point row in the table below is refused. The
    // fence "Tri" made here is the one the delete test looks up by name.
    const polygon = JSON.stringify([{ lat: 1, lng: 1 }, { lat: 1, lng: 2 }, { lat: 2, lng: 2 }]);
    expect((await api('add_geofence', { form: { name: 'Tri', type: 'polygon', polygon, polygon_color: '#112233' } })).status).toBe(200);
    const f = (await list()).find((x) => x.name === 'Tri')!;
    expect(JSON.parse(f.coordinates as string)).toEqual([{ lat: 1, lng: 1 }, { lat: 1, lng: 2 }, { lat: 2, lng: 2 }]);
  });

  // Each row breaks one thing and names the field that must appear among the errors. A latitude of
  // 95 is a readable number but lies beyond 90, so it counts against the centre as a whole, just
  // as unreadable text does.
  it.each([
    { name: 'no name', form: { name: '', type: 'circle', center: '{"lat":"1.0","lng":"2.0"}', radius: '100.0' }, field: 'name' },
    { name: 'bad centre', form: { name: 'x', type: 'circle', center: 'nope', radius: '100.0' }, field: 'center' },
    { name: 'centre off the globe', form: { name: 'x', type: 'circle', center: '{"lat":"95","lng":"2"}', radius: '100' }, field: 'center' },
    { name: 'no radius', form: { name: 'x', type: 'circle', center: '{"lat":"1.0","lng":"2.0"}' }, field: 'radius' },
    { name: 'two points', form: { name: 'x', type: 'polygon', polygon: '[{"lat":1,"lng":1},{"lat":2,"lng":2}]' }, field: 'polygon' },
    { name: 'unknown type', form: { name: 'x', type: 'square' }, field: 'type' },
  ] as Array<{ name: string; form: Record<string, string>; field: string }>)('refuses $name', async ({ form, field }) => {
    // Comparing the count before and after shows that a refused fence was not stored in spite of
    // the 422.
    const before = (await list()).length;
    const r = await api('add_geofence', { form });
    expect(r.status).toBe(422);
    expect(Object.keys(json<{ errors: object }>(r).errors)).toContain(field);
    expect((await list()).length).toBe(before);
  });

  // The flag arrives as text, in which "false" and "0" are both non-empty and so truthy in
  // JavaScript; they must still switch the fence off. The rows run in order and the last one
  // leaves the fence active again.
  it.each([
    ['false', 0],
    ['true', 1],
    ['0', 0],
    ['1', 1],
  ])('switches a fence with active=%s', async (active, expected) => {
    const id = (await list())[0].id;
    expect((await api('change_active_geofence', { form: { id: String(id), active } })).status).toBe(200);
    expect((await list()).find((f) => f.id === id)!.active).toBe(expected);
  });

  it('deletes a fence once', async () => {
    const id = (await list()).find((f) => f.name === 'Tri')!.id;
    expect((await api(`destroy_geofence?geofence_id=${id}&lang=pt`, { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' } })).status).toBe(200);
    expect((await list()).some((f) => f.id === id)).toBe(false);
    // Deleting the same id again must give 404, not a second success.
    expect((await api(`destroy_geofence?geofence_id=${id}`)).status).toBe(404);
  });

  it('raises crossing events for a fence added around a driving device', async () => {
    // The circle is centred on the device's present position, so the device starts inside it and
    // has to drive out. A parked or slow one might not get past the small radius in the time
    // simulated below.
    const dev = s.sim.fleet.devices.find((d) => d.state.status === 'moving' && d.state.speed > 20)!;
    const center = JSON.stringify({ lat: String(dev.state.lat), lng: String(dev.state.lng) });
    expect((await api('add_geofence', { form: { name: 'Probe', type: 'circle', center, radius: '40' } })).status).toBe(200);
    // Twelve steps of 5 seconds move the simulated clock on by one minute. Short steps give the
    // crossing several positions at which it can be noticed.
    for (let i = 0; i < 12; i++) s.sim.tick(5);
    const events = json<{ items: { data: Array<{ message: string; device_id: number }> } }>(await api(`get_events?device_id=${dev.id}`)).items.data;
    expect(events.some((e) => e.message === 'geofenceOut')).toBe(true);
  });
});

describe('alerts', () => {
  type A = Record<string, unknown> & { id: number; name: string; active: number; devices: number[]; geofences: number[] };
  const list = async () => json<{ items: { alerts: A[] } }>(await api('get_alerts?lang=pt')).items.alerts;

  it('lists alert rules that decode', async () => {
    const alerts = await list();
    expect(alerts.length).toBeGreaterThan(0);
    for (const a of alerts) expect(Alert.fromJson(a).name).toBe(a.name);
  });

  it('creates a rule from the query the editor builds', async () => {
    // Device 3 is named twice to show that duplicates are dropped: 3, 5, 3 is stored as 3, 5.
    // Fence 1 must still exist here, since an unknown fence id is refused.
    const suffix = `&name=${q('Fora do depósito')}&type=geofence_out&zone=0&geofences[]=1&devices[]=3&devices[]=5&devices[]=3`;
    const r = await call(s.url, `/api/add_alert?user_api_hash=${q(token)}&lang=pt${suffix}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' } });
    expect(r.status).toBe(200);
    const a = (await list()).find((x) => x.name === 'Fora do depósito')!;
    expect([a.type, a.devices, a.geofences, a.active]).toEqual(['geofence_out', [3, 5], [1], 1]);
    // No schedule was sent, and the rule must decode with 0 rather than undefined.
    expect(Alert.fromJson(a).schedule).toBe(0);
  });

  it('keeps kind settings without letting them replace the record fields', async () => {
    // stop_duration belongs to this kind of rule and is kept as the text it came in. schedule is a
    // field of the record itself, so the "abc" sent for it must not end up there; it stays 0.
    const r = await call(s.url, `/api/add_alert?user_api_hash=${q(token)}&name=Lenta&type=stop_duration&stop_duration=15&schedule=abc&devices[]=2`, { method: 'POST' });
    expect(r.status).toBe(200);
    const a = (await list()).find((x) => x.name === 'Lenta')!;
    expect([a.stop_duration, a.schedule]).toEqual(['15', 0]);
  });

  // Each row has one fault and the field it is reported under. A setting is checked even when the
  // type does not call for it, as with stop_duration=abc on move_start. A type containing spaces
  // has a setting of the same name, reported in its decoded form. The id "1x" must be refused
  // rather than read as 1, which parseInt would do.
  it.each([
    ['&name=&type=sos&devices[]=1', 'name'],
    ['&name=X&type=sos', 'devices'],
    ['&name=X&type=sos&devices[]=999', 'devices'],
    ['&name=X&type=&devices[]=1', 'type'],
    ['&name=X&type=stop_duration&stop_duration=&devices[]=1', 'stop_duration'],
    ['&name=X&type=move_start&stop_duration=abc&devices[]=1', 'stop_duration'],
    ['&name=X&type=overspeed&overspeed=-5&devices[]=1', 'overspeed'],
    ['&name=X&type=excesso%20de%20velocidade&excesso%20de%20velocidade=&devices[]=1', 'excesso de velocidade'],
    ['&name=X&type=ignition&select=3&devices[]=1', 'select'],
    ['&name=X&type=geofence_in&zone=0&devices[]=1', 'geofences'],
    ['&name=X&type=geofence_inout&zone=0&geofences[]=9999&devices[]=1', 'geofences'],
    ['&name=X&type=geofence_out&zone=0&geofences[]=1x&devices[]=1', 'geofences'],
  ])('refuses %s', async (suffix, field) => {
    const before = (await list()).length;
    const r = await call(s.url, `/api/add_alert?user_api_hash=${q(token)}&lang=pt${suffix}`, { method: 'POST' });
    expect(r.status).toBe(422);
    expect(Object.keys(json<{ errors: object }>(r).errors)).toContain(field);
    expect((await list()).length).toBe(before);
  });

  it('reads the rule from the query, not from a form body', async () => {
    // The body disagrees with the query on purpose: had it been read, the name would be "Body" or
    // the empty type would bring a refusal.
    const r = await call(s.url, `/api/add_alert?user_api_hash=${q(token)}&name=Q&type=sos&devices[]=1`, { form: { name: 'Body', type: '' } });
    expect(r.status).toBe(200);
    expect(json<{ item: { name: string; type: string } }>(r).item).toMatchObject({ name: 'Q', type: 'sos' });
  });

  it('seeds rules of several kinds, one of them switched off', async () => {
    // A separate simulator is needed because the tests above have already added fences and rules
    // to the shared one, which would blur the seeded counts. The finally block closes it even when
    // an expectation fails, so its server does not outlive the test.
    const fresh = await startTestSim({ devices: 20, seed: 21 });
    try {
      const tk = await signIn(fresh.url);
      const rules = json<{ items: { alerts: A[] } }>(await call(fresh.url, `/api/get_alerts?user_api_hash=${q(tk)}`)).items.alerts;
      expect(new Set(rules.map((a) => a.type)).size).toBeGreaterThanOrEqual(4);
      expect(rules.some((a) => a.active === 0)).toBe(true);
      const fences = json<{ items: { geofences: Array<{ type: string }> } }>(await call(fresh.url, `/api/get_geofences?user_api_hash=${q(tk)}`)).items.geofences;
      expect(fences.filter((f) => f.type === 'circle').length).toBeGreaterThanOrEqual(2);
      expect(fences.filter((f) => f.type === 'polygon').length).toBe(1);
    } finally {
      await fresh.close();
    }
  });

  it('switches and deletes a rule', async () => {
    const id = (await list())[0].id;
    expect((await api('change_active_alert', { form: { id: String(id), active: 'false' } })).status).toBe(200);
    expect((await list()).find((a) => a.id === id)!.active).toBe(0);
    expect((await api(`destroy_alert?lang=pt&alert_id=${id}`)).status).toBe(200);
    expect((await list()).some((a) => a.id === id)).toBe(false);
    expect((await api(`destroy_alert?alert_id=${id}`)).status).toBe(404);
    // Once deleted, the rule can be neither deleted again nor switched back on; both calls answer
    // 404.
    expect((await api('change_active_alert', { form: { id: String(id), active: 'true' } })).status).toBe(404);
  });
});

describe('commands', () => {
  it('offers the device commands, the custom one among them', async () => {
    const r = await call(s.url, `/api/get_device_commands?user_api_hash=${q(token)}&lang=pt&device_id=3`);
    expect(r.status).toBe(200);
    const list = json<Array<{ title: string; type: string }>>(r);
    expect(list.map((c) => c.type)).toEqual(expect.arrayContaining(['engineStop', 'engineResume', 'custom']));
    expect(list.find((c) => c.type === 'custom')!.title).toBe('Custom Command');
    // An unknown device gives 404 here, whereas an alert rule or a share naming device 999 is
    // refused with 422.
    expect((await call(s.url, `/api/get_device_commands?user_api_hash=${q(token)}&device_id=999`)).status).toBe(404);
  });

  // Device 9 is reporting at the start (an offline one refuses commands).
  it.each([
    { form: { id: '', device_id: '9', type: 'engineStop' }, status: 200 },
    { form: { id: '', device_id: '9', type: 'engineResume' }, status: 200 },
    { form: { id: '', device_id: '9', type: 'custom', data: 'setparam 1' }, status: 200 },
    { form: { id: '', device_id: '9', type: 'custom', data: '' }, status: 422 },
    { form: { id: '', device_id: '9', type: 'launchRocket' }, status: 422 },
    { form: { id: '', device_id: '', type: 'engineStop' }, status: 422 },
    { form: { id: '', device_id: '999', type: 'engineStop' }, status: 404 },
  ] as Array<{ form: Record<string, string>; status: number }>)('sending $form gives $status', async ({ form, status }) => {
    // The simulator's record of commands grows across the rows, so each row compares with the
    // length just before its own call. An accepted command adds one entry and a refused one adds
    // none. A blank device id is a form error, 422, while a well-formed id that matches no device
    // is 404.
    const before = s.sim.account.commands.length;
    const r = await api('send_gprs_command?lang=pt', { form });
    expect(r.status).toBe(status);
    expect(s.sim.account.commands.length).toBe(before + (status === 200 ? 1 : 0));
    if (status === 200) expect(s.sim.account.commands.at(-1)).toMatchObject({ deviceId: 9, type: form.type });
  });
});

describe('sharing', () => {
  const share = (query: string) =>
    call(s.url, `/api/sharing?user_api_hash=${q(token)}&active=1${query}&delete_after_expiration=1`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' } });
  // Counts from the simulator's clock, not the computer's, because ticks move the two apart. A
  // negative number gives a moment already past.
  const inMinutes = (m: number) => sqlTime(s.sim.fleet.nowSec * 1000 + m * 60_000);

  it('creates a share whose page shows the vehicle until it expires', async () => {
    const dev = s.sim.fleet.byId.get(7)!;
    const r = await share(`&name=${q(dev.name)}&expiration_date=${q(inMinutes(10))}&devices%5B%5D=7`);
    expect(r.status).toBe(200);
    const m = ShareModel.fromJson(json<{ data: unknown }>(r).data);
    // The expiry must come back exactly as sent, and the two flags as the text "1", not as
    // numbers.
    expect([m.name, m.expiration_date, m.active, m.delete_after_expiration]).toEqual([dev.name, inMinutes(10), '1', '1']);
    expect(m.hash).toMatch(/^[0-9a-f]{32}$/);
    const page = await call(s.url, `/sharing/${m.hash}`);
    expect(page.status).toBe(200);
    // The page is HTML, so an ampersand in the vehicle's name appears there as &amp;. Searching
    // for the raw name would fail for such a vehicle.
    expect(page.text).toContain(dev.name.replace(/&/g, '&amp;'));
    // The share lasts 10 minutes and the clock moves on 11 × 60 = 660 seconds, one minute past the
    // end. The expired link must then answer 410, which tells it apart from a hash that was never
    // issued, 404, even though the share was created with delete_after_expiration set.
    s.sim.tick(11 * 60);
    expect((await call(s.url, `/sharing/${m.hash}`)).status).toBe(410);
    expect((await call(s.url, '/sharing/unknown')).status).toBe(404);
  });

  // The queries are functions because this table is built before beforeAll has started the
  // simulator. Calling inMinutes directly in a row would read the clock of an undefined s and
  // throw while the tests are being collected.
  it.each([
    { name: 'past expiry', query: () => `&name=x&expiration_date=${q(inMinutes(-1))}&devices%5B%5D=7`, status: 422 },
    { name: 'unreadable expiry', query: () => `&name=x&expiration_date=soon&devices%5B%5D=7`, status: 422 },
    { name: 'unknown device', query: () => `&name=x&expiration_date=${q(inMinutes(10))}&devices%5B%5D=999`, status: 422 },
    { name: 'no device', query: () => `&name=x&expiration_date=${q(inMinutes(10))}`, status: 422 },
  ])('refuses a share with $name as a permission record', async ({ query, status }) => {
    const r = await share(query());
    expect(r.status).toBe(status);
    // A refusal has a shape of its own, which the app reads with SharePerm: the HTTP status is
    // repeated in the body, and status and perm are both 0.
    const perm = SharePerm.fromJson(json(r));
    expect([perm.statusCode, perm.status, perm.perm, typeof perm.message]).toEqual([status, 0, 0, 'string']);
  });

  it('refuses every share while sharing is not allowed', async () => {
    // This switches the shared simulator itself, so the finally block must put it back even after
    // a failed expectation, or later shares would be refused as well.
    s.sim.sharingAllowed = false;
    try {
      const r = await share(`&name=x&expiration_date=${q(inMinutes(10))}&devices%5B%5D=7`);
      expect(r.status).toBe(422);
      expect(SharePerm.fromJson(json(r)).statusCode).toBe(422);
    } finally {
      s.sim.sharingAllowed = true;
    }
  });

  it('shortens a link and leads back to it', async () => {
    // No share has the hash "abc"; a link can be shortened without its target existing.
    const target = `${s.url}/sharing/abc`;
    const r = await call(s.url, `/api-create.php?url=${target}`);
    expect(r.status).toBe(200);
    // The dots of the address are escaped because an unescaped dot in a pattern matches any
    // character.
    expect(r.text).toMatch(new RegExp(`^${s.url.replace(/[.]/g, '\\.')}/s/[\\w-]+$`));
    const again = await call(s.url, `/api-create.php?url=${target}`);
    // Shortening the same link again must return the same short address, not a new one.
    expect(again.text).toBe(r.text);
    // The short address is split because call takes the server and the path separately. The 302
    // itself is checked, so the redirect must not be followed on the way.
    const hop = await call(new URL(r.text).origin, new URL(r.text).pathname);
    expect([hop.status, hop.headers.get('location')]).toEqual([302, target]);
    // A target that is not a web address is refused with 400 instead of becoming a redirect.
    expect((await call(s.url, '/api-create.php?url=javascript:alert(1)')).status).toBe(400);
  });
});

describe('history', () => {
  type Pos = { id: number; latitude: number; longitude: number; speed: number; raw_time: string; time: string; lat?: string; lng?: string };
  type Seg = { status: number; time?: string; show?: string; left?: string; distance?: number; engine_work?: number; idle?: number; items: Pos[] };
  const history = async (deviceId: number, from: string, fromTime: string, to: string, toTime: string) =>
    api(`get_history?lang=pt&from_date=${from}&from_time=${fromTime}&to_date=${to}&to_time=${toTime}&device_id=${deviceId}`);
  // FIXED_START is an imported constant, so unlike s it can be used while the describe body is
  // being evaluated.
  const d = new Date(FIXED_START);
  const today = `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
  const todayDmy = `${p2(d.getDate())}-${p2(d.getMonth() + 1)}-${d.getFullYear()}`;

  it('gives drives, stops and events in time order for today, and the reply decodes', async () => {
    // Takes a device that has not stopped reporting, since the checks below need a day holding
    // drives, stops and events together.
    const dev = s.sim.fleet.devices.find((x) => x.deadSinceSec === null)!;
    const r = await history(dev.id, today, '00:00:00', today, '23:59:59');
    expect(r.status).toBe(200);
    const body = json<{ items: Seg[]; distance_sum: string; top_speed: string; move_duration: string; stop_duration: string }>(r);
    const h = PositionHistory.fromJson(body);
    expect(h.items!.length).toBe(body.items.length);
    expect(body.distance_sum).toMatch(/^\d+\.\d\d km$/);
    expect(body.top_speed).toMatch(/^\d+ km\/h$/);
    const statuses = new Set(body.items.map((x) => x.status));
    expect([...statuses].sort()).toEqual([1, 2, 5]);
    // Items of event segments carry lat and lng as text instead of latitude and longitude, so this
    // filter leaves just the route positions of drives and stops.
    const route = body.items.flatMap((x) => x.items).filter((p) => p.latitude !== undefined);
    // With a T in place of the space the text is a standard date-time without a zone, which is
    // read as local time.
    const times = route.map((p) => new Date(p.raw_time.replace(' ', 'T')).getTime());
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    // Equal times are allowed.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    // The period asked for runs to the end of the day, but no position may lie beyond the
    // simulated present.
    expect(Math.max(...times)).toBeLessThanOrEqual(s.sim.fleet.nowSec * 1000);
    for (const seg of body.items) {
      if (seg.status === 5) {
        expect(seg.time).toBeUndefined();
        expect(seg.items[0].latitude).toBeUndefined();
        expect(Number.isFinite(Number(seg.items[0].lat))).toBe(true);
        continue;
      }
      expect(typeof seg.time).toBe('string');
      // show is when the segment begins and left when it ends; the two may be equal.
      expect(parseDeviceTime(seg.left!)).toBeGreaterThanOrEqual(parseDeviceTime(seg.show!));
      if (seg.status === 1) {
        // A parked tracker keeps reporting the same position.
        expect([seg.engine_work, seg.distance]).toEqual([0, 0]);
        // The first position of a stop repeats the stop's own begin, end and duration.
        expect(seg.items[0]).toMatchObject({ show: seg.show, left: seg.left, time: seg.time });
        const at = seg.items[0];
        for (const p of seg.items) expect([p.latitude, p.longitude]).toEqual([at.latitude, at.longitude]);
      } else {
        expect(seg.engine_work).toBeGreaterThan(0);
        // A drive may leave idle out or give a positive value, but must not report 0.
        expect(seg.idle).not.toBe(0);
        expect(seg.items.length).toBeGreaterThan(1);
      }
    }
    const moveKm = body.items.filter((x) => x.status === 2).reduce((a, x) => a + x.distance!, 0);
    // Allows for rounding: up to 0.005 km for each segment, plus a little for the total. Ten
    // segments may differ by less than 0.061 km. parseFloat stops at the space before "km".
    expect(Math.abs(moveKm - parseFloat(body.distance_sum))).toBeLessThan(0.005 * body.items.length + 0.011);
  });

  it('reads day-month-year dates as well', async () => {
    const a = await history(3, today, '06:00:00', today, '09:00:00');
    const b = await history(3, todayDmy, '06:00:00', todayDmy, '09:00:00');
    expect(b.text).toBe(a.text);
    // Two empty replies would also be identical, so this makes sure the period really holds
    // segments.
    expect(json<{ items: Seg[] }>(a).items.length).toBeGreaterThan(0);
  });

  it.each([
    { name: 'a future period', from: () => ['2099-01-01', '00:00:00'], to: () => ['2099-01-02', '00:00:00'] },
    { name: 'an inverted period', from: () => [today, '09:00:00'], to: () => [today, '08:00:00'] },
  ])('has no segments for $name', async ({ from, to }) => {
    // A period without data is a valid question: the answer is 200 with an empty list, not an
    // error.
    const r = await history(3, from()[0], from()[1], to()[0], to()[1]);
    expect(r.status).toBe(200);
    expect(json<{ items: Seg[] }>(r).items).toEqual([]);
  });

  it.each([
    ['get_history?device_id=abc&from_date=2026-03-10&to_date=2026-03-10', 422],
    ['get_history?device_id=999&from_date=2026-03-10&to_date=2026-03-10', 404],
    ['get_history?device_id=3&from_date=soon&to_date=2026-03-10', 422],
  ])('refuses %s', async (p, status) => {
    // A device id or date that cannot be read gives 422; a readable id that matches no device
    // gives 404.
    expect((await api(p)).status).toBe(status);
  });
});
