// The dashboard's tiles and how a tap is matched to its action: by the tile's translated label,
// compared with the translated keys in a fixed order, so where two keys translate to the same
// text the first action of the order wins for both tiles.

export type TileAction = 'savedCommands' | 'geofences' | 'periodDialog';

export interface Tile {
  key: string;
  icon: string;
}

export const DASHBOARD_TILES: readonly Tile[] = [
  { key: 'playback', icon: 'timeline' },
  { key: 'alarmGeofence', icon: 'fence' },
  { key: 'report', icon: 'assessment' },
  { key: 'send_command', icon: 'send' },
];

/** The action of a tile label; undefined for a label that matches no key. */
export function tileAction(label: string, t: (key: string) => string): TileAction | undefined {
  if (label === t('send_command')) return 'savedCommands';
  if (label === t('alarmGeofence')) return 'geofences';
  if (label === t('report') || label === t('playback')) return 'periodDialog';
  return undefined;
}

/** After "ok" of the period dialog: the report list for the report tile, playback otherwise. */
export function periodTarget(label: string, t: (key: string) => string): '/reportList' | '/playback' {
  return label === t('report') ? '/reportList' : '/playback';
}
