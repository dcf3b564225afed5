// The trip and stop views: rows built from the device's history, one card per trip or stop.
// A trip opens the playback of its own period; a stop opens the stop map.
import { useMemo, useRef, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useScreenState } from '../../ui/useScreenState';
import type { ReportArguments } from '../../arguments/ReportArguments';
import { pushNamed, useRouteArgs } from '../../navigation';
import { APIService } from '../../services/APIService';
import type { PlayBackRoute } from '../../services/model/PlayBackRoute';
import { ReportCenter, ReportPage } from './ReportScreen';
import { _ReportViewState, figure, stopMapArgs, tripPlaybackArgs, type ReportView, type TripSummary } from './reportViews';
import './ReportViewScreen.css';

/**
 * Creates the screen's state object and hands it back with the route argument, which the component
 * needs separately for the title and the tap targets.
 */
function useReportViewState(view: ReportView): { state: _ReportViewState; args: ReportArguments | undefined } {
  const args = useRouteArgs<ReportArguments>();
  const argsRef = useRef(args);
  // Refreshed on each render, so the state's argument() callback reads the newest route argument
  // even though the callback was created on an earlier render.
  argsRef.current = args;
  // Depends on view alone. Listing args as well would build a fresh state whenever the argument
  // changed, dropping rows already loaded; the ref covers a late argument instead.
  const state = useMemo(
    () =>
      new _ReportViewState(view, {
        argument: () => argsRef.current,
        // Passes times as well as dates, so a period can begin or end within a day; the document
        // reports send dates only.
        getHistory: (a) => APIService.getHistory(a.deviceId, a.fromDate, a.fromTime, a.toDate, a.toTime),
      }),
    [view],
  );
  useScreenState(state);
  return { state, args };
}

/** The trip summary card. */
function reportRowSummary(s: TripSummary, t: (k: string) => string): ReactElement {
  // Pairs of translation key and display text. Array order is the order on the card, and the key
  // doubles as the React key, so it must stay unique.
  const lines: Array<[string, string]> = [
    ['positionDistance', s.distance],
    ['topSpeed', s.topSpeed],
    ['moveDuration', s.moveDuration],
    ['stopDuration', s.stopDuration],
    ['fuel', s.fuel],
  ];
  return (
    <div className="rv-summary" data-testid="trip-summary">
      {lines.map(([key, value]) => (
        <div className="rv-summary-line" key={key}>
          <span className="rv-summary-label">{t(key)}</span>
          <span className="rv-summary-value">{value}</span>
        </div>
      ))}
    </div>
  );
}

/** One trip or stop card. */
function reportRow(row: PlayBackRoute, view: ReportView, t: (k: string) => string, onTap: (() => void) | undefined, index: number): ReactElement {
  // Called as a plain function rather than rendered as a component, so the list key belongs on
  // this button. Without onTap the card is announced as disabled through aria-disabled but stays
  // focusable, and a click does nothing.
  return (
    <button
      type="button"
      key={index}
      className="rv-row"
      data-testid="report-row"
      aria-label={`${row.show ?? ''} ${row.left ?? ''}`}
      aria-disabled={onTap === undefined}
      onClick={onTap}
    >
      <div className="rv-pair">
        <span className="rv-start-label">{t('reportStartTime')}</span>
        <span className="rv-end-label">{t('reportEndTime')}</span>
      </div>
      <hr className="rv-divider" />
      <div className="rv-pair rv-times">
        <span>{row.show ?? '-'}</span>
        <span>{row.left ?? '-'}</span>
      </div>
      <hr className="rv-divider" />
      {view === 'trip' && (
        <div className="rv-figures">
          <span>{`${t('positionDistance')}: ${figure(row.distance)} km`}</span>
          <span>{`${t('reportAverageSpeed')}: ${figure(row.average_speed)} kph`}</span>
          <span>{`${t('reportMaximumSpeed')}: ${figure(row.top_speed)} kph`}</span>
        </div>
      )}
      <div className="rv-figures">
        <span>{`${t('reportDuration')}: ${row.time ?? '-'}`}</span>
        <span>{`${t('reportSpentFuel')}: ${figure(row.fuel_consumption)}`}</span>
      </div>
    </button>
  );
}

export function ReportViewScreen({ view }: { view: ReportView }) {
  const { t } = useTranslation();
  const { state, args } = useReportViewState(view);
  // Works out a card's destination while rendering. Undefined, from a missing route argument or
  // from a helper that gives no arguments for this row, reaches reportRow and marks the card as
  // disabled.
  const tap = (row: PlayBackRoute): (() => void) | undefined => {
    if (!args) return undefined;
    if (view === 'trip') {
      const next = tripPlaybackArgs(row, args);
      return next && (() => pushNamed('/playback', next));
    }
    const next = stopMapArgs(row, args);
    return next && (() => pushNamed('/stopMap', next));
  };
  let body: ReactElement;
  if (state.phase === 'failed') body = <ReportCenter text={t('errorMsg')} />;
  else if (state.phase === 'waiting') body = <ReportCenter />;
  else {
    // Having no rows still counts as loaded: the trip view shows its summary above the noData
    // text, the stop view just the text.
    body = (
      <div className={`rv-scroll rv-${view}`}>
        {view === 'trip' && reportRowSummary(state.summary, t)}
        <div className="rv-list" data-testid="report-rows">
          {state.rows.map((row, i) => reportRow(row, view, t, tap(row), i))}
          {state.rows.length === 0 && <div className="screen-message rv-empty">{t('noData')}</div>}
        </div>
      </div>
    );
  }
  return (
    <ReportPage className={`report-view report-${view}-view`} title={args?.deviceName ?? ''}>
      {body}
    </ReportPage>
  );
}
