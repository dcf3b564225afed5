/*
 * Runs the pure list rules over small tables: colour, status filter, name search, menu title
 * lookup and coordinate text. One fixed fleet serves both the filter and the search cases, and
 * results are compared as id lists, so order counts as well as membership.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceItem } from '../../services/model/Device';
import type { JsonValue } from '../../services/model/decode';
import { coordinateText, filterByStatus, filterValueForTitle, searchByName, statusColor } from './deviceFilters';

describe('statusColor', () => {
  // Matching is exact: 'Green' and '' fall through to red, while a missing value (undefined or
  // null) counts as yellow.
  it.each([
    ['green', '#4CAF50'],
    ['yellow', '#FBC02D'],
    [undefined, '#FBC02D'],
    [null, '#FBC02D'],
    ['red', '#F44336'],
    ['black', '#F44336'],
    ['blue', '#F44336'],
    ['Green', '#F44336'],
    ['', '#F44336'],
  ])('%s → %s', (iconColor, colour) => {
    expect(statusColor(iconColor)).toBe(colour);
  });
});

/**
 * Device 5 has no icon_color, so the 'yellow' filter leaves it out although statusColor would give
 * it yellow.
 */
const fleet: DeviceItem[] = [
  { id: 1, name: 'xabcx', icon_color: 'green' },
  { id: 2, name: 'Truck', icon_color: 'red' },
  { id: 3, name: 'ABC van', icon_color: 'yellow' },
  { id: 4, name: 'bus', icon_color: 'green' },
  { id: 5, name: 'no colour' },
];

describe('filter and search', () => {
  it.each([
    { value: 'green', ids: [1, 4] },
    { value: 'yellow', ids: [3] },
    { value: 'red', ids: [2] },
    { value: 'blue', ids: [] },
  ])('status $value selects exactly that icon_color, in list order', ({ value, ids }) => {
    expect(filterByStatus(fleet, value).map((d) => d.id)).toEqual(ids);
  });

  // Both sides are lower-cased, so 'U' finds Truck, bus and "no colour". Empty text must give no
  // rows, although includes('') would match every name.
  it.each([
    { text: 'ABC', ids: [1, 3] },
    { text: 'abc', ids: [1, 3] },
    { text: 'U', ids: [2, 4, 5] },
    { text: 'zzz', ids: [] },
    { text: '', ids: [] },
  ])('search "$text"', ({ text, ids }) => {
    expect(searchByName(fleet, text).map((d) => d.id)).toEqual(ids);
  });

  // Menu titles are compared with the translated texts in menu order; the first equal one wins.
  it.each([
    { table: { all: 'All', moving: 'Moving', idle: 'Ocioso', offline: 'Offline' }, title: 'Ocioso', value: 'yellow' },
    { table: { all: 'All', moving: 'Moving', idle: 'Ocioso', offline: 'Offline' }, title: 'All', value: undefined },
    { table: { all: 'Todos', moving: 'Parado', idle: 'Parado', offline: 'Offline' }, title: 'Parado', value: 'green' },
    { table: { all: 'All', moving: 'Moving', idle: 'Idle', offline: 'Offline' }, title: 'Unknown', value: null },
  ])('title "$title" gives $value', ({ table, title, value }) => {
    expect(filterValueForTitle(title, (k) => (table as Record<string, string>)[k] ?? k)).toBe(value);
  });
});

describe('coordinateText', () => {
  // Numeric strings are rewritten through Number, so '12.50' becomes '12.5'; text that is no
  // number comes back unchanged.
  it.each<[JsonValue | undefined, string]>([
    [52, '52'],
    [52.5, '52.5'],
    [-0.1, '-0.1'],
    [0.30000000000000004, '0.30000000000000004'],
    ['12.50', '12.5'],
    [' 7 ', '7'],
    ['abc', 'abc'],
    [null, ''],
    [undefined, ''],
  ])('%j → %s', (v, text) => {
    expect(coordinateText(v)).toBe(text);
  });
});
