// History playback ("/playback", opened with a ReportArguments record): a vehicle's route over
// a period on the map, with start, end, stop and event markers, the period bar and its quick
// periods, the summary strip, and a sliding panel with the player and the list of segments.
// The logic lives in _PlaybackScreenState; this file draws it.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { IonButton, IonButtons, IonContent, IonDatetime, IonHeader, IonIcon, IonLoading, IonModal, IonPage, IonRange, IonTitle, IonToolbar, useIonViewDidLeave, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import type { ReportArguments } from '../arguments/ReportArguments';
import { MapMarkers, MapPolyline, MapView, type MapController } from '../map';
import { MapMovingMarker, type MarkerFeed } from '../map/MapMovingMarker';
import { usePageHandle, useRouteArgs } from '../navigation';
import { setStatusBar } from '../platform/system';
import { APIService } from '../services/APIService';
import type { PlayBackRoute } from '../services/model/PlayBackRoute';
import { ConnectionBanner } from '../ui/ConnectionBanner';
import { showSnack } from '../ui/toast';
import { VirtualList, type ListSection } from '../ui/VirtualList';
import { displayFrameClock } from '../util/frameClock';
import { fetchAndCacheImages, markerIconFileName, markerIconUrl } from '../util/markerImages';
import { Util } from '../util/Util';
import { cleanAddress } from '../widgets/address';
import { Window } from '../widgets/bloc/Window';
import { ROUTE_COLOR, _PlaybackScreenState } from './playback/PlaybackState';
import { ROUTE_LINE_ID, STATUS_STOP, periodLabel, type QuickPeriod } from './playback/routeData';
import './playback/playbackEntry';
import './PlaybackScreen.css';

const INITIAL_CAMERA = { target: { lat: 0, lng: 0 }, zoom: 14, bearing: 0, tilt: 0 };
/**
 * Used twice in loadReport: as the fixed height of a row and as the list's overscan. Changing it
 * shifts both, and the contents drawn by reportRow have to fit the new height.
 */
const ROW_HEIGHT = 84;

/**
 * The screen's logic for as long as the screen is shown. The page stack keeps a page that was
 * left (and shows it again for a later visit), so the logic is released when the page is left
 * and made anew, on the map that is still there, when it is shown again.
 */
function usePlaybackState(): { state: _PlaybackScreenState; visit: number; onMapCreated(c: MapController): void } {
  const { t } = useTranslation();
  // Same reason as for any long-lived object fed by a hook: the state keeps its callbacks for a
  // whole visit, and the ref lets them translate with the latest t instead of the one from the
  // render that built them.
  const tRef = useRef(t);
  tRef.current = t;
  const args = useRouteArgs<ReportArguments>();
  // Counts the times the logic had to be made anew. It is a dependency of the memo below, so
  // raising it replaces the state, and the screen uses it as the key of the sliding panel.
  const [visit, setVisit] = useState(0);
  // Keeps the map controller across states. The map stays mounted when a visit ends, so its
  // creation callback can't be relied on to run again for the next state.
  const mapRef = useRef<MapController | undefined>(undefined);
  const state = useMemo(
    () =>
      new _PlaybackScreenState({
        args,
        getHistory: (...a) => APIService.getHistory(...a),
        assetImage: (path) => Util.getBytesFromAsset(path),
        async deviceIcon(a) {
          // The order matters: the image is fetched and cached first, then read back under the
          // file name derived from the same device. The assertion means the caller must pass
          // arguments that carry a device.
          await fetchAndCacheImages(markerIconUrl(a.device!));
          return Util.getMarkerIcon(markerIconFileName(a.device!));
        },
        t: (k) => tRef.current(k),
        showMessage: (m) => showSnack(m, { duration: 4000 }),
        clock: displayFrameClock,
        now: () => new Date(),
      }),
    // A new visit (or new arguments) gets a new state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [args, visit],
  );
  // Redraws the screen when the version of the changes feed moves on. The state mutates in place,
  // so its reference alone would tell React nothing.
  useSyncExternalStore(state.changes.subscribe, state.changes.getVersion);
  // Hands the map that is already there to a state made for a later visit. The cleanup covers
  // unmounting and replacement. After a leave and a return it disposes a state that the leave
  // handler below has already disposed, so dispose has to tolerate a second call.
  useEffect(() => {
    if (mapRef.current) state.onMapCreated(mapRef.current);
    return () => state.dispose();
  }, [state]);
  useEffect(() => setStatusBar({ color: '#ffffff', darkIcons: true }), []);
  // A page kept in the stack isn't unmounted when it is left, so the effect cleanup above doesn't
  // run at that moment. Without this the logic would live on behind the next screen.
  useIonViewDidLeave(() => state.dispose());
  // On the first entry the state is still live, so visit stays 0. After a leave the state is
  // disposed, and the next entry raises visit to 1, which makes the memo build a new one. The
  // status bar is set again because another screen may have changed it in between.
  useIonViewWillEnter(() => {
    setStatusBar({ color: '#ffffff', darkIcons: true });
    if (state.isDisposed) setVisit((v) => v + 1);
  });
  const onMapCreated = (c: MapController) => {
    // Remembered before it is passed on, so that states built for later visits can be given the
    // same controller by the effect above.
    mapRef.current = c;
    state.onMapCreated(c);
  };
  return { state, visit, onMapCreated };
}

// ---- period bar, quick periods and pickers ----------------------------------------------------

type PickStage = { end: 'from' | 'to'; stage: 'date' | 'time' };

/**
 * Expects a non-negative whole number: 5 gives "05", 12 gives "12".
 */
function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local ISO text the date-time picker reads and writes. */
function isoLocal(d: Date): string {
  // Built from the local date parts, because toISOString would convert to UTC and could shift the
  // hour or even the day. getMonth counts from 0, hence the added 1: 7 March 2024, 9:05 gives
  // "2024-03-07T09:05:00". Seconds are dropped.
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}:00`;
}

/**
 * Picks one end of the period in two stages, date and then time. The stage itself lives in the
 * parent as pick, and onDone moves it on: a new value shows the next stage, undefined closes the
 * modal. The picked parts are handed to the state as they come and are joined to an end of the
 * period by applyPicked.
 */
function PeriodPicker({ state, pick, onDone }: { state: _PlaybackScreenState; pick: PickStage | undefined; onDone(next: PickStage | undefined): void }) {
  const { t } = useTranslation();
  // Holds what the user has changed in the current stage. It is a ref because the value is needed
  // only when a button is pressed, and a redraw for each change of the wheel would serve nothing.
  const chosen = useRef<string | undefined>(undefined);
  const isDate = pick?.stage === 'date';
  // The time stage needs a full date for the picker to read, so a fixed day within its min and max
  // is put in front. Hour 7 and minute 5 give "2020-01-01T07:05:00"; the day is ignored again when
  // the result is read in finish.
  const start = isDate
    ? isoLocal(state._pickedDate)
    : `2020-01-01T${pad2(state._pickedTime.hour)}:${pad2(state._pickedTime.minute)}:00`;
  const finish = (ok: boolean) => {
    // A button can still be pressed while the modal is closing, when there is no pick left to
    // finish.
    if (!pick) return;
    // Cancel and an OK without a change both end up as undefined here, so the state receives
    // undefined in either case. The ref is then emptied, or the date just picked would be taken
    // for the time in the next stage.
    const v = ok ? chosen.current : undefined;
    chosen.current = undefined;
    // The pattern has no end anchor, so seconds or an offset after the minutes are ignored.
    // "2024-03-07T09:05:00" yields the groups 2024, 03, 07, 09 and 05; the date stage uses the
    // first three, the time stage the last two.
    const m = v ? /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(v) : null;
    if (pick.stage === 'date') {
      // The Date constructor counts months from 0, so group "03" becomes 2, which is March. The
      // result is local midnight of that day; the time follows in the second stage.
      state.pickDate(m ? new Date(+m[1], +m[2] - 1, +m[3]) : undefined);
      // Both buttons of the date stage lead on to the time stage. The changed stage also changes
      // the key of the date-time picker, which mounts it afresh with the new presentation and
      // start value.
      onDone({ end: pick.end, stage: 'time' });
    } else {
      state.pickTime(m ? { hour: +m[4], minute: +m[5] } : undefined);
      // Has to come after pickTime, since it is the step that names the end, from or to, for which
      // the date and time were picked.
      state.applyPicked(pick.end);
      // Closing makes the modal report its dismissal, which calls onDone(undefined) a second time.
      // That sets the same value again and changes nothing.
      onDone(undefined);
    }
  };
  return (
    // Closed by its own buttons; any other dismissal (the back key) abandons the pick.
    <IonModal isOpen={pick !== undefined} onDidDismiss={() => onDone(undefined)} className="pb-picker" backdropDismiss={false}>
      {pick && (
        <div className="pb-picker-body">
          <IonDatetime
            key={`${pick.end}-${pick.stage}`}
            presentation={isDate ? 'date' : 'time'}
            min="2020-01-01"
            max="2050-01-01"
            hourCycle="h23"
            value={start}
            onIonChange={(e) => {
              // The picker's value can also be a list of strings or null; those count as no
              // choice.
              const v = e.detail.value;
              chosen.current = typeof v === 'string' ? v : undefined;
            }}
          />
          <div className="pb-picker-buttons">
            <IonButton fill="clear" aria-label={t('cancel')} onClick={() => finish(false)}>{t('cancel')}</IonButton>
            <IonButton fill="clear" aria-label={t('ok')} onClick={() => finish(true)}>{t('ok')}</IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}

/**
 * The kind serves three purposes: it is the argument of chooseQuickPeriod, the translation key of
 * the label and the React key of the row. A new entry needs a translation under the same name.
 */
const QUICK: ReadonlyArray<{ kind: QuickPeriod; image: string }> = [
  { kind: 'reportToday', image: 'assets/icons/today.png' },
  { kind: 'reportYesterday', image: 'assets/icons/yesterday.png' },
  { kind: 'reportThisWeek', image: 'assets/icons/thisWeek.png' },
];

function showReportDialog(state: _PlaybackScreenState, open: boolean, close: () => void): ReactElement {
  return <QuickPeriodDialog state={state} open={open} close={close} />;
}

/**
 * A component of its own because it uses hooks, which showReportDialog, called as a plain function
 * during the screen's render, leaves to it.
 */
function QuickPeriodDialog({ state, open, close }: { state: _PlaybackScreenState; open: boolean; close: () => void }) {
  const { t } = useTranslation();
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal ref={modal} isOpen={open} onDidDismiss={close} className="pb-quick-dialog">
      <div className="pb-quick-rows" role="list">
        {QUICK.map((q) => (
          <button
            key={q.kind}
            type="button"
            className="pb-quick-row"
            aria-label={t(q.kind)}
            onClick={() => {
              // The period is chosen first, then the modal is dismissed through its ref. The
              // parent's open flag stays true until the dismissal is reported through
              // onDidDismiss, which calls close and brings the flag back in line.
              state.chooseQuickPeriod(q.kind);
              void modal.current?.dismiss();
            }}
          >
            <img src={q.image} alt="" width={30} />
            <span>{t(q.kind)}</span>
          </button>
        ))}
      </div>
    </IonModal>
  );
}

/**
 * Called as a plain function during render, so it must stay free of hooks: the screen leaves it
 * out while the period bar is hidden, and a hook in here would then change the hook order. That is
 * why t is passed in.
 */
function topView(state: _PlaybackScreenState, t: (k: string) => string, openPick: (end: 'from' | 'to') => void, openQuick: () => void): ReactElement {
  return (
    <div className="pb-period">
      <div className="pb-period-row">
        <button type="button" className="pb-period-box" aria-label={periodLabel(state._fromDate)} onClick={() => openPick('from')}>
          <img src="assets/icons/hourglass-start.png" alt="" width={25} height={25} />
          <span data-testid="period-from">{periodLabel(state._fromDate)}</span>
        </button>
        <button type="button" className="pb-period-icon" aria-label={t('report')} onClick={openQuick}>
          <img src="assets/icons/funnel.png" alt="" width={26} />
        </button>
      </div>
      <div className="pb-period-row">
        <button type="button" className="pb-period-box" aria-label={periodLabel(state._toDate)} onClick={() => openPick('to')}>
          <img src="assets/icons/hourglass-start.png" alt="" width={25} height={25} />
          <span data-testid="period-to">{periodLabel(state._toDate)}</span>
        </button>
        <button type="button" className="pb-period-icon" aria-label={t('submit')} onClick={() => void state.getReport()}>
          <img src="assets/icons/send.png" alt="" width={30} />
        </button>
      </div>
    </div>
  );
}

function topDataView(state: _PlaybackScreenState, t: (k: string) => string): ReactElement {
  // Each entry is a translation key, the text to show and the name of the fill class. The key
  // doubles as React key and data-key, so it has to be unique in the list.
  const boxes: Array<[string, string, string]> = [
    ['routeLength', state._distance, 'blue'],
    ['moveDuration', state._moveDuration, 'green'],
    ['stopsDuration', state.stopDuration, 'blue'],
    ['averageSpeed', '0 km', 'red'],
    ['maxSpeed', state._topSpeed, 'green'],
  ];
  return (
    <div className="pb-summary" data-testid="summary">
      {boxes.map(([key, value, fill]) => (
        <div key={key} className={`pb-summary-box pb-fill-${fill}`} data-key={key}>
          <div className="pb-summary-label">{t(key)}</div>
          <div className="pb-summary-value">{value}</div>
        </div>
      ))}
    </div>
  );
}

// ---- player ----------------------------------------------------------------------------------

function playerView(state: _PlaybackScreenState, t: (k: string) => string): ReactElement {
  // Can be empty, in which case the readout box stays in place without contents and the controls
  // below it don't move up.
  const r = state.readout();
  // The slider counts in route points, with steps of 0.01 for positions between two points: 120
  // points give a range from 0 to 120, where 3.5 lies halfway between positions 3 and 4. With no
  // points the upper bound is raised to 1, so that the range doesn't collapse to 0 to 0.
  const max = state._points.length;
  return (
    <div className="pb-player">
      <div className="pb-readout" data-testid="readout">
        {r && (
          <>
            <div className="pb-readout-speed">
              <span className="pb-speed-value">{r.speed}</span>
              <span className="pb-speed-unit">kph</span>
            </div>
            <div className="pb-readout-time">{r.time}</div>
            <div className="pb-readout-date">{r.date}</div>
          </>
        )}
      </div>
      <div className="pb-divider" />
      <div className="pb-controls">
        <PressButton className="pb-play" label={state._playing ? 'pause' : 'play'} onPress={() => state.playPause()}>
          <span className="material-icons" aria-hidden="true">{state._playing ? 'pause_circle' : 'play_circle'}</span>
        </PressButton>
        <IonRange
          className="pb-slider"
          aria-label={t('playback')}
          min={0}
          max={Math.max(1, max)}
          step={0.01}
          value={state._sliderValue}
          onIonInput={(e) => {
            // The range also reports the value the player itself has just set: only a new
            // value is a drag.
            const v = e.detail.value;
            // The type check is there because a range can also report a lower and upper pair. If
            // the player has set 3.25, an event with 3.25 is dropped, while one with 3.26 goes to
            // onSlider.
            if (typeof v === 'number' && v !== state._sliderValue) state.onSlider(v);
          }}
        />
        <PressButton className="pb-speed" label={`${t('speed')}: ${state._speedLabel}`} onPress={() => state.nextSpeed()}>
          <img src="assets/images/double-right-arrow.png" alt="" height={30} />
          <span className="pb-speed-label" data-testid="speed-label">{state._speedLabel}</span>
        </PressButton>
      </div>
    </div>
  );
}

/** A button that shrinks to 0.8 of its size and bounces back when pressed (150 ms). */
function PressButton({ className, label, onPress, children }: { className: string; label: string; onPress(): void; children: ReactElement | ReactElement[] }) {
  // Counts presses instead of holding a flag, because the data attribute must change on every
  // press for a style bound to it to start over. Presses 1, 2 and 3 give a, b and a; at 0 the
  // attribute is absent, so nothing plays when the button first appears.
  const [pressed, setPressed] = useState(0);
  return (
    <button
      type="button"
      className={`pb-press ${className}`}
      aria-label={label}
      data-pressed={pressed % 2 === 1 ? 'a' : pressed > 0 ? 'b' : undefined}
      onClick={() => {
        setPressed((p) => p + 1);
        onPress();
      }}
    >
      {children}
    </button>
  );
}

// ---- segment list ------------------------------------------------------------------------------

function onlyTime(show: string | undefined): string {
  // A time that can't be formatted must not take the whole list down during render, so an
  // exception from the formatter turns into a placeholder for this one row.
  try {
    return Util.formatOnlyTime(show ?? '');
  } catch {
    return '--:--';
  }
}

/** The address of a segment's first position, asked for while its row is on screen. */
function RowAddress({ lat, lng }: { lat?: string; lng?: string }) {
  const [text, setText] = useState('...');
  useEffect(() => {
    // Without both coordinates no request is made and the text stays at the dots it started with.
    if (!lat || !lng) return;
    // Belongs to this run of the effect alone. The cleanup clears it when the row is unmounted or
    // gets other coordinates, so a late reply for the old position can't overwrite the newer text.
    let current = true;
    APIService.getGeocoderAddress(lat, lng).then(
      (reply) => current && setText(cleanAddress(reply)),
      () => current && setText('...'),
    );
    return () => {
      current = false;
    };
  }, [lat, lng]);
  return <div className="pb-row-address" title={text}>{text}</div>;
}

/**
 * One segment row. Stops (the status the stop markers are built from) show their duration,
 * engine time and address beside a "P" node; drives show duration, distance and top speed
 * beside a route node. The first row always has the "P" node, where the route begins.
 */
function reportRow(r: PlayBackRoute, index: number): ReactElement {
  // A status other than the stop value counts as a drive, a missing one included.
  const drive = r.status !== STATUS_STOP;
  // Affects the node alone, not the figures. A drive at index 0 has the "P" node but still lists
  // duration, distance and top speed; the same drive at index 3 has the route node.
  const route = index > 0 && drive;
  return (
    <div className="pb-row" data-testid="segment-row" data-status={r.status}>
      <div className={`pb-node ${index === 0 ? 'pb-node-first' : ''} ${route ? 'pb-node-route' : 'pb-node-park'}`}>
        {index > 0 && <span className="pb-line pb-line-up" />}
        <span className="pb-dot">{route ? <span className="material-icons" aria-hidden="true">route</span> : 'P'}</span>
        <span className="pb-line pb-line-down" />
      </div>
      <div className="pb-row-body">
        <div className="pb-row-start">{onlyTime(r.show)}</div>
        {drive ? (
          <div className="pb-row-figures">
            <span><span className="material-icons" aria-hidden="true">timelapse</span>{r.time}</span>
            <span><span className="material-icons" aria-hidden="true">route</span>{`${r.distance ?? ''} km`}</span>
            <span><span className="material-icons" aria-hidden="true">speed</span>{`${r.top_speed ?? ''} km/h`}</span>
          </div>
        ) : (
          <>
            <div className="pb-row-stop">
              <span className="pb-row-duration"><span className="material-icons" aria-hidden="true">timelapse</span>{r.time}</span>
              <span className="pb-row-engine"><span className="material-icons" aria-hidden="true">key</span>{r.engine_hours ?? ''}<small> min</small></span>
            </div>
            <RowAddress lat={r.latitude} lng={r.longitude} />
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Feeds the segments to the virtual list as a single section without a header. The segments are
 * read once per call, so the row count and the rows drawn from it belong to the same list.
 */
function loadReport(state: _PlaybackScreenState): ReactElement {
  const segments = state._segments;
  const sections: ListSection[] = [
    {
      key: 'segments',
      headerHeight: 0,
      rowCount: segments.length,
      rowHeight: ROW_HEIGHT,
      rowGap: 0,
      expansion: 1,
      renderRow: (i) => reportRow(segments[i], i),
      // The position is unique within the section, whatever the segments contain, but it
      // identifies a place in the list and not a particular segment.
      rowKey: (i) => i,
    },
  ];
  return <VirtualList sections={sections} sectionGap={0} overscan={ROW_HEIGHT} className="pb-segments" testId="segment-list" />;
}

// ---- sliding panel ---------------------------------------------------------------------------

function SlidingPanel({ children }: { children: ReactElement[] }) {
  // Kept inside the panel, so a new key from the parent is enough to reset it to closed.
  const [open, setOpen] = useState(false);
  const { t } = useTranslation();
  return (
    <div className={`pb-panel ${open ? 'pb-panel-open' : ''}`} data-testid="panel">
      <button type="button" className="pb-handle" aria-label={t('more')} aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <span />
      </button>
      {children}
    </div>
  );
}

// ---- screen ----------------------------------------------------------------------------------

export function PlaybackScreen() {
  const { t } = useTranslation();
  const { state, visit, onMapCreated } = usePlaybackState();
  const page = usePageHandle();
  // Undefined means that the picker is closed. Tapping an end of the period sets that end with the
  // date stage, and PeriodPicker then moves the value on through onDone.
  const [pick, setPick] = useState<PickStage | undefined>();
  const [quickOpen, setQuickOpen] = useState(false);
  // Leaving (the browser's back, a link) takes the screen's pickers and dialog along: left
  // open they would stay over the next screen.
  useIonViewWillLeave(() => {
    setPick(undefined);
    setQuickOpen(false);
  });
  // The moving marker has a feed of its own, apart from the changes subscription that redraws the
  // screen, so it can follow the vehicle without a render of the page. The getter reads
  // vehicleMarker at the time of the call. The memo keeps the feed the same between renders and
  // replaces it together with the state, so the marker doesn't stay subscribed to a disposed one.
  const feed = useMemo<MarkerFeed>(() => ({ get: () => state.vehicleMarker, subscribe: state.vehicle.subscribe }), [state]);

  return (
    <IonPage className="pb-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="pb-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="back" onClick={() => page.popSelf()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{t('playback')}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label={t('history')} aria-pressed={state._showPeriod} onClick={() => state.togglePeriodBar()}>
              <span className="material-icons" aria-hidden="true">date_range</span>
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="pb-content">
        <div className="pb-stack">
          <MapView
            debugName="playback"
            className="pb-map"
            initialCamera={INITIAL_CAMERA}
            mapType={state._mapType}
            compassEnabled
            zoomControlsEnabled
            myLocationEnabled={false}
            trafficEnabled={false}
            onMapCreated={onMapCreated}
            onCameraMove={(c) => state.onCameraMove(c.zoom)}
            onCameraIdle={() => state.onCameraIdle()}
            onTap={(c) => state.onMapTap(c)}
          >
            <MapPolyline id={ROUTE_LINE_ID} points={state.routeLine} color={ROUTE_COLOR} width={4} cap="butt" joint="miter" geodesic={false} visible zIndex={0} />
            <MapMarkers id="playback-markers" markers={state.markerList} />
            <MapMovingMarker id="playback-vehicle" feed={feed} />
          </MapView>
          {state._infoVisible && state._infoWindow && (
            <div className="pb-info" data-testid="info-window">
              <Window dx={65} dy={220} entries={state._infoWindow} />
            </div>
          )}
          <div className="pb-top">
            <ConnectionBanner />
            {state._showPeriod && topView(state, t, (end) => setPick({ end, stage: 'date' }), () => setQuickOpen(true))}
            {topDataView(state, t)}
          </div>
          <button type="button" className="pb-map-type" aria-label={t('map')} aria-pressed={state._mapType === 'hybrid'} onClick={() => state.toggleMapType()}>
            <span className="material-icons" aria-hidden="true">layers</span>
          </button>
          <div className="pb-toggles">
            <button type="button" aria-label={t('parked')} aria-pressed={state._showParking} onClick={() => state.toggleParking()}>
              <img src={state._showParking ? 'assets/images/map-point.png' : 'assets/images/point-inactive.png'} alt="" width={22} height={22} />
            </button>
            <button type="button" aria-label={t('events')} aria-pressed={state._showEvents} onClick={() => state.toggleEvents()}>
              <img src={state._showEvents ? 'assets/images/map-alert-point.png' : 'assets/images/error-inactive.png'} alt="" width={22} height={22} />
            </button>
          </div>
          {/* Each visit starts with the panel down, the route in view. */}
          <SlidingPanel key={visit}>
            <div className="pb-name">{state.deviceName}</div>
            {playerView(state, t)}
            {loadReport(state)}
          </SlidingPanel>
        </div>
      </IonContent>
      <PeriodPicker state={state} pick={pick} onDone={setPick} />
      {showReportDialog(state, quickOpen, () => setQuickOpen(false))}
      <IonLoading isOpen={state.loading} message={t('sharedLoading')} backdropDismiss={false} spinner="circular" cssClass="pb-loading" />
    </IonPage>
  );
}
