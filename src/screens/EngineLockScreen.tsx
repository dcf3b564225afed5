// Engine lock ("/engineLock", opened with a DeviceArguments record): a waiting screen only.
// Engine stop and resume are sent through the engine command dialog.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { DeviceScreenHeader } from './DeviceInfo';

export function EngineLockScreen() {
  const { t } = useTranslation();
  return (
    <IonPage className="engine-lock-page">
      <DeviceScreenHeader title={t('engineLock')} />
      <IonContent>
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <IonSpinner name="circular" aria-label={t('sharedLoading')} />
        </div>
      </IonContent>
    </IonPage>
  );
}
