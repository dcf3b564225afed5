// Where one event happened ("/notificationMap", opened from an event card with a
// ReportEventArgument): the map centred on the event with the alarm marker, and a panel with
// the event's message, its address on demand, its speed and its time.
import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import type { ReportEventArgument } from '../arguments/ReportEventArgument';
import { MapMarkers, MapView } from '../map';
import { _NotificationMapState, speedLine } from '../map/eventMapState';
import { pop, useRouteArgs } from '../navigation';
import { APIService } from '../services/APIService';
import { getBytesFromAsset } from './common_method_map';
import './NotificationMapPage.css';

/**
 * Builds the state object during render, starts it once that render is committed, and closes it on
 * unmount or when the route hands over a different argument object. Callers read fields straight
 * from the returned object, so their redraws depend on the version subscription below.
 */
function useEventMapState(): _NotificationMapState {
  const { t } = useTranslation();
  // The state is built for one argument object and can outlive a change of language. Reading the
  // translator through this ref gives it the current t for its texts, without making t a
  // dependency that would rebuild the state and start it over.
  const tRef = useRef(t);
  tRef.current = t;
  const args = useRouteArgs<ReportEventArgument>();
  const state = useMemo(
    () =>
      new _NotificationMapState({
        argument: () => args,
        markerImage: getBytesFromAsset,
        geocode: (lat, lon) => APIService.getGeocoder(lat, lon),
        showAddressText: () => tRef.current('showAddress'),
        failureText: () => tRef.current('errorMsg'),
      }),
    [args],
  );
  // The state object changes in place and keeps its identity, which React can't notice by itself.
  // React compares the value from getVersion instead, so a change shows on screen only if it also
  // yields a new version.
  useSyncExternalStore(state.subscribe, state.getVersion);
  // Starting in an effect keeps the work out of the render. When the arguments change, React runs
  // the cleanup of the old state before it starts the new one, so the two don't run side by side.
  useEffect(() => {
    state.start();
    return () => state.close();
  }, [state]);
  return state;
}

/** The panel: message, address (tap to load), speed and time. */
function bottomWindow(state: _NotificationMapState): ReactElement {
  // The assertion rests on streamLoad, which comes here only once state.ready is true. Ready must
  // therefore imply that the event is set: without it, the first field read below would throw.
  const e = state.event!;
  return (
    <div className="nm-panel">
      <div className="nm-line">
        <span className="material-icons nm-icon" aria-hidden="true">event_note</span>
        <span className="nm-text nm-message">{e.message}</span>
      </div>
      <button type="button" className="nm-line nm-address-line" onClick={() => void state.getAddress()}>
        <span className="material-icons nm-icon" aria-hidden="true">location_on</span>
        <span className="nm-text nm-address" data-testid="event-address">{state.addressText}</span>
      </button>
      <div className="nm-line">
        <span className="material-icons nm-icon" aria-hidden="true">speed</span>
        <span className="nm-text nm-speed">{speedLine(e)}</span>
      </div>
      <div className="nm-line">
        <span className="material-icons nm-icon" aria-hidden="true">access_time</span>
        <span className="nm-text nm-time">{e.time}</span>
      </div>
    </div>
  );
}

/** The map and the panel. */
function loadMap(state: _NotificationMapState, debugName: string): ReactElement {
  return (
    <div className="nm-stack">
      <MapView
        debugName={debugName}
        initialCamera={_NotificationMapState._initialRegion}
        mapType="normal"
        compassEnabled
        zoomControlsEnabled
        myLocationEnabled
        trafficEnabled={false}
        buildingsEnabled
        onMapCreated={(c) => state.onMapCreated(c)}
      >
        <MapMarkers id="event-marker" markers={state.markers} />
      </MapView>
      {bottomWindow(state)}
    </div>
  );
}

/** The body: a spinner until the event is taken over, then the map and the panel. */
function streamLoad(state: _NotificationMapState, debugName: string): ReactElement {
  if (!state.ready) {
    return (
      <div className="nm-center">
        <IonSpinner name="circular" />
      </div>
    );
  }
  return loadMap(state, debugName);
}

/** The event map screen, shared by both event map routes. */
export function EventMapScreen({ className, debugName }: { className: string; debugName: string }) {
  // The toolbar is drawn before the event has been taken over, so the title reads it optionally
  // and falls back to an empty text. The body does its own waiting in streamLoad.
  const state = useEventMapState();
  return (
    <IonPage className={`nm-page ${className}`}>
      <IonHeader className="ion-no-border">
        <IonToolbar className="nm-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="back" onClick={() => pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="nm-title">{state.event?.device_name ?? ''}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="nm-content">
        {streamLoad(state, debugName)}
      </IonContent>
    </IonPage>
  );
}

export function NotificationMapPage() {
  return <EventMapScreen className="notification-map-page" debugName="notificationMap" />;
}
