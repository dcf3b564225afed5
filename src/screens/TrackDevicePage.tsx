// Live tracking of one vehicle: a map that follows it (the marker glides to each new position,
// turned to its bearing, with a trail), buttons for map type, traffic, the anchor fence and
// zoom, a speed badge, and the panel with the vehicle's details and actions. The logic lives in
// `_TrackDeviceState`; this file only renders it.
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactElement } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonLoading, IonModal, IonPage, IonSpinner, IonTitle, IonToolbar, useIonViewWillEnter } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { MapCircle, MapPolygon, MapView } from '../map';
import { MapGlideMarker, MapStreamLines } from '../map/MapGlideMarker';
import { pushNamed, usePageHandle, useRouteArgs, type PageHandle } from '../navigation';
import { openExternal } from '../platform/share';
import { setStatusBar } from '../platform/system';
import type { DeviceItem } from '../services/model/Device';
import { ConnectionBanner } from '../ui/ConnectionBanner';
import { useCachedImage } from '../util/imageCache';
import { markerIconUrl } from '../util/markerImages';
import { addressLoadMarque } from '../widgets/address';
import { coordinateText, statusColor, withAlpha } from './data_controller/deviceFilters';
import { useDataController } from './data_controller/useDataController';
import { EngineCommandDialog } from './DeviceCommands';
import { usePageVisit } from './geofence/screenParts';
import { ReportPeriodDialog, usePeriodState } from './report/ReportPeriodDialog';
import { _TrackDeviceState } from './track/TrackDeviceState';
import { deviceInfoArgs, directionsUrl, playbackArgs, reportArgs, sensorCards, sensorPicture, valueText } from './track/trackPanel';
import { SHARE_MINUTES } from './track/trackShare';
import './TrackDevicePage.css';

/** What the device list, the fleet map and its drawer open this screen with. */
export interface TrackDeviceArguments {
  /**
   * The key into the fleet list: the current record is found by this id, and it also goes to the
   * playback and report arguments.
   */
  deviceId: number;
  /**
   * The name as it was at opening. It is passed on to playback and reports, while the panel shows
   * the name from the current record.
   */
  deviceName: string;
  /**
   * The record as it was at opening, used whenever the fleet list has no entry with this id.
   * TrackDevicePage shows no tracking view without it.
   */
  device: DeviceItem;
}

/**
 * A button passes either active or danger. aria-pressed takes active when it is defined, even when
 * false, and falls back to danger otherwise, so the anchor button is announced as pressed while a
 * lock exists.
 */
function MapButton(props: { icon: string; label: string; active?: boolean; danger?: boolean; action: string; onClick(): void }) {
  // Empty strings are filtered out before joining: active alone gives "td-fab td-fab-on", and a
  // button with neither flag set gives just "td-fab".
  const cls = ['td-fab', props.active ? 'td-fab-on' : '', props.danger ? 'td-fab-danger' : ''].filter(Boolean).join(' ');
  return (
    <button type="button" className={cls} aria-label={props.label} aria-pressed={props.active ?? props.danger} data-action={props.action} onClick={props.onClick}>
      <span className="material-icons" aria-hidden="true">
        {props.icon}
      </span>
    </button>
  );
}

/** The map area: the map with the marker, trails and fences, the buttons and the speed badge. */
function buildMap(state: _TrackDeviceState, device: DeviceItem | undefined): ReactElement {
  const colour = statusColor(device?.icon_color);
  // One fences object serves both the map and the anchor button: its polygons and circles are
  // drawn, hasLock() turns the button to its danger look, and anchorPressed() handles the tap.
  const fences = state.fences;
  // Map type, traffic and fences are plain props and change only when this function runs again.
  // The marker and the trails are handed streams instead, so positions can reach them without a
  // new render of the screen; the trails also get a 250 ms minimum interval.
  return (
    <div className="td-map">
      <MapView
        debugName="track"
        initialCamera={state.initialCamera()}
        mapType={state._mapType}
        trafficEnabled={state._traffic}
        compassEnabled
        zoomControlsEnabled={false}
        rotateGesturesEnabled={false}
        tiltGesturesEnabled={false}
        scrollGesturesEnabled
        zoomGesturesEnabled
        myLocationEnabled
        onMapCreated={(c) => state.onMapCreated(c)}
        onCameraMove={(p) => state.currentMapStatus(p)}
      >
        {[...fences._polygons.values()].map((p) => (
          <MapPolygon key={`polygon-${p.id}`} {...p} />
        ))}
        {fences._circles.map((c) => (
          <MapCircle key={`circle-${c.id}`} {...c} />
        ))}
        <MapStreamLines id="track-trails" stream={state.polylineStream} minIntervalMs={250} />
        <MapGlideMarker stream={state.mapMarkerStream} />
      </MapView>
      <ConnectionBanner />
      <div className="td-speed" style={{ borderColor: colour }} data-testid="speed-badge">
        <span className="td-speed-value">{valueText(device?.speed)}</span>
        <span className="td-speed-unit">Km/hr</span>
      </div>
      <div className="td-fabs">
        <MapButton icon="map" label="map type" action="map-type" active={state._mapType === 'hybrid'} onClick={() => state._onMapTypeButtonPressed()} />
        <MapButton icon="traffic" label="traffic" action="traffic" active={state._traffic} onClick={() => state._trafficEnabledPressed()} />
        <MapButton icon="anchor" label="anchor" action="anchor" danger={fences.hasLock()} onClick={() => fences.anchorPressed()} />
        <div className="td-zoom">
          <button type="button" className="td-fab" aria-label="zoom in" data-action="zoom-in" onClick={() => state.zoomIn()}>
            +
          </button>
          <button type="button" className="td-fab" aria-label="zoom out" data-action="zoom-out" onClick={() => state.zoomOut()}>
            −
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The tinted box is drawn in every case, and the picture is added only once the cache hook reports
 * 'loaded'. A device without an icon path, or one whose picture is not loaded, therefore keeps the
 * same layout with an empty box.
 */
function DevicePicture({ device }: { device: DeviceItem }) {
  const url = device.icon?.path ? markerIconUrl(device) : undefined;
  // The hook is called even when url is undefined, because React needs the same hooks in the same
  // order on every render.
  const loaded = useCachedImage(url) === 'loaded';
  return (
    <div className="td-picture" style={{ background: withAlpha(statusColor(device.icon_color), 0.2) }}>
      {url && loaded && <img src={url} width={50} height={50} alt="" draggable={false} />}
    </div>
  );
}

/**
 * Shows the picture, or the generic sensors icon after a load error. The failed flag is never
 * cleared within an instance; the sensor cards have the type in their key, so a changed type
 * mounts a new instance that tries its own picture.
 */
function SensorPicture({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <span className="material-icons td-card-icon" aria-hidden="true">sensors</span>;
  return <img className="td-card-img" src={src} width={30} height={30} alt="" onError={() => setFailed(true)} />;
}

/**
 * Callbacks supplied by TrackDeviceView. bottomPanelView is a plain function without hooks, so the
 * dialogs these open have to keep their state outside it.
 */
interface PanelActions {
  share(): void;
  command(): void;
  playback(): void;
  /**
   * Opens the period dialog first; the report list is reached only after OK there, unlike
   * playback, which navigates at once.
   */
  report(): void;
}

/** The tracking panel: header, address, distance and sensor cards, action buttons. */
function bottomPanelView(device: DeviceItem, actions: PanelActions, t: (k: string) => string): ReactElement {
  const colour = statusColor(device.icon_color);
  // The value is checked to be a non-empty string before it is drawn; with anything else the model
  // line is left out instead of leaving a gap.
  const model = device.device_data?.device_model;
  // Two sensors may have the same type, so the card key joins position and type: two cards of type
  // "x" in the first places get "0-x" and "1-x".
  const cards = sensorCards(device.sensors);
  // The total distance card is written out ahead of the mapped sensor cards, so the row has one
  // card even when the sensor list yields none.
  return (
    <section className="td-panel" aria-label="panel" data-testid="track-panel">
      <div className="td-header">
        <div className="td-header-left">
          <DevicePicture device={device} />
          <div className="td-header-text">
            <div className="td-name" data-testid="track-name">{device.name ?? ''}</div>
            {typeof model === 'string' && model !== '' && <div className="td-name td-model">{model}</div>}
            <div className="td-small">
              <span className="material-icons" aria-hidden="true">access_time</span>
              <span>{device.time ?? ''}</span>
            </div>
            <div className="td-small">
              <span className="material-icons" aria-hidden="true">timelapse</span>
              <span>{device.stop_duration ?? ''}</span>
            </div>
          </div>
        </div>
        <div className="td-header-right">
          <button type="button" className="td-icon-button" aria-label="information" onClick={() => pushNamed('/deviceInfo', deviceInfoArgs(device))}>
            <span className="material-icons" aria-hidden="true">info</span>
          </button>
          <button type="button" className="td-icon-button" aria-label="directions" onClick={() => openExternal(directionsUrl(device))}>
            <span className="material-icons" aria-hidden="true">directions</span>
          </button>
          <button type="button" className="td-icon-button" aria-label="share" onClick={actions.share}>
            <span className="material-icons" aria-hidden="true">share</span>
          </button>
        </div>
      </div>
      <div className="td-address">
        <span className="material-icons" aria-hidden="true">location_on</span>
        {addressLoadMarque(coordinateText(device.lat), coordinateText(device.lng), '90vw')}
      </div>
      <hr className="td-divider" />
      <div className="td-cards" data-testid="track-cards">
        <div className="td-card" style={{ boxShadow: `0 1px 3px ${withAlpha(colour, 0.45)}` }}>
          <SensorPicture src="assets/images/sensors/total-distance.png" />
          <div className="td-card-text">
            <span className="td-card-label">{t('totalDistance')}</span>
            <span className="td-card-value">{valueText(device.total_distance)}</span>
          </div>
        </div>
        {cards.map((c, i) => (
          <div className="td-card" key={`${i}-${c.type}`} style={{ boxShadow: `0 1px 3px ${withAlpha(colour, 0.45)}` }}>
            <SensorPicture src={sensorPicture(c.type)} />
            <div className="td-card-text">
              <span className="td-card-label">{c.name}</span>
              <span className="td-card-value td-sensor-value">{c.value}</span>
            </div>
          </div>
        ))}
      </div>
      <hr className="td-divider" />
      <div className="td-actions">
        <button type="button" className="td-action" style={{ width: 120 }} aria-label={t('command')} onClick={actions.command}>
          <span className="material-icons" aria-hidden="true">terminal</span>
          {t('command')}
        </button>
        <button type="button" className="td-action" style={{ width: 150 }} aria-label={t('playback')} onClick={actions.playback}>
          <span className="material-icons" aria-hidden="true">play_circle_outline</span>
          {t('playback')}
        </button>
        <button type="button" className="td-action" style={{ width: 120 }} aria-label={t('report')} onClick={actions.report}>
          <span className="material-icons" aria-hidden="true">analytics</span>
          {t('report')}
        </button>
      </div>
    </section>
  );
}

/** The duration dialog of location sharing. */
function ShareDialog({ state, device, t }: { state: _TrackDeviceState; device: DeviceItem | undefined; t: (k: string) => string }) {
  // The open flag, the chosen row and the busy flag all live in state.share. This component has no
  // state of its own, so a change shows only when TrackDeviceView renders again.
  const share = state.share;
  // onDidDismiss also fires after the dialog was closed through the state, so cancel() runs only
  // if dialogOpen is still true, meaning the modal itself was dismissed. The choice is a row
  // index, not minutes: 0 stands for the first entry of SHARE_MINUTES. OK is disabled while a
  // request is busy, which prevents a second one, and while there is no device.
  return (
    <IonModal isOpen={share.dialogOpen} onDidDismiss={() => share.dialogOpen && share.cancel()} className="td-share-modal">
      <div className="td-share" role="dialog" aria-label="share">
        <div className="td-share-rows" role="radiogroup">
          {SHARE_MINUTES.map((m, row) => (
            <label key={m} className="td-share-row">
              <input type="radio" name="share-minutes" checked={share._shareChoice === row} onChange={() => share.choose(row)} aria-label={`${m} min`} />
              <span>{m} min</span>
            </label>
          ))}
        </div>
        <div className="td-share-buttons">
          <button type="button" className="td-share-cancel" aria-label={t('cancel')} onClick={() => share.cancel()}>
            {t('cancel')}
          </button>
          <button type="button" className="td-share-ok" aria-label={t('ok')} disabled={share.busy || !device} onClick={() => device && void share.shareLink(device)}>
            {share.busy ? <IonSpinner name="crescent" className="td-share-spinner" /> : t('ok')}
          </button>
        </div>
      </div>
    </IonModal>
  );
}

/**
 * The body of one visit. It ties three sources together: the tracking state, the shared fleet list
 * that feeds it, and local flags for the command and report dialogs. The key set by
 * TrackDevicePage remounts it for another record or visit, so args stays the same within an
 * instance.
 */
function TrackDeviceView({ args, page }: { args: TrackDeviceArguments; page: PageHandle }) {
  const { t } = useTranslation();
  // Memoised on the record's identity: a fresh state on every render would lose the trail and the
  // fences and set off the effects below again.
  const state = useMemo(() => new _TrackDeviceState(args.deviceId, args.deviceName, args.device), [args]);
  // The state changes in place, so React learns of a change from the value of getVersion, not from
  // the object. Both methods are passed without their receiver and must work when called that way.
  useSyncExternalStore(state.subscribe, state.getVersion);
  const { deviceItems } = useDataController();
  const period = usePeriodState();
  const [engineOpen, setEngineOpen] = useState(false);
  const [reportOpen, setReportOpen] = useState(false);

  // Fences are requested once per state, and the cleanup disposes that same state when the view
  // unmounts or the state is replaced. The request is not awaited; the loading overlay follows
  // fences.waiting instead.
  useEffect(() => {
    void state.fences.getFences();
    return () => state.dispose();
  }, [state]);
  // Also runs after the first render, so the state gets the list already present at opening. Later
  // runs depend on deviceItems being a new array; a list changed in place would not reach
  // onDevices.
  useEffect(() => state.onDevices(deviceItems), [state, deviceItems]);

  // Prefers the live record: with deviceId 7 and an entry 7 in the list, that entry is used; with
  // an empty list, the record from opening is. The panel therefore has a device from the first
  // render on.
  const device = useMemo(() => deviceItems.find((d) => d.id === args.deviceId) ?? args.device, [deviceItems, args]);
  // Built anew on each render, so the playback arguments are made from the current device and not
  // from the one at opening.
  const actions: PanelActions = {
    share: () => state.share.showShareDialog(),
    command: () => setEngineOpen(true),
    playback: () => pushNamed('/playback', playbackArgs(args.deviceId, args.deviceName, device)),
    report: () => setReportOpen(true),
  };

  // The share dialog is given the state's own device, which may be undefined and then disables its
  // OK button; the panel and the command dialog use the record found above. Dismissing the loading
  // overlay by its backdrop is reported to the fences through progressDismissed().
  return (
    <>
      <div className="td-body">
        {buildMap(state, device)}
        {bottomPanelView(device, actions, t)}
      </div>
      <ShareDialog state={state} device={state.device} t={t} />
      <IonLoading isOpen={state.fences.waiting} message={t('sharedLoading')} backdropDismiss onDidDismiss={() => state.fences.progressDismissed()} />
      <EngineCommandDialog isOpen={engineOpen} device={device} onDismiss={() => setEngineOpen(false)} page={page} />
      <ReportPeriodDialog
        isOpen={reportOpen}
        period={period}
        onDismiss={() => setReportOpen(false)}
        onOk={(p) => {
          // Closed before navigating, because this view stays mounted under the report list and
          // the dialog would otherwise still be open on return.
          setReportOpen(false);
          pushNamed('/reportList', reportArgs(args.deviceId, args.deviceName, device, p));
        }}
      />
    </>
  );
}

export function TrackDevicePage() {
  const { t } = useTranslation();
  // May be undefined when the page has no record; the header with its back button is still drawn,
  // and only the tracking view is left out.
  const args = useRouteArgs<TrackDeviceArguments>();
  const page = usePageHandle();
  // The page stack keeps a closed page: its body (the map and all the screen's work) goes
  // when it is closed, and every opening gets a fresh one. Covered by another screen, it stays.
  const visit = usePageVisit();
  useEffect(() => setStatusBar({ color: '#ffffff', darkIcons: true }), []);
  // The effect above covers the mount only. This repeats the setting each time the page is entered
  // again, so a colour set by a screen opened on top does not remain.
  useIonViewWillEnter(() => setStatusBar({ color: '#ffffff', darkIcons: true }));
  // The view's key joins the record's number and the visit, and a change in either unmounts the
  // old view, whose cleanup disposes its state, before a new map is built.
  return (
    <IonPage className="track-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="td-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="back" onClick={() => page.popSelf()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="td-title">{t('trackDevice')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="td-content">
        {args?.device && visit !== undefined && <TrackDeviceView key={`${viewKey(args)}:${visit}`} args={args} page={page} />}
      </IonContent>
    </IonPage>
  );
}

// A new argument record (the page shown again for another vehicle) gets a new view and map.
const viewKeys = new WeakMap<object, number>();
/**
 * Shared by the whole module and only ever increased, so two records never get the same number.
 */
let nextViewKey = 1;
/**
 * Numbers records by identity, not content: the same object gives the same number on every render,
 * while an equal copy counts as new. The WeakMap does not keep closed records in memory.
 */
function viewKey(args: TrackDeviceArguments): number {
  let k = viewKeys.get(args);
  if (k === undefined) {
    // The first record gets 1 and leaves the counter at 2 for the next. The number has to be
    // stored right after, or each render would produce a new key and rebuild the map.
    k = nextViewKey++;
    viewKeys.set(args, k);
  }
  return k;
}
