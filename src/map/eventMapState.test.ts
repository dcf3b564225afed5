// The event map's logic: the argument wait, the event position, the marker, and the address
// line against a geocoding server started here.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '../platform/preferences';
import { APIService } from '../services/APIService';
import type { Event } from '../services/model/Event';
import { UserRepository } from '../storage/UserRepository';
import { LOADING_TEXT, NOT_FOUND_TEXT, _NotificationMapState, eventPosition, speedLine } from './eventMapState';
import type { CameraUpdate, MapController } from './types';

let server: Server;
let origin = '';
/**
 * Search parameters of the address requests in order of arrival; logins are left out, so the
 * length counts address requests alone.
 */
const queries: URLSearchParams[] = [];
/** Replies in order: a delay and a body each. */
let replies: Array<{ delay: number; status: number; body: string }> = [];

beforeAll(async () => {
  await Preferences.init();
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '', 'http://x');
    if (url.pathname === '/api/login') {
      res.end(JSON.stringify({ status: 1, user_api_hash: 'tok' }));
      return;
    }
    queries.push(url.searchParams);
    // The reply is picked when the request arrives, not when it is sent, so a longer delay on the
    // first entry lets the second overtake it. With the list empty, a plain 200 answer goes out at
    // once.
    const r = replies.shift() ?? { delay: 0, status: 200, body: 'Rua A, 1' };
    setTimeout(() => {
      res.writeHead(r.status);
      res.end(r.body);
    }, r.delay);
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; the
  // origin is therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections kept alive by the client would otherwise hold back the close callback that the
  // next line waits for.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Records camera moves, which the tests compare; the other methods return fixed values just to
 * satisfy the interface.
 */
class FakeMap implements MapController {
  moves: CameraUpdate[] = [];
  moveCamera(u: CameraUpdate) {
    this.moves.push(u);
  }
  animateCamera() {
    return Promise.resolve();
  }
  getZoomLevel() {
    return Promise.resolve(0);
  }
  getVisibleRegion() {
    return Promise.resolve({ southwest: { lat: 0, lng: 0 }, northeast: { lat: 0, lng: 0 } });
  }
  getCameraPosition() {
    return { target: { lat: 0, lng: 0 }, zoom: 0 };
  }
}

let argument: { event?: Event } | undefined;
const markerBytes = new Uint8Array([1, 2, 3]);
let assetsAsked: string[];

/**
 * Builds the state on fakes for the argument and the picture, while geocoding goes through
 * APIService to the local server. The argument is read through a closure at each call, so a test
 * can set it after the state has been made and started.
 */
function makeState() {
  return new _NotificationMapState({
    argument: () => argument,
    markerImage: async (asset) => {
      assetsAsked.push(asset);
      return markerBytes;
    },
    geocode: (lat, lon) => APIService.getGeocoder(lat, lon),
    showAddressText: () => 'Mostrar endereço',
    failureText: () => 'Something Went Wrong',
  });
}

// Order matters: the stored preferences are cleared before the URL is written, and the URL is in
// place before the login. The recorded queries and planned replies are emptied so that no test
// sees those of an earlier one.
beforeEach(async () => {
  Preferences.clear();
  APIService.resetForTests();
  Preferences.setString('url', origin);
  await APIService.login('a@b.c', 'x');
  UserRepository.setHash('tok');
  queries.length = 0;
  replies = [];
  argument = undefined;
  assetsAsked = [];
});

afterEach(() => {
  // The address tests wait for real network replies and server delays, which would hang if faked
  // timers leaked out of an earlier test.
  vi.useRealTimers();
});

describe('event position', () => {
  // Latitude is clamped while longitude wraps: 91 becomes 90, but 190 becomes 190 - 360 = -170.
  // The upper end is exclusive, so 180 turns into -180. Text that is a number counts as one; null
  // and words give no position.
  it.each<[unknown, unknown, [number, number] | undefined]>([
    [38.7, -9.1, [38.7, -9.1]],
    ['38.7', '-9.1', [38.7, -9.1]],
    [91, 10, [90, 10]],
    [-100, 10, [-90, 10]],
    [10, 190, [10, -170]],
    [10, 180, [10, -180]],
    [10, -181, [10, 179]],
    [null, 10, undefined],
    ['north', 10, undefined],
  ])('latitude %j, longitude %j is drawn at %j', (latitude, longitude, expected) => {
    const p = eventPosition({ latitude: latitude as never, longitude: longitude as never });
    if (!expected) expect(p).toBeUndefined();
    else {
      // Compared to nine decimals because wrapping a longitude can leave a tiny floating-point
      // remainder.
      expect(p!.lat).toBeCloseTo(expected[0], 9);
      expect(p!.lng).toBeCloseTo(expected[1], 9);
    }
  });

  it.each<[unknown, string]>([
    [0, '0 Km/h'],
    [57, '57 Km/h'],
    ['12.50', '12.50 Km/h'],
    [null, ' Km/h'],
  ])('speed %j is shown as %j, unconverted', (speed, line) => {
    expect(speedLine({ speed: speed as never })).toBe(line);
  });
});

describe('the wait for the argument', () => {
  it('checks once a second; takes the event over at the first tick after it is read; places the marker', async () => {
    // Must come before start(), or the interval would be created on the real clock and the
    // advances below would not move it.
    vi.useFakeTimers();
    const state = makeState();
    const map = new FakeMap();
    state.onMapCreated(map);
    state.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.ready).toBe(false);
    argument = { event: { id: 77, latitude: 91, longitude: 190, message: 'Overspeed', device_name: 'Van 1' } };
    // This brings the clock to 3999 ms: the argument is already there, but the fourth tick is
    // still one millisecond away.
    await vi.advanceTimersByTimeAsync(999);
    expect(state.ready).toBe(false);
    // The async variant also lets pending promises settle, so the marker picture awaited in
    // addMarkers has arrived and the marker can be checked right after.
    await vi.advanceTimersByTimeAsync(1);
    expect(state.ready).toBe(true);
    expect(map.moves).toEqual([{ kind: 'position', position: { target: { lat: 90, lng: -170 }, zoom: 16, bearing: 0, tilt: 0 } }]);
    expect(assetsAsked).toEqual(['images/alarm_event.png']);
    expect(state.markers).toHaveLength(1);
    expect(state.markers[0]).toMatchObject({ id: '77', position: { lat: 90, lng: -170 }, anchor: { x: 0.5, y: 1 } });
    // Taking the event over clears the interval, so no timer may remain even before close().
    expect(vi.getTimerCount()).toBe(0);
    state.close();
  });

  it('a map created after the event is taken over still gets the camera and the marker', async () => {
    vi.useFakeTimers();
    argument = { event: { id: 1, latitude: 1, longitude: 2 } };
    const state = makeState();
    state.start();
    await vi.advanceTimersByTimeAsync(1000);
    const map = new FakeMap();
    // The tick found no controller and placed nothing, so this call has to do the placing. Exactly
    // one camera move shows that it was not done twice.
    state.onMapCreated(map);
    // Advancing by zero fires no later tick; it just gives the awaited marker picture a chance to
    // resolve.
    await vi.advanceTimersByTimeAsync(0);
    expect(map.moves).toHaveLength(1);
    expect(state.markers.map((m) => m.id)).toEqual(['1']);
  });

  it('closing the screen stops the timer', () => {
    vi.useFakeTimers();
    const state = makeState();
    state.start();
    expect(vi.getTimerCount()).toBe(1);
    state.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('address line', () => {
  // Calls the tick by hand instead of start(), so the event is taken over immediately, on real
  // timers and with no interval left running.
  async function ready(event: Event) {
    argument = { event };
    const state = makeState();
    state.getPosition();
    return state;
  }

  it('starts with the show-address text, shows the loading text, then the reply body whole', async () => {
    const state = await ready({ id: 1, latitude: 38.72, longitude: '-9.14' });
    expect(state.addressText).toBe('Mostrar endereço');
    replies = [{ delay: 30, status: 200, body: '"Rua Augusta, Lisboa"' }];
    // Not awaited yet: getAddress sets the loading text before its first await, so the next line
    // can see it while the reply is still 30 ms away.
    const done = state.getAddress();
    expect(state.addressText).toBe(LOADING_TEXT);
    await done;
    // The quotation marks stay, because the body is shown as raw text and not parsed as JSON.
    expect(state.addressText).toBe('"Rua Augusta, Lisboa"');
    expect(queries[0].get('lat')).toBe('38.72');
    expect(queries[0].get('lon')).toBe('-9.14');
    expect(queries[0].get('user_api_hash')).toBe('tok');
    expect(queries[0].has('lang')).toBe(false);
  });

  it('an error reply shows its body', async () => {
    const state = await ready({ id: 1, latitude: 1, longitude: 2 });
    replies = [{ delay: 0, status: 500, body: 'Server Error' }];
    await state.getAddress();
    expect(state.addressText).toBe('Server Error');
  });

  // Both calls take their sequence numbers, 1 and 2, before any reply can arrive. The outcome of
  // number 1 is thus dropped whether it comes 80 ms late or first, and "second" stays on the line
  // in both rows.
  it.each([
    { order: 'the older reply arrives last', delays: [80, 0] },
    { order: 'the older reply arrives first', delays: [0, 80] },
  ])('two taps send two requests; the newer one wins when $order', async ({ delays }) => {
    const state = await ready({ id: 1, latitude: 1, longitude: 2 });
    replies = [
      { delay: delays[0], status: 200, body: 'first' },
      { delay: delays[1], status: 200, body: 'second' },
    ];
    await Promise.all([state.getAddress(), state.getAddress()]);
    expect(queries).toHaveLength(2);
    expect(state.addressText).toBe('second');
  });

  it('an event without a latitude shows "Address not found" and asks nothing', async () => {
    const state = await ready({ id: 1, longitude: 2 });
    await state.getAddress();
    expect(state.addressText).toBe(NOT_FOUND_TEXT);
    // The missing latitude is caught before geocode is called, so the server sees no request.
    expect(queries).toHaveLength(0);
  });

  it('a request that fails without a reply ends the loading text with the failure text', async () => {
    const state = await ready({ id: 1, latitude: 1, longitude: 2 });
    APIService.resetForTests();
    // Points the service at a port where no server is expected, so the connection fails without
    // any status or body. That reaches the catch branch of getAddress, unlike the 500 reply above,
    // whose body is shown.
    Preferences.setString('url', 'http://127.0.0.1:1');
    await APIService.login('a@b.c', 'x');
    await state.getAddress();
    expect(state.addressText).toBe('Something Went Wrong');
  });
});
