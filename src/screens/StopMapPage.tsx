// One stop of the stop view on a map ("/stopMap", opened with a StopArguments record): the end
// marker on the stop and a panel with its speed, start time and coordinates.
import { useMemo, useRef, type ReactElement } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { useScreenState } from '../ui/useScreenState';
import type { StopArguments } from '../arguments/StopArguments';
import { MapMarkers, MapView } from '../map';
import { useRouteArgs } from '../navigation';
import { getBytesFromAsset } from './common_method_map';
import { ReportHeader } from './report/ReportScreen';
import { _StopMapState, coordinateText, speedText } from './stopMap';
import './NotificationMapPage.css';
import './StopMapPage.css';

/**
 * Keeps one _StopMapState for the life of the component and gives it a getter instead of the
 * record itself, so the state can ask for the arguments whenever it needs them.
 */
function useStopMapState(): { state: _StopMapState; args: StopArguments | undefined } {
  const args = useRouteArgs<StopArguments>();
  const argsRef = useRef(args);
  // Without this assignment on every render, argument() would go on returning the record of the
  // first render.
  argsRef.current = args;
  // The empty dependency list is deliberate: listing args would replace the state, and what it
  // holds for the map, whenever another record arrived.
  const state = useMemo(() => new _StopMapState({ argument: () => argsRef.current, markerImage: getBytesFromAsset }), []);
  useScreenState(state);
  return { state, args };
}

/** The panel: speed, start time, coordinates. */
function bottomWindow(state: _StopMapState): ReactElement {
  // The assertion holds because loadMap calls this function only behind its state.stop check; a
  // new caller needs the same check.
  const stop = state.stop!;
  // Each entry is icon name, text and CSS classes. The icon also serves as the React key, so no
  // two entries may share one. A stop without a show value keeps its row, with empty text.
  const lines: Array<[string, string, string]> = [
    ['speed', speedText(stop), 'sm-speed'],
    ['access_time', stop.show ?? '', 'nm-time'],
    ['location_on', coordinateText(stop), 'nm-time sm-coordinates'],
  ];
  return (
    <div className="nm-panel" data-testid="stop-panel">
      {lines.map(([icon, text, cls]) => (
        <div className="nm-line" key={icon}>
          <span className="material-icons nm-icon" aria-hidden="true">{icon}</span>
          <span className={`nm-text ${cls}`}>{text}</span>
        </div>
      ))}
    </div>
  );
}

function loadMap(state: _StopMapState): ReactElement {
  return (
    <div className="nm-stack">
      <MapView
        debugName="stopMap"
        initialCamera={_StopMapState._initialRegion}
        mapType="normal"
        compassEnabled
        zoomControlsEnabled
        myLocationEnabled
        trafficEnabled={false}
        buildingsEnabled
        onMapCreated={(c) => state.onMapCreated(c)}
      >
        <MapMarkers id="stop-marker" markers={state.markers} />
      </MapView>
      {state.stop && bottomWindow(state)}
    </div>
  );
}

/**
 * ready is tested first, so noData counts only while the state is not ready: it then picks the
 * message over the spinner.
 */
function streamLoad(state: _StopMapState, t: (k: string) => string): ReactElement {
  if (!state.ready) {
    return <div className="nm-center">{state.noData ? t('noData') : <IonSpinner name="circular" />}</div>;
  }
  return loadMap(state);
}

export function StopMapPage() {
  const { t } = useTranslation();
  const { state, args } = useStopMapState();
  return (
    <IonPage className="nm-page stop-map-page">
      <ReportHeader title={args?.deviceName ?? ''} toolbarClassName="sm-toolbar" />
      <IonContent scrollY={false} className="nm-content">
        {streamLoad(state, t)}
      </IonContent>
    </IonPage>
  );
}
