/*
 * Checks the list's pure geometry functions with plain numbers, so nothing is rendered and no DOM
 * is needed. Every case builds its input through one helper, whose fixed row sizes make the
 * expected pixels easy to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { bodyHeight, layoutSections, visibleRows, type ListSection } from './VirtualList';

function section(rowCount: number, expansion: number, headerHeight = 56): ListSection {
  return {
    key: `s${rowCount}`,
    headerHeight,
    rowCount,
    rowHeight: 100,
    rowGap: 10,
    bodyPadding: 5,
    expansion,
    renderRow: () => null,
    rowKey: (i) => i,
  };
}

describe('layout', () => {
  it.each([
    { rows: 0, height: 0 },
    { rows: 1, height: 110 },
    { rows: 3, height: 5 + 300 + 20 + 5 },
  ])('body of $rows rows is $height high', ({ rows, height }) => {
    expect(bodyHeight(section(rows, 1))).toBe(height);
  });

  it('places sections one after the other with gaps, partly open bodies counting partly', () => {
    const { items, total } = layoutSections([section(3, 1), section(2, 0), section(2, 0.5)], 10, 4);
    expect(items.map((i) => i.top)).toEqual([4, 4 + 56 + 330 + 10, 4 + 56 + 330 + 10 + 56 + 10]);
    // Two rows make a full body of 5 + 200 + 10 + 5 = 220, so expansion 0.5 leaves 110.
    expect(items.map((i) => i.body)).toEqual([330, 0, 110]);
    // The section gap goes only between sections, so just the padding of 4 follows the last one.
    expect(total).toBe(items[2].top + 56 + 110 + 4);
  });
});

describe('visibleRows', () => {
  const s = section(1000, 1);
  // Body starts at y = 0; rows start at 5 and take 110 each.
  it.each([
    { name: 'top of the list', top: 0, bottom: 500, range: [0, 4] },
    { name: 'middle', top: 11_000, bottom: 11_500, range: [99, 104] },
    { name: 'past the end', top: 200_000, bottom: 200_500, range: undefined },
    { name: 'before the body', top: -900, bottom: -10, range: undefined },
    { name: 'last rows', top: 109_800, bottom: 111_000, range: [998, 999] },
  ])('$name', ({ top, bottom, range }) => {
    expect(visibleRows(s, 0, bodyHeight(s), top, bottom)).toEqual(range);
  });

  it('a partly open body shows only the rows inside its open part', () => {
    // The window is cut to the open 230 pixels: row 2 starts at 225 and still shows, row 3 would
    // start at 335.
    expect(visibleRows(s, 0, 230, 0, 5000)).toEqual([0, 2]);
    expect(visibleRows(s, 0, 0, 0, 5000)).toBeUndefined();
  });
});
