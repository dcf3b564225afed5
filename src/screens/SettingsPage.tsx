// Settings tab: who is signed in, the alert and geofence lists, the app's name and version,
// and sign-out.
import { useEffect, useState } from 'react';
import { IonContent, IonHeader, IonLoading, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { APIService } from '../services/APIService';
import { UserRepository } from '../storage/UserRepository';
import { DataController } from './data_controller/DataController';
import { pushNamed, restartApp } from '../navigation';
import { getPackageInfo, type PackageInfo } from '../platform/appInfo';
import './SettingsPage.css';

/** The bottom line: the app's name, " v" and its version. */
export function versionLine(info: PackageInfo | undefined): string {
  return info ? `${info.name} v${info.version}` : '';
}

/**
 * Signs out: first registers an empty push token under the old session, so that this phone
 * stops receiving the old account's alerts (a failed or timed-out call does not stop the
 * sign-out); then forgets the session and credentials (the whole store) and rebuilds the app
 * from its shell.
 */
export async function signOut(): Promise<void> {
  try {
    await APIService.activateFCM('');
  } catch {
    /* no answer: the session is forgotten all the same */
  }
  UserRepository.doLogout();
  // The next user must never see this user's fleet, not even until the first refresh.
  if (DataController.isRegistered()) DataController.shared().reset();
  restartApp();
}

function SettingsRow({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }) {
  return (
    <button type="button" className="settings-row" onClick={onClick}>
      <span className="material-icons settings-row-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="settings-row-label">{label}</span>
      <span className="material-icons settings-row-chevron" aria-hidden="true">
        chevron_right
      </span>
    </button>
  );
}

export function SettingsPage() {
  const { t } = useTranslation();
  const [info, setInfo] = useState<PackageInfo | undefined>(undefined);
  const loading = info === undefined;
  const email = UserRepository.getEmail() ?? '';
  const [signingOut, setSigningOut] = useState(false);
  const startSignOut = () => {
    if (signingOut) return;
    setSigningOut(true);
    void signOut();
  };

  useEffect(() => {
    let alive = true;
    void getPackageInfo().then((p) => {
      if (alive) setInfo(p);
    });
    return () => {
      alive = false;
    };
  }, []);

  return (
    <>
      <IonHeader className="ion-no-border settings-header">
        <IonToolbar className="settings-toolbar">
          <IonTitle className="settings-title">{t('settings')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="settings-content">
        <div className="settings-column">
          {loading ? (
            <div className="settings-loading">
              <IonSpinner name="circular" aria-label="loading" />
            </div>
          ) : (
            <>
              <section className="settings-user">
                <img className="settings-avatar" src="/assets/images/user.png" width={80} height={80} alt="" />
                <div className="settings-email" title={email}>
                  {email}
                </div>
              </section>
              <h3 className="settings-heading">{t('settings')}</h3>
              <div className="settings-rows">
                <SettingsRow icon="notifications" label={t('alerts')} onClick={() => pushNamed('/alertList')} />
                <SettingsRow icon="fence" label={t('geofence')} onClick={() => pushNamed('/geofenceList')} />
                <SettingsRow icon="logout" label={t('logout')} onClick={startSignOut} />
              </div>
              <hr className="settings-divider" />
              <h3 className="settings-heading">{t('about')}</h3>
            </>
          )}
          <div className="settings-spacer" />
          <div className="settings-version">{versionLine(info)}</div>
        </div>
        <IonLoading isOpen={signingOut} message={t('sharedLoading')} spinner="circular" />
      </IonContent>
    </>
  );
}
