// The account's alert rules ("/alertList"): switch each on or off, delete one, and open the
// editor; the list reloads when the editor closes.
import { IonButton, IonCheckbox, IonContent, IonIcon, IonPage, IonSpinner, useIonViewWillEnter } from '@ionic/react';
import { add, trashOutline } from 'ionicons/icons';
import { useEffect, type ReactElement } from 'react';
import { pushNamed } from '../navigation';
import { APIService } from '../services/APIService';
import type { Alert } from '../services/model/Alert';
import { showSnack } from '../ui/toast';
import { _AlertListState } from './alert/AlertListState';
import { isTicked } from './geofence/fenceForm';
import { BackHeader, useLiveT, useScreenState, WaitDialog, usePageVisit } from './geofence/screenParts';
import './geofence/fence.css';

function alertCard(state: _AlertListState, alert: Alert, index: number): ReactElement {
  const name = alert.name ?? '';
  return (
    <div className="fence-card alert-card" key={`${String(alert.id)}-${index}`} data-testid="alert-card" data-alert-id={String(alert.id ?? '')}>
      <span className="fence-name alert-name">{name}</span>
      <IonCheckbox
        className="fence-check"
        checked={isTicked(alert.active)}
        aria-label={name}
        onIonChange={(e) => void (e.detail.checked ? state.activateAlert(alert) : state.removeAlert(alert))}
      />
      <IonButton fill="clear" className="fence-delete" aria-label="delete" onClick={() => void state.deleteAlert(alert)}>
        <IonIcon slot="icon-only" icon={trashOutline} />
      </IonButton>
    </div>
  );
}

function AlertListPageBody() {
  const t = useLiveT();
  const state = useScreenState(
    () =>
      new _AlertListState({
        getAlertList: () => APIService.getAlertList(),
        activateAlert: (form) => APIService.activateAlert(form),
        destroyAlert: (id) => APIService.destroyAlert(id),
        openEditor: () => pushNamed('/addAlert'),
        t,
        snack: (text) => showSnack(text),
      }),
  );
  useEffect(() => {
    void state.getAlerts();
  }, [state]);
  useIonViewWillEnter(() => state.onEnter());

  return (
    <>
      <BackHeader title={t('alerts')}>
        <IonButton aria-label="add" onClick={() => state.addAlert()}>
          <IonIcon slot="icon-only" icon={add} />
        </IonButton>
      </BackHeader>
      <IonContent className="fence-content">
        {state.alerts.length > 0 ? (
          <div className="fence-list">{state.alerts.map((a, i) => alertCard(state, a, i))}</div>
        ) : state.loading || state.progressOpen ? (
          <div className="screen-message">
            <IonSpinner name="circular" aria-label="loading" />
          </div>
        ) : (
          <div className="screen-message fence-empty">{t('alertsNotFound')}</div>
        )}
      </IonContent>
      <WaitDialog open={state.progressOpen} onDismiss={() => state.progressDismissed()} />
    </>
  );
}

export function AlertListPage() {
  const visit = usePageVisit();
  return <IonPage className="alert-list-page">{visit !== undefined && <AlertListPageBody key={visit} />}</IonPage>;
}
