import { describe, expect, it } from 'vitest';
import { MarkerFeed, type PointSink } from './markerFeed';
import { markersToPoints, type RegisteredImage } from './markerFeatures';
import type { MapMarker } from './types';

const picture: RegisteredImage = { id: 'img:car', width: 30, height: 52, pixelRatio: 1 };

function fleet(...moved: Array<[string, number]>): ReturnType<typeof markersToPoints> {
  const lat = new Map(moved);
  const markers: MapMarker[] = ['1', '2', '3', '4'].map((id) => ({
    id,
    position: { lat: lat.get(id) ?? 10, lng: 20 },
    image: { kind: 'bytes', bytes: new Uint8Array([1]) },
  }));
  return markersToPoints(
    markers.filter((m) => lat.get(m.id) !== -1),
    () => picture,
  );
}

function recorder() {
  const calls: Array<{ kind: 'set'; ids: string[] } | { kind: 'diff'; remove: string[]; add: string[] }> = [];
  const sink: PointSink = {
    setData: (d) => calls.push({ kind: 'set', ids: d.features.map((f) => f.properties.fid) }),
    updateData: (d) => calls.push({ kind: 'diff', remove: d.remove, add: d.add.map((f) => f.properties.fid) }),
  };
  return { calls, sink };
}

describe('MarkerFeed', () => {
  it('hands over the whole set first, then only what changed, and nothing for an unchanged set', () => {
    const { calls, sink } = recorder();
    const feed = new MarkerFeed(sink);
    expect(feed.offer(fleet())).toBe(true);
    expect(feed.offer(fleet())).toBe(false);
    feed.offer(fleet(['2', 11]));
    feed.offer(fleet(['2', 11], ['4', -1]));
    expect(calls).toEqual([
      { kind: 'set', ids: ['1', '2', '3', '4'] },
      { kind: 'diff', remove: ['2'], add: ['2'] },
      { kind: 'diff', remove: ['4'], add: [] },
    ]);
  });

  it('sends a whole set again when most points changed', () => {
    const { calls, sink } = recorder();
    const feed = new MarkerFeed(sink);
    feed.offer(fleet());
    feed.offer(fleet(['1', 1], ['2', 2], ['3', 3]));
    expect(calls[1]).toEqual({ kind: 'set', ids: ['1', '2', '3', '4'] });
  });

  it('while paused hands over nothing, and when resumed catches up with the newest set once', () => {
    const { calls, sink } = recorder();
    const feed = new MarkerFeed(sink, true);
    feed.offer(fleet(['1', 1]));
    feed.offer(fleet(['1', 2]));
    expect(calls).toEqual([]);
    expect(feed.pending).toBe(true);
    expect(feed.setPaused(false)).toBe(true);
    expect(calls).toEqual([{ kind: 'set', ids: ['1', '2', '3', '4'] }]);
    expect([...feed.heldPoints()].find((p) => p.properties.fid === '1')!.geometry.coordinates).toEqual([20, 2]);
    // Paused again after a change: the change waits; resuming with nothing new sends nothing more.
    feed.setPaused(true);
    feed.offer(fleet(['1', 3]));
    expect(calls.length).toBe(1);
    feed.setPaused(false);
    expect(calls[1]).toEqual({ kind: 'diff', remove: ['1'], add: ['1'] });
    expect(feed.setPaused(false)).toBe(false);
  });
});
