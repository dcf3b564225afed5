// Background push worker of the browser client, emitted by the build as
// "/firebase-messaging-sw.js" when a push-messaging project is configured, and registered by the
// page (platform/push.ts) before it asks for a push token.
//
// The messaging library does the receiving: while a window of the client is visible it hands
// each message to that window (which shows it as a local notification); otherwise it shows the
// message's notification part itself, and data-only messages show nothing. This worker adds the
// app icon to those notifications and brings the client up when one is clicked.
//
// Everything is bundled in; the worker loads no script from anywhere at run time.
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';
import { config } from './config';
import { APP_ICON, PUSH_APP_NAME, firebaseOptions, isWebPushConfigured } from './platform/pushSettings';

/** The parts of a window client the worker uses. */
export interface WorkerWindow {
  url: string;
  focused?: boolean;
  visibilityState?: string;
  focus(): Promise<unknown>;
}

/** The parts of the worker's global scope the worker uses. */
export interface PushWorkerScope {
  location: { origin: string };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WorkerWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
  registration: { showNotification(title: string, options?: NotificationOptions): Promise<void> };
  addEventListener(type: 'notificationclick', listener: (event: NotificationClick) => void): void;
}

/** The parts of a notification click event the worker uses. */
export interface NotificationClick {
  notification: { close(): void };
  waitUntil(work: Promise<unknown>): void;
  stopImmediatePropagation(): void;
}

/** A notification's options with the app icon, unless the message brings its own icon. */
export function withAppIcon(options: NotificationOptions | undefined, icon: string): NotificationOptions {
  return { ...options, icon: options?.icon || icon };
}

/** Makes every notification the worker's registration shows carry the app icon by default. */
export function showWithAppIcon(registration: PushWorkerScope['registration'], icon: string): void {
  const show = registration.showNotification.bind(registration);
  registration.showNotification = (title, options) => show(title, withAppIcon(options, icon));
}

/**
 * The open window of the client to bring forward: the focused one, else a visible one, else
 * any, always of the client's own origin.
 */
export function pickWindow(windows: readonly WorkerWindow[], origin: string): WorkerWindow | undefined {
  const own = windows.filter((w) => {
    try {
      return new URL(w.url).origin === origin;
    } catch {
      return false;
    }
  });
  return own.find((w) => w.focused) ?? own.find((w) => w.visibilityState === 'visible') ?? own[0];
}

/** Focuses an open window of the client, or opens the client's start page when none is open. */
export async function bringUpClient(scope: PushWorkerScope, startUrl: string): Promise<void> {
  try {
    const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const open = pickWindow(windows, scope.location.origin);
    if (open) {
      try {
        await open.focus();
        return;
      } catch {
        /* the window cannot be focused: open a new one instead */
      }
    }
    await scope.clients.openWindow(startUrl);
  } catch {
    /* nothing to bring up; the click only closes the notification */
  }
}

/**
 * A click on a notification closes it and brings up the client. Registered before the messaging
 * library's own click listener, which it stops: that one only acts on links carried by messages,
 * and the client always begins at its start page.
 */
export function openClientOnClick(scope: PushWorkerScope, startUrl: string): void {
  scope.addEventListener('notificationclick', (event) => {
    event.stopImmediatePropagation();
    event.notification.close();
    event.waitUntil(bringUpClient(scope, startUrl));
  });
}

/** Sets the worker up; every listener is added while the worker script first runs. */
export function startPushWorker(scope: PushWorkerScope): void {
  const startUrl = new URL(import.meta.env.BASE_URL ?? '/', scope.location.origin).href;
  showWithAppIcon(scope.registration, new URL(APP_ICON, startUrl).href);
  openClientOnClick(scope, startUrl);
  if (!isWebPushConfigured(config.firebase.apiKey)) return;
  getMessaging(initializeApp(firebaseOptions(config.firebase), PUSH_APP_NAME));
}

function runsAsServiceWorker(): boolean {
  const scopeClass = (globalThis as { ServiceWorkerGlobalScope?: abstract new () => unknown }).ServiceWorkerGlobalScope;
  return typeof scopeClass === 'function' && globalThis instanceof scopeClass;
}

if (runsAsServiceWorker()) startPushWorker(globalThis as unknown as PushWorkerScope);
