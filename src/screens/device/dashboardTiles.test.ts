/*
 * Feeds each tile's translated label back through the matching functions, as a tap would, in three
 * languages and in one made-up table with a clash. A translation that makes two labels equal can
 * therefore change a tile's action.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../translation/en';
import { es } from '../../translation/es';
import { pt } from '../../translation/pt';
import { DASHBOARD_TILES, periodTarget, tileAction } from './dashboardTiles';

/** A lookup over one table with the app's fallback: the Portuguese table, then the key. */
const lookup = (table: Record<string, string>) => (key: string) => table[key] ?? pt[key] ?? key;

describe('dashboard tiles', () => {
  it.each([
    { lang: 'en', t: lookup(en) },
    { lang: 'es', t: lookup(es) },
    { lang: 'pt', t: lookup(pt) },
  ])('in $lang each tile leads to its own action', ({ t }) => {
    const actions = DASHBOARD_TILES.map((tile) => tileAction(t(tile.key), t));
    expect(actions).toEqual(['periodDialog', 'geofences', 'periodDialog', 'savedCommands']);
    // Playback is the fallback, so tiles that open no period dialog get it too.
    expect(DASHBOARD_TILES.map((tile) => periodTarget(t(tile.key), t))).toEqual(['/playback', '/playback', '/reportList', '/playback']);
  });

  it('where two keys translate alike, the first action of the order wins for both tiles', () => {
    // Send_command is compared before report, so the shared 'Go' gives savedCommands for both,
    // while 'Replay' still reaches periodDialog.
    const same: Record<string, string> = { send_command: 'Go', report: 'Go', playback: 'Replay', alarmGeofence: 'Fences' };
    const t = (k: string) => same[k] ?? k;
    expect(DASHBOARD_TILES.map((tile) => tileAction(t(tile.key), t))).toEqual(['periodDialog', 'geofences', 'savedCommands', 'savedCommands']);
  });
});
