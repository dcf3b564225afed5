/*
 * Runs APIService over real HTTP against a local server that logs what arrives and answers from a
 * table keyed by path, so the raw URL, headers and body are checked as they were sent. A typical
 * test sets a reply, signs in, makes its call and then looks at the log or the result. Signing in
 * comes first because it supplies the origin and session cookie that later calls use. The server
 * lives for the whole run, while beforeEach resets the service, the stored values, the log and the
 * reply table.
 */
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '../platform/preferences';
import { UserRepository } from '../storage/UserRepository';
import { APIService } from './APIService';

// A small fleet server stand-in: records every request exactly as it arrived (raw URL, headers,
// body) and answers from a per-path table.

interface Recorded {
  method: string;
  /**
   * Path and query still percent-encoded, so that tests can compare the escapes themselves.
   */
  url: string;
  /**
   * The URL up to the question mark; also the key by which the reply is looked up.
   */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Fields left out fall back to status 200, no headers and an empty body.
 */
interface Reply {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** Text (sent as UTF-8) or raw bytes. */
  body?: string | Buffer;
}

const log: Recorded[] = [];
let replies = new Map<string, Reply>();
/**
 * Given for paths without an entry in the table. Its 404 makes some calls return none or empty
 * text and others hand the reply over raw.
 */
let fallback: Reply = { status: 404, body: '{}' };
let server: Server;
let origin: string;

/**
 * Replaces the whole earlier reply of the path, so a test can change the answer between two calls.
 */
function reply(path: string, r: Reply): void {
  replies.set(path, r);
}

/**
 * Throws a plain message when nothing arrived, instead of letting a later property access fail on
 * undefined.
 */
function last(): Recorded {
  const r = log.at(-1);
  if (!r) throw new Error('the server received no request');
  return r;
}

const BOM_BYTES = Buffer.from([0xef, 0xbb, 0xbf]);
/**
 * The value contains an escape (%3D) that must come back unchanged, and attributes that must not
 * come back at all.
 */
const LOGIN_COOKIE = 'fleet_session=s3cr%3Dt; Path=/; HttpOnly; SameSite=Lax';

// Stored values with characters that must be encoded.
const TOKEN = 'tök en&x=1';
/**
 * Encoded as UTF-8 bytes (ö is C3 B6), with the blank as %20 rather than a plus sign.
 */
const TOKEN_Q = 't%C3%B6k%20en%26x%3D1';
const EMAIL = 'me+1@x.com';
/**
 * The plus must become %2B, since a bare plus in a query is commonly read as a blank.
 */
const EMAIL_Q = 'me%2B1%40x.com';

beforeAll(async () => {
  server = createServer((req, res) => {
    // A body may arrive in several chunks; they are joined as bytes before decoding, so a
    // character split between two chunks stays whole.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '';
      const path = url.split('?')[0];
      log.push({ method: req.method ?? '', url, path, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      // Looked up when the request is complete, so the table's state at that moment decides the
      // answer.
      const r = replies.get(path) ?? fallback;
      res.writeHead(r.status ?? 200, r.headers ?? {});
      res.end(r.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, which is why the origin is known only after
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await UserRepository.init();
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  // The service keeps its origin, cookie and shared headers between calls; without the reset a
  // test would inherit them, and the tests of calls before any sign-in would find a session.
  APIService.resetForTests();
  // Must come before the setters below, which fill the store again.
  Preferences.clear();
  Preferences.setString('url', origin);
  UserRepository.setHash(TOKEN);
  UserRepository.setLanguage('es');
  UserRepository.setEmail(EMAIL);
  // Empties the array in place, because the server's handler and the tests hold the same constant.
  log.length = 0;
  replies = new Map();
  fallback = { status: 404, body: '{}' };
  // A working sign-in by default; tests about login or cookies replace it.
  reply('/api/login', { status: 200, headers: { 'set-cookie': LOGIN_COOKIE }, body: '{"status":1,"user_api_hash":"h"}' });
});

/**
 * Signs in and then forgets that request, so that a test's log starts with its own first call.
 */
async function signIn(): Promise<void> {
  const res = await APIService.login('a@b.c', 'pw');
  expect(res?.status).toBe(200);
  log.length = 0;
}

/**
 * What a request should carry after a fresh sign-in. 'none' means no cookie, JSON Accept or
 * Content-Type; 'shared' has the cookie alone, 'accept' adds the JSON Accept header, and 'form'
 * has the cookie and the form Content-Type.
 */
type HeaderKind = 'none' | 'shared' | 'accept' | 'form';

interface OperationCase {
  name: string;
  call: () => Promise<unknown>;
  method: 'GET' | 'POST';
  /**
   * Compared as one string, so the order of the parameters and the form of the escapes count too.
   */
  rawUrl: string;
  headers: HeaderKind;
  /**
   * Compared only when given; the GET rows leave it out.
   */
  body?: string;
}

/**
 * The last key contains an equals sign and its value a plus, a blank and an accented letter, so
 * keys need encoding as much as values.
 */
const FORM = { name: 'Fence & co', color: '#c191c4', 'a=b': 'x+y é' };
const FORM_RAW = 'name=Fence%20%26%20co&color=%23c191c4&a%3Db=x%2By%20%C3%A9';

/**
 * One row per request form. The token, language and e-mail expected in the URLs are those stored
 * by beforeEach.
 */
const operations: OperationCase[] = [
  { name: 'activateFCM', call: () => APIService.activateFCM('tok/en:1'), method: 'GET', rawUrl: `/api/fcm_token?user_api_hash=${TOKEN_Q}&token=tok%2Fen%3A1`, headers: 'shared' },
  { name: 'getDevices', call: () => APIService.getDevices(), method: 'GET', rawUrl: `/api/get_devices?user_api_hash=${TOKEN_Q}&lang=es`, headers: 'none' },
  { name: 'getEventList', call: () => APIService.getEventList(), method: 'GET', rawUrl: `/api/get_events?user_api_hash=${TOKEN_Q}&lang=es`, headers: 'accept' },
  {
    name: 'getEventByID',
    call: () => APIService.getEventByID(42, '2024-01-02', '10:00', '2024-01-03', '23:59'),
    method: 'GET',
    rawUrl: `/api/get_events?user_api_hash=${TOKEN_Q}&lang=es&from_date=2024-01-02&from_time=10%3A00&to_date=2024-01-03&to_time=23%3A59&device_id=42`,
    headers: 'accept',
  },
  {
    name: 'getHistory',
    call: () => APIService.getHistory(42, '2024-01-02', '10:00', '2024-01-03', '23:59'),
    method: 'GET',
    rawUrl: `/api/get_history?user_api_hash=${TOKEN_Q}&lang=es&from_date=2024-01-02&from_time=10%3A00&to_date=2024-01-03&to_time=23%3A59&device_id=42`,
    headers: 'none',
  },
  {
    name: 'getReport',
    // Start and end are single texts whose blank becomes %20 and colon %3A. The brackets of
    // devices[] stay unescaped here, unlike in generateShare.
    call: () => APIService.getReport(42, '2024-01-02 10:00', '2024-01-03 23:59', 3),
    method: 'GET',
    rawUrl:
      `/api/generate_report?user_api_hash=${TOKEN_Q}&lang=es&date_from=2024-01-02%2010%3A00&devices[]=42` +
      `&date_to=2024-01-03%2023%3A59&format=pdf&type=3&daily=0&weekly=0&monthly=0&send_to_email=${EMAIL_Q}`,
    headers: 'none',
  },
  {
    name: 'getReportStop',
    // Differs from getReport by the added geofences[]=0, which sits between the device and the end
    // date.
    call: () => APIService.getReportStop(42, '2024-01-02 10:00', '2024-01-03 23:59', 18),
    method: 'GET',
    rawUrl:
      `/api/generate_report?user_api_hash=${TOKEN_Q}&lang=es&date_from=2024-01-02%2010%3A00&devices[]=42&geofences[]=0` +
      `&date_to=2024-01-03%2023%3A59&format=pdf&type=18&daily=0&weekly=0&monthly=0&send_to_email=${EMAIL_Q}`,
    headers: 'none',
  },
  {
    name: 'getReportHtml',
    // The HTML form of the report has no send_to_email parameter at all.
    call: () => APIService.getReportHtml(42, '2024-01-02 10:00', '2024-01-03 23:59', 1),
    method: 'GET',
    rawUrl:
      `/api/generate_report?user_api_hash=${TOKEN_Q}&lang=es&date_from=2024-01-02%2010%3A00&devices[]=42` +
      `&date_to=2024-01-03%2023%3A59&format=html&type=1&daily=0&weekly=0&monthly=0`,
    headers: 'none',
  },
  { name: 'getGeoFences', call: () => APIService.getGeoFences(), method: 'GET', rawUrl: `/api/get_geofences?user_api_hash=${TOKEN_Q}&lang=es`, headers: 'accept' },
  { name: 'addGeofence', call: () => APIService.addGeofence(FORM), method: 'POST', rawUrl: `/api/add_geofence?user_api_hash=${TOKEN_Q}&lang=es`, headers: 'form', body: FORM_RAW },
  {
    name: 'destroyGeofence (id that tries to add a parameter)',
    // The & and = inside the id arrive as %26 and %3D, so the server sees one geofence_id and a
    // single user_api_hash.
    call: () => APIService.destroyGeofence('7&user_api_hash=evil'),
    method: 'GET',
    rawUrl: `/api/destroy_geofence?geofence_id=7%26user_api_hash%3Devil&user_api_hash=${TOKEN_Q}&lang=es`,
    headers: 'form',
  },
  { name: 'activateFence', call: () => APIService.activateFence(FORM), method: 'POST', rawUrl: `/api/change_active_geofence?user_api_hash=${TOKEN_Q}`, headers: 'form', body: FORM_RAW },
  { name: 'getAlertList', call: () => APIService.getAlertList(), method: 'GET', rawUrl: `/api/get_alerts?user_api_hash=${TOKEN_Q}&lang=es`, headers: 'accept' },
  {
    name: 'addAlert (suffix appended as given)',
    // The suffix is not encoded by the service, so the caller must pass it already encoded and
    // starting with &.
    call: () => APIService.addAlert('&name=Speed%20alert&type=overspeed&devices[]=4'),
    method: 'POST',
    rawUrl: `/api/add_alert?user_api_hash=${TOKEN_Q}&lang=es&name=Speed%20alert&type=overspeed&devices[]=4`,
    headers: 'form',
    body: '',
  },
  { name: 'destroyAlert', call: () => APIService.destroyAlert(9), method: 'GET', rawUrl: `/api/destroy_alert?user_api_hash=${TOKEN_Q}&lang=es&alert_id=9`, headers: 'form' },
  { name: 'activateAlert', call: () => APIService.activateAlert(FORM), method: 'POST', rawUrl: `/api/change_active_alert?user_api_hash=${TOKEN_Q}`, headers: 'form', body: FORM_RAW },
  { name: 'sendCommands', call: () => APIService.sendCommands(FORM), method: 'POST', rawUrl: `/api/send_gprs_command?user_api_hash=${TOKEN_Q}&lang=es`, headers: 'form', body: FORM_RAW },
  {
    name: 'getSavedCommands (id that tries to add a parameter)',
    // An unescaped # would start a URL fragment, which is not sent, and the rest of the id would
    // be lost.
    call: () => APIService.getSavedCommands('42#x=1'),
    method: 'GET',
    rawUrl: `/api/get_device_commands?user_api_hash=${TOKEN_Q}&lang=es&device_id=42%23x%3D1`,
    headers: 'none',
  },
  {
    name: 'generateShare',
    // The parameters travel in the query although this is a POST, so the body is empty. The & in
    // the name must not end the value.
    call: () => APIService.generateShare(42, '2024-01-03 10:00', 'Truck & Co'),
    method: 'POST',
    rawUrl: `/api/sharing?user_api_hash=${TOKEN_Q}&active=1&name=Truck%20%26%20Co&expiration_date=2024-01-03%2010%3A00&delete_after_expiration=1&devices%5B%5D=42`,
    headers: 'form',
    body: '',
  },
  { name: 'activateDevice', call: () => APIService.activateDevice(FORM), method: 'POST', rawUrl: `/api/change_active_device?user_api_hash=${TOKEN_Q}`, headers: 'form', body: FORM_RAW },
  { name: 'getGeocoder', call: () => APIService.getGeocoder('-12.5', -77.25), method: 'GET', rawUrl: `/api/geo_address?lat=-12.5&lon=-77.25&user_api_hash=${TOKEN_Q}`, headers: 'form' },
  {
    name: 'getGeocoderAddress',
    // The language is pt although beforeEach stores es.
    call: () => APIService.getGeocoderAddress('-12.5', -77.25),
    method: 'GET',
    rawUrl: `/api/geo_address?lat=-12.5&lon=-77.25&lang=pt&user_api_hash=${TOKEN_Q}`,
    headers: 'form',
  },
];

describe('request forms', () => {
  it.each(operations)('$name: method, raw path and query, headers, body', async (op) => {
    // Needed per row: beforeEach has dropped the session, and starting anew keeps headers added by
    // one operation out of the next.
    await signIn();
    // The call's outcome on a 404 is tested elsewhere; here only the request matters.
    await op.call().catch(() => undefined);
    // Exactly one request, so a hidden retry or an extra lookup would fail here.
    expect(log).toHaveLength(1);
    const r = last();
    expect(r.method).toBe(op.method);
    expect(r.url).toBe(op.rawUrl);

    const h = r.headers;
    const json = 'application/json';
    const form = 'application/x-www-form-urlencoded; charset=UTF-8';
    if (op.headers === 'none') {
      expect(h.cookie).toBeUndefined();
      // Compared with the JSON type rather than with undefined, which leaves the HTTP client free
      // to send a default Accept header of its own.
      expect(h.accept).not.toBe(json);
      expect(h['content-type']).toBeUndefined();
    } else {
      // just the cookie's name and value, without its attributes
      expect(h.cookie).toBe('fleet_session=s3cr%3Dt');
      if (op.headers === 'accept') expect(h.accept).toBe(json);
      else expect(h.accept).not.toBe(json);
      if (op.headers === 'form') expect(h['content-type']).toBe(form);
      else expect(h['content-type']).toBeUndefined();
    }
    if (op.body !== undefined) expect(r.body).toBe(op.body);
    // Decodes the body again as a server would, to show that the escapes lead back to the original
    // keys and values.
    if (op.body === FORM_RAW) expect(Object.fromEntries(new URLSearchParams(r.body))).toEqual(FORM);
  });

  it('reads the token and language at the moment of each call', async () => {
    await signIn();
    await APIService.getDevices().catch(() => undefined);
    // Changed without a new sign-in: the stored token goes into the URL of the next call, whereas
    // the cookie and origin stay those of the login.
    UserRepository.setHash('second');
    UserRepository.setLanguage('ar');
    await APIService.getDevices().catch(() => undefined);
    expect(log.map((r) => r.url)).toEqual([
      `/api/get_devices?user_api_hash=${TOKEN_Q}&lang=es`,
      '/api/get_devices?user_api_hash=second&lang=ar',
    ]);
  });

  it('sends empty values when no token or language is stored', async () => {
    await signIn();
    Preferences.remove('user_api_hash');
    Preferences.remove('language');
    await APIService.getDevices().catch(() => undefined);
    // The parameters remain with empty values; they are not dropped, and no text such as
    // "undefined" is sent.
    expect(last().url).toBe('/api/get_devices?user_api_hash=&lang=');
  });

  it('getGeocoderAddress asks in Portuguese whatever the stored language; getGeocoder sends no lang', async () => {
    await signIn();
    // Three languages with two calls each give six log entries: even indexes are
    // getGeocoderAddress, odd ones getGeocoder.
    for (const lang of ['en', 'ar', 'es']) {
      UserRepository.setLanguage(lang);
      await APIService.getGeocoderAddress(1, 2);
      await APIService.getGeocoder(1, 2);
    }
    const queries = log.map((r) => new URL(r.url, origin).searchParams);
    // getAll would also reveal a second lang value, which get would hide.
    expect(queries.filter((_, i) => i % 2 === 0).map((p) => p.getAll('lang'))).toEqual([['pt'], ['pt'], ['pt']]);
    expect(queries.filter((_, i) => i % 2 === 1).map((p) => p.has('lang'))).toEqual([false, false, false]);
  });
});

describe('login', () => {
  // Characters that break a query when left unescaped. In the last pair, %20%41 must arrive
  // literally; without escaping the percent signs it would decode to a blank and the letter A.
  const credentials: Array<[string, string]> = [
    ['a&b=c+d@x.com', 'p&w=1+2 3%4#5'],
    ['jöse.müller@exämple.com', 'пароль 密码 ✓'],
    [' spaced @x.com ', '%20%41'],
  ];

  it.each(credentials)('e-mail %j and password %j reach the server intact', async (email, password) => {
    const res = await APIService.login(email, password);
    expect(res?.status).toBe(200);
    const params = new URL(last().url, origin).searchParams;
    // An exact key list: an unescaped & in a credential would show up as a third parameter.
    expect([...params.keys()]).toEqual(['email', 'password']);
    expect(params.get('email')).toBe(email);
    expect(params.get('password')).toBe(password);
  });

  it('sends only its own Content-Type header, never the shared set', async () => {
    // The next two calls put the form Content-Type and the JSON Accept into the shared set, so a
    // login that used that set would show them, along with the cookie.
    await signIn();
    await APIService.destroyGeofence(1);
    await APIService.getAlertList().catch(() => undefined);
    await APIService.login('a@b.c', 'pw');
    const h = last().headers;
    expect(last().path).toBe('/api/login');
    expect(h['content-type']).toBe('application/json; charset=utf-8');
    expect(h.cookie).toBeUndefined();
    expect(h.accept).not.toBe('application/json');
  });

  it('gives the reply whatever its status', async () => {
    // Login does not turn a refusal into none, so a caller can tell wrong credentials (a reply)
    // from no connection (undefined).
    reply('/api/login', { status: 401, body: '{"status":0,"message":"Wrong"}' });
    const res = await APIService.login('a@b.c', 'bad');
    expect(res).toMatchObject({ status: 401, body: '{"status":0,"message":"Wrong"}' });
  });

  it('gives none when no url is stored, without sending anything', async () => {
    Preferences.remove('url');
    expect(await APIService.login('a@b.c', 'pw')).toBeUndefined();
    expect(log).toHaveLength(0);
  });

  it('gives none when the server cannot be reached', async () => {
    // Opened and closed again just to learn a port on which nothing listens any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    Preferences.setString('url', `http://127.0.0.1:${port}`);
    expect(await APIService.login('a@b.c', 'pw')).toBeUndefined();
  });

  it('gives none for an invalid stored url', async () => {
    Preferences.setString('url', 'not a url');
    expect(await APIService.login('a@b.c', 'pw')).toBeUndefined();
  });

  it('later calls go to the origin of the last sign-in, not to a url stored afterwards', async () => {
    await signIn();
    // If this address were used, the request could not reach the test server and the log would
    // stay empty.
    Preferences.setString('url', 'http://127.0.0.1:1');
    await APIService.getDevices().catch(() => undefined);
    expect(log).toHaveLength(1);
  });
});

describe('session cookie', () => {
  // Only the first cookie's name=value pair is kept, whether or not attributes follow it.
  const cases: Array<{ name: string; setCookie: string | string[]; cookie: string }> = [
    { name: 'with attributes', setCookie: 'sid=abc123; Path=/; Secure; HttpOnly', cookie: 'sid=abc123' },
    { name: 'without attributes', setCookie: 'sid=plain', cookie: 'sid=plain' },
    { name: 'several cookies: the first one', setCookie: ['first=1; Path=/', 'second=2; Path=/'], cookie: 'first=1' },
    { name: 'several cookies, the first without attributes', setCookie: ['first=1', 'second=2'], cookie: 'first=1' },
  ];

  it.each(cases)('$name', async ({ setCookie, cookie }) => {
    reply('/api/login', { status: 200, headers: { 'set-cookie': setCookie }, body: '{}' });
    await APIService.login('a@b.c', 'pw');
    await APIService.activateFCM('t');
    await APIService.getDevices().catch(() => undefined);
    // Three kinds of call in one run: the login has no cookie yet, the shared call carries it, and
    // getDevices sends none even with a session.
    expect(log.map((r) => [r.path, r.headers.cookie])).toEqual([
      ['/api/login', undefined],
      ['/api/fcm_token', cookie],
      ['/api/get_devices', undefined],
    ]);
  });

  it('is kept when a later sign-in reply has no set-cookie, replaced when it has one', async () => {
    await signIn();
    // This reply has no set-cookie header, so the cookie of the first sign-in must survive the
    // second.
    reply('/api/login', { status: 200, body: '{}' });
    await APIService.login('a@b.c', 'pw');
    await APIService.activateFCM('t');
    expect(last().headers.cookie).toBe('fleet_session=s3cr%3Dt');

    reply('/api/login', { status: 200, headers: { 'set-cookie': 'fleet_session=new; Path=/' }, body: '{}' });
    await APIService.login('a@b.c', 'pw');
    await APIService.activateFCM('t');
    expect(last().headers.cookie).toBe('fleet_session=new');
  });

  it('is not changed by set-cookie headers of later replies', async () => {
    await signIn();
    reply('/api/fcm_token', { status: 200, headers: { 'set-cookie': 'fleet_session=other; Path=/' }, body: '' });
    await APIService.activateFCM('t');
    // The second call is the one that matters: it would carry the other value if the first reply
    // had been allowed to replace the cookie.
    await APIService.activateFCM('t');
    expect(log.map((r) => r.headers.cookie)).toEqual(['fleet_session=s3cr%3Dt', 'fleet_session=s3cr%3Dt']);
  });
});

describe('shared header set', () => {
  // The order of the calls is the test here: each result depends on which headers the earlier
  // calls have left in the set.
  it('entries added by earlier calls stay for later shared calls', async () => {
    reply('/api/get_geofences', { status: 200, body: '{"items":{"geofences":[]}}' });
    await signIn();
    await APIService.getGeoFences(); // before any form call: Accept only
    await APIService.destroyGeofence(3); // adds the form content-type, keeps Accept
    await APIService.getGeoFences(); // now both
    await APIService.activateFCM('t'); // plain shared call: carries both as well
    await APIService.getDevices().catch(() => undefined); // a call without headers: neither
    // Reduces a request to its path, whether it accepts JSON, and its Content-Type, with null
    // standing for an absent header.
    const seen = log.map((r) => [r.path, r.headers.accept === 'application/json', r.headers['content-type'] ?? null]);
    const form = 'application/x-www-form-urlencoded; charset=UTF-8';
    expect(seen).toEqual([
      ['/api/get_geofences', true, null],
      ['/api/destroy_geofence', true, form],
      ['/api/get_geofences', true, form],
      ['/api/fcm_token', true, form],
      ['/api/get_devices', false, null],
    ]);
  });
});

describe('calls before any sign-in', () => {
  // beforeEach has stored a url, yet these calls reject: the origin is taken over by a login, not
  // read from the store.
  const calls: Array<[string, () => Promise<unknown>]> = [
    ['getDevices', () => APIService.getDevices()],
    ['activateFCM', () => APIService.activateFCM('t')],
    ['addGeofence', () => APIService.addGeofence({ a: '1' })],
    ['getGeocoderAddress', () => APIService.getGeocoderAddress(1, 2)],
  ];

  it.each(calls)('%s rejects and sends nothing', async (_name, call) => {
    await expect(call()).rejects.toThrow();
    expect(log).toHaveLength(0);
  });
});

describe('reply decoding', () => {
  const group = (id: number, title: string, itemIds: number[]) => ({ id, title, items: itemIds.map((i) => ({ id: i, name: `Car ${i}` })) });
  const groupsJson = JSON.stringify([group(1, 'Vans', [10, 11]), group(2, 'Trucks', [20])]);

  // The raw mark is three bytes. The Latin-1 form is three characters, which are sent as six bytes
  // in UTF-8, so the two need separate handling. The last row also has marks at the end of the
  // text.
  const bodies: Array<{ name: string; body: string | Buffer }> = [
    { name: 'no mark', body: groupsJson },
    { name: 'UTF-8 mark bytes', body: Buffer.concat([BOM_BYTES, Buffer.from(groupsJson)]) },
    { name: 'mark read as Latin-1 ("ï»¿")', body: `\u00EF\u00BB\u00BF${groupsJson}` },
    { name: 'several marks of both forms', body: `\u00EF\u00BB\u00BF\uFEFF${groupsJson}\uFEFF\u00EF\u00BB\u00BF` },
  ];

  it.each(bodies)('getDevices strips the byte-order mark ($name) and decodes the groups in order', async ({ body }) => {
    reply('/api/get_devices', { status: 200, headers: { 'content-type': 'application/json' }, body });
    await signIn();
    const groups = await APIService.getDevices();
    expect(groups?.map((g) => [g.id, g.title, g.items?.map((d) => [d.id, d.name])])).toEqual([
      [1, 'Vans', [[10, 'Car 10'], [11, 'Car 11']]],
      [2, 'Trucks', [[20, 'Car 20']]],
    ]);
  });

  // An empty list is a valid answer for getDevices, unlike for the list calls further down, which
  // give none.
  it.each([
    ['UTF-8 mark bytes', Buffer.concat([BOM_BYTES, Buffer.from('[]')])],
    ['mark read as Latin-1', '\u00EF\u00BB\u00BF[]'],
  ])('getDevices of a mark (%s) followed by [] gives an empty list, not none', async (_name, body) => {
    reply('/api/get_devices', { status: 200, body });
    await signIn();
    expect(await APIService.getDevices()).toEqual([]);
  });

  // Calls whose replies share one envelope, with the list under items and a key that differs by
  // path.
  const listCalls: Array<{ name: string; path: string; listKey: string; call: () => Promise<Array<{ id?: unknown }> | undefined> }> = [
    { name: 'getEventList', path: '/api/get_events', listKey: 'data', call: () => APIService.getEventList() },
    { name: 'getEventByID', path: '/api/get_events', listKey: 'data', call: () => APIService.getEventByID(1, 'a', 'b', 'c', 'd') },
    { name: 'getGeoFences', path: '/api/get_geofences', listKey: 'geofences', call: () => APIService.getGeoFences() },
    { name: 'getAlertList', path: '/api/get_alerts', listKey: 'alerts', call: () => APIService.getAlertList() },
  ];

  describe.each(listCalls)('$name', ({ path, listKey, call }) => {
    // Puts the mark read as Latin-1 in front, so the tests using it check the stripping as well.
    const envelope = (list: unknown) => `\u00EF\u00BB\u00BF${JSON.stringify({ items: { [listKey]: list } })}`;

    it('decodes the list in reply order', async () => {
      reply(path, { status: 200, body: envelope([{ id: 3 }, { id: 1 }, { id: 2 }]) });
      await signIn();
      expect((await call())?.map((e) => e.id)).toEqual([3, 1, 2]);
    });

    // A caller therefore can't tell an empty list from a failed status: both are undefined.
    it('gives none for an empty list', async () => {
      reply(path, { status: 200, body: envelope([]) });
      await signIn();
      expect(await call()).toBeUndefined();
    });

    it.each([401, 404, 500])('gives none on status %i, even with a valid body', async (status) => {
      reply(path, { status, body: envelope([{ id: 1 }]) });
      await signIn();
      expect(await call()).toBeUndefined();
    });

    it.each([
      ['items missing', '{}'],
      ['items not an object', '{"items":[]}'],
      ['list key missing', '{"items":{}}'],
      ['list not a list', JSON.stringify({ items: { [listKey]: { id: 1 } } })],
      ['body not JSON', '<html>oops</html>'],
    ])('rejects a 200 reply with %s', async (_name, body) => {
      // With status 200 a wrong shape is an error and the promise rejects, while a wrong status
      // alone gives undefined.
      reply(path, { status: 200, body });
      await signIn();
      await expect(call()).rejects.toThrow();
    });
  });

  it.each([
    ['an object instead of a list', '{"items":[]}'],
    ['a group with a wrongly typed field', '[{"id":"one"}]'],
    ['a body that is not JSON', 'Server error'],
  ])('getDevices rejects %s', async (_name, body) => {
    // The second row has a text as the id of a group, which fails the whole reply; a bad device
    // inside a group is merely skipped, as the next test shows.
    reply('/api/get_devices', { status: 200, body });
    await signIn();
    await expect(APIService.getDevices()).rejects.toThrow();
  });

  it('getDevicesReply leaves out a device that cannot be decoded and names it', async () => {
    // Device 2 has a number as its name. It is reported with its group index 0, its index 0 within
    // the group and its id, and device 3 is still delivered.
    reply('/api/get_devices', { status: 200, body: '[{"id":1,"items":[{"id":2,"name":7},{"id":3,"name":"ok"}]}]' });
    await signIn();
    const res = await APIService.getDevicesReply();
    expect(res.devices?.[0].items?.map((d) => d.id)).toEqual([3]);
    expect(res.skipped).toEqual([{ group: 0, at: 0, id: 2 }]);
  });

  // The expected objects are matched partially, so fields of the reply that they leave out, such
  // as status, are not checked.
  const singleCalls: Array<{ name: string; path: string; body: string; call: () => Promise<unknown>; expected: unknown }> = [
    { name: 'getDevices', path: '/api/get_devices', body: '[]', call: () => APIService.getDevices(), expected: [] },
    {
      name: 'getHistory',
      path: '/api/get_history',
      body: '{"distance_sum":"12 km","items":[{"status":2}]}',
      call: () => APIService.getHistory(1, 'a', 'b', 'c', 'd'),
      expected: { distance_sum: '12 km', items: [{ status: 2 }] },
    },
    {
      name: 'getReport',
      path: '/api/generate_report',
      body: '{"status":1,"url":"http://h/r.pdf"}',
      call: () => APIService.getReport(1, 'a', 'b', 3),
      expected: { url: 'http://h/r.pdf' },
    },
    {
      name: 'getReportStop',
      path: '/api/generate_report',
      body: '{"status":1,"url":"http://h/s.pdf"}',
      call: () => APIService.getReportStop(1, 'a', 'b', 18),
      expected: { url: 'http://h/s.pdf' },
    },
    {
      name: 'getReportHtml',
      path: '/api/generate_report',
      body: '{"status":1,"url":"http://h/r.html"}',
      call: () => APIService.getReportHtml(1, 'a', 'b', 1),
      expected: { url: 'http://h/r.html' },
    },
  ];

  it.each(singleCalls)('$name decodes a 200 reply after stripping the mark', async ({ path, body, call, expected }) => {
    // Both forms of the mark one after the other, so stripping just one of them would leave text
    // that is not JSON.
    reply(path, { status: 200, body: Buffer.concat([BOM_BYTES, Buffer.from(`\u00EF\u00BB\u00BF${body}`)]) });
    await signIn();
    expect(await call()).toMatchObject(expected as object);
  });

  it.each(singleCalls)('$name gives none on a non-200 status', async ({ path, body, call }) => {
    reply(path, { status: 500, body });
    await signIn();
    expect(await call()).toBeUndefined();
  });

  it('a decoding call rejects on a transport failure', async () => {
    // Must precede the swap of handlers below, because the login needs the normal one.
    await signIn();
    const saved = server.listeners('request');
    server.removeAllListeners('request');
    // Closes the connection without an answer, so the client sees a transport error instead of a
    // status.
    server.on('request', (req) => req.socket.destroy());
    try {
      await expect(APIService.getDevices()).rejects.toThrow();
    } finally {
      // The server is shared with the tests that follow, so the original handlers go back even
      // when the expectation fails.
      server.removeAllListeners('request');
      for (const l of saved) server.on('request', l as (...args: unknown[]) => void);
    }
  });
});

describe('raw replies', () => {
  const rawCalls: Array<[string, string, () => Promise<{ status: number; body: string; headers: Record<string, string> } | undefined>]> = [
    ['activateFCM', '/api/fcm_token', () => APIService.activateFCM('t')],
    ['addGeofence', '/api/add_geofence', () => APIService.addGeofence({})],
    ['destroyGeofence', '/api/destroy_geofence', () => APIService.destroyGeofence(1)],
    ['activateFence', '/api/change_active_geofence', () => APIService.activateFence({ id: '1', active: 'true' })],
    ['addAlert', '/api/add_alert', () => APIService.addAlert('&name=x')],
    ['destroyAlert', '/api/destroy_alert', () => APIService.destroyAlert(1)],
    ['activateAlert', '/api/change_active_alert', () => APIService.activateAlert({ id: '1' })],
    ['sendCommands', '/api/send_gprs_command', () => APIService.sendCommands({ type: 'engineStop' })],
    ['activateDevice', '/api/change_active_device', () => APIService.activateDevice({ id: '1' })],
    ['getGeocoder', '/api/geo_address', () => APIService.getGeocoder(1, 2)],
  ];

  it.each(rawCalls)('%s hands over status, headers and body unchecked', async (_name, path, call) => {
    // Starts with a mark and is broken JSON: a call that stripped or decoded anything would alter
    // the text or reject.
    const body = '\u00EF\u00BB\u00BF{"status":0, not json';
    reply(path, { status: 422, headers: { 'x-reason': 'Nope' }, body });
    await signIn();
    const res = await call();
    expect(res?.status).toBe(422);
    expect(res?.body).toBe(body);
    expect(res?.headers['x-reason']).toBe('Nope');
  });

  it('getSavedCommands gives the raw reply on 200 and none otherwise', async () => {
    const body = '[{"title":"Engine stop","type":"engineStop"}]';
    reply('/api/get_device_commands', { status: 200, body });
    await signIn();
    expect((await APIService.getSavedCommands(1))?.body).toBe(body);
    // 201 is a success in HTTP but still gives none, as the call accepts exactly 200.
    for (const status of [201, 404, 500]) {
      reply('/api/get_device_commands', { status, body });
      expect(await APIService.getSavedCommands(1)).toBeUndefined();
    }
  });

  it('getGeocoderAddress gives the body as it is on 200 and empty text otherwise', async () => {
    const body = '"Rua Augusta, 1500 – São Paulo"';
    reply('/api/geo_address', { status: 200, body });
    await signIn();
    // The quotation marks stay in the result, since the body is not decoded as JSON.
    expect(await APIService.getGeocoderAddress(1, 2)).toBe(body);
    // Failure is empty text here, not undefined, so the result can be shown without a check for
    // none.
    for (const status of [204, 404, 500]) {
      reply('/api/geo_address', { status, body });
      expect(await APIService.getGeocoderAddress(1, 2)).toBe('');
    }
  });
});

describe('generateShare', () => {
  it('gives the ShareModel from data on 200', async () => {
    reply('/api/sharing', {
      status: 200,
      body: `\u00EF\u00BB\u00BF${JSON.stringify({ status: 1, data: { id: 5, name: 'Truck', hash: 'abc', expiration_date: '2024-01-03 10:00' } })}`,
    });
    await signIn();
    const r = await APIService.generateShare(1, '2024-01-03 10:00', 'Truck');
    expect(r.kind).toBe('share');
    // The condition narrows the union for the type checker; a wrong kind has already failed on the
    // line above.
    if (r.kind === 'share') expect(r.share).toMatchObject({ id: 5, name: 'Truck', hash: 'abc' });
  });

  it.each([422, 403, 500])('gives the SharePerm of the whole body on status %i', async (status) => {
    // The fields sit at the top level of the body, whereas a successful sharing is read from data.
    reply('/api/sharing', { status, body: '{"status":0,"perm":0,"message":"Sharing not allowed"}' });
    await signIn();
    const r = await APIService.generateShare(1, 'x', 'Truck');
    expect(r.kind).toBe('perm');
    if (r.kind === 'perm') expect(r.perm).toMatchObject({ status: 0, perm: 0, message: 'Sharing not allowed' });
  });

  it.each([
    ['a 200 reply without data', 200, '{"status":1}'],
    ['an undecodable reply', 500, '<html>'],
  ])('rejects %s', async (_name, status, body) => {
    // A refusal needs a decodable body: HTML with status 500 rejects instead of giving 'perm', so
    // callers must handle both outcomes.
    reply('/api/sharing', { status, body });
    await signIn();
    await expect(APIService.generateShare(1, 'x', 'y')).rejects.toThrow();
  });
});
