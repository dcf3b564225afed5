// The first screen at every start: writes the server address, starts the push set-up, asks for
// the permissions after 1 second, then signs in again with the stored credentials (home) or
// opens the sign-in screen.
import { useEffect } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { APIService } from '../services/APIService';
import { sessionTokenOf } from './sessionToken';
import { UserRepository } from '../storage/UserRepository';
import { replaceNamed, restartApp } from '../navigation';
import { DataController } from './data_controller/DataController';
import { getPushToken, initFirebase } from '../platform/push';
import { requestStartupPermissions } from '../platform/permissions';
import { setStatusBar } from '../platform/system';
import './SplashScreenPage.css';

/** Delay before the permission questions and the sign-in decision. */
export const SPLASH_DELAY_MS = 1000;

export { sessionTokenOf };

/** The splash screen's flow; it stops acting once the screen is gone. */
class _SplashScreenState {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;

  start(): void {
    // When the server ends the session and the stored password no longer signs in, the app
    // starts over: with no token stored it lands on the sign-in screen, which says why.
    DataController.onSessionEnded = restartApp;
    UserRepository.setServerUrl();
    void initFirebase();
    this._timer = setTimeout(() => void this.checkPreference(), SPLASH_DELAY_MS);
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer !== undefined) clearTimeout(this._timer);
  }

  async checkPreference(): Promise<void> {
    await requestStartupPermissions();
    if (this._disposed) return;
    const hash = UserRepository.getHash();
    if (!hash) {
      this._leave('/login');
      return;
    }
    await this.checkLogin();
  }

  async checkLogin(): Promise<void> {
    let reply;
    try {
      reply = await APIService.login(UserRepository.getEmail() ?? '', UserRepository.getPassword());
    } catch {
      reply = undefined;
    }
    if (this._disposed) return;
    const token = reply && reply.status === 200 ? sessionTokenOf(reply.body) : undefined;
    if (!token) {
      this._leave('/login');
      return;
    }
    UserRepository.setHash(token);
    this.updateToken();
    this._leave('/home');
  }

  /** Registers the push token (empty text when none has arrived yet); the reply is not read. */
  updateToken(): void {
    try {
      APIService.activateFCM(getPushToken()).catch(() => undefined);
    } catch {
      /* a failed registration is not reported */
    }
  }

  private _leave(route: string): void {
    if (this._disposed) return;
    this._disposed = true;
    replaceNamed(route);
  }
}

export function SplashScreenPage() {
  useEffect(() => {
    setStatusBar({ color: '#ffffff', darkIcons: true });
    const state = new _SplashScreenState();
    state.start();
    return () => state.dispose();
  }, []);

  return (
    <IonPage className="splash-page">
      <IonContent fullscreen scrollY={false} className="splash-content">
        <div className="splash-center">
          <img className="splash-logo" src="/images/logo.png" alt="" draggable={false} />
          <IonSpinner className="splash-spinner" name="circular" aria-label="loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}
