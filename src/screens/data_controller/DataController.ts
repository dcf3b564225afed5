// The one process-wide owner of the live fleet: device groups, the flat device list and the
// recent events, refreshed from the server every 5 seconds while a session token is stored.
// Screens observe it through subscribe/getSnapshot (useSyncExternalStore) and redraw on change.
//
// It also tells the truth about the connection and keeps the session alive:
//  - Connection: when device refreshes have failed (no reply, a status other than 200, an
//    undecodable body) or waited for longer than two poll periods, `getConnection()` says
//    "offline" (the browser knows it has no network) or "notAnswering", with the time of the
//    last good refresh; the next good refresh makes it "online" again. The lists stay as they are.
//  - A poll tick starts no request of a kind while an earlier one of that kind still waits.
//  - A 401 on a poll request signs in again once with the stored e-mail and password (then
//    registers the push token); polling pauses meanwhile. When that sign-in is refused, the
//    stale token is dropped, the fleet forgotten, and the session-ended handler (the sign-in
//    screen) runs. A second 401 before any good refresh since the last automatic sign-in ends the
//    session the same way, so no poll repeats a 401 for ever.
//  - One device record that cannot be decoded keeps its last good state for that refresh.
import type { SkippedDevice } from '../../platform/http';
import { getPushToken, onPushTokenChange } from '../../platform/push';
import { APIService } from '../../services/APIService';
import type { Device, DeviceItem } from '../../services/model/Device';
import type { Event } from '../../services/model/Event';
import { UserRepository } from '../../storage/UserRepository';
import { sessionTokenOf } from '../sessionToken';

/** Period of the fleet poll, and the delay of its first tick. */
export const POLL_PERIOD_MS = 5000;

/** How long device refreshes may fail or wait before the connection is reported as lost. */
export const CONNECTION_GRACE_MS = 2 * POLL_PERIOD_MS;

/** What the app knows about its connection to the server. */
export interface ConnectionState {
  readonly status: 'online' | 'offline' | 'notAnswering';
  /** Time (ms since the epoch) of the last good device refresh; absent before the first one. */
  readonly lastSuccessAt?: number;
}

/** An immutable view of the controller's lists; a new object after every change. */
export interface DataSnapshot {
  readonly devices: Device[];
  readonly deviceItems: DeviceItem[];
  readonly events: Event[];
  readonly isLoading: boolean;
}

/** Every device of every group, group by group and in item order; groups without items add none. */
export function flattenGroups(groups: readonly Device[]): DeviceItem[] {
  const flat: DeviceItem[] = [];
  for (const group of groups) {
    if (!group.items) continue;
    for (const item of group.items) flat.push(item);
  }
  return flat;
}

/**
 * The groups of a reply with the device records it could not decode put back in their places,
 * each as its last good state from `previous` (a record never seen before stays out).
 */
export function keepLastGood(groups: Device[], skipped: readonly SkippedDevice[] | undefined, previous: readonly DeviceItem[]): Device[] {
  if (!skipped || skipped.length === 0) return groups;
  const wanted = new Set<number>();
  for (const s of skipped) if (s.id !== undefined) wanted.add(s.id);
  const old = new Map<number, DeviceItem>();
  for (const d of previous) if (d.id !== undefined && wanted.has(d.id)) old.set(d.id, d);
  const out = groups.slice();
  let i = 0;
  while (i < skipped.length) {
    const gi = skipped[i].group;
    const group = out[gi];
    const items = group?.items ?? [];
    const merged: DeviceItem[] = [];
    let k = 0;
    for (; i < skipped.length && skipped[i].group === gi; i++) {
      const s = skipped[i];
      while (k < s.at && k < items.length) merged.push(items[k++]);
      const last = s.id === undefined ? undefined : old.get(s.id);
      if (last) merged.push(last);
    }
    while (k < items.length) merged.push(items[k++]);
    if (group) out[gi] = { ...group, items: merged };
  }
  return out;
}

/** Whether a session token is stored: the poll does nothing without one. */
function hasToken(): boolean {
  const hash = UserRepository.getHash();
  return typeof hash === 'string' && hash.length > 0;
}

/**
 * Keeps replies of overlapping requests of one kind in order: a reply is applied only when its
 * request started after the request whose reply was applied last, so a slow old reply never
 * overwrites a newer one (positions never jump back).
 */
class RequestOrder {
  private _started = 0;
  private _applied = 0;

  begin(): number {
    return ++this._started;
  }

  /** True (and recorded) when the reply of request `seq` is newer than the one shown. */
  accept(seq: number): boolean {
    if (seq <= this._applied) return false;
    this._applied = seq;
    return true;
  }

  /** True when a newer reply, or a reset, has made request `seq` obsolete. */
  isStale(seq: number): boolean {
    return seq <= this._applied;
  }

  /** Makes every request started so far obsolete. */
  invalidate(): void {
    this._applied = this._started;
  }
}

/** Requests of one kind still waiting for their reply, and when each started. */
class InFlight {
  private readonly _started = new Map<number, number>();
  /** The newest request's completion, for callers that join it instead of starting another. */
  latest: Promise<void> | undefined;

  begin(seq: number, at: number, done: Promise<void>): void {
    this._started.set(seq, at);
    this.latest = done;
    void done.finally(() => {
      this._started.delete(seq);
      if (this._started.size === 0) this.latest = undefined;
    });
  }

  get waiting(): boolean {
    return this._started.size > 0;
  }

  /** Start of the oldest request still waiting. */
  oldestStart(): number | undefined {
    let oldest: number | undefined;
    for (const t of this._started.values()) if (oldest === undefined || t < oldest) oldest = t;
    return oldest;
  }
}

const ONLINE: ConnectionState = { status: 'online' };

function browserOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

type Listener = () => void;

export class DataController {
  private static _shared: DataController | undefined;

  /** The registered controller; created, registered and started on first use. */
  static shared(): DataController {
    if (!DataController._shared) {
      const controller = new DataController();
      DataController._shared = controller;
      controller.register();
    }
    return DataController._shared;
  }

  /** Whether the shared controller exists yet (without creating it). */
  static isRegistered(): boolean {
    return DataController._shared !== undefined;
  }

  /**
   * Runs when the automatic sign-in after a 401 is refused: the app shows its sign-in screen.
   * Set by the shell; none in tests.
   */
  static onSessionEnded: (() => void) | undefined;

  /** The groups exactly as the last successful device reply gave them. */
  devices: Device[] = [];
  /** Every device of `devices`, group by group, in item order. */
  deviceItems: DeviceItem[] = [];
  /** The recent events of the last successful non-empty event reply. */
  events: Event[] = [];
  /** Set until the first device refresh has finished, successfully or not. */
  isLoading = true;

  private readonly _listeners = new Set<Listener>();
  private _snapshot: DataSnapshot;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _registered = false;
  private _disposed = false;
  private readonly _deviceOrder = new RequestOrder();
  private readonly _eventOrder = new RequestOrder();
  private readonly _devicesWaiting = new InFlight();
  private readonly _eventsWaiting = new InFlight();

  private _connection: ConnectionState = ONLINE;
  private _lastSuccessAt: number | undefined;
  /** Start of the first failed device request since the last good refresh. */
  private _failedSince: number | undefined;
  private _connectionTimer: ReturnType<typeof setTimeout> | undefined;

  /** The automatic sign-in runs (or must be tried again): polls wait for it. */
  private _signingIn: Promise<void> | undefined;
  private _signInPending = false;
  /** One automatic sign-in is allowed per stretch of good refreshes. */
  private _signInAllowed = true;
  private _sessionEndedNotice = false;
  private _offPushToken: (() => void) | undefined;
  private _offNetwork: (() => void) | undefined;

  constructor() {
    this._snapshot = this._makeSnapshot();
  }

  /**
   * Registration: an immediate refresh (when a token is stored), then the ready step that
   * starts the poll once the current work (the render that asked for the controller) is done.
   */
  register(): void {
    if (this._registered) return;
    this._registered = true;
    // A renewed push token is registered with the running session.
    this._offPushToken = onPushTokenChange((token) => {
      if (this._disposed || !hasToken() || this._signingIn) return;
      APIService.activateFCM(token).catch(() => undefined);
    });
    // The browser's word on the network: back online, refresh now; offline, say so.
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      const online = () => this.updateDevices();
      const offline = () => {
        if (this._updateConnection()) this._notify();
      };
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      this._offNetwork = () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    }
    this.updateDevices();
    queueMicrotask(() => this._startPoll());
  }

  /** Stops the poll; only for controllers made outside `shared()` (tests, tools). */
  dispose(): void {
    this._disposed = true;
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    if (this._connectionTimer !== undefined) clearTimeout(this._connectionTimer);
    this._connectionTimer = undefined;
    this._offPushToken?.();
    this._offNetwork?.();
    this._listeners.clear();
  }

  /**
   * Forgets the fleet of the session that ended (sign-out): the lists are emptied, the loading
   * flag is set again until the next session's first device refresh, and replies of requests
   * still in flight from the old session are dropped when they arrive.
   */
  reset(): void {
    this._deviceOrder.invalidate();
    this._eventOrder.invalidate();
    this.devices = [];
    this.deviceItems = [];
    this.events = [];
    this.isLoading = true;
    this._lastSuccessAt = undefined;
    this._failedSince = undefined;
    this._signInAllowed = true;
    this._connection = ONLINE;
    this._emit();
  }

  /**
   * One poll step: a device and an event refresh when a session token is stored, each only
   * when no earlier request of its kind still waits; awaits neither. While the automatic
   * sign-in is due, that is tried instead.
   */
  updateDevices(): void {
    if (this._disposed || !hasToken()) return;
    if (this._signingIn) return;
    if (this._signInPending) {
      void this._signInAgain();
      return;
    }
    if (!this._devicesWaiting.waiting) void this.getDevices();
    if (!this._eventsWaiting.waiting) void this.getEvents();
  }

  /**
   * Pull-to-refresh: a device and an event refresh now, each joining the one of its kind that
   * already waits instead of starting another; resolves when both are done.
   */
  refresh(): Promise<void> {
    if (this._disposed || !hasToken() || this._signingIn) return this._signingIn ?? Promise.resolve();
    const devices = this._devicesWaiting.latest ?? this.getDevices();
    const events = this._eventsWaiting.latest ?? this.getEvents();
    return Promise.all([devices, events]).then(() => undefined);
  }

  /** One device refresh; resolves when the lists are updated or the refresh has failed. */
  getDevices(): Promise<void> {
    const seq = this._deviceOrder.begin();
    const startedAt = Date.now();
    const done = this._deviceRefresh(seq, startedAt);
    this._devicesWaiting.begin(seq, startedAt, done);
    this._watchConnection();
    return done;
  }

  private async _deviceRefresh(seq: number, startedAt: number): Promise<void> {
    let status = 0;
    let groups: Device[] | undefined;
    let skipped: SkippedDevice[] | undefined;
    try {
      const reply = await APIService.getDevicesReply();
      status = reply.status;
      groups = reply.status === 200 ? reply.devices : undefined;
      skipped = reply.skipped;
    } catch {
      groups = undefined;
    }
    if (this._disposed || this._deviceOrder.isStale(seq)) {
      this._watchConnection();
      return;
    }
    if (groups && this._deviceOrder.accept(seq)) {
      this.devices = keepLastGood(groups, skipped, this.deviceItems);
      this.deviceItems = flattenGroups(this.devices);
      this.isLoading = false;
      this._lastSuccessAt = Date.now();
      this._failedSince = undefined;
      this._signInAllowed = true;
      this._connection = this._judgeConnection();
      this._emit();
      this._watchConnection();
      return;
    }
    this._failedSince ??= startedAt;
    if (status === 401) this._unauthorized();
    const changed = this._updateConnection();
    if (this.isLoading) {
      this.isLoading = false;
      this._emit();
    } else if (changed) {
      this._notify();
    }
    this._watchConnection();
  }

  /** One event refresh; an empty or failed reply keeps the events shown. */
  getEvents(): Promise<void> {
    const seq = this._eventOrder.begin();
    const done = this._eventRefresh(seq);
    this._eventsWaiting.begin(seq, Date.now(), done);
    return done;
  }

  private async _eventRefresh(seq: number): Promise<void> {
    let events: Event[] | undefined;
    try {
      const reply = await APIService.getEventListReply();
      if (reply.status === 401 && !this._disposed && !this._eventOrder.isStale(seq)) this._unauthorized();
      events = reply.value;
    } catch {
      events = undefined;
    }
    if (this._disposed) return;
    if (events && events.length > 0 && this._eventOrder.accept(seq)) {
      this.events = events;
      this._emit();
    }
  }

  /** The connection as last judged; a new object only when it changed. */
  getConnection = (): ConnectionState => this._connection;

  /**
   * Whether the sign-in screen should say that the session ended: true after the automatic
   * sign-in was refused, until the next sign-in.
   */
  get sessionEndedNotice(): boolean {
    return this._sessionEndedNotice;
  }

  /** A sign-in by the user stored a new token: a fresh session, and its first refresh now. */
  signedIn(): Promise<void> {
    this._sessionEndedNotice = false;
    this._signInPending = false;
    this._signInAllowed = true;
    this._failedSince = undefined;
    this._updateConnection();
    return this.getDevices();
  }

  // ---- session --------------------------------------------------------------------------------

  private _unauthorized(): void {
    if (this._signingIn || this._signInPending) return;
    if (!this._signInAllowed) {
      this._endSession();
      return;
    }
    this._signInAllowed = false;
    void this._signInAgain();
  }

  /** The automatic sign-in with the stored credentials, as at start-up. */
  private _signInAgain(): Promise<void> {
    if (this._signingIn) return this._signingIn;
    this._signInPending = false;
    // Replies of requests made with the old token no longer count.
    this._deviceOrder.invalidate();
    this._eventOrder.invalidate();
    const run = (async () => {
      const reply = await APIService.login(UserRepository.getEmail() ?? '', UserRepository.getPassword());
      if (this._disposed) return;
      if (reply === undefined) {
        // No answer at all: the session may still be fine; try again at the next tick.
        this._signInPending = true;
        return;
      }
      const token = reply.status === 200 ? sessionTokenOf(reply.body) : undefined;
      if (!token) {
        this._endSession();
        return;
      }
      UserRepository.setHash(token);
      APIService.activateFCM(getPushToken()).catch(() => undefined);
    })();
    this._signingIn = run;
    void run.finally(() => {
      if (this._signingIn === run) this._signingIn = undefined;
      if (!this._disposed && hasToken() && !this._signInPending) this.updateDevices();
    });
    return run;
  }

  /** The stored session is no longer valid: forget it and hand over to the sign-in screen. */
  private _endSession(): void {
    this._signInPending = false;
    UserRepository.setHash('');
    this._sessionEndedNotice = true;
    this.reset();
    DataController.onSessionEnded?.();
  }

  // ---- connection ------------------------------------------------------------------------------

  /** Since when the device refresh has been failing or waiting without a good reply. */
  private _troubleSince(): number | undefined {
    let since = this._failedSince;
    let waiting = this._devicesWaiting.oldestStart();
    if (waiting !== undefined && this._lastSuccessAt !== undefined) waiting = Math.max(waiting, this._lastSuccessAt);
    if (waiting !== undefined && (since === undefined || waiting < since)) since = waiting;
    return since;
  }

  private _judgeConnection(): ConnectionState {
    const since = this._troubleSince();
    const down = hasToken() && since !== undefined && Date.now() - since > CONNECTION_GRACE_MS;
    const status = down ? (browserOffline() ? 'offline' : 'notAnswering') : 'online';
    const c = this._connection;
    if (c.status === status && c.lastSuccessAt === this._lastSuccessAt) return c;
    return status === 'online' && this._lastSuccessAt === undefined ? ONLINE : { status, lastSuccessAt: this._lastSuccessAt };
  }

  /** Judges the connection again; true when that changed it. */
  private _updateConnection(): boolean {
    const next = this._judgeConnection();
    if (next === this._connection) return false;
    this._connection = next;
    return true;
  }

  /** Sets the timer that judges the connection again when the current trouble turns long. */
  private _watchConnection(): void {
    if (this._connectionTimer !== undefined) clearTimeout(this._connectionTimer);
    this._connectionTimer = undefined;
    if (this._disposed) return;
    const since = this._troubleSince();
    if (since === undefined || this._connection.status !== 'online') return;
    const wait = Math.max(0, since + CONNECTION_GRACE_MS + 1 - Date.now());
    this._connectionTimer = setTimeout(() => {
      this._connectionTimer = undefined;
      if (this._updateConnection()) this._notify();
    }, wait);
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): DataSnapshot => this._snapshot;

  private _startPoll(): void {
    if (this._disposed || this._timer !== undefined) return;
    this._timer = setInterval(() => this.updateDevices(), POLL_PERIOD_MS);
  }

  private _makeSnapshot(): DataSnapshot {
    return {
      devices: this.devices,
      deviceItems: this.deviceItems,
      events: this.events,
      isLoading: this.isLoading,
    };
  }

  /** The lists changed: a new snapshot, and every observer is told. */
  private _emit(): void {
    this._snapshot = this._makeSnapshot();
    this._notify();
  }

  /** Tells every observer to read again (the connection may have changed alone). */
  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
