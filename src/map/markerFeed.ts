// Hands a marker source its points: the whole set the first time, afterwards only the points
// that were added, changed or removed, so that a refresh where most vehicles stand still costs
// the map little. While paused (the map cannot be seen), only the newest set is kept; resuming
// hands over that one set.
import type { FeatureCollection, Point } from 'geojson';
import type { PointFeature, PointProps } from './markerFeatures';
import { samePoint } from './markerFeatures';

/** The two ways a GeoJSON source takes new data (MapLibre's setData and updateData). */
export interface PointSink {
  setData(data: FeatureCollection<Point, PointProps>): void;
  updateData(diff: { remove: string[]; add: PointFeature[] }): void;
}

/** Changed points beyond this share of the set are sent as a whole set (cheaper than a diff). */
const WHOLE_SET_SHARE = 0.6;

export class MarkerFeed {
  /** The points the source holds. */
  private held = new Map<string, PointFeature>();
  private waiting: Map<string, PointFeature> | undefined;
  private sent = false;

  constructor(
    private readonly sink: PointSink,
    private paused = false,
  ) {}

  /** The points the source was last handed. */
  heldPoints(): Iterable<PointFeature> {
    return this.held.values();
  }

  /** Whether a set is waiting for the map to be shown. */
  get pending(): boolean {
    return this.waiting !== undefined;
  }

  /** New points; handed over at once unless paused. Returns whether the source got anything. */
  offer(points: Map<string, PointFeature>): boolean {
    this.waiting = points;
    return this.paused ? false : this.flush();
  }

  setPaused(paused: boolean): boolean {
    this.paused = paused;
    return paused ? false : this.flush();
  }

  private flush(): boolean {
    const next = this.waiting;
    if (!next) return false;
    this.waiting = undefined;
    const previous = this.held;
    this.held = next;
    if (!this.sent) {
      this.sent = true;
      this.sink.setData({ type: 'FeatureCollection', features: [...next.values()] });
      return true;
    }
    const remove: string[] = [];
    const add: PointFeature[] = [];
    for (const [key, point] of next) {
      const before = previous.get(key);
      if (before && samePoint(before, point)) continue;
      if (before) remove.push(key);
      add.push(point);
    }
    for (const key of previous.keys()) if (!next.has(key)) remove.push(key);
    if (!remove.length && !add.length) return false;
    if (add.length > next.size * WHOLE_SET_SHARE) this.sink.setData({ type: 'FeatureCollection', features: [...next.values()] });
    else this.sink.updateData({ remove, add });
    return true;
  }
}
