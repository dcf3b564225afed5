// The geofence editor ("/geofenceAdd"): tap the map to place the centre, set the radius, name
// the fence and send it as a circle. The screen stays open after sending.
import { IonContent, IonPage } from '@ionic/react';
import { MapCircle, MapMarkers } from '../map';
import { APIService } from '../services/APIService';
import { LoadingButton } from '../theme/LoadingButton';
import { CustomIcon } from '../ui/CustomIcon';
import { _GeofenceAddState } from './geofence/GeofenceAddState';
import { RADIUS_MAX, RADIUS_MIN } from './geofence/fenceForm';
import { BackHeader, FenceMapView, fenceToast, useLiveT, useScreenState, WaitDialog, usePageVisit } from './geofence/screenParts';
import './geofence/fence.css';

/** The bottom panel: name, radius slider with its value, and the send button. */
function addFenceControls(state: _GeofenceAddState, t: (key: string) => string) {
  // This is called as a plain function during the body's render, so it must not use hooks, and the
  // inputs take their values from the state object. The slider moves without steps and its text
  // value is converted to a number; only the label is rounded, so a radius of 152.6 reads 153
  // while the state keeps 152.6.
  return (
    <div className="fence-panel" data-testid="fence-controls">
      <label className="fence-field">
        <span className="fence-field-label">{t('fenceName')}</span>
        <input
          type="text"
          aria-label={t('fenceName')}
          value={state.name}
          onChange={(e) => state.setName(e.target.value)}
          autoComplete="off"
          maxLength={200}
        />
      </label>
      <div className="fence-radius-row">
        <span className="fence-radius-label">{t('radius')}</span>
        <input
          type="range"
          className="fence-radius"
          aria-label={t('radius')}
          min={RADIUS_MIN}
          max={RADIUS_MAX}
          step="any"
          value={state.radius}
          onChange={(e) => state.setRadius(Number(e.target.value))}
        />
        <span className="fence-radius-value" data-testid="radius-value">
          {Math.round(state.radius)}
        </span>
      </div>
      <LoadingButton onPressed={() => state.submitFence()} loading={state.progressOpen} ariaLabel={t('addGeofence')} width="100%" height={46}>
        {t('addGeofence')}
      </LoadingButton>
    </div>
  );
}

function GeofenceAddPageBody() {
  const t = useLiveT();
  // The state object reaches the server, the label pictures, the translations and the toasts only
  // through these functions, so the editing logic does not depend on React or on the service
  // directly.
  const state = useScreenState(
    () =>
      new _GeofenceAddState({
        // Wrapped in an arrow function so that the method is still called on APIService and keeps
        // its receiver.
        addGeofence: (form) => APIService.addGeofence(form),
        labelPicture: (text) => CustomIcon.toPng(text),
        t,
        toast: fenceToast,
      }),
  );

  // The circle is drawn only once the state has one, and a false controlsShown leaves the panel
  // out. The same progressOpen flag drives the button's loading look and the wait dialog, and
  // closing the dialog is reported back through progressDismissed.
  return (
    <>
      <BackHeader title={t('addFence')} />
      <IonContent scrollY={false} className="fence-map-content">
        <FenceMapView state={state} name="geofenceAdd" panel={state.controlsShown && addFenceControls(state, t)}>
          {state.circle && <MapCircle {...state.circle} />}
          <MapMarkers id="fence-marker" markers={state.markers} />
        </FenceMapView>
      </IonContent>
      <WaitDialog open={state.progressOpen} onDismiss={() => state.progressDismissed()} />
    </>
  );
}

export function GeofenceAddPage() {
  // The editor exists only during a visit, and a new visit value remounts it with a new state
  // object, so a name, radius or centre from an earlier visit is not carried over.
  const visit = usePageVisit();
  return <IonPage className="geofence-add-page">{visit !== undefined && <GeofenceAddPageBody key={visit} />}</IonPage>;
}
