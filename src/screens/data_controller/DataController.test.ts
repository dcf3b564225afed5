// The fleet data controller against a real HTTP server started here: the poll's timing runs on
// fake interval timers, while requests and replies travel over real sockets.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '../../platform/preferences';
import { APIService } from '../../services/APIService';
import { UserRepository } from '../../storage/UserRepository';
import { CONNECTION_GRACE_MS, DataController } from './DataController';

/** The poll's period, and the delay of its first tick. */
const FIVE_SECONDS = 5000;

// ---- a small fleet server -------------------------------------------------------------------

interface Reply {
  /**
   * Left out, the status is sent as 200.
   */
  status?: number;
  body: string;
  /** The reply is sent only once this settles (to make replies overlap). */
  hold?: Promise<void>;
  /** The connection is closed instead of answering. */
  drop?: boolean;
}

/**
 * A promise with its resolver exposed. Used as the hold of a reply, it keeps that reply unsent
 * until open is called, which lets a test choose the order in which requests are answered.
 */
interface Gate {
  promise: Promise<void>;
  open(): void;
}

function gate(): Gate {
  // The Promise constructor runs its callback at once, so open is assigned by the time it is
  // returned; the mark after the name tells the type checker so.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * A loopback HTTP server with scripted replies. Every path can have a queue of one-time replies
 * and one standing reply; a request takes the head of the queue, else the standing reply, else a
 * 404. It is started once for all tests and reset before each, and its records show what the
 * controller asked for and with which token.
 */
class FleetServer {
  private server: Server | undefined;
  private queues = new Map<string, Reply[]>();
  private fallback = new Map<string, Reply>();
  /** Path (without query) of every request, in arrival order. */
  log: string[] = [];
  /** Path and query text of every request, in arrival order. */
  queries: Array<{ path: string; query: string }> = [];
  /**
   * Empty until start has bound a port; the set-up stores it as the url preference.
   */
  url = '';

  async start(): Promise<void> {
    // The handler's promise is left to run by itself, so a reply held by a gate does not keep
    // other requests from being served.
    this.server = createServer((req, res) => void this.handle(req, res));
    // Port 0 lets the system pick a free port. The number is known once listening has begun, so
    // the address is read after this wait.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
  }

  async stop(): Promise<void> {
    // Connections are cut first, because close calls back only after the open ones have ended.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  reset(): void {
    // Queues and standing replies of the previous test both go, then the four basic replies are
    // put back: a login that yields token-1, no devices, no events and an accepted push token.
    this.queues.clear();
    this.fallback.clear();
    this.log = [];
    this.queries = [];
    this.always('/api/login', { body: JSON.stringify({ status: 1, user_api_hash: 'token-1' }) });
    this.always('/api/get_devices', { body: '[]' });
    this.always('/api/get_events', { body: events([]) });
    this.always('/api/fcm_token', { body: '{"status":1}' });
  }

  /** Replies for the next requests of a path, in order. */
  next(path: string, ...replies: Reply[]): void {
    // New replies go behind those already queued, so two calls for one path add up instead of the
    // second replacing the first.
    this.queues.set(path, [...(this.queues.get(path) ?? []), ...replies]);
  }

  /** Reply for every request of a path once its queue is empty. */
  always(path: string, reply: Reply): void {
    // A second call for a path replaces its standing reply, while replies queued by next still go
    // out first.
    this.fallback.set(path, reply);
  }

  count(path: string): number {
    // Counts arrivals, not answers: a request whose reply is held by a gate is already included.
    return this.log.filter((p) => p === path).length;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '').split('?')[0];
    // Logged before any wait, so a test can see that a request has arrived while its reply is
    // still held.
    this.log.push(path);
    this.queries.push({ path, query: (req.url ?? '').split('?')[1] ?? '' });
    // The reply is picked on arrival, before the hold. Overlapping requests therefore take their
    // replies in arrival order, even when the gates release them in another order.
    const reply = this.queues.get(path)?.shift() ?? this.fallback.get(path) ?? { status: 404, body: 'not found' };
    if (reply.hold) await reply.hold;
    if (reply.drop) {
      // The client sees a broken connection and gets no status at all, so a status set beside drop
      // is never sent.
      req.socket.destroy();
      return;
    }
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
    res.end(reply.body);
  }
}

// ---- fixtures -------------------------------------------------------------------------------

interface ItemFixture {
  id: number;
  name?: string;
  lat?: number;
}

/** A get_devices body (with the byte-order mark the real server puts in front). */
function groups(...list: Array<{ id: number; title: string; items?: ItemFixture[] }>): string {
  // A group without items loses the key altogether, which is a different body from one with an
  // empty list; the refresh tests use both.
  return '\ufeff' + JSON.stringify(list.map((g) => ({ id: g.id, title: g.title, ...(g.items ? { items: g.items } : {}) })));
}

function items(...ids: number[]): ItemFixture[] {
  // The latitude is 10 plus the id, so id 3 gives "car 3" at latitude 13.
  return ids.map((id) => ({ id, name: `car ${id}`, lat: 10 + id }));
}

function events(list: Array<{ id: number; message: string }>): string {
  // The list sits two levels down, under items and then data. The device name follows the event's
  // id, so event 2 belongs to "car 2".
  return JSON.stringify({ status: 1, items: { data: list.map((e) => ({ ...e, device_name: `car ${e.id}`, time: '10:00' })) } });
}

const ids = (c: DataController) => c.deviceItems.map((d) => d.id);

/** Waits (in real time) until `check` holds. */
async function until(check: () => boolean, what: string): Promise<void> {
  // Checks every 5 ms and gives up after 3 seconds, naming what was awaited. It relies on the real
  // Date and setTimeout, so it fits tests that fake the interval functions alone.
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Lets pending microtasks and socket work run. */
const settle = () => new Promise((r) => setTimeout(r, 30));

// ---- set-up ---------------------------------------------------------------------------------

const server = new FleetServer();
let controller: DataController;

beforeAll(async () => {
  await Preferences.init();
  await server.start();
});

afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  server.reset();
  APIService.resetForTests();
  Preferences.clear();
  // The url is stored after the clear, which would wipe it, and before the login, which has to
  // reach this server.
  Preferences.setString('url', server.url);
  await APIService.login('demo@fleet.example', 'secret');
  // The same token as in the scripted login reply, so tests that read tokens back expect token-1
  // for the first session.
  UserRepository.setHash('token-1');
  // Both records are emptied after the login above, so counts in a test start at zero and cover
  // what happens from here on.
  server.log = [];
  server.queries = [];
  controller = new DataController();
});

afterEach(() => {
  // Disposed before the real timers return, so whatever the controller clears goes through the
  // same clock that created it.
  controller.dispose();
  vi.useRealTimers();
});

// ---- tests ----------------------------------------------------------------------------------

describe('device refresh', () => {
  it.each([
    {
      name: 'two groups of 3 and 2 devices, group by group in item order',
      body: groups({ id: 1, title: 'A', items: items(3, 1, 2) }, { id: 2, title: 'B', items: items(9, 4) }),
      groupCount: 2,
      flat: [3, 1, 2, 9, 4],
    },
    {
      name: 'a group without items stands in the group list and adds no devices',
      body: groups({ id: 1, title: 'A', items: items(1) }, { id: 2, title: 'empty' }, { id: 3, title: 'C', items: items(5, 6) }),
      groupCount: 3,
      flat: [1, 5, 6],
    },
    {
      name: 'a group with an empty items list',
      body: groups({ id: 1, title: 'A', items: [] }, { id: 2, title: 'B', items: items(7) }),
      groupCount: 2,
      flat: [7],
    },
    { name: 'no groups at all', body: groups(), groupCount: 0, flat: [] },
  ])('$name', async ({ body, groupCount, flat }) => {
    server.next('/api/get_devices', { body });
    // Records the flag as each notification sees it. A notice sent before the flag was cleared
    // would add true to the list.
    const seen: boolean[] = [];
    controller.subscribe(() => seen.push(controller.getSnapshot().isLoading));
    const before = controller.getSnapshot();
    expect(before.isLoading).toBe(true);

    await controller.getDevices();

    expect(controller.devices).toHaveLength(groupCount);
    expect(ids(controller)).toEqual(flat);
    expect(controller.isLoading).toBe(false);
    const after = controller.getSnapshot();
    // An applied refresh must yield a new snapshot object. The failure test below expects the very
    // same object instead, so identity alone tells an observer whether something changed.
    expect(after).not.toBe(before);
    expect(after.deviceItems.map((d) => d.id)).toEqual(flat);
    // Observers are told once, with the lists already refilled and the flag cleared.
    expect(seen).toEqual([false]);
  });

  it.each([
    { name: 'status 500', reply: { status: 500, body: 'server error' } },
    { name: 'a body that is not JSON', reply: { body: '<html>oops</html>' } },
    { name: 'a group whose items are not a list', reply: { body: JSON.stringify([{ id: 1, title: 'A', items: 5 }]) } },
  ])('a failed refresh ($name) keeps the fleet and clears the loading flag', async ({ reply }) => {
    // First refresh of the controller fails: lists stay empty, the flag is cleared.
    server.next('/api/get_devices', reply);
    await controller.getDevices();
    expect(controller.isLoading).toBe(false);
    expect(controller.devices).toEqual([]);

    server.next('/api/get_devices', { body: groups({ id: 1, title: 'A', items: items(1, 2) }) });
    await controller.getDevices();
    expect(ids(controller)).toEqual([1, 2]);

    // A later failure leaves the fleet on screen and notifies nobody.
    const snapshot = controller.getSnapshot();
    const listener = vi.fn();
    controller.subscribe(listener);
    // Queued a second time because the first failing refresh used up its entry. Without this the
    // standing empty fleet would be sent and the test would see a success.
    server.next('/api/get_devices', reply);
    await controller.getDevices();
    expect(ids(controller)).toEqual([1, 2]);
    expect(controller.devices[0].title).toBe('A');
    expect(controller.isLoading).toBe(false);
    expect(controller.getSnapshot()).toBe(snapshot);
    expect(listener).not.toHaveBeenCalled();
  });

  it('an unreachable server clears the loading flag without throwing', async () => {
    // Nothing is expected to listen on this port, so requests fail without any reply, unlike the
    // cases above, where the server answers badly.
    Preferences.setString('url', 'http://127.0.0.1:1');
    APIService.resetForTests();
    // This login gets no answer either and must settle without throwing for the test to reach the
    // refresh.
    await APIService.login('a@b.c', 'x');
    await expect(controller.getDevices()).resolves.toBeUndefined();
    expect(controller.isLoading).toBe(false);
  });
});

describe('event refresh', () => {
  it('keeps the last events when a reply brings none or fails', async () => {
    // Each call takes one reply: the first brings events 1 and 2, the next three bring an empty
    // list, a 500 and items that are a number, and the last brings event 3.
    server.next(
      '/api/get_events',
      { body: events([{ id: 1, message: 'overspeed' }, { id: 2, message: 'Zone: in' }]) },
      { body: events([]) },
      { status: 500, body: '' },
      { body: '{"items": 3}' },
      { body: events([{ id: 3, message: 'sos' }]) },
    );
    await controller.getEvents();
    const first = controller.getSnapshot();
    expect(controller.events.map((e) => e.message)).toEqual(['overspeed', 'Zone: in']);

    // Three rounds for the three replies without events. The unchanged snapshot object shows that
    // none of them was treated as an update.
    for (let i = 0; i < 3; i++) {
      await controller.getEvents();
      expect(controller.events.map((e) => e.id)).toEqual([1, 2]);
      expect(controller.getSnapshot()).toBe(first);
    }

    await controller.getEvents();
    expect(controller.events.map((e) => e.id)).toEqual([3]);
    // Event refreshes never touch the device loading flag.
    expect(controller.isLoading).toBe(true);
  });
});

describe('poll', () => {
  it('first tick 5 s after ready, then every 5 s, each fetching devices and events', async () => {
    // Only the interval functions are faked, because until and settle wait on the real setTimeout.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    controller.register();
    await until(() => server.count('/api/get_devices') === 1 && server.count('/api/get_events') === 1, 'registration refresh');
    await settle();

    // 4999 ms must not fire a tick; the single millisecond added below completes the 5000 and
    // must.
    vi.advanceTimersByTime(FIVE_SECONDS - 1);
    await settle();
    expect(server.count('/api/get_devices')).toBe(1);

    vi.advanceTimersByTime(1);
    await until(() => server.count('/api/get_devices') === 2 && server.count('/api/get_events') === 2, 'first tick');

    // The number is the expected total of requests: registration made the first, so the second
    // tick brings it to 3 and the third to 4.
    for (const n of [3, 4]) {
      // Lets the refresh before finish, since a tick that comes while a request of a kind still
      // waits asks for nothing of that kind.
      await settle();
      vi.advanceTimersByTime(FIVE_SECONDS);
      await until(() => server.count('/api/get_devices') === n && server.count('/api/get_events') === n, `tick ${n - 1}`);
    }
  });

  it('a tick starts no request of a kind while the previous one of that kind waits', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const slow = gate();
    server.next('/api/get_devices', { body: groups({ id: 1, title: 'A', items: items(1) }), hold: slow.promise });
    controller.register();
    await until(() => server.count('/api/get_devices') === 1, 'registration refresh');
    await settle();
    vi.advanceTimersByTime(FIVE_SECONDS);
    await settle();
    vi.advanceTimersByTime(FIVE_SECONDS);
    await settle();
    // The device request still waits: the ticks asked only for events.
    expect(server.count('/api/get_devices')).toBe(1);
    // One request from registration and one for each of the two ticks make 3.
    expect(server.count('/api/get_events')).toBe(3);
    expect(controller.isLoading).toBe(true);
    slow.open();
    await until(() => !controller.isLoading, 'reply');
    expect(ids(controller)).toEqual([1]);
    // The waiting request has been answered, so this tick may ask for devices again and brings the
    // total to 2.
    vi.advanceTimersByTime(FIVE_SECONDS);
    await until(() => server.count('/api/get_devices') === 2, 'the next tick asks again');
  });

  it('pull-to-refresh joins the refresh that waits instead of starting another', async () => {
    const slow = gate();
    server.next('/api/get_devices', { body: groups({ id: 1, title: 'A', items: items(1) }), hold: slow.promise });
    const first = controller.refresh();
    // Called before the first refresh can have an answer, as its reply is held. Both promises then
    // settle from that one reply, and the events are asked for once as well.
    const second = controller.refresh();
    await until(() => server.count('/api/get_devices') === 1, 'one request');
    slow.open();
    await Promise.all([first, second]);
    expect(server.count('/api/get_devices')).toBe(1);
    expect(server.count('/api/get_events')).toBe(1);
    expect(ids(controller)).toEqual([1]);
  });

  it('without a stored token nothing is fetched and the loading flag stays set', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The token is taken away before registering, so neither the registration refresh nor the
    // three ticks below may send anything.
    Preferences.remove('user_api_hash');
    controller.register();
    await settle();
    vi.advanceTimersByTime(FIVE_SECONDS * 3);
    await settle();
    expect(server.log).toEqual([]);
    expect(controller.isLoading).toBe(true);

    // A sign-in stores a token: the next tick fetches.
    UserRepository.setHash('token-2');
    server.next('/api/get_devices', { body: groups({ id: 1, title: 'A', items: items(4) }) });
    // The controller is not registered again: the poll kept ticking while signed out and picks up
    // the new token by itself.
    vi.advanceTimersByTime(FIVE_SECONDS);
    await until(() => !controller.isLoading, 'refresh after sign-in');
    expect(ids(controller)).toEqual([4]);
  });

  it('one controller is shared and registered once', () => {
    const a = DataController.shared();
    const b = DataController.shared();
    expect(a).toBe(b);
    // The afterEach hook disposes the controller made in the set-up, so the shared one is disposed
    // here.
    a.dispose();
  });
});

describe('overlapping refreshes', () => {
  // Two refreshes of one kind are started one after the other; the server answers them in the
  // given order. The reply of the newer request must be the one left on screen.
  it.each([
    { order: 'older answers last', olderFirst: false, expected: [2] },
    { order: 'older answers first', olderFirst: true, expected: [2] },
  ])('devices: $order', async ({ olderFirst, expected }) => {
    const older = gate();
    const newer = gate();
    server.next(
      '/api/get_devices',
      { body: groups({ id: 1, title: 'old', items: [{ id: 1, name: 'old position', lat: 1 }] }), hold: older.promise },
      { body: groups({ id: 1, title: 'new', items: [{ id: 2, name: 'new position', lat: 2 }] }), hold: newer.promise },
    );
    const first = controller.getDevices();
    // Waiting for the arrival fixes which queued body each request gets: the first takes "old",
    // the second takes "new".
    await until(() => server.count('/api/get_devices') === 1, 'first request');
    // Calling getDevices directly starts a second request although one is waiting, unlike refresh,
    // which joins it. That is how the overlap is made.
    const second = controller.getDevices();
    await until(() => server.count('/api/get_devices') === 2, 'second request');

    const applied: string[] = [];
    // Adds one title per notification, so the list shows which replies were applied and in what
    // order.
    controller.subscribe(() => applied.push(controller.devices[0]?.title ?? ''));
    if (olderFirst) {
      older.open();
      await first;
      newer.open();
      await second;
    } else {
      newer.open();
      await second;
      older.open();
      // The older call must still settle here, even though its reply is dropped; otherwise its
      // caller would wait for ever.
      await first;
    }
    expect(ids(controller)).toEqual(expected);
    expect(controller.devices[0].title).toBe('new');
    // The stale reply never reached the screen.
    expect(applied).toEqual(olderFirst ? ['old', 'new'] : ['new']);
    expect(controller.isLoading).toBe(false);
  });

  it('devices: a failed newer request does not block an older reply', async () => {
    const older = gate();
    server.next(
      '/api/get_devices',
      { body: groups({ id: 1, title: 'A', items: items(1) }), hold: older.promise },
      { status: 500, body: '' },
    );
    const first = controller.getDevices();
    await until(() => server.count('/api/get_devices') === 1, 'first request');
    // The newer request fails while the older is still held. What shuts out an older reply is a
    // newer one that was applied, not one that was merely asked for.
    await controller.getDevices();
    // The failure clears the flag although another request is still on its way.
    expect(controller.isLoading).toBe(false);
    older.open();
    await first;
    expect(ids(controller)).toEqual([1]);
  });

  it('events: the older reply arriving last is dropped', async () => {
    const older = gate();
    server.next(
      '/api/get_events',
      { body: events([{ id: 1, message: 'old' }]), hold: older.promise },
      { body: events([{ id: 2, message: 'new' }]) },
    );
    const first = controller.getEvents();
    await until(() => server.count('/api/get_events') === 1, 'first request');
    // The newer reply is applied in full before the gate opens, so the older one has to be
    // recognised by its place in the order of requests, not by its time of arrival.
    await controller.getEvents();
    older.open();
    await first;
    expect(controller.events.map((e) => e.message)).toEqual(['new']);
  });
});

describe('reset at sign-out', () => {
  it("forgets the fleet and drops replies still in flight from the old session", async () => {
    server.next('/api/get_devices', { body: groups({ id: 1, title: 'A', items: items(1, 2) }) });
    server.next('/api/get_events', { body: events([{ id: 1, message: 'old user' }]) });
    await controller.getDevices();
    await controller.getEvents();
    expect(ids(controller)).toEqual([1, 2]);

    const late = gate();
    server.next('/api/get_devices', { body: groups({ id: 1, title: 'A', items: items(3) }), hold: late.promise });
    const inFlight = controller.getDevices();
    await until(() => server.count('/api/get_devices') === 2, 'request in flight');

    const before = controller.getSnapshot();
    // Called while a request is out, so both the lists and that pending reply have to be given up.
    controller.reset();
    expect(controller.getSnapshot()).not.toBe(before);
    // The flag goes back to true, as on a new controller, because the next session has loaded
    // nothing yet.
    expect(controller.getSnapshot()).toMatchObject({ devices: [], deviceItems: [], events: [], isLoading: true });

    late.open();
    await inFlight;
    expect(ids(controller)).toEqual([]);
    // The dropped reply must not clear the flag either, or an empty fleet would pass for a loaded
    // one.
    expect(controller.isLoading).toBe(true);

    // The next session's first refresh fills the lists and clears the flag again.
    server.next('/api/get_devices', { body: groups({ id: 5, title: 'B', items: items(7) }) });
    await controller.getDevices();
    expect(ids(controller)).toEqual([7]);
    expect(controller.isLoading).toBe(false);
  });
});

describe('one undecodable device record', () => {
  it('keeps its last good state while the others update', async () => {
    server.next('/api/get_devices', { body: groups({ id: 1, title: 'A', items: [{ id: 1, name: 'a', lat: 1 }, { id: 2, name: 'b', lat: 2 }, { id: 3, name: 'c', lat: 3 }] }) });
    await controller.getDevices();
    // Written as raw text because the fixture type allows only text names. Device 2 has an object
    // as its name and device 9 a number, while devices 1 and 3 are readable and move to latitudes
    // 11 and 13.
    const bad = '\ufeff[{"id":1,"title":"A","items":[{"id":1,"name":"a","lat":11},{"id":2,"name":{"x":1}},{"id":9,"name":7},{"id":3,"name":"c","lat":13}]}]';
    server.next('/api/get_devices', { body: bad });
    await controller.getDevices();
    // Device 2 keeps its last good record in its place; device 9 was never good and stays out.
    expect(controller.deviceItems.map((d) => [d.id, d.lat])).toEqual([[1, 11], [2, 2], [3, 13]]);
    // A reply with some unreadable records still counts as an answer from the server.
    expect(controller.getConnection().status).toBe('online');
  });
});

describe('connection state', () => {
  it('turns to "not answering" after two poll periods of failures, keeps the fleet, and recovers on the next good refresh', async () => {
    // Here setTimeout and Date are faked and the intervals stay real. The controller is not
    // registered, so no poll interferes, and until and settle cannot be used because they would
    // wait on the stopped clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    server.next('/api/get_devices', { body: groups({ id: 1, title: 'A', items: items(1, 2) }) });
    await controller.getDevices();
    // The faked clock stands still between advances, so this reading equals the moment of the
    // successful refresh and can be compared exactly below.
    const okAt = Date.now();
    server.always('/api/get_devices', { status: 500, body: '' });
    const seen: string[] = [];
    controller.subscribe(() => seen.push(controller.getConnection().status));
    const snapshot = controller.getSnapshot();
    await controller.getDevices();
    // Stops 10 ms short of the limit; the 20 ms added later pass it by 10. The failure in between
    // must not start the count again.
    vi.advanceTimersByTime(CONNECTION_GRACE_MS - 10);
    await controller.getDevices();
    expect(controller.getConnection().status).toBe('online');
    vi.advanceTimersByTime(20);
    expect(controller.getConnection()).toEqual({ status: 'notAnswering', lastSuccessAt: okAt });
    // Observers hear of a change of state, not of each failure: two refreshes failed, yet one
    // entry was recorded.
    expect(seen).toEqual(['notAnswering']);
    // The lists are not touched by the connection's state.
    expect(controller.getSnapshot()).toBe(snapshot);
    expect(ids(controller)).toEqual([1, 2]);

    server.always('/api/get_devices', { body: groups({ id: 1, title: 'A', items: items(1, 2, 3) }) });
    await controller.getDevices();
    expect(controller.getConnection().status).toBe('online');
    expect(ids(controller)).toEqual([1, 2, 3]);
  });

  it('a request that waits longer than two poll periods counts as no reply', async () => {
    const hang = gate();
    server.next('/api/get_devices', { body: groups({ id: 1, title: 'A', items: items(1) }), hold: hang.promise });
    // Faked before the request starts, so a limit on its waiting time runs on the clock that is
    // moved by hand below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const waiting = controller.getDevices();
    // vi.waitFor works with faked timers, whereas until would hang on its own setTimeout.
    await vi.waitFor(() => expect(server.count('/api/get_devices')).toBe(1));
    vi.advanceTimersByTime(CONNECTION_GRACE_MS + 1);
    // The request has neither failed nor been answered, so the state turned on elapsed time alone.
    expect(controller.getConnection().status).toBe('notAnswering');
    expect(controller.getConnection().lastSuccessAt).toBeUndefined();
    hang.open();
    await waiting;
    // The late reply is still accepted and brings the state back, although its request had already
    // been counted as unanswered.
    expect(controller.getConnection().status).toBe('online');
  });
});

describe('expired session', () => {
  beforeEach(() => {
    // The outer set-up runs first and leaves no stored credentials of its own; these are what the
    // controller signs in with after a 401.
    UserRepository.setEmail('demo@fleet.example');
    UserRepository.setPassword('secret');
  });

  afterEach(() => {
    // The handler is static, so one left in place would carry over to the tests that follow.
    DataController.onSessionEnded = undefined;
  });

  /** The query of every request of a path, in arrival order. */
  const tokensOf = (path: string) => server.queries.filter((q) => q.path === path).map((q) => new URLSearchParams(q.query).get('user_api_hash'));

  it('a 401 signs in again once with the stored credentials, registers the push token, and polls with the new token', async () => {
    // The queued 401 meets the first request; the standing reply set below serves the request made
    // after the new sign-in.
    server.next('/api/get_devices', { status: 401, body: '{"status":0}' });
    server.next('/api/login', { body: JSON.stringify({ status: 1, user_api_hash: 'token-2' }) });
    server.always('/api/get_devices', { body: groups({ id: 1, title: 'A', items: items(5) }) });
    await controller.getDevices();
    await until(() => ids(controller).length === 1, 'refresh after the new sign-in');
    expect(UserRepository.getHash()).toBe('token-2');
    // The login of the set-up was wiped from the record, so the first one found is the
    // controller's own.
    const login = server.queries.find((q) => q.path === '/api/login')!;
    expect(Object.fromEntries(new URLSearchParams(login.query))).toMatchObject({ email: 'demo@fleet.example', password: 'secret' });
    // Waited for separately, so the test does not depend on whether the registration or the device
    // refresh finishes first.
    await until(() => server.count('/api/fcm_token') === 1, 'push token registration');
    expect(tokensOf('/api/fcm_token')).toEqual(['token-2']);
    // Each token appears once: after its 401 the old one is not sent again.
    expect(tokensOf('/api/get_devices')).toEqual(['token-1', 'token-2']);
  });

  it.each([
    { name: 'the sign-in is refused', login: { status: 401, body: '{"status":0}' }, devicesAfter: [] as Reply[] },
    {
      name: 'the new session is refused too before any good refresh',
      login: { body: JSON.stringify({ status: 1, user_api_hash: 'token-2' }) },
      devicesAfter: [{ status: 401, body: '' }],
    },
  ])('$name: the session ends, the stale token is dropped and no poll repeats the 401', async ({ login, devicesAfter }) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const ended = vi.fn();
    DataController.onSessionEnded = ended;
    // The first refresh succeeds and the first tick meets a 401. In the second row one more 401
    // awaits the request made with token-2.
    server.next('/api/get_devices', { body: groups({ id: 1, title: 'A', items: items(1) }) }, { status: 401, body: '' }, ...devicesAfter);
    server.next('/api/login', login);
    controller.register();
    await until(() => ids(controller).length === 1, 'first refresh');
    vi.advanceTimersByTime(FIVE_SECONDS);
    await until(() => ended.mock.calls.length === 1, 'session ended');
    expect(UserRepository.getHash()).toBe('');
    expect(ids(controller)).toEqual([]);
    expect(controller.sessionEndedNotice).toBe(true);
    // Counts requests to every path, so the four further ticks may send neither a poll nor another
    // sign-in.
    const requests = server.log.length;
    vi.advanceTimersByTime(FIVE_SECONDS * 4);
    await settle();
    expect(server.log.length).toBe(requests);
    // One sign-in in both rows: a new session that is refused straight away ends instead of
    // leading to another attempt.
    expect(server.count('/api/login')).toBe(1);

    // The user signs in again: the notice goes and polling resumes with the new token.
    UserRepository.setHash('token-9');
    server.always('/api/get_devices', { body: groups({ id: 1, title: 'A', items: items(4) }) });
    // No timer is advanced before the fleet is checked, so this refresh comes from the call itself
    // and not from a tick.
    await controller.signedIn();
    expect(controller.sessionEndedNotice).toBe(false);
    expect(ids(controller)).toEqual([4]);
  });

  it('a sign-in without any answer is tried again at the next tick, without polling with the stale token', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    server.next('/api/get_devices', { status: 401, body: '' });
    // The first sign-in has its connection cut and so gets neither a yes nor a no; the second
    // brings token-3.
    server.next('/api/login', { status: 200, body: '', drop: true }, { body: JSON.stringify({ status: 1, user_api_hash: 'token-3' }) });
    server.always('/api/get_devices', { body: groups({ id: 1, title: 'A', items: items(8) }) });
    controller.register();
    await until(() => server.count('/api/login') === 1, 'first sign-in');
    await settle();
    // The device request is not repeated after the unanswered sign-in. A refused sign-in would
    // have ended the session, but here the controller waits for the next tick.
    expect(server.count('/api/get_devices')).toBe(1);
    vi.advanceTimersByTime(FIVE_SECONDS);
    await until(() => ids(controller).length === 1, 'refresh after the second sign-in');
    expect(server.count('/api/login')).toBe(2);
    // The token sequence shows that the tick signed in first and asked for devices afterwards,
    // since token-1 was sent just once.
    expect(tokensOf('/api/get_devices')).toEqual(['token-1', 'token-3']);
  });
});
