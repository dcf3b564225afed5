// The logic of the device information screen: today's trip figures (cached per device so the
// next visit shows them at once), today's period, and the cards of the sensors row.

import type { PositionHistory } from '../../services/model/PositionHistory';
import type { JsonObject } from '../../services/model/decode';
import { formatDateReport, formatTimeReport } from '../common_method';
import { ObservableState } from '../../ui/observableState';

export interface Period {
  fromDate: string;
  fromTime: string;
  toDate: string;
  toTime: string;
}

const two = (n: number) => String(n).padStart(2, '0');
/** Midnight of a calendar day as an ISO-8601 text without zone. */
const midnight = (day: Date) => `${day.getUTCFullYear()}-${two(day.getUTCMonth() + 1)}-${two(day.getUTCDate())}T00:00:00`;

/**
 * Today from 00:00 to the next midnight, by the phone's calendar, as the history call takes
 * it. The next day is found by calendar arithmetic on the date alone (the day after
 * 31 December is 1 January of the next year), so a clock change never shifts either midnight.
 */
export function todayPeriod(now: Date): Period {
  const today = new Date(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()));
  const tomorrow = new Date(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate() + 1));
  return {
    fromDate: formatDateReport(midnight(today)),
    fromTime: formatTimeReport(midnight(today)),
    toDate: formatDateReport(midnight(tomorrow)),
    toTime: formatTimeReport(midnight(tomorrow)),
  };
}

/** The four trip figures, as the server sent them. */
export interface TripFigures {
  totalDistance: string;
  maxSpeed: string;
  drivingHours: string;
  fuel: string;
}

export type FigureName = keyof TripFigures;
const FIGURES: FigureName[] = ['totalDistance', 'maxSpeed', 'drivingHours', 'fuel'];

/** The preference key of a device's figure: "totalDistance-57". */
export function figureKey(name: FigureName, deviceId: number | undefined): string {
  return `${name}-${deviceId ?? ''}`;
}

/** One card of the sensors row. */
export interface SensorCard {
  /** Picture address, or undefined when the type cannot name a picture file. */
  picture: string | undefined;
  name: string;
  value: string;
}

/** Sensor types that name a picture file; anything else (slashes, dots) gets no picture. */
const PICTURE_TYPE = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The cards of the sensors row, in list order: entries whose "value" is absent or null are
 * skipped; an entry whose "type", "name" or "value" is not a text ends the row there.
 */
export function sensorCards(sensors: readonly JsonObject[] | undefined): SensorCard[] {
  const cards: SensorCard[] = [];
  for (const s of sensors ?? []) {
    if (s.value === undefined || s.value === null) continue;
    const { type, name, value } = s;
    if (typeof type !== 'string' || typeof name !== 'string' || typeof value !== 'string') break;
    cards.push({ picture: PICTURE_TYPE.test(type) ? `assets/images/sensors/${type}.png` : undefined, name, value });
  }
  return cards;
}

/** Text size of the sensor texts: 19 times the screen's aspect ratio (width over height). */
export function sensorTextSize(width: number, height: number): number {
  return height > 0 ? (19 * width) / height : 19;
}

export interface DeviceInfoDeps {
  deviceId: number | undefined;
  /** The translated "Please Wait..." shown until figures are known. */
  loadingText: string;
  getHistory(deviceId: number | undefined, p: Period): Promise<PositionHistory | undefined>;
  now(): Date;
  getString(key: string): string | undefined;
  setString(key: string, value: string): void;
  remove(key: string): void;
}

/** What the summary shows besides the figures. */
export type SummaryState = 'loading' | 'fresh' | 'stored' | 'failed';

export class _DeviceInfoState extends ObservableState {
  figures: TripFigures;
  summary: SummaryState = 'loading';
  private started = false;

  constructor(private readonly deps: DeviceInfoDeps) {
    super();
    const wait = deps.loadingText;
    this.figures = { totalDistance: wait, maxSpeed: wait, drivingHours: wait, fuel: wait };
    const stored = (name: FigureName) => deps.getString(figureKey(name, deps.deviceId));
    const distance = stored('totalDistance');
    if (distance !== undefined) {
      this.figures = {
        totalDistance: distance,
        maxSpeed: stored('maxSpeed') ?? wait,
        drivingHours: stored('drivingHours') ?? wait,
        fuel: stored('fuel') ?? '0',
      };
      this.summary = 'stored';
    }
  }

  /** Asks for today's figures once. */
  async start(): Promise<void> {
    if (this.started || this.disposed) return;
    this.started = true;
    let reply: PositionHistory | undefined;
    try {
      reply = await this.deps.getHistory(this.deps.deviceId, todayPeriod(this.deps.now()));
    } catch {
      reply = undefined;
    }
    if (this.disposed) return;
    const { distance_sum, top_speed, move_duration, fuel_consumption } = reply ?? {};
    if (distance_sum === undefined || top_speed === undefined || move_duration === undefined) {
      // The figures shown stay; a first visit no longer waits for ever.
      if (this.summary === 'loading') this.summary = 'failed';
      this.redraw();
      return;
    }
    this.figures = { totalDistance: distance_sum, maxSpeed: top_speed, drivingHours: move_duration, fuel: fuel_consumption ?? '0' };
    this.summary = 'fresh';
    for (const name of FIGURES) {
      const key = figureKey(name, this.deps.deviceId);
      // A missing fuel figure is not stored: it reads as "0" on the next visit too.
      if (name === 'fuel' && fuel_consumption === undefined) this.deps.remove(key);
      else this.deps.setString(key, this.figures[name]);
    }
    this.redraw();
  }

  /** A figure as the summary shows it: "-" where a failed first request left nothing to show. */
  shown(name: FigureName): string {
    return this.summary === 'failed' ? '-' : this.figures[name];
  }
}
