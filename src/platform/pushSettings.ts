// Names and settings shared by the page's push set-up, the background push worker and the build
// that emits that worker. Nothing here reaches the platform, so the worker can use it too.
import type { FirebaseOptions } from 'firebase/app';

/** Name of the push-messaging client's app instance. */
export const PUSH_APP_NAME = 'kovra_app';

/** File name of the background push worker, emitted at the root of the built site. */
export const PUSH_WORKER_FILE = 'firebase-messaging-sw.js';

/**
 * Scope the worker is registered with. It lies outside every page of the client, so the worker
 * only receives push messages and never takes control of the app's pages.
 */
export const PUSH_WORKER_SCOPE = 'firebase-cloud-messaging-push-scope';

/** Icon of the notifications shown in a browser, from the app's assets. */
export const APP_ICON = 'images/logo.png';

/** The build's push-messaging project settings (the VITE_FIREBASE_* variables). */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  vapidKey: string;
}

/** Web push is on only when the build names the project's api key. */
export function isWebPushConfigured(apiKey: string | undefined): boolean {
  return (apiKey ?? '').trim().length > 0;
}

/** The app options for the push-messaging library. */
export function firebaseOptions(s: FirebaseSettings): FirebaseOptions {
  return {
    apiKey: s.apiKey,
    authDomain: s.authDomain,
    projectId: s.projectId,
    storageBucket: s.storageBucket,
    messagingSenderId: s.messagingSenderId,
    appId: s.appId,
  };
}
