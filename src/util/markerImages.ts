// Marker images: server icons through their local copies, asset pictures scaled to marker size.
import type { BytesImage } from '../map/types';
import type { DeviceItem } from '../services/model/Device';
import { UserRepository } from '../storage/UserRepository';
import { ImageFetcher, UnsafeFileNameError, confineIconPath, copyNameOf, iconCopyName } from './ImageFetcher';

/**
 * The marker picture of a device whose icon path is refused (see `confineIconPath`): the app's
 * own vehicle icon, so that the device still has a marker. It is read under a name that no
 * icon copy can have (copy names are percent-encoded paths, which never hold ":").
 */
export const DEFAULT_ICON_NAME = 'app:default_vehicle';
export const DEFAULT_ICON_ASSET = 'images/default_vehicle.png';

/**
 * Downloads a server icon (through the download cache) and writes its local copy. An address
 * outside the server's image folders is not requested at all: such a device is drawn with the
 * default icon, which needs no download.
 */
export function fetchAndCacheImages(url: string): Promise<void> {
  try {
    copyNameOf(url);
  } catch (e) {
    if (e instanceof UnsafeFileNameError) return Promise.resolve();
    throw e;
  }
  return ImageFetcher.downloadAndSaveImages(url);
}

let defaultIcon: Promise<Uint8Array> | undefined;

function defaultIconBytes(): Promise<Uint8Array> {
  if (!defaultIcon) {
    defaultIcon = (async () => {
      const res = await fetch(assetUrl(DEFAULT_ICON_ASSET));
      if (!res.ok) throw new Error(`No asset ${DEFAULT_ICON_ASSET} (HTTP ${res.status})`);
      return new Uint8Array(await res.arrayBuffer());
    })();
    defaultIcon.catch(() => {
      defaultIcon = undefined;
    });
  }
  return defaultIcon;
}

/**
 * A marker image from the icon copy of the given name (or the default vehicle icon for
 * DEFAULT_ICON_NAME), shown at its own pixel size. A missing copy, or a name that could leave
 * the documents folder, is an error.
 */
export async function getMarkerIcon(fileName: string): Promise<BytesImage> {
  const bytes = fileName === DEFAULT_ICON_NAME ? await defaultIconBytes() : await ImageFetcher.readCopy(fileName);
  if (!bytes) throw new Error(`No icon copy named ${JSON.stringify(fileName)}`);
  return { kind: 'bytes', bytes, pixelRatio: 1 };
}

/**
 * The name under which a device's icon copy is read back: the name made from its whole
 * confined icon path, the name the copy was stored under; DEFAULT_ICON_NAME when the path is
 * refused (or absent).
 */
export function markerIconFileName(device: DeviceItem): string {
  const confined = confineIconPath(device.icon?.path);
  return confined === undefined ? DEFAULT_ICON_NAME : iconCopyName(confined);
}

/**
 * Address of the picture that stands for a device's icon in lists: the server icon for a
 * confined path, the default vehicle icon for a refused one, none without a path.
 */
export function iconPictureUrl(path: string | undefined, serverUrl = UserRepository.getServerUrl() ?? ''): string | undefined {
  if (!path) return undefined;
  const confined = confineIconPath(path);
  if (confined === undefined) return assetUrl(DEFAULT_ICON_ASSET);
  return `${serverUrl}/${confined.split('/').map(encodeURIComponent).join('/')}`;
}

/** Full address of a device's server icon: the stored server address, "/", the icon path. */
export function markerIconUrl(device: DeviceItem, serverUrl = UserRepository.getServerUrl() ?? ''): string {
  return `${serverUrl}/${device.icon?.path ?? ''}`;
}

function assetUrl(path: string): string {
  const base = typeof document !== 'undefined' ? document.baseURI : 'http://localhost/';
  return new URL(path.replace(/^\/+/, ''), base).href;
}

const assetCache = new Map<string, Promise<Uint8Array>>();

/**
 * An app asset picture as PNG bytes, decoded straight at the target width (the height follows
 * its proportions); no result for an empty path. A missing asset is an error.
 */
export function assetPictureBytes(path: string, targetWidth: number): Promise<Uint8Array | undefined> {
  if (!path) return Promise.resolve(undefined);
  const key = `${targetWidth}:${path}`;
  let p = assetCache.get(key);
  if (!p) {
    p = (async () => {
      const res = await fetch(assetUrl(path));
      if (!res.ok) throw new Error(`No asset ${path} (HTTP ${res.status})`);
      const blob = await res.blob();
      const bitmap = await createImageBitmap(blob, { resizeWidth: targetWidth, resizeQuality: 'high' });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
      bitmap.close();
      const png = await canvas.convertToBlob({ type: 'image/png' });
      return new Uint8Array(await png.arrayBuffer());
    })();
    p.catch(() => assetCache.delete(key));
    assetCache.set(key, p);
  }
  return p;
}

/** An asset picture as PNG bytes, 30 pixels wide; no result for an empty path. */
export function getBytesFromAsset(path: string): Promise<Uint8Array | undefined> {
  return assetPictureBytes(path, 30);
}
