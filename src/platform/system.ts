// System chrome and app lifecycle: status bar, orientation lock, hardware back button, exit.
//
// Native (Android shell): the Capacitor status bar, screen orientation and app plugins.
// Browser: the status bar colour becomes the page's theme-color; the orientation lock is
// attempted where the browser allows it; exiting only marks the page (a tab cannot close itself).
import { isNative } from './native';

export interface StatusBarLook {
  /** Background colour as "#rrggbb". */
  color: string;
  /** Dark icons (for a light background) or light icons (for a dark one). */
  darkIcons: boolean;
}

declare global {
  interface Window {
    /** Set when the user chose to leave the app in a browser, where the tab stays open. */
    __appExited?: boolean;
  }
}

let lastLook: StatusBarLook | undefined;

/** Colours the system status bar and its icons. Never fails. */
export function setStatusBar(look: StatusBarLook): void {
  if (lastLook && lastLook.color === look.color && lastLook.darkIcons === look.darkIcons) return;
  lastLook = { ...look };
  if (typeof document !== 'undefined') {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = look.color;
  }
  if (!isNative()) return;
  void (async () => {
    try {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setOverlaysWebView({ overlay: false });
      await StatusBar.setBackgroundColor({ color: look.color });
      // Style.Light is the style for light backgrounds: dark icons.
      await StatusBar.setStyle({ style: look.darkIcons ? Style.Light : Style.Dark });
    } catch {
      /* not available on this device */
    }
  })();
}

/** Locks the screen to upright portrait. Never fails. */
export async function lockPortrait(): Promise<void> {
  try {
    if (isNative()) {
      const { ScreenOrientation } = await import('@capacitor/screen-orientation');
      await ScreenOrientation.lock({ orientation: 'portrait-primary' });
      return;
    }
    const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
      | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
      | undefined;
    // Browsers only honour this in full-screen or installed mode; elsewhere it rejects.
    await orientation?.lock?.('portrait-primary');
  } catch {
    /* orientation lock unavailable */
  }
}

let backBridge: Promise<unknown> | undefined;

/**
 * Makes the Android back button reach the web layer as the document's "backbutton" event,
 * which the UI toolkit turns into prioritised back-button handlers. The native layer only
 * raises that event while a listener is registered with the app plugin.
 */
export function installBackButtonBridge(): void {
  if (backBridge || !isNative()) return;
  backBridge = import('@capacitor/app')
    .then(({ App }) =>
      App.addListener('backButton', () => {
        /* handled by the document event's handlers */
      }),
    )
    .catch(() => undefined);
}

type BackHandler = (processNextHandler: () => void) => void | Promise<void>;

interface BackButtonEventDetail {
  register(priority: number, handler: BackHandler): void;
}

/**
 * Registers a back-button handler. Handlers run from the highest priority down; a handler that
 * wants lower ones to run too calls `processNextHandler`. Open overlays (dialogs) use priority
 * 100, page navigation uses 0. Returns the function that removes the handler.
 */
export function onBackButton(priority: number, handler: BackHandler): () => void {
  const listener = (ev: Event) => {
    const detail = (ev as CustomEvent<BackButtonEventDetail>).detail;
    detail?.register(priority, handler);
  };
  document.addEventListener('ionBackButton', listener);
  return () => document.removeEventListener('ionBackButton', listener);
}

/** Ends the app (the platform's exit of the current task). */
export async function exitApp(): Promise<void> {
  window.__appExited = true;
  if (!isNative()) return;
  try {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  } catch {
    /* nothing more to do */
  }
}
