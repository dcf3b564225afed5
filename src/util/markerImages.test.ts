import { describe, expect, it } from 'vitest';
import type { DeviceItem } from '../services/model/Device';
import { UnsafeFileNameError, checkFileName, copyNameOf } from './ImageFetcher';
import { markerIconFileName, markerIconUrl } from './markerImages';

function device(path: string | undefined, icon_type?: string): DeviceItem {
  return { id: 1, icon_type, icon: path === undefined ? undefined : { path } };
}

describe('marker icon file name', () => {
  it.each<[string, string | undefined, string]>([
    ['images/device_icons/v2/car_green.png', 'rotating', 'car_green.png'],
    ['images/device_icons/rotating/truck.png', 'rotating', 'truck.png'],
    ['assets/images/arrow-ack.png', 'arrow', 'arrow-ack.png'],
    ['assets/images/arrow-green.png', 'arrow', 'arrow-green.png'],
    ['images/device_icons/bus.png', 'icon', 'bus.png'],
    // Paths of other shapes are read back by their last segment, the name the copy was kept under.
    ['uploads/icons/v2/special.png', undefined, 'special.png'],
    ['images/device_icons/rotating/fleet/truck.png', 'rotating', 'truck.png'],
    ['/images/device_icons/v2/van_red.png', undefined, 'van_red.png'],
    ['assets/images/arrow-green.png', 'rotating', 'arrow-green.png'],
  ])('%s (icon type %s) is read back as %s', (path, type, expected) => {
    const d = device(path, type);
    expect(markerIconFileName(d)).toBe(expected);
    // The copy is stored under the last segment of the full address: the same name.
    expect(copyNameOf(markerIconUrl(d, 'https://fleet.example'))).toBe(expected);
  });

  it.each<[string, string | undefined]>([
    ['no icon at all', undefined],
    ['an empty path', ''],
    ['a path ending in a folder', 'images/device_icons/v2/'],
    ['a parent folder', 'images/device_icons/..'],
  ])('%s gives no name to read', (_, path) => {
    expect(() => markerIconFileName(device(path))).toThrow(UnsafeFileNameError);
  });
});

describe('copy names', () => {
  it.each(['', '.', '..', 'a\\b.png', '..\\..\\x.png', 'x\u0000.png', 'car\n.png', 'a\u001f', 'del\u007f', 'a/b.png'])(
    '%j is refused',
    (name) => {
      expect(() => checkFileName(name)).toThrow(UnsafeFileNameError);
    },
  );

  it.each(['car_green.png', '...png', '.hidden', 'icône é.png', 'x?v=2'])('%j names a file', (name) => {
    expect(checkFileName(name)).toBe(name);
  });
});
