/*
 * Drives the geofence list and editor state classes through the real API gateway against a
 * simulator, then checks the messages shown, the requests received and the state left behind. One
 * signed-in session serves the whole run, so the account's fences and the stored preferences carry
 * over from test to test. Tests that empty the account or switch a fence therefore put it back,
 * while added anchor fences use a different device id each time. Replies are delayed or made to
 * fail in the simulator, which lets a test look at the state while a request is still waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '../../platform/preferences';
import { APIService } from '../../services/APIService';
import { UserRepository, fenceLockKey } from '../../storage/UserRepository';
import { _GeofenceAddState } from './GeofenceAddState';
import { _GeofenceListState } from './GeofenceListState';
import { keyT, messages, signedInSimulator, type SimSession } from './simSession';

let s: SimSession;
beforeAll(async () => {
  s = await signedInSimulator();
});
afterAll(() => s.close());
// Request counts below hold for one test only because the log is cleared here. The delay is reset
// because two tests raise it, and it would otherwise slow later deletes.
beforeEach(() => {
  s.sim.sim.clearLog();
  s.sim.sim.setDelay('/api/destroy_geofence', 0);
});

/**
 * Wires the state to the real gateway and also notes each device id whose lock is removed. Without
 * `timeoutMs` the dependency is passed as undefined.
 */
function listState(toast: (text: string, error?: boolean) => void, removed: number[] = [], timeoutMs?: number) {
  return new _GeofenceListState({
    getGeoFences: () => APIService.getGeoFences(),
    activateFence: (form) => APIService.activateFence(form),
    destroyGeofence: (id) => APIService.destroyGeofence(id),
    removeFenceLock: (id) => {
      removed.push(id);
      UserRepository.removeFenceLock({ id });
    },
    t: keyT,
    toast,
    timeoutMs,
  });
}

async function addAnchor(deviceId: number): Promise<number> {
  const form = { name: `${deviceId}_fence_lock`, polygon_color: '#c191c4', polygon: '', device_id: String(deviceId), type: 'circle', center: '{"lat":"1.0","lng":"2.0"}', radius: '500' };
  expect((await APIService.addGeofence(form)).status).toBe(200);
  UserRepository.setFenceLock({ id: deviceId });
  // Relies on the account appending new fences, so the last one is the fence just added.
  return s.sim.sim.account.geofences.at(-1)!.id;
}

const names = (st: _GeofenceListState) => st.fences.map((f) => f.name);

describe('geofence list', () => {
  it('lists the account fences in server order; an empty account says "noFence"', async () => {
    const m = messages();
    const st = listState(m.show);
    await st.getFences();
    expect(names(st)).toEqual(s.sim.sim.account.geofences.map((g) => g.name));
    expect(m.list).toEqual([]);

    // A copy, so that clearing the account cannot empty it too; the finally block restores the
    // fences even when an expectation fails, as later tests need a first fence.
    const saved = [...s.sim.sim.account.geofences];
    s.sim.sim.account.clearGeofences();
    try {
      await st.refresh();
      expect(st.fences).toEqual([]);
      expect(m.list).toEqual([{ text: 'noFence' }]);
    } finally {
      s.sim.sim.account.geofences.push(...saved);
    }
  });

  it('deleting an anchor fence removes that vehicle\'s fence lock after a 200 reply', async () => {
    const id = await addAnchor(7);
    const m = messages();
    const removed: number[] = [];
    const st = listState(m.show, removed);
    await st.getFences();
    const fence = st.fences.find((f) => f.id === id)!;

    st.deleteFenceConfirm(fence);
    st.cancelDelete();
    expect(s.requests('/api/destroy_geofence')).toEqual([]);

    st.deleteFenceConfirm(fence);
    // Not awaited yet, so the next line sees the state while the request is still out.
    const done = st.deleteFence();
    expect(st.confirmFence).toBe(fence); // the dialog waits for the reply
    await done;
    expect(st.confirmFence).toBeUndefined();
    // The lock belongs to the device, so the recorded id is the 7 from the name "7_fence_lock",
    // not the fence's own id.
    expect(removed).toEqual([7]);
    expect(Preferences.has(fenceLockKey({ id: 7 }))).toBe(false);
    expect(m.list).toEqual([{ text: 'fenceDeleted' }]);
    expect(names(st)).not.toContain('7_fence_lock');
    expect(st.fences.length).toBe(s.sim.sim.account.geofences.length);
  });

  it('a refused delete says "errorMsg", keeps the lock and reloads the list', async () => {
    const id = await addAnchor(8);
    const m = messages();
    const removed: number[] = [];
    const st = listState(m.show, removed);
    await st.getFences();
    // The server keeps the fence when it refuses, so the reloaded list must still contain it.
    s.sim.sim.failNext('/api/destroy_geofence', 500);
    st.deleteFenceConfirm(st.fences.find((f) => f.id === id)!);
    await st.deleteFence();
    expect(m.list).toEqual([{ text: 'errorMsg', error: true }]);
    expect(removed).toEqual([]);
    expect(Preferences.has(fenceLockKey({ id: 8 }))).toBe(true);
    expect(names(st)).toContain('8_fence_lock');
  });

  it.each([
    { case: 'a 200 switch', fail: undefined, msgs: [] },
    { case: 'a refused switch', fail: 422, msgs: [{ text: 'errorMsg', error: true }] },
    { case: 'a failing server', fail: 500, msgs: [{ text: 'errorMsg', error: true }] },
  ])('$case empties the list while it waits and brings it back', async ({ fail, msgs }) => {
    const m = messages();
    const st = listState(m.show);
    await st.getFences();
    const before = st.fences.length;
    const fence = st.fences[0];
    if (fail) s.sim.sim.failNext('/api/change_active_geofence', fail);
    const done = st.deactivateFence(fence);
    // Checked before awaiting: the list is emptied and loading set in the synchronous part of the
    // call.
    expect([st.fences.length, st.loading]).toEqual([0, true]);
    await done;
    expect(m.list).toEqual(msgs);
    expect([st.fences.length, st.loading]).toEqual([before, false]);
    // The expected "1" after a failure assumes that the first fence starts out active; String
    // accepts a number or a text.
    expect(String(st.fences[0].active)).toBe(fail ? '1' : '0');
    // Switches the shared fence on again, so the next case starts from the same state.
    await APIService.activateFence({ id: String(fence.id), active: 'true' });
  });

  it('a reply after the screen closed changes nothing and removes no lock', async () => {
    const id = await addAnchor(9);
    const m = messages();
    const removed: number[] = [];
    const st = listState(m.show, removed);
    await st.getFences();
    s.sim.sim.setDelay('/api/destroy_geofence', 150);
    st.deleteFenceConfirm(st.fences.find((f) => f.id === id)!);
    const done = st.deleteFence();
    st.dispose();
    await done;
    // Waits past the 150 ms delay, so a late reply would have had time to do its damage before the
    // checks.
    await new Promise((r) => setTimeout(r, 200));
    expect([m.list, removed]).toEqual([[], []]);
    expect(st.confirmFence).toBeDefined();
    // The single request is the first getFences; a second would mean the closed screen had
    // reloaded its list.
    expect(s.requests('/api/get_geofences')).toHaveLength(1);
  });

  it('a reply slower than the wait bound ends the wait with "errorMsg"', async () => {
    const m = messages();
    // The bound of 100 ms is well below the 400 ms delay set later, so the delete runs out of time
    // first.
    const st = listState(m.show, [], 100);
    await st.getFences();
    s.sim.sim.setDelay('/api/destroy_geofence', 400);
    st.deleteFenceConfirm(st.fences[0]);
    await st.deleteFence();
    expect([st.deleting, st.confirmFence, m.list]).toEqual([false, undefined, [{ text: 'errorMsg', error: true }]]);
    // Let the late reply arrive: it changes nothing, and the server can close its connection.
    await new Promise((r) => setTimeout(r, 450));
    expect(m.list).toHaveLength(1);
  });
});

describe('geofence editor', () => {
  const picture = async () => ({ bytes: new Uint8Array([1]), width: 1, height: 1 });
  function editor(toast: (text: string, error?: boolean) => void) {
    return new _GeofenceAddState({ addGeofence: (form) => APIService.addGeofence(form), labelPicture: picture, t: keyT, toast });
  }

  it('has no panel before the first tap; a tap places marker, circle and panel', async () => {
    const st = editor(messages().show);
    expect(st.controlsShown).toBe(false);
    await st.onMapTap({ lat: 12, lng: -3.25 });
    await st.onMapTap({ lat: 13, lng: -4 });
    // The second tap moves the one marker instead of adding another.
    expect(st.markers.map((m) => [m.id, m.position])).toEqual([['marker', { lat: 13, lng: -4 }]]);
    expect([st.circle?.id, st.circle?.center, st.circle?.radius, st.controlsShown]).toEqual(['circle', { lat: 13, lng: -4 }, 100, true]);
  });

  it('sends the circle and reports success only for a 200 reply', async () => {
    const m = messages();
    const st = editor(m.show);
    await st.onMapTap({ lat: 12, lng: -3.25 });
    await st.submitFence();
    expect(m.list).toEqual([{ text: 'enterFenceName' }]);
    expect(s.requests('/api/add_geofence')).toEqual([]);

    st.setName('Yard & Co');
    st.setRadius(10000);
    await st.submitFence();
    // Parsing the form body undoes its encoding, so the "&" in the name shows that it did not
    // split the field; the entries also keep the order sent.
    const body = new URLSearchParams(s.sim.sim.requestsTo('/api/add_geofence')[0].body);
    expect([...body.entries()]).toEqual([
      ['name', 'Yard & Co'], ['polygon_color', '#c191c4'], ['polygon', ''], ['type', 'circle'], ['center', '{"lat":"12.0","lng":"-3.25"}'], ['radius', '10000.0'],
    ]);
    expect(s.sim.sim.account.geofences.at(-1)).toMatchObject({ name: 'Yard & Co', radius: 10000, center: { lat: 12, lng: -3.25 } });

    // Submits again without setting anything, so this also needs the name and radius to survive
    // the successful save before it.
    s.sim.sim.failNext('/api/add_geofence', 422);
    await st.submitFence();
    expect(m.list.slice(1)).toEqual([{ text: 'fenceAddedSuccessfully' }, { text: 'errorMsg', error: true }]);
    expect([st.progressOpen, st.name, st.radius]).toEqual([false, 'Yard & Co', 10000]);
  });
});
