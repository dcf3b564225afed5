// Shared plumbing of the geofence and alert screens' logic: observation by the view, the
// waiting dialog, request outcomes with an upper bound on the wait, and one dispose() after
// which nothing a late reply or timer does reaches the screen.

import type { LatLng, MapController } from '../../map/types';

/** Longest wait for one reply; after it the request counts as failed (its reply is ignored). */
export const REQUEST_TIMEOUT_MS = 30_000;

/** How a request ended: a reply (with its value), or no usable reply (failure or timeout). */
export type Outcome<T> = { ok: true; value: T } | { ok: false };

/** The status of a raw reply, or undefined when no reply came. */
export function statusOf(o: Outcome<{ status: number }>): number | undefined {
  return o.ok ? o.value.status : undefined;
}

export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;
  /** The waiting dialog ("Please Wait..."): the view's loading dialog is open while this is true. */
  progressOpen = false;

  constructor(protected readonly timeoutMs: number = REQUEST_TIMEOUT_MS) {}

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getVersion = (): number => this.version;

  get isDisposed(): boolean {
    return this.disposed;
  }

  protected redraw(): void {
    if (this.disposed) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Opens (true) or closes (false) the waiting dialog; closing acts only while it is open. */
  _showProgress(show: boolean): void {
    if (this.disposed || this.progressOpen === show) return;
    this.progressOpen = show;
    this.redraw();
  }

  /** The user dismissed the waiting dialog (tap outside): it is closed, the request goes on. */
  progressDismissed(): void {
    this._showProgress(false);
  }

  /**
   * Waits for a request. Undefined when the screen was disposed meanwhile (the caller then
   * stops); otherwise its outcome, a failure when it rejected or took longer than the bound.
   */
  protected async request<T>(p: Promise<T>): Promise<Outcome<T> | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<Outcome<T>>((resolve) => {
      timer = setTimeout(() => resolve({ ok: false }), this.timeoutMs);
      this.timers.add(timer);
    });
    const reply = p.then(
      (value): Outcome<T> => ({ ok: true, value }),
      (): Outcome<T> => ({ ok: false }),
    );
    const outcome = await Promise.race([reply, timeout]);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.timers.delete(timer);
    }
    return this.disposed ? undefined : outcome;
  }

  dispose(): void {
    this.disposed = true;
    this.progressOpen = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.listeners.clear();
  }
}

export type FenceMapType = 'normal' | 'satellite';

/** A fence map screen's state: the map type and traffic buttons and the map's controller. */
export abstract class FenceMapScreenState extends ScreenState {
  static readonly _initialRegion = { target: { lat: 0, lng: 0 }, zoom: 3, bearing: 0, tilt: 0 };

  mapType: FenceMapType = 'normal';
  trafficShown = false;
  mapController: MapController | undefined;

  onMapCreated(controller: MapController): void {
    if (!this.isDisposed) this.mapController = controller;
  }

  abstract onMapTap(point: LatLng): void;

  _onMapTypeButtonPressed(): void {
    this.mapType = this.mapType === 'normal' ? 'satellite' : 'normal';
    this.redraw();
  }

  _trafficEnabledPressed(): void {
    this.trafficShown = !this.trafficShown;
    this.redraw();
  }
}
