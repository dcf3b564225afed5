/*
 * Feeds the result list of a status choice or a search into listArea, as the two steps depend on
 * each other: an empty result means different things depending on the search text and the key.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceItem } from '../../services/model/Device';
import { fenceListArguments, listArea, searchResults, statusResults } from './deviceSelection';

const fleet: DeviceItem[] = [
  { id: 1, name: 'Van Norte', icon_color: 'green' },
  { id: 2, name: 'Truck', icon_color: 'red' },
  { id: 3, name: 'van sul', icon_color: 'green' },
  { id: 4, name: 'Moto', icon_color: 'black' },
];
const ids = (a: ReturnType<typeof listArea>) => (a.kind === 'devices' ? a.devices.map((d) => d.id) : a.kind);

describe('device selection list', () => {
  // Both 'all' and 'yellow' give an empty result list here; only the key makes listArea show the
  // whole fleet for one and noDevice for the other.
  it.each([
    { case: 'moving', key: 'green', want: [1, 3] },
    { case: 'offline compares the text exactly', key: 'red', want: [2] },
    { case: 'stopped with no yellow device', key: 'yellow', want: 'noDevice' },
    { case: 'all', key: 'all', want: [1, 2, 3, 4] },
  ] as const)('status $case', ({ key, want }) => {
    expect(ids(listArea(fleet, statusResults(fleet, key), '', key))).toEqual(want);
  });

  it('a search ignores the status and an unmatched search shows an empty list', () => {
    // The key 'red' alone would give device 2, yet the search results win.
    expect(ids(listArea(fleet, searchResults(fleet, 'VAN'), 'VAN', 'red'))).toEqual([1, 3]);
    expect(ids(listArea(fleet, searchResults(fleet, 'zzz'), 'zzz', 'all'))).toEqual([]);
  });

  it('an empty fleet shows the spinner, not the no-device line', () => {
    // The fleet's length is tested first, so 'yellow' never gets as far as noDevice.
    expect(listArea([], [], '', 'yellow')).toEqual({ kind: 'spinner' });
  });

  it('opens the fence list with the device, its name and no period', () => {
    expect(fenceListArguments(fleet[1])).toEqual({
      deviceId: 2, fromDate: '', fromTime: '', toDate: '', toTime: '', deviceName: 'Truck', reportType: 0, device: fleet[1],
    });
  });
});
