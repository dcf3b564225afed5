// The tracking map's fences and the anchor fence, against the simulator over real HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceItem } from '../../services/model/Device';
import { UserRepository } from '../../storage/UserRepository';
import { signedInSimulator, type SimSession } from '../geofence/simSession';
import { TrackFences, anchorForm } from './trackFences';

/**
 * Assigned once in `beforeAll`, so every test shares one simulator and its account. Until then it
 * is undefined, so code that runs while the tests are being collected may only reach it through a
 * function.
 */
let s: SimSession;
beforeAll(async () => {
  s = await signedInSimulator();
});
afterAll(() => s.close());

/**
 * The longitude is text on purpose: `positionOf` has to turn '-77' into a number before the anchor
 * can be placed. Id and name differ as well, because the server's fence name is built from the id
 * and the drawn circle's id from the name.
 */
const DEVICE = { id: 42, name: 'Truck 42', lat: -12.5, lng: '-77' } as DeviceItem;

/**
 * Counts calls of the notify callback. The count is handed out as a function, since a plain number
 * would stay at 0 from the moment of the return.
 */
function fences(device: DeviceItem = DEVICE) {
  let redraws = 0;
  const f = new TrackFences(() => redraws++, () => device);
  return { f, redraws: () => redraws };
}

const account = () => s.sim.sim.account;
const anchorFences = () => account().geofences.filter((g) => g.name === '42_fence_lock');

// Fences and the lock outlive a test, so both are removed here; a leftover lock would make
// `anchorPressed` delete instead of add.
beforeEach(() => {
  for (const g of anchorFences()) account().destroyGeofence(g.id);
  UserRepository.removeFenceLock(DEVICE);
});

describe('anchorForm', () => {
  // Whole numbers gain ".0" (-77 becomes "-77.0") while fractions keep all their digits. The
  // centre is itself JSON text, so its key order counts in the comparison.
  it.each([
    [-12.5, -77, '{"lat":"-12.5","lng":"-77.0"}'],
    [0, 180 - 1e-9, `{"lat":"0.0","lng":"${180 - 1e-9}"}`],
    [45.123456789, 7, '{"lat":"45.123456789","lng":"7.0"}'],
  ])('centre %d, %d is sent as %s', (lat, lng, center) => {
    expect(anchorForm(DEVICE, { lat, lng })).toEqual({
      name: '42_fence_lock',
      polygon_color: '#c191c4',
      polygon: '',
      device_id: '42',
      type: 'circle',
      center,
      radius: '500',
    });
  });
});

describe('TrackFences', () => {
  it('draws the circles and polygons of the account, skipping a polygon whose points are unreadable', async () => {
    const polygon = account().geofences.find((g) => g.type === 'polygon')!;
    account().geofences.push({ ...polygon, id: 9001, name: 'broken', coordinates: '[{"lat":1,' });
    // Valid JSON this time, but its coordinates are text, which `fencePolygon` rejects by type.
    // Ids from 9000 up mark the two bad polygons, and the check below filters on that.
    account().geofences.push({ ...polygon, id: 9002, name: 'text points', coordinates: '[{"lat":"1","lng":"2"}]' });
    try {
      const { f } = fences();
      await f.getFences();
      const circles = account().geofences.filter((g) => g.type === 'circle');
      expect(f._circles.map((c) => c.id).sort()).toEqual(circles.map((g) => String(g.id)).sort());
      const c = f._circles.find((x) => x.id === String(circles[0].id))!;
      expect(c).toMatchObject({ center: circles[0].center, radius: circles[0].radius });
      const good = account().geofences.filter((g) => g.type === 'polygon' && g.id < 9000);
      expect([...f._polygons.keys()].sort()).toEqual(good.map((g) => String(g.id)).sort());
      expect(f._polygons.get(String(polygon.id))!.points).toEqual(JSON.parse(polygon.coordinates!));
    } finally {
      // Removes both bad polygons in one splice, which relies on them having been pushed one after
      // the other.
      account().geofences.splice(account().geofences.findIndex((g) => g.id === 9001), 2);
    }
  });

  it('drops the anchor: the exact body, the lock written, the circle and the fence drawn, the waiting dialog closed', async () => {
    const { f } = fences();
    // Returns no promise, yet everything up to the request runs synchronously, so the next three
    // checks need no wait.
    f.anchorPressed();
    expect(f.waiting).toBe(true);
    expect(UserRepository.checkFence(DEVICE)).toBe(true); // written before the server answers
    expect(f._circles.map((c) => c.id)).toEqual(['Truck 42_fence_lock']);
    await until(() => !f.waiting);
    const body = s.sim.sim.requestsTo('/api/add_geofence').at(-1)!.body;
    expect(body).toBe(`name=42_fence_lock&polygon_color=%23c191c4&polygon=&device_id=42&type=circle&center=${encodeURIComponent('{"lat":"-12.5","lng":"-77.0"}')}&radius=500`);
    // The dialog closes while the reload is still under way, so the list needs its own wait. Both
    // circles then remain, because loading replaces a circle only when the ids match.
    await until(() => f._fences.some((g) => g.name === '42_fence_lock'));
    const fence = anchorFences()[0];
    expect(f._circles.map((c) => c.id)).toEqual(expect.arrayContaining(['Truck 42_fence_lock', String(fence.id)]));
    expect(f.hasLock()).toBe(true);
  });

  it.each([
    ['a 500 reply', () => s.sim.sim.failNext('/api/add_geofence', 500)],
    ['a 422 reply', () => s.sim.sim.failNext('/api/add_geofence', 422)],
  ])('a refused anchor (%s) leaves no lock and no anchor circle', async (_name, refuse) => {
    refuse();
    const { f } = fences();
    await f.addAnchor(DEVICE);
    expect(UserRepository.checkFence(DEVICE)).toBe(false);
    expect(f._circles.some((c) => c.id === 'Truck 42_fence_lock')).toBe(false);
    expect(f.waiting).toBe(false);
    expect(anchorFences()).toEqual([]);
  });

  it('clears a lock whose fence was deleted elsewhere when the fences are fetched, and keeps one whose fence exists', async () => {
    UserRepository.setFenceLock(DEVICE);
    const { f } = fences();
    await f.getFences();
    expect(UserRepository.checkFence(DEVICE)).toBe(false);

    await f.addAnchor(DEVICE);
    // This load has a higher sequence number than the one `addAnchor` started, so the earlier
    // reply is ignored if it is still pending.
    await f.getFences();
    expect(UserRepository.checkFence(DEVICE)).toBe(true);
  });

  it('deletes the anchor fence and its lock; a failed delete keeps the lock and the fences reload either way', async () => {
    const { f } = fences();
    await f.addAnchor(DEVICE);
    await f.getFences();
    const id = anchorFences()[0].id;

    s.sim.sim.failNext('/api/destroy_geofence', 500);
    const loads = s.sim.sim.requestsTo('/api/get_geofences').length;
    await f.deleteFence();
    expect(UserRepository.checkFence(DEVICE)).toBe(true);
    expect(f.waiting).toBe(false);
    // The failed delete emptied `_fences`, so a filled list proves that the reload has arrived.
    await until(() => s.sim.sim.requestsTo('/api/get_geofences').length > loads && f._fences.length > 0);

    await f.deleteFence();
    // The trailing "&" makes the id match whole: 12 would otherwise also match 123.
    expect(s.sim.sim.requestsTo('/api/destroy_geofence').at(-1)!.url).toContain(`geofence_id=${id}&`);
    expect(UserRepository.checkFence(DEVICE)).toBe(false);
    expect(anchorFences()).toEqual([]);
    expect(f.waiting).toBe(false);
  });

  it('a closed screen ignores late replies', async () => {
    s.sim.sim.setDelay('/api/get_geofences', 300);
    try {
      const { f, redraws } = fences();
      const load = f.getFences();
      // The delayed reply is still pending here, so `getFences` resumes after disposal and returns
      // before storing or notifying.
      f.dispose();
      await load;
      expect(f._fences).toEqual([]);
      expect(redraws()).toBe(0);
    } finally {
      s.sim.sim.setDelay('/api/get_geofences', 0);
    }
  });
});

/**
 * Tests the condition before the deadline, so one that already holds returns at once; otherwise it
 * looks again about every 10 ms and throws once the timeout has passed.
 */
async function until(check: () => boolean, timeout = 5000): Promise<void> {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
