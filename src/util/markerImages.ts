// Marker images: server icons through their local copies, asset pictures scaled to marker size.
import type { BytesImage } from '../map/types';
import type { DeviceItem } from '../services/model/Device';
import { UserRepository } from '../storage/UserRepository';
import { ImageFetcher, checkFileName } from './ImageFetcher';

/** Downloads a server icon (through the download cache) and writes its local copy. */
export function fetchAndCacheImages(url: string): Promise<void> {
  return ImageFetcher.downloadAndSaveImages(url);
}

/**
 * A marker image from the icon copy of the given name, shown at its own pixel size. A missing
 * copy, or a name that could leave the documents folder, is an error.
 */
export async function getMarkerIcon(fileName: string): Promise<BytesImage> {
  const bytes = await ImageFetcher.readCopy(fileName);
  if (!bytes) throw new Error(`No icon copy named ${JSON.stringify(fileName)}`);
  return { kind: 'bytes', bytes, pixelRatio: 1 };
}

/**
 * The name under which a device's icon copy is read back: its icon path without its folder
 * prefix. Icon paths of other shapes are read back by their last segment, the name the copy
 * was stored under. The name is checked like every copy name.
 */
export function markerIconFileName(device: DeviceItem): string {
  const path = device.icon?.path ?? '';
  let name: string;
  if (device.icon_type === 'arrow') name = path.replaceAll('assets/images/', '');
  else if (path.includes('v2')) name = path.replaceAll('images/device_icons/v2/', '');
  else if (path.includes('rotating')) name = path.replaceAll('images/device_icons/rotating/', '');
  else name = path.replaceAll('images/device_icons/', '');
  if (name.includes('/')) name = name.slice(name.lastIndexOf('/') + 1);
  return checkFileName(name);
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
