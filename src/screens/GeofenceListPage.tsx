// The account's geofences ("/geofenceList"): switch each on or off, delete one after a
// confirmation, reload, open the editor, and open one fence on its map.
import { IonButton, IonCheckbox, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { add, refresh, trashOutline } from 'ionicons/icons';
import { useEffect, type ReactElement } from 'react';
import type { FenceArguments } from '../arguments/FenceArguments';
import { pushNamed } from '../navigation';
import { APIService } from '../services/APIService';
import type { Geofence } from '../services/model/Geofence';
import { removeFenceLock } from '../storage/UserRepository';
import { LoadingButton } from '../theme/LoadingButton';
import { _GeofenceListState } from './geofence/GeofenceListState';
import { isTicked } from './geofence/fenceForm';
import { BackHeader, fenceToast, useLiveT, useScreenState, usePageVisit } from './geofence/screenParts';
import './geofence/fence.css';

/** The delete confirmation; its four texts are the same in every language. */
function DeleteDialog({ state }: { state: _GeofenceListState }) {
  // The dialog receives no fence of its own: the page mounts it while state.confirmFence is set,
  // and deleteFence takes no argument because the state already knows which fence was asked about.
  // While deleting is true, No is disabled and Yes shows its loading look.
  return (
    <div className="fence-dialog-layer">
      <div className="fence-dialog-backdrop" onClick={() => state.cancelDelete()} />
      <div className="fence-dialog" role="alertdialog" aria-modal="true" aria-labelledby="fence-delete-title">
        <h2 id="fence-delete-title">Delete Fence</h2>
        <p>Are you sure?</p>
        <div className="fence-dialog-buttons">
          <button type="button" className="fence-dialog-button" aria-label="No" disabled={state.deleting} onClick={() => state.cancelDelete()}>
            No
          </button>
          <LoadingButton onPressed={() => state.deleteFence()} loading={state.deleting} ariaLabel="Yes" width={88} height={40} elevation={0}>
            Yes
          </LoadingButton>
        </div>
      </div>
    </div>
  );
}

/**
 * A plain function called from map, so it must not use hooks. The key joins id and row number,
 * which keeps it unique even for repeated or missing ids. The checkbox acts on the new value
 * carried by the event, not on fence.active, which may still hold the old one. Tapping the name
 * hands over the whole fence object, so the map page can draw it without loading it again.
 */
function fenceCard(state: _GeofenceListState, fence: Geofence, index: number): ReactElement {
  const name = fence.name ?? '';
  return (
    <div className="fence-card" key={`${String(fence.id)}-${index}`} data-testid="fence-card" data-fence-id={String(fence.id ?? '')}>
      <IonCheckbox
        className="fence-check"
        checked={isTicked(fence.active)}
        aria-label={name}
        onIonChange={(e) => void (e.detail.checked ? state.activateFence(fence) : state.deactivateFence(fence))}
      />
      <button
        type="button"
        className="fence-name"
        onClick={() => pushNamed<FenceArguments>('/geofence', { geofence: fence })}
      >
        {name}
      </button>
      <IonButton fill="clear" className="fence-delete" aria-label="delete" onClick={() => state.deleteFenceConfirm(fence)}>
        <IonIcon slot="icon-only" icon={trashOutline} />
      </IonButton>
    </div>
  );
}

function GeofenceListPageBody() {
  const t = useLiveT();
  // The list logic gets its server calls, texts and toasts as functions; the component only draws
  // what the state holds and forwards taps to it.
  const state = useScreenState(
    () =>
      new _GeofenceListState({
        getGeoFences: () => APIService.getGeoFences(),
        activateFence: (form) => APIService.activateFence(form),
        destroyGeofence: (id) => APIService.destroyGeofence(id),
        // The state deals in a bare device id, while the repository function expects an object, so
        // the id is wrapped here.
        removeFenceLock: (deviceId) => removeFenceLock({ id: deviceId }),
        t,
        toast: fenceToast,
      }),
  );
  // Loads the list after mounting, and again only if the hook were to return another state object.
  useEffect(() => {
    // The promise is dropped inside braces because an effect may return only a cleanup function;
    // returning the promise would break that rule.
    void state.getFences();
  }, [state]);

  // The argument type requires a geofence, so an empty object fills the place. The editor page
  // does not read its route arguments.
  const openEditor = () => pushNamed<FenceArguments>('/geofenceAdd', { geofence: {} });

  // Fences are tested before the loading flag, so a reload keeps the present cards visible instead
  // of swapping them for a spinner. The spinner appears only with an empty list, and the "no
  // fence" text only when the list is empty and no load is running.
  return (
    <>
      <BackHeader title={t('geofence')}>
        <IonButton aria-label="refresh" onClick={() => void state.refresh()}>
          <IonIcon slot="icon-only" icon={refresh} />
        </IonButton>
        <IonButton aria-label="add" onClick={openEditor}>
          <IonIcon slot="icon-only" icon={add} />
        </IonButton>
      </BackHeader>
      <IonContent className="fence-content">
        {state.fences.length > 0 ? (
          <div className="fence-list">{state.fences.map((f, i) => fenceCard(state, f, i))}</div>
        ) : state.loading ? (
          <div className="screen-message">
            <IonSpinner name="circular" aria-label="loading" />
          </div>
        ) : (
          <div className="screen-message fence-empty">{t('noFence')}</div>
        )}
      </IonContent>
      {state.confirmFence && <DeleteDialog state={state} />}
    </>
  );
}

export function GeofenceListPage() {
  // A new visit value gives the body a new key, so the page builds a new state object and requests
  // the fences again.
  const visit = usePageVisit();
  return <IonPage className="geofence-list-page">{visit !== undefined && <GeofenceListPageBody key={visit} />}</IonPage>;
}
