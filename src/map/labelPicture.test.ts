/*
 * Checks the label picture's geometry without a canvas: first the box and pointer around a given
 * text size, then the stretch zones of the background shared by labels of one look. All
 * expectations rest on DEFAULT_LABEL_STYLE, so changing its padding or pointer size changes the
 * numbers here.
 */
import { describe, expect, it } from 'vitest';
import { labelBackgroundLayout, labelGeometry } from './labelPicture';
import { DEFAULT_LABEL_STYLE } from './markerFeatures';

describe('name label picture', () => {
  it.each([
    [100, 33],
    [0, 0],
    [243.5, 32.4],
  ])('a text of %d by %d: box 40 wider and 20 taller, pointer 30 by 20 below its middle', (w, h) => {
    // A text of 100 by 33 gives a 140 by 53 box, a picture 73 high and a tip at (70, 73).
    const g = labelGeometry(w, h);
    expect([g.boxWidth, g.boxHeight]).toEqual([w + 40, h + 20]);
    expect([g.width, g.height]).toEqual([w + 40, h + 40]);
    expect([g.textX, g.textY]).toEqual([20, 10]);
    const [left, tip, right] = g.pointer;
    expect(right[0] - left[0]).toBe(30);
    expect(left[1]).toBe(g.boxHeight);
    expect(right[1]).toBe(g.boxHeight);
    expect(tip).toEqual([g.width / 2, g.height]);
  });

  it.each([1, 2, 3])('the shared background stretches beside the pointer, not through it (scale %d)', (scale) => {
    const s = DEFAULT_LABEL_STYLE;
    const bg = labelBackgroundLayout(s, scale);
    // The smallest geometry leaves each side zone at least one unit before scaling, whatever the
    // corner radius.
    const [[a0, a1], [b0, b1]] = bg.stretchX;
    // Equal zones on both sides keep the pointer in the middle however wide the text is.
    expect(a1 - a0).toBeGreaterThan(0);
    expect(a1 - a0).toBe(b1 - b0);
    expect(b0 - a1).toBe(s.pointerWidth * scale);
    expect((a1 + b0) / 2).toBe(bg.width / 2);
    // Rounded corners are never stretched.
    expect(a0).toBeGreaterThanOrEqual(s.cornerRadius * scale);
    expect(b1).toBeLessThanOrEqual(bg.width - s.cornerRadius * scale);
    const [[y0, y1]] = bg.stretchY;
    expect(y0).toBe(s.cornerRadius * scale);
    // The unstretched bottom part holds the lower corners and the pointer beneath them.
    expect(bg.height - y1).toBe((s.cornerRadius + s.pointerHeight) * scale);
    expect(bg.pixelRatio).toBe(scale);
  });
});
