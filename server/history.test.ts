// The simulator's get_history over HTTP: segments of drives, stops and events for any device
// and period, the same reply for the same question, nothing for a period still to come, and
// the size setting of the long-route benchmark.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from './app';
import { FIXED_START, call, json, signIn, startTestSim } from './testHelpers';

/**
 * One type covers two shapes. Positions of drives and stops carry numeric latitude and longitude
 * with a raw_time, while the single item of an event segment carries lat and lng as text and has
 * no raw_time. A stop's first position also brings show and left.
 */
interface Position {
  id: number;
  latitude?: number;
  longitude?: number;
  lat?: string;
  lng?: string;
  speed: number;
  raw_time?: string;
  show?: string;
  left?: string;
  time?: string;
}
interface Segment {
  status: number;
  time?: string;
  show?: string;
  left?: string;
  engine_hours?: number;
  items: Position[];
}
interface History {
  items: Segment[];
  distance_sum: string;
  top_speed: string;
  move_duration: string;
  stop_duration: string;
}

/**
 * Uses local calendar fields; getMonth counts from zero, so 5 March 2024 becomes 05-03-2024
 * through the + 1.
 */
const dmy = (d: Date) => `${String(d.getDate()).padStart(2, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getFullYear()}`;
const start = new Date(FIXED_START);
const today = dmy(start);

let sim: RunningSimulator;
let big: RunningSimulator;
let token = '';
let bigToken = '';

beforeAll(async () => {
  sim = await startTestSim();
  // This one reports every 10 s without thinning and serves the week-long size test; the other
  // tests ask the first simulator.
  big = await startTestSim({ historyStepSec: 10 });
  token = await signIn(sim.url);
  bigToken = await signIn(big.url);
});

afterAll(async () => {
  await sim.close();
  await big.close();
});

/**
 * The last two arguments belong together: a request to big goes with bigToken, which was signed in
 * there. Checking the status here makes a refused request fail before its body is read as a
 * History.
 */
async function history(device: number, from: [string, string], to: [string, string], on = sim, hash = token): Promise<History> {
  const q = `device_id=${device}&from_date=${from[0]}&from_time=${from[1]}&to_date=${to[0]}&to_time=${to[1]}&user_api_hash=${encodeURIComponent(hash)}`;
  const r = await call(on.url, `/api/get_history?${q}`);
  expect(r.status).toBe(200);
  return json<History>(r);
}

describe('get_history', () => {
  it('gives drives along the way, stops with their texts and repeated positions, and events', async () => {
    const h = await history(3, [today, '00:00:00'], [today, '09:30:00']);
    const kinds = new Set(h.items.map((s) => s.status));
    expect(kinds.has(1) && kinds.has(2)).toBe(true);
    const drive = h.items.find((s) => s.status === 2 && s.items.length > 3)!;
    const moved = new Set(drive.items.map((p) => `${p.latitude},${p.longitude}`));
    expect(moved.size).toBeGreaterThan(2);
    // With this period, repeats begin 300 s into a stop, so a second item exists only for a stop
    // that lasts longer than that.
    const stop = h.items.find((s) => s.status === 1 && s.items.length > 1)!;
    expect(typeof stop.time).toBe('string');
    expect(typeof stop.engine_hours).toBe('number');
    const [first, ...rest] = stop.items;
    expect([typeof first.show, typeof first.left, typeof first.time]).toEqual(['string', 'string', 'string']);
    for (const p of rest) expect([p.latitude, p.longitude, p.speed]).toEqual([first.latitude, first.longitude, 0]);
    // Repeats keep the coordinates but move the clock on, so no two reports of a stop may share a
    // raw_time.
    expect(new Set(stop.items.map((p) => p.raw_time)).size).toBe(stop.items.length);
    for (const key of ['distance_sum', 'top_speed', 'move_duration', 'stop_duration'] as const) expect(h[key]).toMatch(/\d/);
  });

  it('raises events as segments of their own with text coordinates', async () => {
    // Six hours back picks the calendar day to begin on; the period itself starts at that day's
    // midnight.
    const from = new Date(FIXED_START - 6 * 3600_000);
    const h = await history(1, [dmy(from), '00:00:00'], [today, '09:30:00']);
    const events = h.items.filter((s) => s.status === 5);
    expect(events.length).toBeGreaterThan(0);
    for (const e of events) expect([typeof e.items[0].lat, typeof e.items[0].lng]).toEqual(['string', 'string']);
  });

  it('answers the same question with the same reply', async () => {
    const a = await history(4, [today, '02:00:00'], [today, '08:00:00']);
    const b = await history(4, [today, '02:00:00'], [today, '08:00:00']);
    expect(b).toEqual(a);
    // A second device must differ, or a fixed reply for everyone would pass the equality above.
    const other = await history(5, [today, '02:00:00'], [today, '08:00:00']);
    expect(other.items).not.toEqual(a.items);
  });

  it('has nothing for a period that has not begun', async () => {
    const tomorrow = dmy(new Date(FIXED_START + 86400_000));
    // The end is cut back to the simulator's present, which lies before the start, so buildHistory
    // returns early with no segments.
    const h = await history(2, [tomorrow, '00:00:00'], [tomorrow, '23:59:59']);
    expect(h.items).toEqual([]);
  });

  it('gives a week of 10-second positions with the size setting', async () => {
    const weekAgo = dmy(new Date(FIXED_START - 7 * 86400_000));
    const count = (h: History) => h.items.reduce((n, s) => n + s.items.length, 0);
    const small = await history(1, [weekAgo, '00:00:00'], [today, '09:30:00']);
    const large = await history(1, [weekAgo, '00:00:00'], [today, '09:30:00'], big, bigToken);
    // A full period of 7 days and 9.5 hours is 639,000 s, so drives are sampled every ceil(639000
    // / 6000) = 107 s. The margin above 6,000 leaves room for stop repeats and events. At 10 s the
    // same period has about 63,900 reports.
    expect(count(small)).toBeLessThanOrEqual(6500);
    expect(count(large)).toBeGreaterThan(50_000);
    const times = large.items.flatMap((seg) => seg.items.map((p) => p.raw_time)).filter(Boolean);
    // A few duplicates are allowed because a drive's last sample and the next stop's first can
    // fall on the same second. Events have no raw_time and are dropped by the filter.
    expect(new Set(times).size).toBeGreaterThan(0.95 * times.length);
  });
});
