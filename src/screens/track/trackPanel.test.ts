/*
 * Checks the panel's pure functions with literal inputs, so nothing is mocked or rendered. Sensor
 * lists go in untyped, because sensorCards has to cope with whatever shape the server sends.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceItem } from '../../services/model/Device';
import { directionsUrl, playbackArgs, reportArgs, sensorCards } from './trackPanel';

describe('sensorCards', () => {
  // A missing value skips one sensor, while a wrongly typed field ends the loop: with values '1',
  // 2, '3' the result is ['1'], and the valid third sensor is not reached.
  it.each([
    ['operator codes by name, others as they are', [{ type: 'gsm', name: 'Op', value: '71610' }, { type: 'gsm', name: 'Op', value: '71611' }, { type: 'gsm', name: 'Op', value: '71606' }], ['Claro', '71611', 'Movistar']],
    ['a null or absent value makes no card, later ones still come', [{ type: 'a', name: 'A', value: null }, { type: 'b', name: 'B' }, { type: 'c', name: 'C', value: '3 V' }], ['3 V']],
    ['a value that is not a text stops the walk, earlier cards stay', [{ type: 'a', name: 'A', value: '1' }, { type: 'b', name: 'B', value: 2 }, { type: 'c', name: 'C', value: '3' }], ['1']],
    ['a name that is not a text stops the walk', [{ type: 'a', name: 7, value: '1' }, { type: 'c', name: 'C', value: '3' }], []],
    ['no list', undefined, []],
  ])('%s', (_name, sensors, values) => {
    expect(sensorCards(sensors).map((c) => c.value)).toEqual(values);
  });
});

describe('panel actions', () => {
  it.each([
    [12.5, -77.1, '12.5%2C-77.1'],
    ['-23.55', '-46.63', '-23.55%2C-46.63'],
  ])('the map search of %s, %s is queried with %s', (lat, lng, query) => {
    // The origin's trailing slash is dropped before the path is joined, and the comma becomes %2C,
    // so the pair travels as one query value.
    expect(directionsUrl({ lat, lng }, 'https://maps.example/')).toBe(`https://maps.example/maps/search/?api=1&query=${query}`);
  });

  it('playback and reports get the page id and name, but the current record', () => {
    const current = { id: 9, name: 'Renamed', lat: 1 } as DeviceItem;
    // The record says "Renamed", yet deviceName stays "Opened as".
    expect(playbackArgs(9, 'Opened as', current)).toEqual({ deviceId: 9, deviceName: 'Opened as', fromDate: '', fromTime: '', toDate: '', toTime: '', reportType: 0, device: current });
    const period = { fromDate: '2026-01-01', fromTime: '00:00:00', toDate: '2026-01-02', toTime: '23:59:00' };
    expect(reportArgs(9, 'Opened as', current, period)).toEqual({ deviceId: 9, deviceName: 'Opened as', ...period, reportType: 0, device: current });
  });
});
