// Device information ("/deviceInfo", opened with a DeviceArguments record): today's summary,
// the sensor readings, the actions (playback, engine command, report) and the device's photo.
// The device fields are those of the record the screen was opened with.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar, useIonViewWillLeave } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import type { DeviceArguments } from '../arguments/DeviceArguments';
import type { ReportArguments } from '../arguments/ReportArguments';
import { defaultServerOrigin } from '../config';
import { pop, pushNamed, usePageHandle, useRouteArgs } from '../navigation';
import { Preferences } from '../platform/preferences';
import { APIService } from '../services/APIService';
import type { DeviceItem } from '../services/model/Device';
import { EngineCommandDialog } from './DeviceCommands';
import { ReportPeriodDialog, usePeriodState, type ReportPeriod } from './report/ReportPeriodDialog';
import { _DeviceInfoState, sensorCards, sensorTextSize, type FigureName } from './device/deviceInfoState';
import './DeviceInfo.css';

/** The route argument of the playback and report screens for one device and a period. */
export function deviceReportArguments(args: DeviceArguments, period: ReportPeriod | undefined, deviceName = args.deviceName): ReportArguments {
  // The four date fields become empty strings when no period is given, as on the way to playback.
  // The name default applies only when the argument is left out or undefined: a device called "Van
  // 3" is passed on as "Van 3", while an explicit '' from the dashboard's geofence tile stays ''.
  return {
    deviceId: args.deviceId,
    fromDate: period?.fromDate ?? '',
    fromTime: period?.fromTime ?? '',
    toDate: period?.toDate ?? '',
    toTime: period?.toTime ?? '',
    deviceName,
    reportType: 0,
    device: args.device,
  };
}

/** The title bar of the device screens: a back button and a title. */
export function DeviceScreenHeader({ title, className }: { title: string; className?: string }) {
  const { t } = useTranslation();
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className={`device-screen-toolbar ${className ?? ''}`}>
        <IonButtons slot="start">
          <IonButton aria-label={t('back')} onClick={() => pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle className="device-screen-title">{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * Ties one state object to the life of a route argument: made during the draw, subscribed to,
 * started in an effect and disposed when the argument changes or the screen unmounts. Without an
 * argument a state still exists, so callers need no null check, but it is not started.
 */
function useDeviceInfoState(args: DeviceArguments | undefined): _DeviceInfoState {
  const { t } = useTranslation();
  // The memo compares the record by identity, so a new record object makes a new state even if its
  // fields are equal.
  const state = useMemo(
    () =>
      new _DeviceInfoState({
        deviceId: args?.deviceId,
        loadingText: t('sharedLoading'),
        // The period is spread into positional arguments here, and the order matters: from date,
        // from time, to date, to time. Swapping two of them could go unnoticed if they share a
        // type.
        getHistory: (id, p) => APIService.getHistory(id, p.fromDate, p.fromTime, p.toDate, p.toTime),
        now: () => new Date(),
        getString: (k) => Preferences.getString(k),
        setString: (k, v) => Preferences.setString(k, v),
        remove: (k) => Preferences.remove(k),
      }),
    // One state per route argument; the loading text is read when it is made.
    [args],
  );
  // The state object keeps its identity while its contents change, so React needs the version as
  // the sign to redraw. The returned number is ignored because the figures are read from the
  // object itself. Both methods are passed detached, so they must work without a receiver.
  useSyncExternalStore(state.subscribe, state.getVersion);
  // The cleanup closes over the state of its own run, so on a new argument the old state is
  // disposed before the next one starts.
  useEffect(() => {
    if (args) void state.start();
    return () => state.dispose();
  }, [state, args]);
  return state;
}

function Row({ label, value, testId, wide }: { label: string; value: string; testId: string; wide?: boolean }) {
  return (
    <div className="di-row">
      <span className="di-label">{label}</span>
      <span className={`di-value${wide ? ' di-value-time' : ''}`} data-testid={testId} title={value}>
        {value}
      </span>
    </div>
  );
}

/**
 * Mixes two sources: distance, top speed and fuel come from the live state, the other rows from
 * the record the screen was opened with. Those rows use ||, so an empty string shows "-" just as a
 * missing value does. A failed summary adds a note below the rows and does not replace them.
 */
function SummaryCard({ state, device }: { state: _DeviceInfoState; device: DeviceItem }) {
  const { t } = useTranslation();
  // The state prop stays the same object across updates, so this card relies on its parent's
  // redraw to show new figures. Wrapping it in memo would leave old values on screen.
  const figure = (name: FigureName) => state.shown(name);
  return (
    <section className="di-card" aria-labelledby="di-summary-heading">
      <h2 id="di-summary-heading" className="di-heading">
        {t('todaySummary')}
      </h2>
      <Row label={t('travelledDistance')} value={figure('totalDistance')} testId="di-distance" />
      <Row label={t('maxSpeed')} value={figure('maxSpeed')} testId="di-max-speed" />
      <Row label={t('fuel')} value={figure('fuel')} testId="di-fuel" />
      <Row label={t('time')} value={device.time || '-'} testId="di-time" wide />
      <Row label={t('stopDuration')} value={device.stop_duration || '-'} testId="di-stop-duration" />
      <Row label={t('driver')} value={device.driver || '-'} testId="di-driver" />
      {state.summary === 'failed' && (
        <p className="di-note" role="status">
          {t('errorMsg')}
        </p>
      )}
    </section>
  );
}

function SensorsCard({ device }: { device: DeviceItem }) {
  const { t } = useTranslation();
  // A device without a list shows the heading over an empty row; an empty list shows nothing.
  if (device.sensors && device.sensors.length === 0) return null;
  // Reached with a missing list or one that has at least one entry, so the helper has to accept
  // undefined.
  const cards = sensorCards(device.sensors);
  // The window is measured during the draw, so a resize changes the text size only at the next
  // redraw.
  const fontSize = sensorTextSize(window.innerWidth, window.innerHeight);
  return (
    <section className="di-card" aria-labelledby="di-sensors-heading">
      <h2 id="di-sensors-heading" className="di-heading">
        {t('sensors')}
      </h2>
      <div className="di-sensors" data-testid="di-sensors">
        {cards.map((c, i) => (
          <div className="di-sensor" key={i} data-testid="di-sensor">
            {c.picture ? (
              <img className="di-sensor-picture" src={c.picture} alt="" width={30} height={30} onError={(e) => (e.currentTarget.style.visibility = 'hidden')} />
            ) : (
              <span className="di-sensor-picture" aria-hidden="true" />
            )}
            <div className="di-sensor-texts" style={{ fontSize }}>
              <span className="di-sensor-name">{c.name}</span>
              <span className="di-sensor-value">{c.value}</span>
            </div>
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * The icon name doubles as the React key, so the actions in one bar need different icons.
 */
function ActionBar({ actions }: { actions: Array<{ icon: string; label: string; run(): void }> }) {
  return (
    <nav className="di-actions">
      {actions.map((a) => (
        <button key={a.icon} type="button" className="di-action" aria-label={a.label} onClick={a.run}>
          <span className="material-icons" aria-hidden="true">
            {a.icon}
          </span>
          <span className="di-action-label">{a.label}</span>
        </button>
      ))}
    </nav>
  );
}

function DevicePhoto({ image }: { image: string | undefined }) {
  const [failed, setFailed] = useState(false);
  // This return has to stay below the useState call, since hooks must run in the same order on
  // every draw.
  if (!image) return null;
  // The path is appended to the default server origin, so "img/7.jpg" is requested as the origin
  // followed by "/img/7.jpg". Device icons in the vehicle list use the stored server address
  // instead. After a load error the image goes but its frame stays.
  return (
    <div className="di-photo">
      {!failed && <img src={`${defaultServerOrigin()}/${image}`} alt="" onError={() => setFailed(true)} />}
    </div>
  );
}

export function DeviceInfo() {
  const { t } = useTranslation();
  const args = useRouteArgs<DeviceArguments>();
  const page = usePageHandle();
  const state = useDeviceInfoState(args);
  const period = usePeriodState();
  const [engineOpen, setEngineOpen] = useState(false);
  const [reportOpen, setReportOpen] = useState(false);
  // Can be undefined, and the column is drawn only when both the record and its device are
  // present. Otherwise the header and the closed dialogs remain.
  const device = args?.device;
  // The dialogs belong to this screen: left by the browser's back or a link, it takes them
  // along instead of leaving them over the next screen, acting for a vehicle no longer shown.
  useIonViewWillLeave(() => {
    // State setters never change identity, so this callback works even if the first one is kept,
    // with no need for the ref the dashboard uses.
    setEngineOpen(false);
    setReportOpen(false);
  });

  return (
    <IonPage className="device-info-page">
      <DeviceScreenHeader title={args?.deviceName ?? ''} />
      <IonContent className="di-content">
        {args && device && (
          <div className="di-column">
            <SummaryCard state={state} device={device} />
            <SensorsCard device={device} />
            <ActionBar
              actions={[
                { icon: 'play_arrow', label: t('playback'), run: () => pushNamed<ReportArguments>('/playback', deviceReportArguments(args, undefined)) },
                { icon: 'lock', label: t('command'), run: () => setEngineOpen(true) },
                { icon: 'analytics', label: t('report'), run: () => setReportOpen(true) },
              ]}
            />
            <DevicePhoto image={device.image} />
          </div>
        )}
      </IonContent>
      <EngineCommandDialog isOpen={engineOpen} device={device} onDismiss={() => setEngineOpen(false)} page={page} />
      <ReportPeriodDialog
        isOpen={reportOpen}
        period={period}
        onDismiss={() => setReportOpen(false)}
        onOk={(p) => {
          // Closes the dialog before navigating, so it is not left open over the report list.
          setReportOpen(false);
          // The argument is optional by type, so without one the dialog just closes. The device
          // name is left to its default here.
          if (args) pushNamed<ReportArguments>('/reportList', deviceReportArguments(args, p));
        }}
      />
    </IonPage>
  );
}
