// Push messaging and local notifications.
//
// Native (Android shell): the Firebase messaging plugin hands out the device's push token and
// delivers messages that arrive while the app is in the foreground; those are shown as local
// notifications. Messages that arrive in the background are shown by the system itself.
// Browser: Firebase web messaging, only when the build configures a Firebase project; the
// build then emits the background push worker, which the page registers before asking for a
// token. Without a project, in a browser without push support, or when notifications are
// refused, there is no token and the registration sends empty text.
import { config } from '../config';
import { isNative } from './native';
import {
  APP_ICON,
  PUSH_APP_NAME,
  PUSH_WORKER_FILE,
  PUSH_WORKER_SCOPE,
  firebaseOptions,
  isWebPushConfigured,
} from './pushSettings';

export { PUSH_APP_NAME };

/** Channel created at set-up for important notifications. */
export const HIGH_IMPORTANCE_CHANNEL = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
} as const;

/** Channel that foreground messages are posted to (created on first use). */
export const FOREGROUND_CHANNEL = {
  id: 'your channel id',
  name: 'your channel name',
  description: 'your channel description',
} as const;

/** What a foreground message carries, reduced to what the client shows. */
export interface ForegroundMessage {
  /** The message's notification part; absent for data-only messages. */
  notification?: { title?: string | null; body?: string | null };
}

/** One local notification to display. */
export interface LocalNotice {
  id: number;
  title: string;
  body: string;
}

/**
 * Turns foreground messages into local notifications: messages without a notification part
 * are ignored, absent titles and bodies become empty text, and ids count up from 0.
 */
export function createForegroundPresenter(show: (notice: LocalNotice) => void | Promise<void>) {
  let counter = 0;
  return (message: ForegroundMessage): LocalNotice | undefined => {
    const part = message.notification;
    if (!part) return undefined;
    const notice: LocalNotice = { id: counter++, title: part.title ?? '', body: part.body ?? '' };
    try {
      const pending = show(notice);
      if (pending && typeof (pending as Promise<void>).catch === 'function') {
        (pending as Promise<void>).catch(() => {
          /* a notification that cannot be shown is not reported */
        });
      }
    } catch {
      /* a notification that cannot be shown is not reported */
    }
    return notice;
  };
}

let pushToken = '';
let clientReady: Promise<void> | undefined;
let setUp: Promise<void> | undefined;
// Web messaging instance, created by initPushClient when a Firebase project is configured.
let webMessaging: unknown;

/** The device's push token once the service has handed it out; empty text until then. */
export function getPushToken(): string {
  return pushToken;
}

const tokenListeners = new Set<(token: string) => void>();

/**
 * Calls `listener` with every new push token that arrives after the first registration could
 * have used an older one (a token handed out late, or renewed by the service); gives the
 * function that stops the calls.
 */
export function onPushTokenChange(listener: (token: string) => void): () => void {
  tokenListeners.add(listener);
  return () => {
    tokenListeners.delete(listener);
  };
}

/** Keeps a token the service handed out and tells the listeners when it is a new one. */
export function takePushToken(token: string | undefined): void {
  if (!token || token === pushToken) return;
  pushToken = token;
  for (const l of [...tokenListeners]) {
    try {
      l(token);
    } catch {
      /* a listener's failure is its own */
    }
  }
}

/**
 * Initialises the push-messaging client as the app instance `kovra_app`. Never fails: without a
 * configured project (browser) or on a platform without messaging it does nothing.
 */
export function initPushClient(): Promise<void> {
  if (!clientReady) clientReady = doInitPushClient().catch(() => undefined);
  return clientReady;
}

async function doInitPushClient(): Promise<void> {
  // On Android the native Firebase SDK initialises itself from the project's
  // google-services.json; nothing to do in the web layer.
  if (isNative()) return;
  if (!isWebPushConfigured(config.firebase.apiKey)) return;
  const { initializeApp, getApps } = await import('firebase/app');
  const existing = getApps().find((a) => a.name === PUSH_APP_NAME);
  const app = existing ?? initializeApp(firebaseOptions(config.firebase), PUSH_APP_NAME);
  const messaging = await import('firebase/messaging');
  if (!(await messaging.isSupported())) return;
  webMessaging = messaging.getMessaging(app);
}

/**
 * Push set-up started by the splash screen (not awaited there): fetches the push token, subscribes
 * to foreground messages (once per process), creates the notification channel. Failures are
 * swallowed: no token simply means the registration sends empty text.
 */
export function initFirebase(): Promise<void> {
  if (!setUp) setUp = (isNative() ? setUpNative() : setUpWeb()).catch(() => undefined);
  return setUp;
}

async function setUpNative(): Promise<void> {
  const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
  const { LocalNotifications } = await import('@capacitor/local-notifications');

  try {
    const { token } = await FirebaseMessaging.getToken();
    takePushToken(token);
  } catch {
    /* no token: the registration sends empty text */
  }
  // The service renews the token from time to time; the new one is registered again.
  await FirebaseMessaging.addListener('tokenReceived', ({ token }) => takePushToken(token)).catch(() => undefined);

  let foregroundChannelMade = false;
  const present = createForegroundPresenter(async (notice) => {
    if (!foregroundChannelMade) {
      foregroundChannelMade = true;
      await LocalNotifications.createChannel({
        id: FOREGROUND_CHANNEL.id,
        name: FOREGROUND_CHANNEL.name,
        description: FOREGROUND_CHANNEL.description,
        // Maximum: a message that arrives while the app is open pops up on screen.
        importance: 5,
        vibration: true,
        visibility: 1,
      }).catch(() => undefined);
    }
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notice.id,
          title: notice.title,
          body: notice.body,
          smallIcon: 'ic_launcher',
          channelId: FOREGROUND_CHANNEL.id,
        },
      ],
    });
  });

  await FirebaseMessaging.addListener('notificationReceived', ({ notification }) => {
    // The plugin reports data-only messages too; they carry neither title nor body.
    const hasPart = notification.title !== undefined || notification.body !== undefined;
    present(hasPart ? { notification: { title: notification.title, body: notification.body } } : {});
  });

  try {
    await LocalNotifications.createChannel({
      id: HIGH_IMPORTANCE_CHANNEL.id,
      name: HIGH_IMPORTANCE_CHANNEL.name,
      description: HIGH_IMPORTANCE_CHANNEL.description,
      importance: 4,
      vibration: true,
      lights: false,
      visibility: 1,
    });
  } catch {
    /* channel creation failures are not reported */
  }
  // Foreground presentation options (alert, badge, sound) are set in capacitor.config.ts;
  // Android ignores them.
}

/** Waits until a worker registration has an active worker (or fails after the time limit). */
export function whenActive(registration: ServiceWorkerRegistration, timeoutMs = 10_000): Promise<void> {
  if (registration.active) return Promise.resolve();
  const pending = registration.installing ?? registration.waiting;
  if (!pending) return Promise.reject(new Error('the push worker did not install'));
  const incoming: ServiceWorker = pending;
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      incoming.removeEventListener('statechange', onChange);
      reject(new Error('the push worker did not start in time'));
    }, timeoutMs);
    function onChange() {
      if (incoming.state !== 'activated' && incoming.state !== 'redundant') return;
      clearTimeout(timer);
      incoming.removeEventListener('statechange', onChange);
      if (incoming.state === 'activated') resolve();
      else reject(new Error('the push worker failed to start'));
    }
    incoming.addEventListener('statechange', onChange);
  });
}

/** Whether the page may show notifications, asking the user when they have not decided yet. */
async function notificationsAllowed(): Promise<boolean> {
  if (typeof Notification === 'undefined') return false;
  if (Notification.permission === 'default') {
    try {
      await Notification.requestPermission();
    } catch {
      /* no answer counts as a refusal */
    }
  }
  return Notification.permission === 'granted';
}

/** What the browser's push set-up obtained: an empty token and no registration when it got nowhere. */
interface WebPushSetUp {
  token: string;
  /** The background worker's registration, which also shows the foreground notifications. */
  registration?: ServiceWorkerRegistration;
}

/**
 * The browser's push token: registers the background worker from the client's own origin and
 * asks the messaging service for a token bound to it. The token is empty text when notifications
 * are refused or anything on the way fails (for instance without a connection to the service).
 */
async function fetchWebToken(
  messaging: typeof import('firebase/messaging'),
  instance: ReturnType<typeof import('firebase/messaging').getMessaging>,
): Promise<WebPushSetUp> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return { token: '' };
  if (!(await notificationsAllowed())) return { token: '' };
  let registration: ServiceWorkerRegistration | undefined;
  try {
    const base = import.meta.env.BASE_URL ?? '/';
    registration = await navigator.serviceWorker.register(`${base}${PUSH_WORKER_FILE}`, {
      scope: `${base}${PUSH_WORKER_SCOPE}`,
    });
    await whenActive(registration);
    const token = await messaging.getToken(instance, {
      vapidKey: config.firebase.vapidKey || undefined,
      serviceWorkerRegistration: registration,
    });
    return { token: typeof token === 'string' ? token : '', registration };
  } catch {
    return { token: '', registration: registration?.active ? registration : undefined };
  }
}

async function setUpWeb(): Promise<void> {
  await initPushClient();
  if (!webMessaging) return;
  const messaging = await import('firebase/messaging');
  const instance = webMessaging as ReturnType<typeof messaging.getMessaging>;
  const { token, registration } = await fetchWebToken(messaging, instance);
  takePushToken(token);
  const icon = `${import.meta.env.BASE_URL ?? '/'}${APP_ICON}`;
  const present = createForegroundPresenter((notice) => {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options: NotificationOptions = { body: notice.body, tag: String(notice.id), icon };
    // Shown by the worker where possible: phone browsers allow no page-made notifications, and
    // the worker brings the client up when one is clicked.
    if (registration) return registration.showNotification(notice.title, options);
    new Notification(notice.title, options);
  });
  messaging.onMessage(instance, (payload) => {
    present(payload.notification ? { notification: payload.notification } : {});
  });
}
