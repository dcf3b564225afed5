// The fleet map's "own position" button when the position could not be read at start-up: it
// asks again (the phone asks for the permission once more) and says so when it stays refused.
import { describe, expect, it } from 'vitest';
import { _MapPageState, type MapPageDeps } from './MapPageState';
import type { CameraUpdate, LatLng, MapController } from './types';

/**
 * One scripted reply to asking: a position when granted, `refused` when denied, neither when there
 * is no fix.
 */
type Answer = { position?: LatLng; refused: boolean };

/**
 * Builds a page state on stubs that record camera moves and messages. `startPosition` is what the
 * plain reading yields; `answers` are used up in order, one per time asked.
 */
function setUp(startPosition: LatLng | undefined, answers: Answer[]) {
  const moves: CameraUpdate[] = [];
  const messages: string[] = [];
  let asked = 0;
  const deps = {
    groups: () => [],
    deviceItems: () => [],
    refreshDevices: async () => {},
    serverUrl: () => '',
    fetchAndCacheImages: async () => {},
    getMarkerIcon: async () => ({ kind: 'bytes', bytes: new Uint8Array() }),
    iconFileName: () => 'x.png',
    activateDevice: async () => undefined,
    getPreference: () => undefined,
    setPreference: () => {},
    readOwnPosition: async () => startPosition,
    // Counts calls beyond the script too; those reply with no fix and no refusal.
    askOwnPosition: async () => answers[asked++] ?? { refused: false },
    openTracking: () => {},
    // The brackets show that a message went through translation, and with which key.
    t: (key: string) => `<${key}>`,
    showMessage: (text: string) => messages.push(text),
    log: () => {},
  } satisfies MapPageDeps;
  const controller: MapController = {
    // Jumps and animations land in one list, so the tests don't depend on which one is used.
    moveCamera: (u) => void moves.push(u),
    animateCamera: async (u) => void moves.push(u),
    getZoomLevel: async () => 10,
    getVisibleRegion: async () => ({ southwest: { lat: 0, lng: 0 }, northeast: { lat: 1, lng: 1 } }),
    getCameraPosition: () => ({ target: { lat: 0, lng: 0 }, zoom: 10 }),
  };
  const state = new _MapPageState(deps);
  state.onMapCreated(controller);
  // `asked` is a function because a plain number would be copied here, before any press.
  return { state, moves, messages, asked: () => asked };
}

/**
 * A zero timer fires after the pending promise callbacks, so the stubs' replies have arrived by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const here: LatLng = { lat: -23.55, lng: -46.63 };

describe('own position button', () => {
  // Columns: name, start position, replies, times asked, camera targets, messages.
  it.each([
    ['read at start: goes there without asking', here, [], 0, [here], []],
    ['refused at start, granted now: asks and goes there', undefined, [{ position: here, refused: false }], 1, [here], []],
    ['refused at start and again: says so and stays', undefined, [{ refused: true }], 1, [], ['<locationRefused>']],
    ['no fix but not refused (no signal): stays, says nothing', undefined, [{ refused: false }], 1, [], []],
  ] as const)('%s', async (_case, start, answers, asks, targets, messages) => {
    const s = setUp(start, [...answers]);
    await settle();
    s.state.goToOwnPosition();
    await settle();
    expect(s.asked()).toBe(asks);
    // A move of another kind is kept whole, so it cannot pass for a target.
    expect(s.moves.map((m) => (m.kind === 'latLngZoom' ? m.target : m))).toEqual(targets);
    expect(s.messages).toEqual(messages);
  });

  it('remembers a position granted on asking and does not ask twice while an answer is awaited', async () => {
    const s = setUp(undefined, [{ position: here, refused: false }]);
    await settle();
    s.state.goToOwnPosition();
    // Pressed before the first reply can arrive, since nothing is awaited in between.
    s.state.goToOwnPosition();
    await settle();
    s.state.goToOwnPosition();
    await settle();
    expect(s.asked()).toBe(1);
    // One move comes from the reply, the other from the third press, which uses the remembered
    // position.
    expect(s.moves).toHaveLength(2);
  });

  it('a reply after the screen closed changes nothing', async () => {
    const s = setUp(undefined, [{ refused: true }]);
    await settle();
    s.state.goToOwnPosition();
    // Closes while the refusal is still on its way; with the screen open, the same reply shows a
    // message.
    s.state.dispose();
    await settle();
    expect(s.messages).toEqual([]);
  });
});
