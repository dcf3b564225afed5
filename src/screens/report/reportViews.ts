// The trip and stop reports built on the phone from the device's history: which history groups
// become rows, the trip summary, and the records a tapped row opens the playback or the stop
// map with. The screen logic waits for its route argument on a 1-second timer, asks for the
// history once, and builds the rows.
import type { ReportArguments } from '../../arguments/ReportArguments';
import type { StopArguments } from '../../arguments/StopArguments';
import type { JsonObject } from '../../services/model/decode';
import { PlayBackRoute } from '../../services/model/PlayBackRoute';
import type { PositionHistory } from '../../services/model/PositionHistory';
import { formatInvalidDate, formatInvalidTime } from '../../util/formatting';
import { ObservableState, waitForArgument } from '../../ui/observableState';

export type ReportView = 'trip' | 'stop';

/** Whether a history group is listed in the view; "0" sent as a text is not the number 0. */
export function keepsGroup(group: JsonObject, view: ReportView): boolean {
  if (group.time === undefined || group.time === null) return false;
  if (view === 'stop') return group.engine_work === 0;
  return group.engine_work !== 0 && group.idle !== 0;
}

/** The rows of a view, in the server's order; an undecodable group is left out. */
export function buildRows(history: PositionHistory, view: ReportView): PlayBackRoute[] {
  const rows: PlayBackRoute[] = [];
  for (const group of history.items ?? []) {
    if (!keepsGroup(group, view)) continue;
    try {
      rows.push(PlayBackRoute.fromSegment(group));
    } catch {
      // A group of the wrong shape does not take the rest of the report with it.
    }
  }
  return rows;
}

export interface TripSummary {
  distance: string;
  topSpeed: string;
  moveDuration: string;
  stopDuration: string;
  fuel: string;
}

export function tripSummary(h: PositionHistory): TripSummary {
  return {
    distance: h.distance_sum ?? '-',
    topSpeed: h.top_speed ?? '-',
    moveDuration: h.move_duration ?? '-',
    stopDuration: h.stop_duration ?? '-',
    fuel: h.fuel_consumption ?? '0',
  };
}

function deviceIdOf(row: PlayBackRoute): number | undefined {
  if (row.device_id === undefined) return undefined;
  const id = Number.parseInt(row.device_id, 10);
  return Number.isNaN(id) ? undefined : id;
}

/** The playback record of a trip row: the trip's own period. Undefined for a row without device or readable times. */
export function tripPlaybackArgs(row: PlayBackRoute, args: ReportArguments): ReportArguments | undefined {
  const deviceId = deviceIdOf(row);
  if (deviceId === undefined || row.show === undefined || row.left === undefined) return undefined;
  try {
    return {
      deviceId,
      fromDate: formatInvalidDate(row.show),
      fromTime: formatInvalidTime(row.show),
      toDate: formatInvalidDate(row.left),
      toTime: formatInvalidTime(row.left),
      deviceName: args.deviceName,
      reportType: 0,
      device: args.device,
    };
  } catch {
    return undefined;
  }
}

/** The stop map record of a stop row; undefined for a row without device id. */
export function stopMapArgs(row: PlayBackRoute, args: ReportArguments): StopArguments | undefined {
  const deviceId = deviceIdOf(row);
  return deviceId === undefined ? undefined : { deviceId, deviceName: args.deviceName, stop: row };
}

/** A row's figure as text; a missing one shows as "-". */
export function figure(v: unknown): string {
  if (v === undefined || v === null) return '-';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

export interface ReportViewDeps {
  argument(): ReportArguments | undefined;
  getHistory(args: ReportArguments): Promise<PositionHistory | undefined>;
}

export class _ReportViewState extends ObservableState {
  phase: 'waiting' | 'ready' | 'failed' = 'waiting';
  rows: PlayBackRoute[] = [];
  summary: TripSummary = { distance: '-', topSpeed: '-', moveDuration: '-', stopDuration: '-', fuel: '-' };

  private stopWaiting: (() => void) | undefined;

  constructor(
    readonly view: ReportView,
    private readonly deps: ReportViewDeps,
  ) {
    super();
  }

  /** Starts the wait for the route argument (once); the history is asked for at the first look that has it. */
  start(): void {
    if (this.stopWaiting || this.disposed) return;
    this.stopWaiting = waitForArgument(
      this.deps.argument,
      (args) => void this.getReport(args),
      () => {
        this.phase = 'failed';
        this.redraw();
      },
    );
  }

  async getReport(args: ReportArguments): Promise<void> {
    let history: PositionHistory | undefined;
    try {
      history = await this.deps.getHistory(args);
    } catch {
      history = undefined;
    }
    if (this.disposed) return;
    if (!history) {
      this.phase = 'failed';
    } else {
      this.rows = buildRows(history, this.view);
      if (this.view === 'trip') this.summary = tripSummary(history);
      this.phase = 'ready';
    }
    this.redraw();
  }

  dispose(): void {
    super.dispose();
    this.stopWaiting?.();
  }
}
