// The phone's own position: the location service of the Android shell, or the browser's.
import { isNative } from '../platform/native';
import { latLng } from './geo';
import type { LatLng } from './types';

export interface OwnFix {
  position: LatLng;
  /** Accuracy radius in metres. */
  accuracy: number;
}

const TIMEOUT_MS = 15_000;

/** One reading of the own position; undefined when it is refused, unavailable or too slow. */
export async function readOwnPosition(): Promise<OwnFix | undefined> {
  try {
    if (isNative()) {
      const { Geolocation } = await import('@capacitor/geolocation');
      const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: TIMEOUT_MS });
      return { position: latLng(p.coords.latitude, p.coords.longitude), accuracy: p.coords.accuracy };
    }
    const geo = globalThis.navigator?.geolocation;
    if (!geo) return undefined;
    return await new Promise<OwnFix | undefined>((resolve) => {
      geo.getCurrentPosition(
        (p) => resolve({ position: latLng(p.coords.latitude, p.coords.longitude), accuracy: p.coords.accuracy }),
        () => resolve(undefined),
        { enableHighAccuracy: true, timeout: TIMEOUT_MS, maximumAge: 60_000 },
      );
    });
  } catch {
    return undefined;
  }
}

/**
 * One reading of the own position that asks for the location permission again when it was
 * refused before (the phone shows its question once more; a browser asks again unless the user
 * blocked the site). `refused` is true when the permission stays refused.
 */
export async function askOwnPosition(): Promise<{ fix?: OwnFix; refused: boolean }> {
  try {
    if (isNative()) {
      const { Geolocation } = await import('@capacitor/geolocation');
      let status = await Geolocation.checkPermissions();
      if (status.location !== 'granted' && status.coarseLocation !== 'granted') {
        status = await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] });
      }
      if (status.location !== 'granted' && status.coarseLocation !== 'granted') return { refused: true };
      return { fix: await readOwnPosition(), refused: false };
    }
    const geo = globalThis.navigator?.geolocation;
    if (!geo) return { refused: false };
    return await new Promise((resolve) => {
      geo.getCurrentPosition(
        (p) => resolve({ fix: { position: latLng(p.coords.latitude, p.coords.longitude), accuracy: p.coords.accuracy }, refused: false }),
        (e) => resolve({ refused: e.code === e.PERMISSION_DENIED }),
        { enableHighAccuracy: true, timeout: TIMEOUT_MS, maximumAge: 60_000 },
      );
    });
  } catch {
    return { refused: false };
  }
}

/** Follows the own position until the returned function is called. */
export function watchOwnPosition(onFix: (fix: OwnFix) => void): () => void {
  let stopped = false;
  let stop: () => void = () => {};
  if (isNative()) {
    void (async () => {
      try {
        const { Geolocation } = await import('@capacitor/geolocation');
        const id = await Geolocation.watchPosition({ enableHighAccuracy: true }, (p) => {
          if (p && !stopped) onFix({ position: latLng(p.coords.latitude, p.coords.longitude), accuracy: p.coords.accuracy });
        });
        if (stopped) void Geolocation.clearWatch({ id });
        else stop = () => void Geolocation.clearWatch({ id });
      } catch {
        /* no location service */
      }
    })();
  } else {
    const geo = globalThis.navigator?.geolocation;
    if (geo) {
      const id = geo.watchPosition(
        (p) => {
          if (!stopped) onFix({ position: latLng(p.coords.latitude, p.coords.longitude), accuracy: p.coords.accuracy });
        },
        () => {},
        { enableHighAccuracy: true, maximumAge: 60_000 },
      );
      stop = () => geo.clearWatch(id);
    }
  }
  return () => {
    stopped = true;
    stop();
  };
}
