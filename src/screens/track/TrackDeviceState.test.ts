/*
 * Checks the live tracking of one device: when its marker is placed, how it glides to a new
 * position, and which trail, camera and redraw effects follow. Time runs on two clocks. Vitest's
 * fake timers drive the placement and check delays, while a hand-driven frame clock advances the
 * glide, so a test must move both. The usual order is setup, first placement, one check delay,
 * then a refresh that starts a move. Results are read from the recorded marker lists, lines and
 * camera calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BytesImage, CameraUpdate, LatLng, MapController, MapMarker, PolylineSpec } from '../../map/types';
import type { DeviceItem } from '../../services/model/Device';
import { CHECK_DELAY_MS, DRIVER_MARKER, FIRST_PLACEMENT_DELAY_MS, MOVE_DURATION_MS, _TrackDeviceState, type FrameClock } from './TrackDeviceState';
import { coordinate, getBearing, iconRotates } from './trackGeometry';

/** A frame clock driven by the test: `frame(ms)` advances time and runs the requested callback. */
class FakeFrames implements FrameClock {
  time = 1000;
  private next = 1;
  /**
   * Callbacks waiting for the next frame, by handle. A size of 0 means that no glide has asked for
   * another frame.
   */
  readonly pending = new Map<number, () => void>();
  now = () => this.time;
  request = (cb: () => void) => {
    const h = this.next++;
    this.pending.set(h, cb);
    return h;
  };
  cancel = (h: number) => {
    this.pending.delete(h);
  };
  frame(ms = 16): void {
    this.time += ms;
    // The due callbacks are copied and the map is cleared before they run. A callback that asks
    // for its next frame then lands in the following one; clearing afterwards would lose that
    // request and stop the glide after one step.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const cb of due) cb();
  }
}

/** A map that records camera calls. */
function fakeMap() {
  // Jumps and animated moves are kept apart, because the first placement must jump and a later
  // move must animate.
  const moves: CameraUpdate[] = [];
  const animations: CameraUpdate[] = [];
  const controller: MapController = {
    moveCamera: (u) => void moves.push(u),
    animateCamera: (u) => {
      animations.push(u);
      return Promise.resolve();
    },
    getZoomLevel: () => Promise.resolve(16),
    getVisibleRegion: () => Promise.resolve({ southwest: { lat: -1, lng: -1 }, northeast: { lat: 1, lng: 1 } }),
    getCameraPosition: () => ({ target: { lat: 0, lng: 0 }, zoom: 16 }),
  };
  return { controller, moves, animations };
}

const IMAGE: BytesImage = { kind: 'bytes', bytes: new Uint8Array([1, 2, 3]), key: 'car' };

/**
 * The course of 45 and the rotating icon are defaults that extra can replace. Coordinates may be
 * texts or numbers, and the cast lets a case pass an incomplete record.
 */
function device(lat: number | string, lng: number | string, extra: Partial<DeviceItem> = {}): DeviceItem {
  return { id: 7, name: 'Truck 7', lat, lng, course: 45, icon_type: 'rotating', icon: { path: 'images/device_icons/rotating/car.png' }, ...extra } as DeviceItem;
}

function setup() {
  const frames = new FakeFrames();
  const map = fakeMap();
  const loads: string[] = [];
  const state = new _TrackDeviceState(7, 'Truck 7', device(-12, -77), {
    frames,
    // The picture is delivered through a promise, so a marker can appear only after pending
    // promises have run. That is why the tests advance the timers with the async variant.
    loadIcon: async (_d, key) => {
      loads.push(key);
      return IMAGE;
    },
  });
  const emitted: Array<readonly MapMarker[]> = [];
  const lines: Array<readonly PolylineSpec[]> = [];
  // Both listeners are attached before the map is handed over and before any record arrives, so
  // the lists also hold the earliest emissions.
  state.mapMarkerStream.listen((m) => emitted.push(m));
  state.polylineStream.listen((l) => lines.push(l));
  state.onMapCreated(map.controller);
  return { state, frames, map, emitted, lines, loads };
}

/** The marker the map shows: the last one of the list with the identifier. */
const shown = (list: readonly MapMarker[] | undefined) => list?.filter((m) => m.id === DRIVER_MARKER).at(-1);
/**
 * Reads the newest set of lines only. A line that is absent and a line without points both give an
 * empty list.
 */
const trail = (lines: Array<readonly PolylineSpec[]>, id: string) => lines.at(-1)?.find((l) => l.id === id)?.points ?? [];

/** Places the marker at the first record (500 ms, then the camera jump). */
async function place(s: ReturnType<typeof setup>, d: DeviceItem) {
  s.state.onDevices([d]);
  await vi.advanceTimersByTimeAsync(FIRST_PLACEMENT_DELAY_MS);
}

/** A refresh at a new position, and its move started 5 s later. */
async function refreshTo(s: ReturnType<typeof setup>, d: DeviceItem) {
  s.state.onDevices([d]);
  await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS);
}

// Installed before each test's setup, so that the delays a state starts are counted on the fake
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('getBearing', () => {
  // The expected angles treat degrees of latitude and longitude as a flat grid: one degree each
  // way gives exactly 45, and 2 up with 1 across gives atan(1/2), about 26.57. Due north comes out
  // as 360, not 0.
  const o = coordinate(10, 20);
  it.each([
    ['due north', coordinate(11, 20), 360],
    ['due east', coordinate(10, 21), 90],
    ['due south', coordinate(9, 20), 180],
    ['due west', coordinate(10, 19), 270],
    ['north-east', coordinate(11, 21), 45],
    ['south-east', coordinate(9, 21), 135],
    ['south-west', coordinate(9, 19), 225],
    ['north-west', coordinate(11, 19), 315],
    ['steep north-east', coordinate(12, 21), Math.atan(0.5) * (180 / Math.PI)],
  ])('%s', (_name, end, expected) => {
    expect(getBearing(o, end)).toBeCloseTo(expected, 9);
  });
});

describe('rotation choice', () => {
  // The type icon never turns in these cases, even with a picture from the rotating folder, and
  // arrow turns even with a v2 picture. For the other types the path decides: a v2 picture stays
  // upright.
  it.each([
    ['icon', 'images/device_icons/rotating/car.png', false],
    ['icon', 'assets/images/arrow-green.png', false],
    ['arrow', 'images/device_icons/v2/car_green.png', true],
    ['rotating', 'images/device_icons/v2/car_green.png', false],
    [undefined, 'images/device_icons/v2/car_green.png', false],
    ['rotating', 'images/device_icons/rotating/car.png', true],
    [undefined, 'images/device_icons/car.png', true],
  ])('icon_type %s with %s rotates: %s', (icon_type, path, rotates) => {
    expect(iconRotates({ icon_type, icon: { path } })).toBe(rotates);
  });
});

describe('coordinates', () => {
  // The range includes -180 but not 180, so 180 becomes -180. 540 comes down by whole turns to the
  // same value, and -190 + 360 gives 170.
  it.each([
    [-190, 170],
    [540, -180],
    [180, -180],
    [-180, -180],
  ])('longitude %d wraps to %d', (lng, wrapped) => {
    expect(coordinate(0, lng).lng).toBe(wrapped);
  });
  it('clamps the latitude', () => {
    expect(coordinate(95, 0).lat).toBe(90);
    expect(coordinate(-100, 0).lat).toBe(-90);
  });
});

describe('_TrackDeviceState', () => {
  it('places the marker upright after 500 ms, jumps the camera there, and starts no move for a device that stays', async () => {
    const s = setup();
    s.state.onDevices([device('-12.5', '-77.1')]);
    // Stopping one millisecond short shows that the marker waits for the full delay.
    await vi.advanceTimersByTimeAsync(FIRST_PLACEMENT_DELAY_MS - 1);
    expect(shown(s.emitted.at(-1))).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    const m = shown(s.emitted.at(-1))!;
    // An upright marker stands on its bottom centre and takes its rotation from the record's
    // course of 45. The coordinate texts have become numbers.
    expect(m).toMatchObject({ position: { lat: -12.5, lng: -77.1 }, flat: false, anchor: { x: 0.5, y: 1 }, rotation: 45 });
    expect(s.map.moves).toEqual([{ kind: 'position', position: { target: { lat: -12.5, lng: -77.1 }, zoom: 16, bearing: 0, tilt: 0 } }]);
    // Four refreshes with unchanged coordinates, each followed by a full check delay, must leave
    // no frame request, trail point or camera animation behind.
    for (let i = 0; i < 4; i++) await refreshTo(s, device('-12.5', '-77.1'));
    expect(s.state.moving).toBe(false);
    expect(s.frames.pending.size).toBe(0);
    expect(trail(s.lines, 'poly')).toEqual([]);
    expect(s.map.animations).toEqual([]);
  });

  it.each([
    ['an empty latitude', device('', '-77')],
    ['a text that is not a number', device('abc', '-77')],
    ['no icon path', device(-12, -77, { icon: {} })],
  ])('places nothing for a record with %s', async (_name, d) => {
    const s = setup();
    s.state.onDevices([d]);
    // Waits past both delays, so neither the placement nor a later check can still be due.
    await vi.advanceTimersByTimeAsync(FIRST_PLACEMENT_DELAY_MS + CHECK_DELAY_MS);
    expect(s.emitted).toEqual([]);
    // The flag stays set, so an unusable record does not count as the first placement.
    expect(s.state.first).toBe(true);
  });

  it('glides one interpolated position per frame, flat and turned to the bearing, and ends on the target', async () => {
    const s = setup();
    await place(s, device(10, 20));
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS); // the first check: no move
    await refreshTo(s, device(11, 21));
    expect(s.state.moving).toBe(true);
    // The camera is sent to the target as soon as the move starts, while the marker is still at
    // its starting point.
    expect(s.map.animations.at(-1)).toEqual({ kind: 'position', position: { target: { lat: 11, lng: 21 }, zoom: 16, bearing: 0, tilt: 0 } });
    const start = shown(s.emitted.at(-1))!;
    // During a move the marker lies flat and turns about its centre, unlike the upright one
    // standing on its lower edge.
    expect(start).toMatchObject({ position: { lat: 10, lng: 20 }, flat: true, anchor: { x: 0.5, y: 0.5 } });
    expect(start.rotation).toBeCloseTo(45, 9);
    const before = s.emitted.length;
    const seen: LatLng[] = [];
    // Steps of 250 ms divide the 5000 ms move into 20 frames, the last of which falls exactly on
    // the end.
    for (let elapsed = 0; elapsed < MOVE_DURATION_MS; elapsed += 250) {
      s.frames.frame(250);
      seen.push(shown(s.emitted.at(-1))!.position);
    }
    expect(s.emitted.length - before).toBe(MOVE_DURATION_MS / 250);
    seen.forEach((p, i) => {
      // Frame i has covered (i + 1) / 20 of the way: the third frame is at 0.15, so the marker is
      // at 10.15, 20.15.
      const t = (i + 1) / seen.length;
      expect(p.lat).toBeCloseTo(10 + t, 9);
      expect(p.lng).toBeCloseTo(20 + t, 9);
    });
    // The end is compared exactly, not to nine decimals, since the next move starts from this
    // point.
    expect(seen.at(-1)).toEqual({ lat: 11, lng: 21 });
    expect(shown(s.emitted.at(-1))!.rotation).toBeCloseTo(45, 9);
    expect(s.state.moving).toBe(false);
    expect(s.frames.pending.size).toBe(0);
    // The two lines grow differently: poly gains the starting point once per move, polyAnim gains
    // a point with each drawn frame.
    expect(trail(s.lines, 'poly')).toEqual([{ lat: 10, lng: 20 }]);
    expect(trail(s.lines, 'polyAnim')).toHaveLength(seen.length);
    expect(s.state._lastPosition).toEqual({ lat: 11, lng: 21 });
  });

  it('does not turn a v2 picture', async () => {
    const s = setup();
    const v2 = { icon_type: 'rotating', icon: { path: 'images/device_icons/v2/car_green.png' } };
    await place(s, device(10, 20, v2));
    // The record still has a course of 45, so 0 shows that the course is ignored for this picture.
    expect(shown(s.emitted.at(-1))!.rotation).toBe(0);
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS);
    // This leg runs due east, which would turn a rotating picture to 90.
    await refreshTo(s, device(10, 21, v2));
    expect(shown(s.emitted.at(-1))!.rotation).toBe(0);
  });

  it('runs overlapping moves in step with the newest one', async () => {
    const s = setup();
    await place(s, device(0, 0));
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS);
    await refreshTo(s, device(0, 10));
    s.frames.frame(2500); // half way: the marker is at (0, 5)
    expect(shown(s.emitted.at(-1))!.position.lng).toBeCloseTo(5, 9);
    // A second move toward (0, 20) starts from the last drawn point while the first still runs.
    s.state.animateCar(IMAGE, true, s.state._lastPosition!, coordinate(0, 20));
    // One second of the newest move's 5000 ms gives 0.2. The older move has run for 3500 ms but is
    // drawn at 0.2 as well.
    s.frames.frame(1000); // newest t = 0.2 for both moves
    const drivers = s.emitted.at(-1)!.filter((m) => m.id === DRIVER_MARKER);
    // Both moves put a marker with the same identifier into one list, and the last one counts as
    // shown. The older is back at longitude 2, while the newest is at 0.2 * 20 + 0.8 * 5 = 8.
    expect(drivers).toHaveLength(2);
    expect(drivers[0].position.lng).toBeCloseTo(0.2 * 10, 9); // the older move, at the newest t
    expect(drivers[1].position.lng).toBeCloseTo(0.2 * 20 + 0.8 * 5, 9); // the newest move, shown
    // With the 1000 ms before, this completes the newest move, and both moves end together.
    s.frames.frame(4000);
    expect(shown(s.emitted.at(-1))!.position.lng).toBeCloseTo(20, 9);
    expect(s.state.moving).toBe(false);
  });

  it('trims the trail to its 11 newest points at the 21st move start', async () => {
    const s = setup();
    await place(s, device(0, 0));
    const starts: LatLng[] = [];
    for (let i = 1; i <= 21; i++) {
      // The start is noted before the move changes the last position, so this list mirrors the
      // points the trail should receive.
      starts.push(s.state._lastPosition!);
      s.state.animateCar(IMAGE, true, s.state._lastPosition!, coordinate(0, i));
      if (i <= 20) expect(trail(s.lines, 'poly')).toHaveLength(i);
      // A single frame of the full duration finishes the move, so the moves here never overlap.
      s.frames.frame(MOVE_DURATION_MS);
    }
    // The trail grows to 20 points; the 21st start cuts it to the newest 11, here longitudes 10 to
    // 20.
    expect(trail(s.lines, 'poly')).toEqual(starts.slice(-11));
  });

  it('keeps the zoom from the camera for the next move', async () => {
    const s = setup();
    await place(s, device(0, 0));
    // Stands in for the user zooming the map. The next move must use 12.5 instead of the 16 of the
    // first placement.
    s.state.currentMapStatus({ target: coordinate(0, 0), zoom: 12.5 });
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS);
    await refreshTo(s, device(1, 0));
    expect(s.map.animations.at(-1)).toMatchObject({ position: { zoom: 12.5 } });
  });

  it('toggles the map type and traffic back to their first values', () => {
    const s = setup();
    let redraws = 0;
    s.state.subscribe(() => redraws++);
    s.state._onMapTypeButtonPressed();
    expect(s.state._mapType).toBe('hybrid');
    s.state._onMapTypeButtonPressed();
    expect(s.state._mapType).toBe('normal');
    s.state._trafficEnabledPressed();
    s.state._trafficEnabledPressed();
    expect(s.state._traffic).toBe(false);
    // Two presses on each button, with one redraw per press.
    expect(redraws).toBe(4);
  });

  it('stops every timer, frame and emission when closed, also mid-move and mid-wait', async () => {
    const s = setup();
    await place(s, device(0, 0));
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS);
    await refreshTo(s, device(0, 1));
    s.frames.frame(100);
    // The first move is still gliding while this record waits for its check, so closing has to end
    // a frame request and a timer at once.
    s.state.onDevices([device(0, 2)]); // a check waiting
    s.state.dispose();
    // Counted after closing, so whatever is emitted from here on would show up as a difference.
    const count = s.emitted.length;
    expect(s.frames.pending.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    s.frames.frame(100);
    // A record that arrives after closing must not start a new wait either.
    s.state.onDevices([device(0, 3)]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.emitted.length).toBe(count);
    // The one animation belongs to the move that started before closing; the waiting record never
    // led to a second.
    expect(s.map.animations).toHaveLength(1);
  });
});
