// The alert editor ("/addAlert"): name, kind, the kind's value, ignition state or fences, the
// devices the rule watches, and "save". It closes itself after the server accepts the rule.
import { IonCheckbox, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useMemo, type ReactElement } from 'react';
import { usePageHandle } from '../navigation';
import { APIService } from '../services/APIService';
import type { DeviceItem } from '../services/model/Device';
import { LoadingButton } from '../theme/LoadingButton';
import { showSnack } from '../ui/toast';
import { VirtualList, type ListSection } from '../ui/VirtualList';
import { _AddAlertsState } from './alert/AddAlertsState';
import { useDataController } from './data_controller/useDataController';
import { BackHeader, useLiveT, useScreenState, WaitDialog, usePageVisit } from './geofence/screenParts';
import './geofence/fence.css';

const DEVICE_ROW_HEIGHT = 44;

function deviceCard(state: _AddAlertsState, device: DeviceItem): ReactElement {
  const id = String(device.id ?? '');
  const name = device.name ?? '';
  return (
    <label className="alert-device-row" data-testid="alert-device" data-device-id={id}>
      <IonCheckbox checked={state.chosenDevices.includes(id)} aria-label={name} onIonChange={(e) => state.tickDevice(id, e.detail.checked)} />
      <span className="alert-device-name">{name}</span>
    </label>
  );
}

/** The fence chooser: a "Fences" bar with a close icon, then a spinner or the fence rows. */
function AssignFenceScreen({ state }: { state: _AddAlertsState }) {
  return (
    <div className="fence-dialog-layer">
      <div className="fence-dialog-backdrop" onClick={() => state.closeFenceDialog()} />
      <div className="fence-dialog fence-chooser" role="dialog" aria-modal="true" aria-label="Fences">
        <div className="fence-chooser-bar">
          <span>Fences</span>
          <button type="button" aria-label="close" onClick={() => state.closeFenceDialog()}>
            <IonIcon icon={close} />
          </button>
        </div>
        {state.fencesLoading ? (
          <div className="fence-chooser-wait">
            <IonSpinner name="circular" aria-label="loading" />
          </div>
        ) : (
          <div className="fence-chooser-list">
            {state.fenceList.map((g, i) => {
              const id = String(g.id ?? '');
              return (
                <label className="alert-device-row" key={`${id}-${i}`} data-testid="chooser-fence">
                  <IonCheckbox checked={state.chosenFences.includes(id)} aria-label={g.name ?? ''} onIonChange={(e) => state.tickFence(id, e.detail.checked)} />
                  <span className="alert-device-name">{g.name ?? ''}</span>
                </label>
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
}

function loadView(state: _AddAlertsState, t: (key: string) => string, devices: readonly DeviceItem[], sections: ListSection[]): ReactElement {
  const extra = state.extraControl;
  const ignition = state.ignitionNames();
  return (
    <div className="alert-form">
      <input className="alert-input" type="text" placeholder={t('alertName')} aria-label={t('alertName')} value={state.name} onChange={(e) => state.setName(e.target.value)} autoComplete="off" />
      <div className="alert-label">{t('type')}</div>
      <select className="alert-select" aria-label={t('type')} value={state.chosenKind} onChange={(e) => state.chooseKind(e.target.value)}>
        {!state.kindNames.includes(state.chosenKind) && (
          <option value={state.chosenKind} disabled hidden>
            {state.chosenKind}
          </option>
        )}
        {state.kindNames.map((k, i) => (
          <option key={i} value={k}>
            {k}
          </option>
        ))}
      </select>
      {extra === 'fences' && (
        <button type="button" className="alert-fence-card" onClick={() => void state.showFenceDialog()}>
          <span>{t('sharedGeofences')}</span>
          {state.chosenFences.length > 0 && <span className="alert-fence-count">{state.chosenFences.length}</span>}
        </button>
      )}
      {extra === 'ignition' && (
        <select className="alert-select" aria-label={t('ignitionOnOff')} value={String(state.ignitionState)} onChange={(e) => state.chooseIgnition(Number(e.target.value))}>
          {ignition.map((text, i) => (
            <option key={i} value={String(i)}>
              {text}
            </option>
          ))}
        </select>
      )}
      {extra === 'value' && (
        <input className="alert-input" type="text" inputMode="decimal" placeholder={t('value')} aria-label={t('value')} value={state.value} onChange={(e) => state.setValue(e.target.value)} autoComplete="off" />
      )}
      <div className="alert-label">{t('devices')}</div>
      <div className="alert-devices">
        {devices.length === 0 ? (
          <div className="screen-message">
            <IonSpinner name="circular" aria-label="loading" />
          </div>
        ) : (
          <VirtualList sections={sections} sectionGap={0} padding={0} className="alert-device-list" testId="alert-device-list" />
        )}
      </div>
      <LoadingButton onPressed={() => state.addAlert()} loading={state.progressOpen} ariaLabel={t('save')} width="100%" height={48}>
        {t('save')}
      </LoadingButton>
    </div>
  );
}

function AddAlertsPageBody() {
  const t = useLiveT();
  const page = usePageHandle();
  const { deviceItems } = useDataController();
  const state = useScreenState(
    () =>
      new _AddAlertsState({
        addAlert: (suffix) => APIService.addAlert(suffix),
        getGeoFences: () => APIService.getGeoFences(),
        t,
        snack: (text) => showSnack(text),
        close: () => page.popSelf(),
      }),
  );
  const version = state.getVersion();
  const sections = useMemo<ListSection[]>(
    () => [
      {
        key: 'devices',
        headerHeight: 0,
        rowCount: deviceItems.length,
        rowHeight: DEVICE_ROW_HEIGHT,
        rowGap: 0,
        expansion: 1,
        renderRow: (i) => deviceCard(state, deviceItems[i]),
        rowKey: (i) => String(deviceItems[i].id ?? i),
      },
    ],
    // The rows show the ticks, which live in the state: redraw them on its changes too.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [deviceItems, state, version],
  );

  return (
    <>
      <BackHeader title={t('addAlerts')} />
      <IonContent scrollY={false} className="fence-content">
        {loadView(state, t, deviceItems, sections)}
      </IonContent>
      {state.fenceDialogOpen && <AssignFenceScreen state={state} />}
      <WaitDialog open={state.progressOpen} onDismiss={() => state.progressDismissed()} />
    </>
  );
}

export function AddAlertsPage() {
  const visit = usePageVisit();
  return <IonPage className="add-alerts-page">{visit !== undefined && <AddAlertsPageBody key={visit} />}</IonPage>;
}
