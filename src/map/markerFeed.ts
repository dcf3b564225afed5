// Hands a marker source its points: only the points that were added, changed or removed, so that
// a refresh where most vehicles stand still costs the map little, and a point that only moved
// is sent as its new position alone. A large change is handed over a part at a time, each part
// once the map has taken the one before: the map copies every change it is given on the page
// before its worker gets it, and ten thousand moved vehicles in one message hold the page for
// longer than a frame. A newer set offered meanwhile takes over from the part not sent yet.
// While paused (the map cannot be seen), only the newest set is kept; resuming hands it over.
import type { Point } from 'geojson';
import type { PointFeature } from './markerFeatures';
import { samePoint, samePointProps } from './markerFeatures';

/** One message of changes (MapLibre's updateData diff). */
export interface PointDiff {
  remove: string[];
  add: PointFeature[];
  update: Array<{ id: string; newGeometry: Point }>;
}

/** The source the points go to; the promise, if any, settles once the source has taken the diff. */
export interface PointSink {
  updateData(diff: PointDiff): PromiseLike<unknown> | void;
}

/** Most changes handed over in one message. */
export const FEED_PART = 2000;

export interface FeedOptions {
  paused?: boolean;
  /** Most changes per message. */
  part?: number;
  /** Runs the next part in a later task. */
  schedule?: (run: () => void) => unknown;
}

export class MarkerFeed {
  /** The points the source holds, or has been sent. */
  private held = new Map<string, PointFeature>();
  /** The newest set offered, while some of it is not handed over yet. */
  private target: Map<string, PointFeature> | undefined;
  /** Keys of the target that differ from what is held, and held keys the target lacks. */
  private changed: string[] | undefined;
  private removed: string[] = [];
  private at = 0;
  private removedAt = 0;
  private waitingForSource = false;
  private paused: boolean;
  private disposed = false;
  private readonly part: number;
  private readonly schedule: (run: () => void) => unknown;

  constructor(
    private readonly sink: PointSink,
    options: FeedOptions = {},
  ) {
    this.paused = options.paused ?? false;
    this.part = Math.max(1, options.part ?? FEED_PART);
    this.schedule = options.schedule ?? ((run) => setTimeout(run, 0));
  }

  /** The points the source was last handed. */
  heldPoints(): Iterable<PointFeature> {
    return this.held.values();
  }

  /** Whether some of the newest set is not handed over yet (paused, or on its way). */
  get pending(): boolean {
    return this.target !== undefined;
  }

  /** New points; handed over at once unless paused. Returns whether the source got anything. */
  offer(points: Map<string, PointFeature>): boolean {
    this.target = points;
    this.changed = undefined;
    return this.pump();
  }

  setPaused(paused: boolean): boolean {
    this.paused = paused;
    return paused ? false : this.pump();
  }

  dispose(): void {
    this.disposed = true;
    this.target = undefined;
  }

  /** What the target changes against what is held. */
  private plan(target: Map<string, PointFeature>) {
    const changed: string[] = [];
    for (const [key, point] of target) {
      const before = this.held.get(key);
      if (!before || !samePoint(before, point)) changed.push(key);
    }
    const removed: string[] = [];
    for (const key of this.held.keys()) if (!target.has(key)) removed.push(key);
    this.changed = changed;
    this.removed = removed;
    this.at = 0;
    this.removedAt = 0;
  }

  /** Hands over the next part of the target; the rest follows once the source has taken it. */
  private pump(): boolean {
    const target = this.target;
    if (!target || this.paused || this.waitingForSource || this.disposed) return false;
    if (!this.changed) this.plan(target);
    const changed = this.changed!;
    const diff: PointDiff = { remove: [], add: [], update: [] };
    let n = 0;
    for (; n < this.part && this.removedAt < this.removed.length; this.removedAt++) {
      const key = this.removed[this.removedAt];
      if (!this.held.delete(key)) continue;
      diff.remove.push(key);
      n++;
    }
    for (; n < this.part && this.at < changed.length; this.at++) {
      const key = changed[this.at];
      const point = target.get(key)!;
      const before = this.held.get(key);
      if (before && samePointProps(before, point)) diff.update.push({ id: key, newGeometry: point.geometry });
      else diff.add.push(point);
      this.held.set(key, point);
      n++;
    }
    const done = this.at >= changed.length && this.removedAt >= this.removed.length;
    if (done) {
      this.target = undefined;
      this.changed = undefined;
    }
    if (!n) return false;
    const taken = this.sink.updateData(diff);
    if (!taken || typeof taken.then !== 'function') {
      if (!done) this.schedule(() => this.pump());
      return true;
    }
    // The next part waits for this one: parts handed over meanwhile would be merged by the map
    // into one large message again.
    this.waitingForSource = true;
    const next = () => {
      this.waitingForSource = false;
      this.schedule(() => this.pump());
    };
    taken.then(next, next);
    return true;
  }
}
