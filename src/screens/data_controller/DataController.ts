// The one process-wide owner of the live fleet: device groups, the flat device list and the
// recent events, refreshed from the server every 5 seconds while a session token is stored.
// Screens observe it through subscribe/getSnapshot (useSyncExternalStore) and redraw on change.
import { APIService } from '../../services/APIService';
import type { Device, DeviceItem } from '../../services/model/Device';
import type { Event } from '../../services/model/Event';
import { UserRepository } from '../../storage/UserRepository';

/** Period of the fleet poll, and the delay of its first tick. */
export const POLL_PERIOD_MS = 5000;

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
    this.updateDevices();
    queueMicrotask(() => this._startPoll());
  }

  /** Stops the poll; only for controllers made outside `shared()` (tests, tools). */
  dispose(): void {
    this._disposed = true;
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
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
    this._emit();
  }

  /** Starts a device and an event refresh when a session token is stored; awaits neither. */
  updateDevices(): void {
    if (!hasToken()) return;
    void this.getDevices();
    void this.getEvents();
  }

  /** One device refresh; resolves when the lists are updated or the refresh has failed. */
  async getDevices(): Promise<void> {
    const seq = this._deviceOrder.begin();
    let groups: Device[] | undefined;
    try {
      groups = await APIService.getDevices();
    } catch {
      groups = undefined;
    }
    if (this._disposed || this._deviceOrder.isStale(seq)) return;
    if (groups && this._deviceOrder.accept(seq)) {
      this.devices = groups;
      this.deviceItems = flattenGroups(groups);
      this.isLoading = false;
      this._emit();
      return;
    }
    if (this.isLoading) {
      this.isLoading = false;
      this._emit();
    }
  }

  /** One event refresh; an empty or failed reply keeps the events shown. */
  async getEvents(): Promise<void> {
    const seq = this._eventOrder.begin();
    let events: Event[] | undefined;
    try {
      events = await APIService.getEventList();
    } catch {
      events = undefined;
    }
    if (this._disposed) return;
    if (events && events.length > 0 && this._eventOrder.accept(seq)) {
      this.events = events;
      this._emit();
    }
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

  private _emit(): void {
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }
}
