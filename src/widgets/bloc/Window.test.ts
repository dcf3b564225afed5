import { describe, expect, it } from 'vitest';
import { MyCustomClipper } from './Window';

/** The points of an SVG path of M, L and Q commands, in order (control points included). */
function points(path: string): Array<[number, number]> {
  const nums = path.match(/-?\d+(\.\d+)?/g)!.map(Number);
  const out: Array<[number, number]> = [];
  for (let i = 0; i < nums.length; i += 2) out.push([nums[i], nums[i + 1]]);
  return out;
}

describe('speech-bubble outline', () => {
  it.each([
    [250, 120],
    [250, 60],
    [180, 300],
  ])('a %d by %d box: rounded body down to 25 above the bottom, pointer 30 wide touching the bottom centre', (w, h) => {
    const path = MyCustomClipper.getClip(w, h);
    const pts = points(path);
    expect(path.startsWith('M')).toBe(true);
    expect(path.trim().endsWith('Z')).toBe(true);
    // Nothing leaves the box; the only points on the bottom edge are the pointer's tip.
    for (const [x, y] of pts) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(w);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(h);
    }
    expect(pts.filter(([, y]) => y === h)).toEqual([[w / 2, h]]);
    const tip = pts.findIndex(([x, y]) => x === w / 2 && y === h);
    expect(pts[tip - 1]).toEqual([w / 2 + 15, h - 25]);
    expect(pts[tip + 1]).toEqual([w / 2 - 15, h - 25]);
    // Corners are quadratic curves of radius 5: the body's corners themselves are control points.
    for (const corner of [
      [0, 0],
      [w, 0],
      [w, h - 25],
      [0, h - 25],
    ]) {
      const i = pts.findIndex(([x, y]) => x === corner[0] && y === corner[1]);
      expect(i).toBeGreaterThan(-1);
      expect(path).toMatch(new RegExp(`Q ${corner[0]} ${corner[1]} `));
    }
  });
});
