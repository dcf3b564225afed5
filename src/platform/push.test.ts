/*
 * Checks push notifications on both sides: the page, which turns foreground messages into local
 * notices and waits for its worker to start, and the worker, which adds an icon and answers
 * clicks. The presenter, the registration and the worker scope are passed in as arguments, so
 * small fakes can record calls or change state on demand. The tables compare the complete recorded
 * effect, so an extra notice, focus or opened window fails a row just as a missing one does.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createForegroundPresenter, getPushToken, initFirebase, whenActive, type ForegroundMessage, type LocalNotice } from './push';
import {
  bringUpClient,
  openClientOnClick,
  showWithAppIcon,
  withAppIcon,
  type NotificationClick,
  type PushWorkerScope,
  type WorkerWindow,
} from '../push-sw';

const alert = (title?: string | null, body?: string | null): ForegroundMessage => ({ notification: { title, body } });
/**
 * Has no notification at all, which differs from an empty notification object: the latter still
 * produces a notice.
 */
const dataOnly: ForegroundMessage = {};

describe('foreground messages become local notifications', () => {
  // Ids count the notices, not the messages received: in the second row five messages, two of them
  // with a notification, give ids 0 and 1. Counting begins at 0 in each row because each test
  // creates its own presenter.
  const cases: Array<{ name: string; messages: ForegroundMessage[]; shown: LocalNotice[] }> = [
    {
      name: 'two messages in a row get ids 0 and 1',
      messages: [alert('Overspeed', 'Truck 4 at 112 km/h'), alert('Ignition on', 'Van 2')],
      shown: [
        { id: 0, title: 'Overspeed', body: 'Truck 4 at 112 km/h' },
        { id: 1, title: 'Ignition on', body: 'Van 2' },
      ],
    },
    {
      name: 'data-only messages show nothing and use up no id',
      messages: [dataOnly, alert('A', 'a'), dataOnly, dataOnly, alert('B', 'b')],
      shown: [
        { id: 0, title: 'A', body: 'a' },
        { id: 1, title: 'B', body: 'b' },
      ],
    },
    {
      name: 'absent or null title and body become empty text',
      messages: [alert(undefined, 'only body'), alert('only title', null), alert(null, undefined), { notification: {} }],
      shown: [
        { id: 0, title: '', body: 'only body' },
        { id: 1, title: 'only title', body: '' },
        { id: 2, title: '', body: '' },
        { id: 3, title: '', body: '' },
      ],
    },
  ];

  it.each(cases)('$name', ({ messages, shown }) => {
    const seen: LocalNotice[] = [];
    const present = createForegroundPresenter((n) => {
      seen.push(n);
    });
    const returned = messages.map((m) => present(m));
    expect(seen).toEqual(shown);
    // Each message reports what it showed, or nothing for a data-only one.
    expect(returned.filter((r) => r !== undefined)).toEqual(shown);
    // The filter above loses positions; this ties each result to its own message, so a notice
    // returned for the wrong message fails too.
    messages.forEach((m, i) => expect(returned[i] === undefined).toBe(m.notification === undefined));
  });

  describe('a notification that cannot be shown is swallowed and the next id still counts up', () => {
    let unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    afterEach(() => {
      process.off('unhandledRejection', onUnhandled);
      unhandled = [];
    });

    // Two ways to fail that need separate handling: a throw comes out of the call itself, while a
    // rejection arrives later and escapes a plain try/catch around a call that is not awaited.
    const failures: Array<{ name: string; fail: () => void | Promise<void> }> = [
      {
        name: 'show throws',
        fail: () => {
          throw new Error('channel missing');
        },
      },
      { name: 'show rejects', fail: () => Promise.reject(new Error('permission refused')) },
    ];

    it.each(failures)('$name', async ({ fail }) => {
      process.on('unhandledRejection', onUnhandled);
      const attempts: number[] = [];
      const present = createForegroundPresenter((n) => {
        attempts.push(n.id);
        // Only the first notice fails. Its id stays used, so the second one is expected with id 1.
        if (n.id === 0) return fail();
      });
      expect(() => present(alert('first', 'fails'))).not.toThrow();
      expect(present(alert('second', 'shown'))).toEqual({ id: 1, title: 'second', body: 'shown' });
      expect(attempts).toEqual([0, 1]);
      // Give a rejected promise the chance to surface as an unhandled rejection.
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).toEqual([]);
    });
  });
});

describe('push set-up without a configured project', () => {
  it('resolves without a token and runs only once', async () => {
    const first = initFirebase();
    // Identity is compared, so the second call must return the very same promise. It is made
    // before the first is awaited, which covers a caller arriving while set-up may still be
    // running.
    expect(initFirebase()).toBe(first);
    await expect(first).resolves.toBeUndefined();
    expect(getPushToken()).toBe('');
  });
});

/** A worker registration whose incoming worker changes state when the test says so. */
function fakeRegistration(slot: 'active' | 'installing' | 'waiting' | 'none') {
  // A real EventTarget with a writable state, so listeners attach as on a browser's worker while
  // the test sets the state directly. The worker stays in its slot when its state changes, unlike
  // in a browser, so readiness has to be learned from the worker itself.
  const worker = Object.assign(new EventTarget(), { state: slot === 'active' ? 'activated' : 'installing' });
  const registration = {
    active: slot === 'active' ? worker : null,
    installing: slot === 'installing' ? worker : null,
    waiting: slot === 'waiting' ? worker : null,
  };
  return {
    registration: registration as unknown as ServiceWorkerRegistration,
    moveTo(state: string) {
      // The state is set before the event goes out, because dispatchEvent runs the listeners at
      // once and one that reads the state must find the new value.
      worker.state = state;
      worker.dispatchEvent(new Event('statechange'));
    },
  };
}

describe('waiting for the push worker to start', () => {
  type Outcome = 'ready' | 'refused' | 'still waiting';
  const cases: Array<{ name: string; slot: 'active' | 'installing' | 'waiting' | 'none'; states: string[]; timeoutMs: number; outcome: Outcome }> = [
    { name: 'an active worker is ready at once', slot: 'active', states: [], timeoutMs: 5000, outcome: 'ready' },
    { name: 'an installing worker is ready once activated', slot: 'installing', states: ['installed', 'activating', 'activated'], timeoutMs: 5000, outcome: 'ready' },
    { name: 'a waiting worker is ready once activated', slot: 'waiting', states: ['activating', 'activated'], timeoutMs: 5000, outcome: 'ready' },
    { name: 'a worker between states is still waited for', slot: 'installing', states: ['installed'], timeoutMs: 5000, outcome: 'still waiting' },
    { name: 'a worker that fails to install is refused at once', slot: 'installing', states: ['redundant'], timeoutMs: 5000, outcome: 'refused' },
    { name: 'a registration without any worker is refused at once', slot: 'none', states: [], timeoutMs: 5000, outcome: 'refused' },
    { name: 'a worker that never activates is given up on', slot: 'installing', states: ['installed'], timeoutMs: 20, outcome: 'refused' },
  ];

  it.each(cases)('$name', async ({ slot, states, timeoutMs, outcome }) => {
    const fake = fakeRegistration(slot);
    const settled = whenActive(fake.registration, timeoutMs).then(
      (): Outcome => 'ready',
      (): Outcome => 'refused',
    );
    for (const s of states) fake.moveTo(s);
    // The 100 ms lie between the two time-outs in the table: the 20 ms one has run out by then and
    // counts as refused, while a 5000 ms one cannot have, so a refusal in those rows comes from
    // the worker's state or absence.
    const later = new Promise<Outcome>((r) => setTimeout(() => r('still waiting'), 100));
    expect(await Promise.race([settled, later])).toBe(outcome);
  });
});

describe('notifications shown by the push worker', () => {
  const ICON = 'https://fleet.example/images/logo.png';
  const cases: Array<{ name: string; options: NotificationOptions | undefined; icon: string }> = [
    { name: 'no options', options: undefined, icon: ICON },
    { name: 'a message without an icon', options: { body: 'Truck 4' }, icon: ICON },
    { name: 'an empty icon', options: { body: 'Truck 4', icon: '' }, icon: ICON },
    { name: 'a message with its own icon', options: { body: 'Truck 4', icon: '/other.png' }, icon: '/other.png' },
  ];

  it.each(cases)('$name', ({ options, icon }) => {
    const result = withAppIcon(options, ICON);
    // Spreading undefined adds nothing, so the row without options expects an object holding the
    // icon alone.
    expect(result).toEqual({ ...options, icon });
  });

  it('every notification of the registration gets the app icon and keeps its data', async () => {
    const calls: Array<[string, NotificationOptions | undefined]> = [];
    const registration = {
      showNotification(title: string, options?: NotificationOptions) {
        calls.push([title, options]);
        return Promise.resolve();
      },
    };
    // Replaces showNotification on this very object, so the calls below go through the wrapper and
    // the recorder sees the options it passes on.
    showWithAppIcon(registration, ICON);
    const data = { FCM_MSG: { notification: { title: 'Overspeed' } } };
    await registration.showNotification('Overspeed', { body: 'Truck 4', data });
    await registration.showNotification('Stop', { icon: '/own.png' });
    expect(calls).toEqual([
      ['Overspeed', { body: 'Truck 4', data, icon: ICON }],
      ['Stop', { icon: '/own.png' }],
    ]);
  });
});

describe('a click on a notification brings up the client', () => {
  const ORIGIN = 'https://fleet.example';
  const START = `${ORIGIN}/`;

  interface Win {
    url: string;
    focused?: boolean;
    visibilityState?: string;
    focusFails?: boolean;
  }

  // Builds a worker scope whose windows come from the row, and records what is focused and opened.
  // With matchFails the window list is refused. The returned click() works only after a listener
  // has been registered on the scope.
  function scopeWith(windows: Win[], matchFails = false) {
    const focusedUrls: string[] = [];
    const opened: string[] = [];
    let listener: ((e: NotificationClick) => void) | undefined;
    const clientWindows: WorkerWindow[] = windows.map((w, i) => ({
      url: w.url,
      focused: w.focused,
      visibilityState: w.visibilityState,
      focus: () => {
        if (w.focusFails) return Promise.reject(new Error('not allowed'));
        focusedUrls.push(`${i}:${w.url}`);
        return Promise.resolve();
      },
    }));
    const scope: PushWorkerScope = {
      location: { origin: ORIGIN },
      clients: {
        matchAll: () => (matchFails ? Promise.reject(new Error('gone')) : Promise.resolve(clientWindows)),
        openWindow: (url) => {
          opened.push(url);
          return Promise.resolve(undefined);
        },
      },
      registration: { showNotification: () => Promise.resolve() },
      addEventListener: (_type, l) => {
        listener = l;
      },
    };
    return {
      scope,
      focusedUrls,
      opened,
      // Plays one click and counts its effects. Awaiting the promise given to waitUntil lets the
      // focusing or opening finish before the lists are compared. If waitUntil is not called,
      // there is nothing to await and waited is false.
      async click() {
        let closed = 0;
        let stopped = 0;
        let work: Promise<unknown> | undefined;
        listener!({
          notification: { close: () => void closed++ },
          waitUntil: (p) => {
            work = p;
          },
          stopImmediatePropagation: () => void stopped++,
        });
        await work;
        return { closed, stopped, waited: work !== undefined };
      },
    };
  }

  // The order of choice is focused, then visible, then hidden, among windows of the client's own
  // origin. In the fifth row window 1 is focused but belongs to another site, so window 2 wins
  // over the merely visible window 0, giving '2:' plus its address. A row with neither focused nor
  // opened expects both lists to stay empty.
  const cases: Array<{ name: string; windows: Win[]; focused?: string; opened?: string; matchFails?: boolean }> = [
    { name: 'no window open: the start page is opened', windows: [], opened: START },
    {
      name: 'only windows of other sites: the start page is opened',
      windows: [{ url: 'https://elsewhere.example/', focused: true, visibilityState: 'visible' }],
      opened: START,
    },
    { name: 'a hidden window of the client is focused', windows: [{ url: `${ORIGIN}/`, visibilityState: 'hidden' }], focused: `0:${ORIGIN}/` },
    {
      name: 'a visible window is preferred to a hidden one',
      windows: [
        { url: `${ORIGIN}/a`, visibilityState: 'hidden' },
        { url: `${ORIGIN}/b`, visibilityState: 'visible' },
      ],
      focused: `1:${ORIGIN}/b`,
    },
    {
      name: 'the focused window is preferred to a visible one',
      windows: [
        { url: `${ORIGIN}/a`, visibilityState: 'visible' },
        { url: 'https://elsewhere.example/', focused: true },
        { url: `${ORIGIN}/c`, focused: true, visibilityState: 'visible' },
      ],
      focused: `2:${ORIGIN}/c`,
    },
    {
      name: 'a window that cannot be focused: the start page is opened',
      windows: [{ url: `${ORIGIN}/`, visibilityState: 'visible', focusFails: true }],
      opened: START,
    },
    { name: 'a window with an unreadable address is skipped', windows: [{ url: 'not a url', focused: true }], opened: START },
    { name: 'the window list cannot be read: nothing happens', windows: [], matchFails: true },
  ];

  it.each(cases)('$name', async ({ windows, focused, opened, matchFails }) => {
    const s = scopeWith(windows, matchFails);
    openClientOnClick(s.scope, START);
    const result = await s.click();
    // The same for every row, including the one where the window list is refused: closing the
    // notification, stopping other listeners and calling waitUntil do not depend on what is found.
    expect(result).toEqual({ closed: 1, stopped: 1, waited: true });
    expect(s.focusedUrls).toEqual(focused ? [focused] : []);
    expect(s.opened).toEqual(opened ? [opened] : []);
  });

  it('a failing window opening is not reported', async () => {
    const s = scopeWith([]);
    // With no window to focus, the client can only be brought up by opening one, and that
    // rejection must not reach the caller.
    s.scope.clients.openWindow = () => Promise.reject(new Error('blocked'));
    await expect(bringUpClient(s.scope, START)).resolves.toBeUndefined();
  });
});
