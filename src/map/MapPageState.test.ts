// The fleet map's logic against a small fleet server started here (devices, the active switch
// and the icons travel over real HTTP), with a fake map and fake interval timers for the fit.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '../platform/preferences';
import { APIService } from '../services/APIService';
import type { DeviceItem } from '../services/model/Device';
import { DataController } from '../screens/data_controller/DataController';
import { UserRepository } from '../storage/UserRepository';
import { createDownloadCache, createIconCopies, memoryCacheStore, memoryFolder, setIconCopies } from '../util/ImageFetcher';
import { fetchAndCacheImages, getMarkerIcon, markerIconFileName } from '../util/markerImages';
import {
  FIT_CHECK_LIMIT,
  MAP_TYPE_KEY,
  URGENCY_COLORS,
  _MapPageState,
  drawerStatusColor,
  isActive,
  mapTypeFromStored,
  statusUrgency,
  type MapPageDeps,
} from './MapPageState';
import { clusterColorExpression } from './MapMarkers';
import { Color, createExpression } from '@maplibre/maplibre-gl-style-spec';
import type { CameraUpdate, LatLngBounds, MapController } from './types';

// ---- fleet server ---------------------------------------------------------------------------

/** A 1x1 PNG with a colour byte, so different icons have different bytes. */
function png(tag: number): Buffer {
  // The 33 bytes are the PNG signature (8) and one IHDR chunk: length, name, 13 bytes of data and
  // the checksum field. There is no image data, so this serves code that reads bytes or header
  // fields, not code that decodes pixels.
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12);
  // Width and height as PNG stores them, big-endian at offsets 16 and 20: 30 by 52. The label test
  // below expects a lift of 52, so a change of the height here has to be checked against it.
  b.writeUInt32BE(30, 16);
  b.writeUInt32BE(52, 20);
  // The tag lands in the last checksum byte, which therefore doesn't match the chunk. The server
  // passes the length of the icon's path: "/images/icons/slow.png" gives 22, while truck_1.png and
  // truck_2.png both give 28 and so have equal bytes.
  b[32] = tag;
  return b;
}

interface Gate {
  promise: Promise<void>;
  open(): void;
}
/**
 * A promise that a test settles by hand. The executor runs during construction, so `open` is
 * already assigned when the object is returned; opening twice does no harm, as a promise settles
 * once.
 */
function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

/**
 * The server half of the tests. It answers from `devices` as they stand when a request comes, so a
 * test changes the fleet by assigning a new list before the next refresh. `forms` and `iconHits`
 * record what was asked, while `iconHolds` and `failActivate` delay or break replies.
 */
class Fleet {
  server: Server | undefined;
  url = '';
  devices: Record<string, unknown>[] = [];
  forms: Record<string, string>[] = [];
  iconHits: string[] = [];
  /**
   * Icon path to a promise its reply waits for; a path without an entry is answered at once. Keys
   * are full request paths with the leading slash, unlike the `icon.path` of a device.
   */
  iconHolds = new Map<string, Promise<void>>();
  failActivate = false;

  async start() {
    this.server = createServer((req, res) => void this.handle(req, res));
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address is therefore built after this wait.
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop() {
    // `close` calls back only when every connection has ended, so connections the client keeps
    // open are cut first; otherwise the wait below could hang.
    this.server?.closeAllConnections();
    await new Promise<void>((r) => this.server?.close(() => r()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse) {
    const path = (req.url ?? '').split('?')[0];
    let body = '';
    // The body is read to its end for every route, before any reply is chosen.
    for await (const chunk of req) body += chunk;
    if (path === '/api/login') return this.json(res, { status: 1, user_api_hash: 'tok' });
    if (path === '/api/get_devices') {
      return this.json(res, [{ id: 1, title: 'All', items: this.devices.map((d) => structuredClone(d)) }]);
    }
    if (path === '/api/change_active_device') {
      if (this.failActivate) {
        // Cutting the connection makes the client's request itself fail, rather than return an
        // error status. The form is not recorded and the device keeps its old value.
        req.socket.destroy();
        return;
      }
      const form = Object.fromEntries(new URLSearchParams(body));
      this.forms.push(form);
      // Form values arrive as text, so the numeric id is compared in its text form. An unknown id
      // changes nothing and still gets status 1.
      const d = this.devices.find((x) => String(x.id) === form.id);
      // Written into the server's own record as a number, so the next device request reports the
      // switch: "0" in the form becomes 0 in the list.
      if (d) (d.device_data as Record<string, unknown>).active = Number(form.active);
      return this.json(res, { status: 1 });
    }
    if (path.startsWith('/images/icons/')) {
      // Recorded on arrival, before the hold and before the 404. A path in `iconHits` therefore
      // means that the icon was requested, not that its reply has been sent.
      this.iconHits.push(path);
      const hold = this.iconHolds.get(path);
      if (hold) await hold;
      if (path.includes('missing')) {
        res.writeHead(404);
        res.end('Not Found');
        return;
      }
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(png(path.length));
      return;
    }
    res.writeHead(404);
    res.end();
  }

  private json(res: ServerResponse, v: unknown) {
    res.writeHead(200, { 'content-type': 'application/json' });
    // Each JSON reply starts with a byte order mark. `JSON.parse` rejects that character, so the
    // client's reading of the body has to drop it first, and every test that fetches devices
    // depends on this.
    res.end('\ufeff' + JSON.stringify(v));
  }
}

/**
 * A device record as the server sends it, active and placed by its id: device 1 is at 11, 21 and
 * device 5 at 15, 25, numbers the bounds tests count on. Fields in `over` replace the defaults
 * whole, so a `device_data` of {} leaves no active value. Each call makes a new `device_data`,
 * which matters because the switch route writes into it.
 */
function dev(id: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `Truck ${id}`,
    lat: 10 + id,
    lng: 20 + id,
    time: '10:00',
    speed: 40,
    distance_unit_hour: 'kph',
    icon_color: 'green',
    icon_type: 'rotating',
    icon: { path: `images/icons/v2/truck_${id}.png` },
    device_data: { active: 1 },
    ...over,
  };
}

// ---- fake map -------------------------------------------------------------------------------

class FakeMap implements MapController {
  /**
   * Moves and animations are only recorded and never change the zoom or the region, so a test that
   * needs another view sets these fields itself.
   */
  zoom = 4;
  /**
   * A small box, unlike the whole world that makes the fit check try again; with it a check ends
   * at its first look.
   */
  region: LatLngBounds = { southwest: { lat: 1, lng: 2 }, northeast: { lat: 3, lng: 4 } };
  moves: CameraUpdate[] = [];
  animations: CameraUpdate[] = [];
  regionAsks = 0;
  moveCamera(u: CameraUpdate) {
    this.moves.push(u);
  }
  animateCamera(u: CameraUpdate) {
    this.animations.push(u);
    return Promise.resolve();
  }
  getZoomLevel() {
    return Promise.resolve(this.zoom);
  }
  getVisibleRegion() {
    this.regionAsks++;
    return Promise.resolve(this.region);
  }
  getCameraPosition() {
    return { target: { lat: 0, lng: 0 }, zoom: this.zoom };
  }
}

// ---- set-up ---------------------------------------------------------------------------------

const fleet = new Fleet();
/**
 * Made anew before each test. The closures in `makeState` read these variables when called, so
 * they follow each reassignment.
 */
let controller: DataController;
let state: _MapPageState;
let map: FakeMap;
let opened: DeviceItem[];
let messages: string[];
let logs: string[];

/**
 * Stands in for the translations; a key it doesn't know comes back as it is.
 */
const t = (k: string) => ({ satellite: 'Satellite', hybrid: 'Hybrid', normal: 'Normal', showingAllDevices: 'Showing all Devices' })[k] ?? k;

/**
 * Joins the state to the real controller, services and preferences, while opened devices, messages
 * and log lines go into arrays the tests read. It can be called again within a test, which is how
 * the map type tests open "the next screen".
 */
function makeState(): _MapPageState {
  const deps: MapPageDeps = {
    groups: () => controller.devices,
    deviceItems: () => controller.deviceItems,
    refreshDevices: () => controller.getDevices(),
    serverUrl: () => fleet.url,
    fetchAndCacheImages,
    getMarkerIcon,
    iconFileName: markerIconFileName,
    activateDevice: (form) => APIService.activateDevice(form),
    getPreference: (k) => Preferences.getString(k),
    setPreference: (k, v) => Preferences.setString(k, v),
    readOwnPosition: async () => undefined,
    openTracking: (d) => opened.push(d),
    t,
    showMessage: (m) => messages.push(m),
    log: (m) => logs.push(m),
  };
  return new _MapPageState(deps);
}

/** One refresh of the fleet, as the screen sees it: the controller's reply, then a build. */
async function refresh() {
  // The reply has to be in the controller before the build reads it. Icons may still be
  // downloading when this returns, so tests wait with `until` before looking at markers.
  await controller.getDevices();
  state.onFleet();
}

/**
 * Polls with real timeouts, which keep running because the set-up fakes intervals only. The check
 * comes before the deadline is judged, so a condition that holds at the last moment still passes;
 * after 3 seconds the error names what was missing.
 */
async function until(check: () => boolean, what: string) {
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * A fixed wait for tests that show something does not happen, where there is no condition to poll
 * for.
 */
const settle = () => new Promise((r) => setTimeout(r, 40));
/**
 * Sorted because markers may be added in whatever order their icons arrive. It is a text sort:
 * digits come before "t_", giving 1, 2, t_1, t_2.
 */
const ids = () => [...state.markers.keys()].sort();

beforeAll(async () => {
  await Preferences.init();
  await fleet.start();
});

afterAll(async () => {
  await fleet.stop();
});

beforeEach(async () => {
  // Only intervals are faked: HTTP, `until` and `settle` need the real clock, while the fit timer
  // moves only when a test advances it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  Preferences.clear();
  APIService.resetForTests();
  // Stored after the clear, which would wipe it, and before the login, which has to reach this
  // server.
  Preferences.setString('url', fleet.url);
  await APIService.login('demo@fleet.example', 'x');
  UserRepository.setHash('tok');
  // Empty in-memory stores for each test, so no icon from an earlier test is already cached and
  // the counts in `iconHits` start from nothing.
  setIconCopies(createIconCopies(memoryFolder(), createDownloadCache({ store: memoryCacheStore() })));
  fleet.devices = [];
  fleet.forms = [];
  fleet.iconHits = [];
  fleet.iconHolds.clear();
  fleet.failActivate = false;
  controller = new DataController();
  opened = [];
  messages = [];
  logs = [];
  map = new FakeMap();
  state = makeState();
  state.onMapCreated(map);
});

afterEach(() => {
  // Disposed while the fake interval functions are still installed, so that whatever clears an
  // interval here uses the same clock that started it.
  state.dispose();
  controller.dispose();
  vi.useRealTimers();
});

// ---- tests ----------------------------------------------------------------------------------

describe('markers of the fleet', () => {
  // Texts are judged too, by their text form: the server's records carry the value as a number.
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [null, false],
    [undefined, false],
    [2, false],
  ])('active value %j counts as active: %s', (active, expected) => {
    // The cast lets texts, null and undefined past the field's type, since a server's JSON is not
    // bound by it.
    expect(isActive({ id: 1, device_data: { active: active as number } })).toBe(expected);
  });

  it.each<[string, unknown, boolean]>([
    ['active 1', 1, true],
    ['active 0', 0, false],
    ['no active value', undefined, false],
  ])('%s: marker and label %s', async (_, active, shown) => {
    // Without an active value the record gets an empty `device_data`. Device 6 is the control:
    // once its marker is there the pass has placed markers, so the absence of device 5 means
    // something.
    fleet.devices = [dev(5, { device_data: active === undefined ? {} : { active } }), dev(6)];
    await refresh();
    await until(() => state.markers.has('6'), 'the other marker');
    await settle();
    expect(state.markers.has('5')).toBe(shown);
    expect(state.markers.has('t_5')).toBe(shown);
  });

  it('places each marker at the device position, anchored at the bottom middle, with a label standing on the picture', async () => {
    // Latitude as text and longitude as a number: the marker must hold both as numbers.
    fleet.devices = [dev(3, { lat: '12.5', lng: 77.25 })];
    await refresh();
    await until(() => state.markers.has('t_3'), 'label');
    const m = state.markers.get('3')!;
    expect(m.position).toEqual({ lat: 12.5, lng: 77.25 });
    expect(m.anchor).toEqual({ x: 0.5, y: 1 });
    expect([m.flat, m.rotation, m.opacity]).toEqual([false, 0, 1]);
    const label = state.markers.get('t_3')!;
    expect(label.position).toEqual(m.position);
    expect(label.image).toMatchObject({ kind: 'label', text: 'Truck 3', lift: 52 });
  });

  it('updates every marker on each refresh, downloading each icon once', async () => {
    fleet.devices = [dev(1), dev(2)];
    await refresh();
    // Four entries for two devices: a marker under the id and a label under "t_" plus the id.
    await until(() => state.markers.size === 4, 'first markers');
    fleet.devices = [dev(1, { lat: 40 }), dev(2, { lat: 41 })];
    await refresh();
    await until(() => state.markers.get('1')?.position.lat === 40 && state.markers.get('2')?.position.lat === 41, 'moved markers');
    expect(state.markers.get('t_1')?.position.lat).toBe(40);
    await refresh();
    await settle();
    // Three refreshes, yet one request per icon. Both downloads may start in either order, hence
    // the sort.
    expect(fleet.iconHits.sort()).toEqual(['/images/icons/v2/truck_1.png', '/images/icons/v2/truck_2.png']);
  });

  it('the newest device record wins when an older pass completes after a newer one', async () => {
    fleet.devices = [dev(1)];
    await refresh();
    await until(() => state.markers.has('1'), 'first marker');
    // Pass 2 waits for a new icon; pass 3 has one that is ready.
    const slow = gate();
    // The hold is set before the refresh that asks for this icon; set later, the reply could
    // already have gone out.
    fleet.iconHolds.set('/images/icons/slow.png', slow.promise);
    fleet.devices = [dev(1, { lat: 50, icon: { path: 'images/icons/slow.png' } })];
    await refresh();
    fleet.devices = [dev(1, { lat: 60 })];
    await refresh();
    // Latitude 60 shows up while the pass with 50 is still held, so a waiting pass doesn't block a
    // newer one.
    await until(() => state.markers.get('1')?.position.lat === 60, 'newest record');
    slow.open();
    // The request is noted before the hold, so this proves only that the older pass reached its
    // download. The `settle` after it gives that pass time to finish and, if it could, to put back
    // latitude 50.
    await until(() => fleet.iconHits.includes('/images/icons/slow.png'), 'slow icon served');
    await settle();
    expect(state.markers.get('1')?.position.lat).toBe(60);
    expect(state.markers.get('t_1')?.position.lat).toBe(60);
  });

  it('a device switched off while an older pass still runs does not come back', async () => {
    fleet.devices = [dev(1), dev(2)];
    await refresh();
    await until(() => state.markers.size === 4, 'first markers');
    const slow = gate();
    fleet.iconHolds.set('/images/icons/slow.png', slow.promise);
    fleet.devices = [dev(1, { icon: { path: 'images/icons/slow.png' } }), dev(2)];
    await refresh();
    // The held pass still has device 1 as active, so on finishing it could add the marker that
    // this newer record takes away.
    fleet.devices = [dev(1, { device_data: { active: 0 } }), dev(2)];
    await refresh();
    slow.open();
    await until(() => fleet.iconHits.includes('/images/icons/slow.png'), 'slow icon served');
    await settle();
    expect(ids()).toEqual(['2', 't_2']);
  });

  it('a failed download logs and keeps the previous marker; the first filling skips the device', async () => {
    fleet.devices = [dev(1), dev(2, { icon: { path: 'images/icons/missing.png' } })];
    await refresh();
    await until(() => state.markers.has('1') && logs.length > 0, 'first pass');
    expect(state.markers.has('2')).toBe(false);
    expect(logs[0]).toMatch(/^Error fetching and caching images: /);
    // The new record has both a new latitude and an icon that gives 404. The marker stays at 11,
    // its place from the first pass, so a failed icon holds back the move as well.
    fleet.devices = [dev(1, { lat: 33, icon: { path: 'images/icons/missing.png' } })];
    await refresh();
    await until(() => logs.length >= 2, 'second failure');
    expect(state.markers.get('1')?.position.lat).toBe(11);
  });

  it('with names hidden a refresh adds markers without labels and the trail does not grow', async () => {
    fleet.devices = [dev(1, { tail: [{ lat: '1', lng: '2' }] }), dev(2)];
    await refresh();
    await until(() => state.markers.size === 4, 'first markers');
    state.drawTrail(controller.deviceItems[0]);
    // Two points here: the single tail entry and the current position.
    const trail = state.trailPoints.length;
    state.toggleNames();
    expect(ids()).toEqual(['1', '2']);
    fleet.devices = [dev(1, { lat: 70 }), dev(2), dev(3)];
    await refresh();
    await until(() => state.markers.get('1')?.position.lat === 70 && state.markers.has('3'), 'refresh');
    expect(ids()).toEqual(['1', '2', '3']);
    expect(state.trailPoints.length).toBe(trail);
    state.toggleNames();
    await until(() => state.markers.has('t_3'), 'labels again');
    await settle();
    expect(ids()).toEqual(['1', '2', '3', 't_1', 't_2', 't_3']);
    // The refresh with names hidden added no point and showing the names again adds one: 2 becomes
    // 3, ending at the device's new place, 70 and 21.
    expect(state.trailPoints.length).toBe(trail + 1);
    expect(state.trailPoints.at(-1)).toEqual({ lat: 70, lng: 21 });
  });
});

describe('at fleet scale', () => {
  it('a hidden map places nothing, and when shown catches up once with the newest fleet', async () => {
    state.setShown(false);
    fleet.devices = [dev(1)];
    await refresh();
    fleet.devices = [dev(1, { lat: 44 }), dev(2)];
    await refresh();
    await settle();
    expect(ids()).toEqual([]);
    // While hidden not even the icons are requested, so the work is put off and not merely kept
    // from view.
    expect(fleet.iconHits).toEqual([]);
    state.setShown(true);
    await until(() => state.markers.has('t_2'), 'markers after showing');
    expect(state.markers.get('1')!.position.lat).toBe(44);
    expect(ids()).toEqual(['1', '2', 't_1', 't_2']);
  });

  it('keeps the markers of a device that has not moved by identity, and renews those of one that has', async () => {
    fleet.devices = [dev(1), dev(2)];
    await refresh();
    await until(() => state.markers.size === 4, 'first markers');
    // A copy, because `state.markers` may be changed in place and would then be compared with
    // itself.
    const before = new Map(state.markers);
    const list = state.getMarkers();
    // Device 1 gets a new time and speed but the same place and icon; device 2 moves. Only the
    // second change may renew marker objects.
    fleet.devices = [dev(1, { time: '10:05', speed: 0 }), dev(2, { lat: 40 })];
    await refresh();
    await until(() => state.markers.get('2')!.position.lat === 40, 'moved marker');
    // Identity matters to the map's marker component: it compares marker objects with those of its
    // last build and reuses a point when they and their pictures are the same. An equal but new
    // object would be built and handed over again.
    expect(state.markers.get('1')).toBe(before.get('1'));
    expect(state.markers.get('t_1')).toBe(before.get('t_1'));
    expect(state.markers.get('2')).not.toBe(before.get('2'));
    // The list, on the other hand, must be a new object, since the component rebuilds only when
    // its `markers` prop changes identity.
    expect(state.getMarkers()).not.toBe(list);
    // A kept marker opens the newest record of its device.
    await state.markers.get('1')!.onTap!();
    // The kept marker was made when the time was 10:00, so its tap has to look the device up again
    // rather than hold on to the old record.
    expect(opened.at(-1)).toMatchObject({ id: 1, time: '10:05' });
  });

  it.each<[string | undefined, number]>([
    ['green', 0],
    ['yellow', 1],
    [undefined, 1],
    ['red', 2],
    ['black', 2],
  ])('status %s has urgency %i, and a cluster takes its most urgent colour', async (color, urgency) => {
    expect(statusUrgency(color)).toBe(urgency);
    // A missing colour is sent as null: undefined would be dropped from the JSON, leaving no field
    // at all.
    fleet.devices = [dev(1, { icon_color: 'green' }), dev(2, { icon_color: color ?? null })];
    await refresh();
    await until(() => state.markers.size === 4, 'markers');
    const inCluster = ['1', 't_1', '2', 't_2'].map((id) => state.cluster.urgencyOf(state.markers.get(id)!));
    // The cluster layer's colour, as the map evaluates it for a cluster with these members.
    const colourProperty = { type: 'color', 'property-type': 'data-driven', expression: { interpolated: false, parameters: ['zoom', 'feature'] } };
    const colour = createExpression(clusterColorExpression(state.cluster.colors), 'layers[0].paint.circle-color', colourProperty as never);
    if (colour.result !== 'success') throw new Error('cluster colour expression does not compile');
    // Taking the maximum here does the work of the source's `clusterProperties`, which gather "u"
    // with max. For a red device beside a green one the highest urgency is 2, and the step
    // expression picks the colour at index 2.
    const drawn = colour.value.evaluate({ zoom: 10 }, { type: 'Point', properties: { urgency: Math.max(...inCluster) } } as never);
    expect(String(drawn)).toBe(String(Color.parse(URGENCY_COLORS[urgency])));
  });
});

describe('trail', () => {
  it.each<[string, Array<{ lat: string; lng: string }> | undefined, number]>([
    ['the tail in order, then the current position', [{ lat: '1', lng: '2' }, { lat: '1.5', lng: '2.5' }], 3],
    ['no tail: just the current position', undefined, 1],
    ['a tail entry that is not a number stops the tail there', [{ lat: '1', lng: '2' }, { lat: 'x', lng: '2' }, { lat: '3', lng: '4' }], 2],
  ])('%s', async (_, tail, count) => {
    fleet.devices = [dev(9, { tail })];
    // No build is needed: the trail is drawn from the device record, not from its marker.
    await controller.getDevices();
    const d = controller.deviceItems[0];
    state.drawTrail(d);
    expect(state.selectedId).toBe(9);
    expect(state.trailShown).toBe(true);
    expect(state.trailPoints).toHaveLength(count);
    expect(state.trailPoints.at(-1)).toEqual({ lat: 19, lng: 29 });
    // In the last case the first entry is kept, "x" ends the tail, the valid third entry is never
    // reached and the current position is added: 1 + 1 = 2 points.
    if (tail && count > 1) expect(state.trailPoints[0]).toEqual({ lat: 1, lng: 2 });
  });
});

describe('marker tap and moves', () => {
  it('a tap while zoomed out moves at the previous focus zoom (14); the next move uses 16', async () => {
    fleet.devices = [dev(4)];
    await controller.getDevices();
    const d = controller.deviceItems[0];
    // Each tap moves at the focus zoom held from before and only then may raise it. From zoom 10
    // the first tap goes to 14 and the second to 16; in the next test, at zoom 15, both go to 14.
    map.zoom = 10;
    await state.markerTap(d);
    expect(opened).toEqual([d]);
    expect(map.moves.at(-1)).toEqual({ kind: 'latLngZoom', target: { lat: 14, lng: 24 }, zoom: 14 });
    await state.markerTap(d);
    expect(map.moves.at(-1)).toMatchObject({ zoom: 16 });
    expect(state.selectedId).toBe(4);
  });

  it('a tap while zoomed in keeps the focus zoom', async () => {
    fleet.devices = [dev(4)];
    await controller.getDevices();
    map.zoom = 15;
    await state.markerTap(controller.deviceItems[0]);
    await state.markerTap(controller.deviceItems[0]);
    expect(map.moves.map((m) => (m as { zoom: number }).zoom)).toEqual([14, 14]);
  });

  it('a drawer card moves an active device into view at zoom 16 and closes the drawer; an inactive one stays put', async () => {
    fleet.devices = [dev(1), dev(2, { device_data: { active: 0 } })];
    await controller.getDevices();
    const [on, off] = controller.deviceItems;
    let closed = 0;
    state.cardTap(off, () => closed++);
    // The inactive device is still opened, but the camera doesn't move and the drawer's close
    // callback isn't called.
    expect([map.animations.length, closed, opened.length]).toEqual([0, 0, 1]);
    state.cardTap(on, () => closed++);
    expect(map.animations).toEqual([{ kind: 'latLngZoom', target: { lat: 11, lng: 21 }, zoom: 16 }]);
    expect([closed, opened.length, state.focusZoom, state.selectedId]).toEqual([1, 2, 16, 1]);
  });
});

describe('fit all', () => {
  it('clears the selection and the trail, fits all markers with padding 100 and says so', async () => {
    fleet.devices = [dev(1), dev(5)];
    await refresh();
    await until(() => state.markers.size === 4, 'markers');
    state.drawTrail(controller.deviceItems[0]);
    state.reload();
    expect([state.selectedId, state.trailShown, state.trailPoints.length]).toEqual([0, false, 0]);
    expect(map.animations.at(-1)).toEqual({
      kind: 'bounds',
      bounds: { southwest: { lat: 11, lng: 21 }, northeast: { lat: 15, lng: 25 } },
      padding: 100,
    });
    expect(messages).toEqual(['Showing all Devices']);
  });

  it('with no markers it clears the selection but moves nothing and says nothing', () => {
    state.selectedId = 3;
    state.reload();
    expect([state.selectedId, map.animations.length, messages.length]).toEqual([0, 0, 0]);
  });

  it('the fit check tries again while the map reports the whole world, and gives up after a bounded number of tries', async () => {
    // The set-up faked intervals only. Here all timers must be fake so that the waits between
    // tries pass at once, so the partial fakes are removed first.
    vi.useRealTimers();
    map.region = { southwest: { lat: -90, lng: -180 }, northeast: { lat: 90, lng: 180 } };
    const update: CameraUpdate = { kind: 'zoomBy', amount: 1 };
    vi.useFakeTimers();
    // Not awaited yet: the check waits on fake timers that move only in the next line, so awaiting
    // it here would never end.
    const done = state.fitCheck(update);
    await vi.runAllTimersAsync();
    await done;
    expect(map.regionAsks).toBe(FIT_CHECK_LIMIT);
    // As many animations as looks at the region, so each try repeats the camera update.
    expect(map.animations).toHaveLength(FIT_CHECK_LIMIT);
  });

  it('the fit check stops as soon as the map is laid out', async () => {
    await state.fitCheck({ kind: 'zoomBy', amount: 1 });
    expect(map.regionAsks).toBe(1);
  });

  it('the first filling fits the box once, a second after it starts, with padding 50', async () => {
    fleet.devices = [dev(1), dev(3)];
    await refresh();
    await until(() => state.markers.size === 4, 'markers');
    // The interval is fake, so however long the icons took in real time, it cannot have fired yet.
    expect(state.fitTimerRunning()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.fitTimerRunning()).toBe(false);
    expect(map.animations[0]).toEqual({
      kind: 'bounds',
      bounds: { southwest: { lat: 11, lng: 21 }, northeast: { lat: 13, lng: 23 } },
      padding: 50,
    });
    await vi.advanceTimersByTimeAsync(5000);
    // One animation from the fit and one from the check after it, which ends at once because the
    // region is a small box. Five more seconds add none, so the fit is not repeated.
    expect(map.animations.filter((a) => a.kind === 'bounds')).toHaveLength(2); // the fit and its check
  });
});

describe('drawer', () => {
  it('search finds the same devices in any letter case; cancel brings back the full list', async () => {
    fleet.devices = [dev(1, { name: 'Truck Alpha' }), dev(2, { name: 'Van beta' }), dev(3, { name: 'ALPINE car' })];
    await controller.getDevices();
    const names = () => state.drawerDevices().map((d) => d.name);
    for (const text of ['alp', 'ALP', 'Alp']) {
      state.search(text);
      expect(names()).toEqual(['Truck Alpha', 'ALPINE car']);
    }
    state.search('zzz');
    expect(names()).toEqual([]);
    state.search('');
    // An empty text restores the full list even after a search that found nothing, so each search
    // starts from all devices and not from the last result.
    expect(names()).toEqual(['Truck Alpha', 'Van beta', 'ALPINE car']);
  });

  it.each<[string | undefined, string | undefined]>([
    [undefined, '#F44336'],
    ['green', '#4CAF50'],
    ['yellow', '#FFAC00'],
    ['red', '#F44336'],
    ['blue', undefined],
    ['', undefined],
  ])('icon colour %s gives the card colour %s', (color, expected) => {
    // A missing colour counts as red, but an empty or unknown one has no card colour, so the two
    // cases must not be merged into one check for a falsy value.
    expect(drawerStatusColor(color)).toBe(expected);
  });

  it('clearing the checkbox of device 12 removes its marker and label after the server call and the refresh', async () => {
    fleet.devices = [dev(12), dev(13)];
    await refresh();
    await until(() => state.markers.size === 4, 'markers');
    await state.switchDevice(controller.deviceItems[0], false);
    expect(fleet.forms).toEqual([{ id: '12', active: '0' }]);
    // Read without polling: when `switchDevice` resolves, the server call, the refresh and the
    // removal are all done.
    expect(ids()).toEqual(['13', 't_13']);
    expect(state.switching).toBe(false);
    expect(controller.deviceItems[0].device_data?.active).toBe(0);
  });

  it('ticking a device sends active 1; its marker comes with the next update', async () => {
    fleet.devices = [dev(12, { device_data: { active: 0 } })];
    await refresh();
    await settle();
    await state.switchDevice(controller.deviceItems[0], true);
    expect(fleet.forms).toEqual([{ id: '12', active: '1' }]);
    // Unlike switching off, switching on shows nothing by itself: the marker is placed by the next
    // build, which this call starts.
    state.onFleet();
    await until(() => state.markers.has('12') && state.markers.has('t_12'), 'switched-on marker');
  });

  it('a failed switch keeps the progress dialog and does not refresh', async () => {
    fleet.devices = [dev(12)];
    await refresh();
    await until(() => state.markers.size === 2, 'markers');
    fleet.failActivate = true;
    // The snapshot is compared by identity afterwards; the same object means that no new reply
    // reached the controller.
    const before = controller.getSnapshot();
    await state.switchDevice(controller.deviceItems[0], false);
    expect(state.switching).toBe(true);
    expect(controller.getSnapshot()).toBe(before);
    expect(ids()).toEqual(['12', 't_12']);
    state.dismissProgress();
    expect(state.switching).toBe(false);
  });
});

describe('map type', () => {
  it.each<[string, 'normal' | 'hybrid' | 'satellite', string]>([
    ['Satellite', 'satellite', '3'],
    ['Hybrid', 'hybrid', '2'],
    ['Normal', 'normal', '1'],
  ])('choosing %s stores %s as "%s" and the next screen opens with it', (entry, type, stored) => {
    state.chooseMapTypeText(entry);
    expect(state.mapType).toBe(type);
    expect(Preferences.getString(MAP_TYPE_KEY)).toBe(stored);
    // A second state built on the same preferences plays the next screen, so the choice must have
    // been stored by now.
    expect(makeState().mapType).toBe(type);
  });

  it.each<[string | undefined, string]>([
    ['1', 'normal'],
    ['2', 'hybrid'],
    ['3', 'satellite'],
    ['4', 'normal'],
    ['satellite', 'normal'],
    [undefined, 'normal'],
  ])('a stored %s opens the map as %s', (stored, type) => {
    // Only the stored digits count: a type's name, an unknown digit or nothing at all falls back
    // to normal.
    expect(mapTypeFromStored(stored)).toBe(type);
  });
});
