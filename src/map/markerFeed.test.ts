/*
 * Runs the feed against a source and a task queue that move only when a test says so, and compares
 * the messages it sends. Sets of devices go through the real marker translation, so points differ
 * in the same properties as on the map. A test offers a set, lets the source take the message,
 * then runs the task that may send the next part. Skipping that step leaves the feed waiting, and
 * later offers send nothing.
 */
import { describe, expect, it } from 'vitest';
import { MarkerFeed, type PointDiff } from './markerFeed';
import { markersToPoints, type PointFeature, type RegisteredImage } from './markerFeatures';
import type { MapMarker } from './types';

/**
 * The two pictures differ in id alone, so a repaint changes just the point's `img` property and
 * its place stays equal.
 */
const picture: RegisteredImage = { id: 'img:car', width: 30, height: 52, pixelRatio: 1 };
const other: RegisteredImage = { id: 'img:truck', width: 30, height: 52, pixelRatio: 1 };

/** Devices "1".."n" at latitude 10, with some moved (a latitude), removed (-1) or repainted (-2). */
function fleet(n: number, ...changes: Array<[string, number]>): Map<string, PointFeature> {
  const change = new Map(changes);
  const markers: MapMarker[] = [];
  for (let i = 1; i <= n; i++) {
    const id = String(i);
    const c = change.get(id);
    // Leaving a device out shifts the later ones down the list, which changes their `z`: without
    // 6, device 7 goes from 6 to 5. Had 7 been sent already, it would go out again whole.
    if (c === -1) continue;
    // Objects and bytes are new on each call, so an unchanged device is recognised by value, not
    // by identity.
    markers.push({ id, position: { lat: c === undefined || c < 0 ? 10 : c, lng: 20 }, image: { kind: 'bytes', bytes: new Uint8Array([c === -2 ? 2 : 1]) } });
  }
  return markersToPoints(markers, (m) => (m.image.kind === 'bytes' && m.image.bytes[0] === 2 ? other : picture));
}

/** A source that takes each diff when told to, and a task queue run by hand. */
function harness(part?: number) {
  const diffs: PointDiff[] = [];
  const takes: Array<() => void> = [];
  const tasks: Array<() => void> = [];
  const feed = new MarkerFeed(
    {
      updateData: (d) => {
        diffs.push(d);
        // Stays unsettled until `take` calls the stored resolver, which holds the feed between two
        // parts.
        return new Promise<void>((r) => takes.push(r));
      },
    },
    { part, schedule: (run) => tasks.push(run) },
  );
  /** The source takes what it was sent, then the next task runs. */
  const take = async () => {
    takes.shift()?.();
    // The feed queues its next task from a promise callback, so `tasks` is still empty until the
    // microtasks have run.
    await Promise.resolve();
    await Promise.resolve();
    tasks.shift()?.();
  };
  // Coordinates are longitude first, so index 1 is the latitude that the tests change.
  const summary = (d: PointDiff) => ({
    remove: d.remove,
    add: d.add.map((f) => f.properties.fid),
    update: d.update.map((u) => `${u.id}@${u.newGeometry.coordinates[1]}`),
  });
  return { feed, diffs, take, tasks, summary };
}

describe('MarkerFeed', () => {
  it('hands over every point first, then a moved point as its position alone, a repainted one whole, and removals; nothing for an unchanged set', async () => {
    const { feed, diffs, take, summary } = harness();
    expect(feed.offer(fleet(4))).toBe(true);
    await take();
    // False because the comparison finds nothing to send, not because the feed is still waiting:
    // the first message was taken just before.
    expect(feed.offer(fleet(4))).toBe(false);
    feed.offer(fleet(4, ['2', 11], ['3', -2]));
    await take();
    feed.offer(fleet(4, ['2', 11], ['3', -2], ['4', -1]));
    expect(diffs.map(summary)).toEqual([
      { remove: [], add: ['1', '2', '3', '4'], update: [] },
      { remove: [], add: ['3'], update: ['2@11'] },
      { remove: ['4'], add: [], update: [] },
    ]);
    expect([...feed.heldPoints()].map((p) => p.properties.fid)).toEqual(['1', '2', '3']);
  });

  it('hands a large change over in parts, each once the source took the one before, and a newer set takes over the rest', async () => {
    const { feed, diffs, take, tasks, summary } = harness(3);
    feed.offer(fleet(7));
    // Only the first part goes until the source has taken it.
    expect(diffs.map(summary)).toEqual([{ remove: [], add: ['1', '2', '3'], update: [] }]);
    expect(feed.pending).toBe(true);
    // A newer set meanwhile: 2 moved, 6 gone. The rest is planned against what was sent.
    feed.offer(fleet(7, ['2', 12], ['6', -1]));
    // While the source is busy an offer just replaces the target and drops the old plan.
    expect(diffs.length).toBe(1);
    await take();
    await take();
    await take();
    expect(tasks).toEqual([]);
    // Planned against the held 1, 2 and 3, the changes are 2, 4, 5 and 7: three fill one part and
    // 7 is left for the next. Device 6 was never sent, so no removal is needed.
    expect(diffs.slice(1).map(summary)).toEqual([
      { remove: [], add: ['4', '5'], update: ['2@12'] },
      { remove: [], add: ['7'], update: [] },
    ]);
    expect(feed.pending).toBe(false);
    const held = new Map([...feed.heldPoints()].map((p) => [p.properties.fid, p.geometry.coordinates[1]]));
    expect(held).toEqual(new Map([['1', 10], ['2', 12], ['3', 10], ['4', 10], ['5', 10], ['7', 10]]));
  });

  it('while paused hands over nothing, and when resumed catches up with the newest set once', async () => {
    const { feed, diffs, take, summary } = harness();
    feed.setPaused(true);
    feed.offer(fleet(4, ['1', 1]));
    feed.offer(fleet(4, ['1', 2]));
    expect(diffs).toEqual([]);
    expect(feed.pending).toBe(true);
    expect(feed.setPaused(false)).toBe(true);
    await take();
    // Latitude 1 was replaced while paused and never reaches the source.
    expect(diffs.map(summary)).toEqual([{ remove: [], add: ['1', '2', '3', '4'], update: [] }]);
    expect([...feed.heldPoints()].find((p) => p.properties.fid === '1')!.geometry.coordinates).toEqual([20, 2]);
    // Paused again after a change: the change waits; resuming with nothing new sends nothing more.
    feed.setPaused(true);
    feed.offer(fleet(4, ['1', 3]));
    expect(diffs.length).toBe(1);
    feed.setPaused(false);
    expect(diffs.map(summary)[1]).toEqual({ remove: [], add: [], update: ['1@3'] });
    await take();
    // Nothing is left to hand over, so resuming reports that the source got nothing.
    expect(feed.setPaused(false)).toBe(false);
  });

  it('sends nothing after it is disposed, not even the parts still waiting', async () => {
    const { feed, diffs, take } = harness(2);
    feed.offer(fleet(5));
    feed.dispose();
    // Taking the first part still queues a task, but the disposed feed sends nothing when it runs.
    await take();
    await take();
    expect(diffs.length).toBe(1);
  });
});
