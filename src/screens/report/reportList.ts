// The report kinds of the report list, and the record a tile hands to the report screen.
import type { ReportArguments } from '../../arguments/ReportArguments';

export interface ReportTile {
  key: string;
  icon: string;
  route: string;
  type: number;
}

export const REPORT_TILES: ReportTile[] = [
  { key: 'generalInformation', icon: 'show_chart', route: '/reportRoute', type: 1 },
  { key: 'drivesAndStops', icon: 'info', route: '/reportStop', type: 3 },
  { key: 'reportEvents', icon: 'timeline', route: '/reportEvent', type: 8 },
  { key: 'geofenceInOut', icon: 'do_not_disturb_on', route: '/reportStop', type: 7 },
  { key: 'workHoursDaily', icon: 'list', route: '/reportSummary', type: 48 },
];

/**
 * The route and record of a tap on the tile titled `title`: the first kind, in tile order,
 * whose translation is that title; every field of `args` is carried over, the type is the kind's.
 */
export function reportForTitle(title: string, args: ReportArguments, t: (key: string) => string): { route: string; args: ReportArguments } | undefined {
  const tile = REPORT_TILES.find((k) => t(k.key) === title);
  return tile && { route: tile.route, args: { ...args, reportType: tile.type } };
}
