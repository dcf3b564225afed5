// The display's frame clock and a value animation driven by it: a value that runs from 0 to 1
// over a duration with one callback per displayed frame. Screens get the clock injected, so the
// unit tests drive their animations with a fake clock, frame by frame.

/** Calls a function at the next displayed frame. */
export interface FrameClock {
  /** Milliseconds of a monotonic clock. */
  now(): number;
  /** Asks for one call at the next frame, with the frame's time; returns a handle. */
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
}

/** The browser's own frame clock. */
export const displayFrameClock: FrameClock = {
  now: () => performance.now(),
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h),
};

/**
 * A value from 0 to 1 over `duration` milliseconds. Every setting of the value (each frame
 * while it runs, a start from a given value, and a reset) calls `onTick`; reaching 1 calls
 * `onComplete`. Stopping keeps the value, so a later `forward()` finishes the run in the time
 * that was left. A new duration applies from the next start.
 */
export class FrameAnimation {
  value = 0;
  duration: number;
  onTick: () => void = () => {};
  onComplete: () => void = () => {};

  private handle: number | undefined;
  /** Clock time and value at the moment the current run started or resumed. */
  private startTime = 0;
  private startValue = 0;
  /** The duration the current run was started with: a change applies from the next run. */
  private runDuration = 0;
  private disposed = false;

  constructor(
    private readonly clock: FrameClock,
    duration: number,
  ) {
    this.duration = duration;
  }

  get isAnimating(): boolean {
    return this.handle !== undefined;
  }

  /** Runs towards 1 from `from` (default: the current value). */
  forward(from?: number): void {
    if (this.disposed) return;
    this.stop();
    if (from !== undefined) {
      this.value = clamp01(from);
      this.onTick();
      if (this.disposed) return;
    }
    if (this.value >= 1) {
      this.onComplete();
      return;
    }
    this.startTime = this.clock.now();
    this.startValue = this.value;
    this.runDuration = this.duration;
    this.handle = this.clock.request(this.frame);
  }

  /** Stops where it is; the value is kept. */
  stop(): void {
    if (this.handle !== undefined) this.clock.cancel(this.handle);
    this.handle = undefined;
  }

  /** Stops and sets the value back to 0 (one tick for the change). */
  reset(): void {
    this.stop();
    this.value = 0;
    this.onTick();
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.onTick = () => {};
    this.onComplete = () => {};
  }

  private readonly frame = (time: number) => {
    this.handle = undefined;
    if (this.disposed) return;
    const elapsed = Math.max(0, time - this.startTime);
    const remaining = (1 - this.startValue) * this.runDuration;
    const v = remaining <= 0 ? 1 : Math.min(1, this.startValue + (elapsed / remaining) * (1 - this.startValue));
    this.value = v;
    this.onTick();
    if (this.disposed || this.handle !== undefined) return; // a tick may have restarted or stopped it
    if (v >= 1) {
      this.onComplete();
      return;
    }
    this.handle = this.clock.request(this.frame);
  };
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/** A frame clock driven by hand, for tests: `advance(ms)` runs one frame at the new time. */
export class ManualFrameClock implements FrameClock {
  time = 0;
  private next = 1;
  private readonly waiting = new Map<number, (time: number) => void>();

  now(): number {
    return this.time;
  }

  request(callback: (time: number) => void): number {
    const h = this.next++;
    this.waiting.set(h, callback);
    return h;
  }

  cancel(handle: number): void {
    this.waiting.delete(handle);
  }

  /** Callbacks waiting for the next frame. */
  get pending(): number {
    return this.waiting.size;
  }

  /** Moves the clock on and runs one frame. */
  advance(ms: number): void {
    this.time += ms;
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const cb of due) cb(this.time);
  }

  /** Runs frames of `frameMs` until `ms` have passed. */
  run(ms: number, frameMs = 16): void {
    let left = ms;
    while (left > 0) {
      const d = Math.min(frameMs, left);
      this.advance(d);
      left -= d;
    }
  }
}
