// Operating-system permission requests asked for at start-up.
import { isNative } from './native';

/**
 * Asks for the location permission (with the location service) and the notification permission
 * in one request and waits for the answers. The answers are not inspected and no failure is
 * reported: the app continues whether they are granted or not. In a browser this resolves at
 * once; the browser asks by itself when a feature is first used.
 */
export async function requestStartupPermissions(): Promise<void> {
  if (!isNative()) return;
  try {
    const { Geolocation } = await import('@capacitor/geolocation');
    await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] });
  } catch {
    /* refused or unavailable: ignored */
  }
  try {
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    await LocalNotifications.requestPermissions();
  } catch {
    /* refused or unavailable: ignored */
  }
}
