/*
 * Checks which icon paths sent by a server are accepted and under what file name their local copy
 * is kept. Each path is taken through two routes, from the device directly and from the full
 * address built for it, and both must arrive at the same copy name or both must refuse. A refused
 * path falls back to the default icon name. The last tests check the file name rule by itself.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceItem } from '../services/model/Device';
import { UnsafeFileNameError, checkFileName, confineIconPath, copyNameOf } from './ImageFetcher';
import { DEFAULT_ICON_NAME, markerIconFileName, markerIconUrl } from './markerImages';

/**
 * Passed explicitly to each call that needs a server address, so the stored one is never
 * consulted.
 */
const SERVER = 'https://fleet.example';

/**
 * Without a path the device has no icon object at all, which exercises the optional chaining in
 * the code that reads it.
 */
function device(path: string | undefined, icon_type?: string): DeviceItem {
  return { id: 1, icon_type, icon: path === undefined ? undefined : { path } };
}

describe('icon path confinement', () => {
  // Path as the server sends it → the confined path, or undefined when it is refused.
  it.each<[string, string | undefined | null, string | undefined]>([
    ['a v2 icon', 'images/device_icons/v2/car_green.png', 'images/device_icons/v2/car_green.png'],
    ['a rotating icon', 'images/device_icons/rotating/truck.png', 'images/device_icons/rotating/truck.png'],
    ['an arrow icon', 'assets/images/arrow-ack.png', 'assets/images/arrow-ack.png'],
    ['one leading slash', '/images/device_icons/v2/van_red.png', 'images/device_icons/v2/van_red.png'],
    ['deeper folders', 'images/device_icons/rotating/fleet/truck.png', 'images/device_icons/rotating/fleet/truck.png'],
    ['a name with a space and accents', 'images/device_icons/caminhão 2.png', 'images/device_icons/caminhão 2.png'],
    ['a parent folder', 'images/device_icons/../../config.php', undefined],
    ['a parent folder at the end', 'images/device_icons/..', undefined],
    ['a dot segment', 'images/./x.png', undefined],
    ['an empty segment', 'images//x.png', undefined],
    ['two leading slashes (another host)', '//evil.example/images/x.png', undefined],
    ['a query', 'images/device_icons/car.png?size=2', undefined],
    ['a fragment', 'images/device_icons/car.png#x', undefined],
    ['a scheme', 'https://evil.example/images/car.png', undefined],
    ['a data address', 'data:image/png;base64,AAAA', undefined],
    ['a backslash', 'images\\device_icons\\car.png', undefined],
    ['an encoded parent folder', 'images/%2e%2e/%2e%2e/secret', undefined],
    ['a control character', 'images/device_icons/car\n.png', undefined],
    ['outside the image folders', 'uploads/icons/v2/special.png', undefined],
    ['a folder only', 'images/device_icons/v2/', undefined],
    ['empty', '', undefined],
    ['absent', undefined, undefined],
  ])('%s', (_name, path, expected) => {
    // A single leading slash is dropped, and the comparison is exact, so accents and spaces must
    // come back unchanged.
    expect(confineIconPath(path)).toBe(expected);
    const d = device(path ?? undefined);
    if (expected === undefined) {
      // Nothing is fetched for it, and the device is drawn with the default icon.
      expect(() => copyNameOf(markerIconUrl(d, SERVER), SERVER)).toThrow(UnsafeFileNameError);
      expect(markerIconFileName(d)).toBe(DEFAULT_ICON_NAME);
    } else {
      // The copy is written and read back under one flat name made from the whole path.
      const name = copyNameOf(markerIconUrl(d, SERVER), SERVER);
      // The copy is stored under the name derived from the address and read back under the one
      // derived from the device; if they differed, a downloaded icon would never be found.
      expect(markerIconFileName(d)).toBe(name);
      expect(checkFileName(name)).toBe(name);
      // Decoding must restore the whole path, so no part of it is lost. As checkFileName refuses
      // "/", the separators have to be stored escaped.
      expect(decodeURIComponent(name)).toBe(expected);
    }
  });

  it('icons of one name in different folders get different copies', () => {
    const names = ['images/device_icons/v2/car.png', 'images/device_icons/rotating/car.png', 'images/device_icons/car.png'].map((p) =>
      markerIconFileName(device(p)),
    );
    // Naming copies by the last segment alone would give one name, car.png, and each icon would
    // overwrite the one before.
    expect(new Set(names).size).toBe(3);
  });

  it('an address of another origin is refused even with a good path', () => {
    expect(() => copyNameOf('https://other.example/images/device_icons/v2/car.png', SERVER)).toThrow(UnsafeFileNameError);
  });
});

describe('copy names', () => {
  // The name must be a single path segment: not empty, not a dot folder, with no slash of either
  // kind and no control character, including 0x7f.
  it.each(['', '.', '..', 'a\\b.png', '..\\..\\x.png', 'x\u0000.png', 'car\n.png', 'a\u001f', 'del\u007f', 'a/b.png'])(
    '%j is refused',
    (name) => {
      expect(() => checkFileName(name)).toThrow(UnsafeFileNameError);
    },
  );

  // Only the exact names "." and ".." are special, so other leading dots pass. A "?" is allowed
  // here although confineIconPath refuses it, since it has no meaning as a query in a file name.
  it.each(['car_green.png', '...png', '.hidden', 'icône é.png', 'x?v=2'])('%j names a file', (name) => {
    expect(checkFileName(name)).toBe(name);
  });
});
