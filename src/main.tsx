// Process start-up: UI bindings, push-messaging client, preferences store, then the app.
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { App, RestartWrapper } from './App';
import { initPushClient } from './platform/push';
import { isNative } from './platform/native';
import { UserRepository } from './storage/UserRepository';

async function start(): Promise<void> {
  // 1. UI toolkit bindings. The Android back button arrives as the document's "backbutton"
  //    event; the toolkit's handler chain is enabled in the browser too, so the same flow runs
  //    everywhere.
  setupIonicReact({ mode: 'md', hardwareBackButton: true, swipeBackEnabled: false });

  // 2. Push-messaging client (never fails; does nothing without a configured project).
  await initPushClient();

  // 3. Preferences store, opened once for the life of the process.
  await UserRepository.init();

  // 4. The app, always beginning at the splash screen.
  if (window.location.pathname !== '/' || window.location.search || window.location.hash) {
    window.history.replaceState(null, '', '/');
  }
  createRoot(document.getElementById('root')!).render(
    <RestartWrapper>
      <App />
    </RestartWrapper>,
  );
  handOverSplash();

  // 5. In the browser, the service worker that keeps the app for offline starts. It is
  //    registered once the first screens are up, so its downloads come after theirs.
  if (import.meta.env.PROD && !isNative() && 'serviceWorker' in navigator) {
    setTimeout(() => {
      void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }));
    }, SERVICE_WORKER_DELAY_MS);
  }
}

const SERVICE_WORKER_DELAY_MS = 3000;

/**
 * The page's own splash (index.html) covers the app until the app's splash screen has its logo
 * drawn, or the app has moved past the splash, so a slow link never shows a splash without logo.
 */
function handOverSplash(): void {
  const boot = document.getElementById('boot-splash');
  const root = document.getElementById('root');
  if (!boot || !root) return;
  const check = () => {
    const logo = root.querySelector<HTMLImageElement>('.splash-page .splash-logo');
    const drawn = logo !== null && logo.complete && logo.naturalWidth > 0;
    if (!drawn && !root.querySelector('.login-page, .home-page')) return;
    observer.disconnect();
    document.removeEventListener('load', check, true);
    boot.remove();
  };
  const observer = new MutationObserver(check);
  observer.observe(root, { subtree: true, childList: true, attributes: true });
  // Pictures tell that they are loaded by their own event, seen here on its way down.
  document.addEventListener('load', check, true);
  check();
}

void start();
