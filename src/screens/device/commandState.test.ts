/*
 * Drives the two command dialog states through the real API service against a simulator on the
 * local machine, and against a second server that signs in and then drops connections. One
 * simulator serves all tests, so its command log keeps growing and tests look at the last entry or
 * count from a remembered length. Before each test the reply delay returns to 0 and a fresh
 * sign-in points the service back at the simulator. Tests that set a list delay put it back to 0
 * themselves.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../../../server/app';
import { Preferences } from '../../platform/preferences';
import { APIService } from '../../services/APIService';
import { UserRepository } from '../../storage/UserRepository';
import {
  CUSTOM_COMMAND_TITLE,
  CUSTOM_DIALOG_HEIGHT,
  DIALOG_HEIGHT,
  _EngineCommandState,
  _SavedCommandsState,
  commandForm,
  parseSavedCommands,
  type CommandOutcome,
} from './commandState';

let sim: RunningSimulator;
/** Answers sign-in, then drops every other connection without a reply. */
let dropping: Server;
/**
 * Known only once the server is listening, because the system picks its port.
 */
let droppingOrigin: string;

/**
 * The order matters: the address is stored before the login that has to reach it, and the hash is
 * stored last because it comes from the login reply.
 */
async function signInTo(origin: string): Promise<void> {
  APIService.resetForTests();
  Preferences.setString('url', origin);
  const res = await APIService.login('demo@fleet.example', 'demo123');
  if (res?.status !== 200) throw new Error(`sign-in failed: ${res?.status}`);
  // JSON.parse rejects a leading U+FEFF, so the mark is cut off first.
  UserRepository.setHash((JSON.parse(res.body.replace(/^\ufeff/, '')) as { user_api_hash: string }).user_api_hash);
}

/**
 * Takes the first match in fleet order. Throwing on no match stops a test early instead of letting
 * it send a command for an undefined device.
 */
function deviceWhere(pred: (status: string) => boolean): number {
  const d = sim.sim.fleet.devices.find((x) => pred(x.state.status));
  if (!d) throw new Error('no such device in the test fleet');
  return d.id;
}

/**
 * A function rather than a constant, since the simulator exists only after beforeAll has run.
 */
const sent = () => sim.sim.commands.sent;

beforeAll(async () => {
  await UserRepository.init();
  sim = await startSimulator({ port: 0, host: '127.0.0.1', tickMs: 0, devices: 20, seed: 21 });
  dropping = createServer((req, res) => {
    if ((req.url ?? '').startsWith('/api/login')) res.end('{"status":1,"user_api_hash":"t"}');
    else req.socket.destroy();
  });
  // address() has no port to give until the server is bound, so the listen callback is awaited
  // first.
  await new Promise<void>((r) => dropping.listen(0, '127.0.0.1', r));
  droppingOrigin = `http://127.0.0.1:${(dropping.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await sim.close();
  await new Promise<void>((r) => dropping.close(() => r()));
});

beforeEach(async () => {
  sim.sim.commands.replyDelayMs = 0;
  await signInTo(sim.url);
});

describe('command form', () => {
  // An empty text still produces a data field, while a missing one leaves the field out. An
  // undefined device id becomes an empty string.
  it.each([
    { args: [57, 'engineStop'] as const, body: [['id', ''], ['device_id', '57'], ['type', 'engineStop']] },
    { args: [57, 'custom', ''] as const, body: [['id', ''], ['device_id', '57'], ['type', 'custom'], ['data', '']] },
    { args: [undefined, 'custom', 'a&b=c'] as const, body: [['id', ''], ['device_id', ''], ['type', 'custom'], ['data', 'a&b=c']] },
  ])('$args gives its fields in order', ({ args, body }) => {
    // Comparing entry pairs checks field order too, which toEqual on two objects would ignore.
    expect(Object.entries(commandForm(args[0], args[1], args[2]))).toEqual(body);
  });
});

describe('saved command reply', () => {
  // An empty array gives an empty list but a non-array gives undefined; the dialog turns the first
  // into 'empty' and the second into 'failed'. In the mixed case only D has both fields as
  // strings, and its extra x is dropped.
  it.each([
    { name: 'marks before and inside', body: '\ufeff\ufeff[{"title":"A","type":"a"},{"title":"B","type":"b"}]', list: ['A/a', 'B/b'] },
    { name: 'entries lacking a text', body: '[{"title":"A"},{"type":"b"},{"title":1,"type":"c"},null,{"title":"D","type":"d","x":1}]', list: ['D/d'] },
    { name: 'an empty list', body: '[]', list: [] },
    { name: 'an object', body: '{"items":[]}', list: undefined },
    { name: 'broken JSON', body: '[{"title"', list: undefined },
  ])('$name', ({ body, list }) => {
    expect(parseSavedCommands(body)?.map((c) => `${c.title}/${c.type}`)).toEqual(list);
  });
});

/** Collects what the states report. */
function recorder() {
  const outcomes: CommandOutcome[] = [];
  const events: string[] = [];
  // Reports also go into events, so their order relative to the dialog and page closings can be
  // checked.
  return { outcomes, events, report: (o: CommandOutcome) => (outcomes.push(o), events.push(`report:${o}`)) };
}

function savedState(deviceId: number) {
  const r = recorder();
  const state = new _SavedCommandsState(
    { load: (id) => APIService.getSavedCommands(id), send: (f) => APIService.sendCommands(f), report: r.report },
    deviceId,
  );
  return { state, ...r };
}

/**
 * open() starts the load without handing back its promise, so the list state is polled. Call this
 * only after open(): a new state also begins as 'loading'.
 */
async function loaded(state: _SavedCommandsState): Promise<void> {
  await expect.poll(() => state.listState).not.toBe('loading');
}

describe('saved commands dialog', () => {
  it('chooses the first entry, grows for the custom command and sends its text, empty included', async () => {
    const id = deviceWhere((s) => s === 'moving');
    const { state, outcomes } = savedState(id);
    state.open();
    expect(state.listState).toBe('loading');
    await loaded(state);
    expect([state.chosenIndex, state.chosenTitle, state.height]).toEqual([0, state.titles[0], DIALOG_HEIGHT]);
    const custom = state.titles.indexOf(CUSTOM_COMMAND_TITLE);
    state.choose(custom);
    expect([state.isCustom, state.height]).toEqual([true, CUSTOM_DIALOG_HEIGHT]);
    await state.ok();
    // The text was never set, yet data is present and empty: the custom command passes its text
    // even when it is ''.
    expect(sent().at(-1)!.fields).toEqual([['id', ''], ['device_id', String(id)], ['type', 'custom'], ['data', '']]);
    // The simulator refuses an empty custom text: a refusal, and the dialog closes.
    expect(outcomes).toEqual(['refused']);
    expect(state.isOpen).toBe(false);
    // The custom choice survives the closing, so after this reload the text can be sent without
    // choosing again.
    state.open();
    await loaded(state);
    state.setText('setdigout 1');
    await state.ok();
    expect(sent().at(-1)).toMatchObject({ type: 'custom', data: 'setdigout 1', status: 200 });
    expect(outcomes).toEqual(['refused', 'sent']);
    // The titles stay in place after closing, so a choice still works here and brings the height
    // back from 200 to 150.
    state.choose(0);
    expect(state.height).toBe(DIALOG_HEIGHT);
    state.dispose();
  });

  it('finds the chosen command again by its title after a reload, else takes the first', async () => {
    const id = deviceWhere((s) => s !== 'offline');
    const { state } = savedState(id);
    sim.sim.commands.setCommands(id, [
      { type: 'a', title: 'Alpha' },
      { type: 'b', title: 'Beta' },
      { type: 'g', title: 'Gamma' },
    ]);
    state.open();
    await loaded(state);
    // Index 2 is Gamma; only its title will still identify it once Beta is gone.
    state.choose(2);
    state.close();
    // The server's list changed order between two openings: the same title is chosen, so the
    // command sent is the one the drop-down shows.
    sim.sim.commands.setCommands(id, [
      { type: 'a', title: 'Alpha' },
      { type: 'g', title: 'Gamma' },
    ]);
    state.open();
    expect(state.titles).toEqual([]);
    await loaded(state);
    // Gamma moved from index 2 to 1. Keeping the old index would point past the end of the
    // two-entry list and ok() would send nothing.
    expect([state.chosenIndex, state.chosenTitle]).toEqual([1, 'Gamma']);
    await state.ok();
    expect(sent().at(-1)!.type).toBe('g');
    state.open();
    await loaded(state);
    state.choose(1);
    state.close();
    sim.sim.commands.setCommands(id, [{ type: 'z', title: 'Zeta' }]);
    state.open();
    await loaded(state);
    // Gamma is no longer listed, so the search gives -1 and the first entry is taken.
    expect([state.chosenIndex, state.chosenTitle, state.titles]).toEqual([0, 'Zeta', ['Zeta']]);
    sim.sim.commands.setCommands(id, undefined);
    state.dispose();
  });

  it('does nothing on "ok" while loading or with an empty list, and sends once for a double press', async () => {
    const id = deviceWhere((s) => s !== 'offline');
    const { state, outcomes } = savedState(id);
    // The delay keeps the state at 'loading' long enough for ok() to be tried before the list
    // arrives.
    sim.sim.setDelay('/api/get_device_commands', 300);
    state.open();
    const before = sent().length;
    await state.ok();
    expect(sent().length).toBe(before);
    await loaded(state);
    sim.sim.setDelay('/api/get_device_commands', 0);
    sim.sim.commands.replyDelayMs = 200;
    // Each call runs synchronously up to its first await. The first one sets the sending flag
    // before the second starts, so the other two return at the guard.
    await Promise.all([state.ok(), state.ok(), state.ok()]);
    expect(sent().length).toBe(before + 1);
    expect(outcomes).toEqual(['sent']);
    sim.sim.commands.setCommands(id, []);
    state.open();
    await loaded(state);
    // With no entries nothing is selected and the earlier title remains; it is the 'empty' state
    // that stops ok() from sending.
    expect(state.listState).toBe('empty');
    await state.ok();
    expect(sent().length).toBe(before + 1);
    sim.sim.commands.setCommands(id, undefined);
    state.dispose();
  });

  it('ends the wait when the list cannot be had, and a late reply after closing changes nothing', async () => {
    const id = deviceWhere((s) => s !== 'offline');
    const { state } = savedState(id);
    sim.sim.failNext('/api/get_device_commands', 500);
    state.open();
    await loaded(state);
    expect(state.listState).toBe('failed');
    sim.sim.setDelay('/api/get_device_commands', 200);
    state.open();
    state.dispose();
    // Read after dispose() because open() has already raised the version. The 400 ms wait outlasts
    // the 200 ms reply, so a late redraw or list change would show up.
    const seen = state.getVersion();
    await new Promise((r) => setTimeout(r, 400));
    expect([state.getVersion(), state.titles, state.listState]).toEqual([seen, [], 'loading']);
    sim.sim.setDelay('/api/get_device_commands', 0);
  });
});

/**
 * The report and both closings write to one events list, which makes their relative order
 * testable.
 */
function engineState() {
  const r = recorder();
  const state = new _EngineCommandState({
    send: (f) => APIService.sendCommands(f),
    report: r.report,
    closeDialog: () => r.events.push('closeDialog'),
    closePage: () => r.events.push('closePage'),
  });
  return { state, ...r };
}

describe('engine command dialog', () => {
  it.each([
    { name: 'a reporting device accepts', status: 'moving', outcome: 'sent', events: ['closeDialog', 'report:sent', 'closePage'] },
    { name: 'an offline device refuses', status: 'offline', outcome: 'refused', events: ['closeDialog', 'report:refused', 'closePage'] },
  ])('$name: the dialog closes first, the message shows, then the screen closes', async ({ status, outcome, events: expected }) => {
    // An offline device: a reporting one placed as offline.
    const id = deviceWhere((s) => s === 'moving');
    // Changes only the status and keeps the rest of the device's state.
    if (status === 'offline') sim.sim.placeDevice(id, { ...sim.sim.fleet.byId.get(id)!.state, status: 'offline' });
    const { state, events } = engineState();
    await state.press('engineStop', id);
    // Released before the assertions, so a failing one does not leave the shared device placed.
    sim.sim.releaseDevice(id);
    expect(sent().at(-1)).toMatchObject({ deviceId: id, type: 'engineStop', fields: [['id', ''], ['device_id', String(id)], ['type', 'engineStop']] });
    expect(sent().at(-1)!.status === 200).toBe(outcome === 'sent');
    // The dialog closes before the form is sent, the sender reports before it returns its outcome,
    // and the page closes only after that.
    expect(events).toEqual(expected);
  });

  it('a dropped connection reports a failure and leaves the screen open', async () => {
    // This server answers the login but destroys the socket of the command request, so the send
    // rejects and becomes 'failed'. With no reply, closePage is not called.
    await signInTo(droppingOrigin);
    const { state, events } = engineState();
    await state.press('engineResume', 1);
    expect(events).toEqual(['closeDialog', 'report:failed']);
  });

  it('a second press while the first is in flight sends nothing', async () => {
    const id = deviceWhere((s) => s !== 'offline');
    sim.sim.commands.replyDelayMs = 200;
    const before = sent().length;
    const { state, events } = engineState();
    const first = state.press('engineStop', id);
    // Already true without awaiting, because press() reaches the sender synchronously.
    expect(state.sending).toBe(true);
    await state.press('engineResume', id);
    await first;
    expect(sent().slice(before).map((c) => c.type)).toEqual(['engineStop']);
    // A single closeDialog shows that the second press returned before touching the dialog.
    expect(events).toEqual(['closeDialog', 'report:sent', 'closePage']);
  });

  it('a reply after the host has closed neither reports nor closes anything', async () => {
    const id = deviceWhere((s) => s !== 'offline');
    sim.sim.commands.replyDelayMs = 200;
    const { state, events } = engineState();
    const pending = state.press('engineStop', id);
    // Disposing also disposes the sender, which then returns undefined instead of an outcome. The
    // request itself is not cancelled; only its reply is ignored, and closeDialog had already run.
    state.dispose();
    await pending;
    expect(events).toEqual(['closeDialog']);
  });
});
