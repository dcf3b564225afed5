// View pieces shared by the geofence, alert and device selection screens: a fresh body per
// opening of a reused page, the state binding, the title bar with its way back, the short
// messages, the fence map with its two buttons, and the waiting dialog.
import { IonButton, IonButtons, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { usePageHandle } from '../../navigation';
import { showToast } from '../../ui/toast';
import { MapView } from '../../map';
import { FenceMapScreenState, type ScreenState } from './ScreenState';

/** The router's index of the current history entry (undefined outside the router's entries). */
function historyIndex(): number | undefined {
  const idx = (window.history.state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' ? idx : undefined;
}

let visits = 0;

/**
 * Which visit of its page the screen is on, or undefined once the page has been closed. The page
 * stack keeps a closed page and shows it again for a later navigation to its route; keying the
 * page's body by the visit gives every opening a fresh body (and state), and unmounting it when
 * the page is closed disposes the state, so no late reply of a closed screen acts. A page that
 * is only covered by another keeps its body.
 */
export function usePageVisit(): number | undefined {
  const [visit, setVisit] = useState<number | undefined>(() => visits++);
  const entered = useRef(historyIndex());
  useIonViewWillEnter(() => {
    entered.current = historyIndex();
    setVisit((v) => (v === undefined ? visits++ : v));
  });
  useIonViewDidLeave(() => {
    const now = historyIndex();
    // Back (or a replacement) went to this entry or below it: the page was closed.
    if (now === undefined || entered.current === undefined || now <= entered.current) setVisit(undefined);
  });
  return visit;
}

/** Creates the screen's state once, redraws on its changes and disposes it when the screen closes. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => () => state.dispose(), [state]);
  return state;
}

/** The active language's lookup, always current for the state classes that keep it. */
export function useLiveT(): (key: string) => string {
  const { t } = useTranslation();
  const ref = useRef(t);
  ref.current = t;
  const [live] = useState(() => (key: string) => ref.current(key));
  return live;
}

/** A short centred message: white on green, or on red for a failure. */
export function fenceToast(text: string, error = false): void {
  showToast(text, { position: 'middle', background: error ? '#F44336' : '#4CAF50', color: '#ffffff', duration: 'short' });
}

/** The title bar: back arrow (closes this screen only), the title, optional actions at the end. */
export function BackHeader({ title, className, children }: { title: string; className?: string; children?: ReactNode }) {
  const page = usePageHandle();
  return (
    <IonHeader className={`ion-no-border ${className ?? ''}`}>
      <IonToolbar color="primary" className="fence-toolbar">
        <IonButtons slot="start">
          <IonButton aria-label="back" onClick={() => page.popSelf()}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle className="fence-title">{title}</IonTitle>
        {children && <IonButtons slot="end">{children}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/** The two round map buttons at the top right: map type (normal/satellite) and traffic. */
function FenceMapButtons({ state }: { state: FenceMapScreenState }) {
  const { t } = useTranslation();
  const satellite = state.mapType === 'satellite';
  return (
    <div className="fence-map-buttons">
      <button type="button" className="fence-map-button" aria-label={t(satellite ? 'normal' : 'satellite')} aria-pressed={satellite} onClick={() => state._onMapTypeButtonPressed()}>
        <span className="material-icons" aria-hidden="true">map</span>
      </button>
      <button
        type="button"
        className={state.trafficShown ? 'fence-map-button on' : 'fence-map-button'}
        aria-label="traffic"
        aria-pressed={state.trafficShown}
        onClick={() => state._trafficEnabledPressed()}
      >
        <span className="material-icons" aria-hidden="true">traffic</span>
      </button>
    </div>
  );
}

/** The map of the fence screens with its two buttons; `children` are its overlays, `panel` lies over it. */
export function FenceMapView({ state, name, children, panel }: { state: FenceMapScreenState; name: string; children?: ReactNode; panel?: ReactNode }) {
  return (
    <div className="fence-map-stack">
      <MapView
        debugName={name}
        initialCamera={FenceMapScreenState._initialRegion}
        mapType={state.mapType}
        trafficEnabled={state.trafficShown}
        buildingsEnabled
        myLocationEnabled
        compassEnabled
        zoomControlsEnabled
        onMapCreated={(c) => state.onMapCreated(c)}
        onTap={(p) => void state.onMapTap(p)}
      >
        {children}
      </MapView>
      <FenceMapButtons state={state} />
      {panel}
    </div>
  );
}

/**
 * The waiting dialog: a spinner beside "Please Wait...", closed by its screen's state or by a tap
 * outside it. Drawn inside the page, so closing the page never leaves it behind.
 */
export function WaitDialog({ open, onDismiss }: { open: boolean; onDismiss: () => void }) {
  const { t } = useTranslation();
  if (!open) return null;
  return (
    <div className="fence-dialog-layer fence-wait-layer">
      <div className="fence-dialog-backdrop" onClick={onDismiss} />
      <div className="fence-wait" role="dialog" aria-modal="true" aria-label={t('sharedLoading')} data-testid="wait-dialog">
        <IonSpinner name="circular" />
        <span>{t('sharedLoading')}</span>
      </div>
    </div>
  );
}
