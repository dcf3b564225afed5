// Sign-in: e-mail and password, the language picker, and a message for each kind of failure.
import { useCallback, useEffect, useRef, useState, type FormEvent, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { IonContent, IonIcon, IonPage, useIonViewWillEnter } from '@ionic/react';
import { eyeOffOutline, eyeOutline, globeOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { APIService } from '../services/APIService';
import type { HttpResponse } from '../platform/http';
import { UserRepository } from '../storage/UserRepository';
import { DataController } from './data_controller/DataController';
import { replaceNamed } from '../navigation';
import { getPushToken } from '../platform/push';
import { onBackButton, setStatusBar } from '../platform/system';
import { setActiveLanguage } from '../translation/TranslationService';
import { LoadingButton } from '../theme/LoadingButton';
import { hideSnack, showSnack, showToast } from '../ui/toast';
import { sessionTokenOf } from './sessionToken';
import './LoginPage.css';

/** The entries of the language picker, in order: shown name and language code. */
export const LANGUAGES: ReadonlyArray<{ name: string; code: string }> = [
  { name: 'Arabic', code: 'ar' },
  { name: 'English', code: 'en' },
  { name: 'Spanish', code: 'es' },
  { name: 'Portuguese', code: 'pt' },
];

/** What the screen does with a sign-in reply. */
export type SignInOutcome =
  | { kind: 'toast'; key: 'errorMsg' }
  | { kind: 'snack'; key: 'loginFailed' | 'emailAndPasswordRequired' }
  | { kind: 'signedIn'; token: string }
  | { kind: 'idle' };

/** Judges a sign-in reply (undefined: no reply at all). */
export function judgeSignIn(reply: HttpResponse | undefined): SignInOutcome {
  // Without a reply there is no status to judge, so this case is told apart from a refusal and
  // shown as a toast rather than a snack.
  if (!reply) return { kind: 'toast', key: 'errorMsg' };
  switch (reply.status) {
    case 200: {
      const token = sessionTokenOf(reply.body);
      // Status 200 alone does not count as signed in. If no token is found in the body the outcome
      // is idle: signIn then shows no message, stores nothing and stays on this screen.
      return token ? { kind: 'signedIn', token } : { kind: 'idle' };
    }
    case 422:
      return { kind: 'snack', key: 'emailAndPasswordRequired' };
    default:
      // 401, 400 and every other status.
      return { kind: 'snack', key: 'loginFailed' };
  }
}

/**
 * Can be closed by the back button, Escape or a tap on the backdrop. Clicks inside the panel stop
 * there; otherwise they would bubble up to the backdrop and close the dialog.
 */
function LanguageDialog({ onPick, onClose }: { onPick: (code: string) => void; onClose: () => void }) {
  const listRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Moves the keyboard focus from the page behind into the dialog, onto the first language. The
    // ref is already filled, since effects run after the elements are in place.
    listRef.current?.querySelector<HTMLButtonElement>('button')?.focus();
    // Registered with 100, compared with 10 for the exit question on the home screen. The handler
    // ignores the function for passing the press on, so the press serves only to close the dialog.
    const offBack = onBackButton(100, () => onClose());
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    // Both listeners must go when the dialog closes, or a later Escape or back press would still
    // call onClose. The effect also reruns when onClose changes, which would move the focus back
    // to the first entry, so callers should pass a stable function.
    return () => {
      offBack();
      window.removeEventListener('keydown', onKey);
    };
  }, [onClose]);
  return (
    <div className="lang-backdrop" onClick={onClose}>
      <div
        className="lang-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="lang-dialog-title"
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id="lang-dialog-title" className="lang-title">
          Select Language
        </h2>
        <div className="lang-list" ref={listRef}>
          {LANGUAGES.map((l) => (
            <button key={l.code} type="button" className="lang-entry" onClick={() => onPick(l.code)}>
              {l.name}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

export function LoginPage() {
  const { t } = useTranslation();
  // The fleet data controller is registered when this screen is created.
  const [controller] = useState(() => DataController.shared());
  // Shown when the app came here because the server ended the session and the automatic
  // sign-in with the stored password was refused: the e-mail stays, the password is asked for.
  const [sessionEnded] = useState(() => controller.sessionEndedNotice);
  // The initialiser runs once per mount, so the stored e-mail only seeds the field and later
  // typing is not overwritten by storage.
  const [email, setEmail] = useState(() => UserRepository.getEmail() ?? '');
  // The stored password is offered only together with a stored e-mail, and not after the server
  // ended the session, because that password has just been refused.
  const [password, setPassword] = useState(() =>
    UserRepository.getEmail() !== undefined && !controller.sessionEndedNotice ? UserRepository.getPassword() : '',
  );
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [loading, setLoading] = useState(false);
  const [picking, setPicking] = useState(false);
  // Tells a reply that arrives late whether the screen still exists. It is a ref because signIn
  // needs the current value after its await, not the one from the render it started in.
  const mounted = useRef(true);
  // A ref changes at once, whereas the loading state is visible only after the next render. Two
  // quick triggers, such as Enter followed by a tap on the button, therefore cannot both start a
  // request.
  const busy = useRef(false);

  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode in development runs the
    // cleanup and then the effect once more; the flag would otherwise stay false and every reply
    // would be ignored.
    mounted.current = true;
    setStatusBar({ color: '#000000', darkIcons: false });
    return () => {
      mounted.current = false;
    };
  }, []);
  // Ionic can keep a page mounted and show it again later, in which case the mount effect does not
  // run, so the bar colours are also set on each entry.
  useIonViewWillEnter(() => setStatusBar({ color: '#000000', darkIcons: false }));

  // Keeps one identity for the life of the screen. The picker's effect depends on it, so a new
  // function on each render would register its listeners again and move the focus.
  const closePicker = useCallback(() => setPicking(false), []);
  // Closes the picker, switches the language in use and hands the code to the repository, so that
  // the choice is kept as well as applied.
  const pickLanguage = useCallback((code: string) => {
    setPicking(false);
    setActiveLanguage(code);
    UserRepository.setLanguage(code);
  }, []);

  // Runs one attempt from request to navigation: guard, request, judging the reply, then a message
  // or the stored session. The button, the Enter key and the form's submit all lead here.
  const signIn = async () => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    // The fields stay editable while the request runs. Holding on to the values that were sent
    // makes sure the pair stored on success is the pair the server accepted.
    const sentEmail = email;
    const sentPassword = password;
    let reply: HttpResponse | undefined;
    try {
      reply = await APIService.login(sentEmail, sentPassword);
    } catch {
      // The request could not even be started.
      busy.current = false;
      // Both flags are released here too, otherwise the button would stay in its loading state and
      // further attempts would be blocked. No message is shown on this path.
      if (mounted.current) setLoading(false);
      return;
    }
    busy.current = false;
    // If the screen has gone in the meantime the reply is dropped, even a successful one: no token
    // is stored and no navigation takes place.
    if (!mounted.current) return;
    setLoading(false);
    const outcome = judgeSignIn(reply);
    switch (outcome.kind) {
      case 'toast':
        showToast(t(outcome.key), { position: 'middle', background: 'rgba(0, 0, 0, 0.6)', color: '#ffffff' });
        return;
      case 'snack':
        showSnack(t(outcome.key));
        return;
      case 'idle':
        return;
      case 'signedIn':
        // The token and the credentials are stored before the push registration, the controller
        // and the navigation are started, since those steps belong to the new session.
        UserRepository.setHash(outcome.token);
        UserRepository.setEmail(sentEmail);
        UserRepository.setPassword(sentPassword);
        // Registered for the new session, with the device's token when it is already known.
        APIService.activateFCM(getPushToken()).catch(() => undefined);
        // Not awaited, so the move to the home screen does not wait for the controller's work.
        void controller.signedIn();
        // A message about an earlier failed attempt no longer applies.
        hideSnack();
        replaceNamed('/home');
        return;
    }
  };

  const onEnter = (e: ReactKeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing text, Enter confirms the suggestion and must not send the
    // form.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    // Stops the browser from also submitting the form on Enter, which would call signIn a second
    // time through onSubmit.
    e.preventDefault();
    void signIn();
  };

  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // running app.
    e.preventDefault();
    void signIn();
  };

  // Pressing the eye button cancels the default mouse-down action, so the focus and the on-screen
  // keyboard stay with the password field while its type switches between hidden and plain text.
  return (
    <IonPage className="login-page">
      <IonContent fullscreen className="login-content">
        <div className="login-bg" aria-hidden="true" />
        <div className="login-column">
          <div className="login-topbar">
            <button
              type="button"
              className="login-lang-button"
              aria-label="Select Language"
              onClick={() => setPicking(true)}
            >
              <IonIcon icon={globeOutline} aria-hidden="true" />
            </button>
          </div>
          <img className="login-logo" src="/images/logo.png" alt="" draggable={false} />
          {sessionEnded && (
            <div className="login-notice" role="status" data-testid="session-ended">
              {t('sessionEnded')}
            </div>
          )}
          <form className="login-form" onSubmit={onSubmit} noValidate>
            <label className="login-field">
              <span className="login-label">{t('emailAddress')}</span>
              <input
                className="login-input"
                name="email"
                type="text"
                inputMode="email"
                autoComplete="username"
                autoCapitalize="off"
                autoCorrect="off"
                spellCheck={false}
                enterKeyHint="go"
                onKeyDown={onEnter}
                placeholder={t('enterEmailHere')}
                value={email}
                onChange={(e) => setEmail(e.target.value)}
              />
            </label>
            <label className="login-field">
              <span className="login-label">{t('password')}</span>
              <span className="login-input-wrap">
                <input
                  className="login-input login-input-password"
                  name="password"
                  type={passwordHidden ? 'password' : 'text'}
                  autoComplete="current-password"
                  autoCapitalize="off"
                  autoCorrect="off"
                  spellCheck={false}
                  enterKeyHint="go"
                  onKeyDown={onEnter}
                  placeholder={t('enterYourPassword')}
                  value={password}
                  onChange={(e) => setPassword(e.target.value)}
                />
                <button
                  type="button"
                  className="login-eye"
                  tabIndex={-1}
                  aria-label={passwordHidden ? 'show password' : 'hide password'}
                  aria-pressed={!passwordHidden}
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={() => setPasswordHidden((h) => !h)}
                >
                  <IonIcon icon={passwordHidden ? eyeOutline : eyeOffOutline} aria-hidden="true" />
                </button>
              </span>
            </label>
            <div className="login-button-row">
              <LoadingButton onPressed={signIn} loading={loading} width={150} height={50} square>
                {t('login')}
              </LoadingButton>
            </div>
          </form>
        </div>
        {picking && <LanguageDialog onPick={pickLanguage} onClose={closePicker} />}
      </IonContent>
    </IonPage>
  );
}
