// Notification types ("/notificationType" and "/notification"). Nothing supplies the types, so
// after its ready signal the screen shows its empty state.
import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import './NotificationTypePage.css';

/** A kind of notification the account can receive. */
export interface NotificationTypeModel {
  type?: string;
  title?: string;
}

export function NotificationTypePage(): ReactElement {
  const { t } = useTranslation();
  const [types] = useState<NotificationTypeModel[]>([]);
  const [ready, setReady] = useState(false);

  // getNotificationList: no request; the ready signal fires once, right after creation.
  useEffect(() => {
    setReady(true);
  }, []);

  // loadNotifyTypes: the list, or the empty state.
  const loadNotifyTypes = (): ReactElement =>
    types.length === 0 ? (
      <div className="screen-message">{t('noData')}</div>
    ) : (
      <IonList>
        {types.map((type, i) => (
          <IonItem key={`${type.type ?? ''}-${i}`}>
            <IonLabel>{t(type.title ?? type.type ?? '')}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    );

  return (
    <IonPage className="notification-type-page">
      <IonHeader>
        <IonToolbar color="primary" className="nt-toolbar">
          <IonTitle className="nt-title">{t('notification')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="nt-content">
        {ready ? (
          loadNotifyTypes()
        ) : (
          <div className="screen-message">
            <IonSpinner name="circular" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
