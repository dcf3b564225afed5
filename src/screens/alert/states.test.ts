/*
 * Drives the alert editor and the alert list as a screen would, with their requests going through
 * APIService to a signed-in simulator session. The results are compared with the logged request
 * text, the simulator's account data, and the recorded snack texts and close calls. One session
 * serves all the tests and its log is cleared before each, so expectations about rules and fences
 * are read from the account instead of being written as fixed lists.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APIService } from '../../services/APIService';
import { en } from '../../translation/en';
import { pt } from '../../translation/pt';
import { keyT, signedInSimulator, type SimSession } from '../geofence/simSession';
import { _AddAlertsState } from './AddAlertsState';
import { _AlertListState } from './AlertListState';

let s: SimSession;
beforeAll(async () => {
  s = await signedInSimulator();
});
afterAll(() => s.close());
beforeEach(() => s.sim.sim.clearLog());

const inEnglish = (k: string) => en[k] ?? pt[k] ?? k;

/** A recorder of the snack messages a screen shows. */
function messages() {
  // The returned array is the one show appends to, so a test can hold it from the start and
  // compare it after the awaited call.
  const list: string[] = [];
  return { list, show: (text: string) => list.push(text) };
}

/**
 * Each call builds a separate state. Closing is merely recorded, since no screen stack exists
 * here.
 */
function editor(snack: (text: string) => void, closed: string[] = []) {
  return new _AddAlertsState({
    addAlert: (suffix) => APIService.addAlert(suffix),
    getGeoFences: () => APIService.getGeoFences(),
    t: inEnglish,
    snack,
    close: () => closed.push('closed'),
  });
}

/**
 * This state gets keyT instead of the English lookup, so its expected messages are bare keys such
 * as errorMsg.
 */
function list(snack: (text: string) => void, opened: string[] = []) {
  return new _AlertListState({
    getAlertList: () => APIService.getAlertList(),
    activateAlert: (form) => APIService.activateAlert(form),
    destroyAlert: (id) => APIService.destroyAlert(id),
    openEditor: () => opened.push('/addAlert'),
    t: keyT,
    snack,
  });
}

/** The query of the last add_alert request, after the session and language keys. */
function lastSuffix(): string {
  // Takes the newest logged request and throws when there is none. Cutting right after the
  // language key leaves exactly the text that alertQuerySuffix built.
  const url = s.requests('/api/add_alert').at(-1)!;
  return url.slice(url.indexOf('&lang=en') + '&lang=en'.length);
}

describe('alert editor', () => {
  it('creates a geofence rule with the fences ticked in its own chooser and closes', async () => {
    const m = messages();
    const closed: string[] = [];
    const st = editor(m.show, closed);
    st.setName('Yard #2 & co');
    st.chooseKind('Geofence In/Out');
    expect(st.extraControl).toBe('fences');
    // Opening the chooser empties the chosen fences, so ticks have to come after this call;
    // earlier ones would be lost.
    await st.showFenceDialog();
    expect(st.fenceList.map((g) => g.name)).toEqual(s.sim.sim.account.geofences.map((g) => g.name));
    const [a, b] = st.fenceList;
    // The second fence is ticked before the first, so both the query and the stored rule must
    // follow ticking order and not list order.
    st.tickFence(String(b.id), true);
    st.tickFence(String(a.id), true);
    st.tickDevice('3', true);
    st.tickDevice('1', true);
    await st.addAlert();
    expect(lastSuffix()).toBe(`&name=Yard%20%232%20%26%20co&type=geofence_inout&zone=0&geofences[]=${b.id}&geofences[]=${a.id}&devices[]=3&devices[]=1`);
    expect([m.list, closed]).toEqual([[en.alertCreated], ['closed']]);
    expect(s.sim.sim.account.alerts.at(-1)).toMatchObject({ name: 'Yard #2 & co', type: 'geofence_inout', devices: [3, 1], geofences: [b.id, a.id] });
  });

  it('a new editor starts with no chosen fences: earlier ticks are not sent', async () => {
    // This editor's tick stays in its own instance. The second editor below never opens the
    // chooser, so its query has no geofences[] entry at all.
    const first = editor(messages().show);
    first.chooseKind(pt.geofenceIn);
    await first.showFenceDialog();
    first.tickFence(String(first.fenceList[0].id), true);

    const m = messages();
    const closed: string[] = [];
    const st = editor(m.show, closed);
    st.setName('In');
    st.chooseKind(pt.geofenceIn);
    st.tickDevice('2', true);
    await st.addAlert();
    expect(lastSuffix()).toBe('&name=In&type=geofence_in&zone=0&devices[]=2');
    // The server wants a fence for this kind: the editor stays open, filled, and says so.
    expect([m.list, closed, st.name, st.chosenDevices]).toEqual([[en.errorMsg], [], 'In', ['2']]);
  });

  it('"save" right after opening sends the empty name, the "types" text and no device', async () => {
    const m = messages();
    const st = editor(m.show);
    await st.addAlert();
    expect(lastSuffix()).toBe(`&name=&type=${encodeURIComponent(inEnglish('types').toLowerCase())}`);
    // The closed progress shows that a refused save also takes the waiting dialog down.
    expect([m.list, st.progressOpen]).toEqual([[en.errorMsg], false]);
  });

  it('a reply after the editor was disposed neither closes a screen nor shows a message', async () => {
    const m = messages();
    const closed: string[] = [];
    const st = editor(m.show, closed);
    st.setName('Late');
    st.chooseKind('SOS');
    st.tickDevice('1', true);
    // The delay holds the reply back so that dispose comes first. The finally block removes it
    // again because the simulator is shared with the tests that follow.
    s.sim.sim.setDelay('/api/add_alert', 150);
    try {
      // Not awaited, because addAlert opens the progress before its first wait and the next line
      // checks exactly that.
      const done = st.addAlert();
      expect(st.progressOpen).toBe(true);
      st.dispose();
      await done;
      // 200 ms outlasts the 150 ms delay, so a late reply has had its chance to do harm before the
      // checks.
      await new Promise((r) => setTimeout(r, 200));
    } finally {
      s.sim.sim.setDelay('/api/add_alert', 0);
    }
    expect([m.list, closed, st.progressOpen]).toEqual([[], [], false]);
  });
});

describe('alert list', () => {
  it('loads the rules; a refused switch says so and the list comes back', async () => {
    const m = messages();
    const st = list(m.show);
    await st.getAlerts();
    const before = st.alerts.map((a) => a.name);
    expect(before).toEqual(s.sim.sim.account.alerts.map((a) => a.name));
    s.sim.sim.failNext('/api/change_active_alert', 500);
    const done = st.removeAlert(st.alerts[0]);
    // switchAlert empties the list and opens the progress before its first wait, so both are
    // visible while the request is still out.
    expect([st.alerts, st.progressOpen]).toEqual([[], true]);
    await done;
    expect([m.list, st.alerts.map((a) => a.name), st.progressOpen]).toEqual([['errorMsg'], before, false]);
  });

  it('"alertDeleted" only for a 200 reply; the list reloads either way', async () => {
    const m = messages();
    const st = list(m.show);
    await st.getAlerts();
    const victim = st.alerts[0];
    s.sim.sim.failNext('/api/destroy_alert', 500);
    await st.deleteAlert(victim);
    // The failed delete also emptied and reloaded the list, so finding the rule again proves that
    // it came back from the server.
    expect(st.alerts.map((a) => a.id)).toContain(victim.id);
    await st.deleteAlert(victim);
    expect(st.alerts.map((a) => a.id)).not.toContain(victim.id);
    expect(m.list).toEqual(['errorMsg', 'alertDeleted']);
  });

  it('reloads when the screen is shown again after the editor, not otherwise', async () => {
    const opened: string[] = [];
    const st = list(messages().show, opened);
    await st.getAlerts();
    // No editor has been opened yet, so onEnter returns early and the count stays at the single
    // load above.
    st.onEnter();
    expect(s.requests('/api/get_alerts')).toHaveLength(1);
    st.addAlert();
    expect(opened).toEqual(['/addAlert']);
    st.onEnter();
    // onEnter empties the list at once but does not hand back the load's promise, hence the fixed
    // wait before the second count.
    expect(st.alerts).toEqual([]);
    await new Promise((r) => setTimeout(r, 100));
    expect(s.requests('/api/get_alerts')).toHaveLength(2);
    expect(st.alerts.length).toBe(s.sim.sim.account.alerts.length);
  });
});
