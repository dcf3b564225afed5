/*
 * Pins the alert query by comparing whole suffix strings, so parameter order, bracketed keys and
 * percent-encoding are checked together. Each table row overrides a few fields of a shared base
 * rule and names the language lookup to use; the suffix is then parsed back to show that reserved
 * characters in a value survive the trip. The later tests match display texts to kinds and to the
 * control each calls for, and replay a run of ticks and clears on one list.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../translation/en';
import { pt } from '../../translation/pt';
import { alertQuerySuffix, extraControlOf, kindOfText, toggleEntry, type AlertRule } from './alertQuery';

// Lookup as the app does it: the active table, then Portuguese, then the key itself.
const inEnglish = (k: string) => en[k] ?? pt[k] ?? k;
/**
 * There is no English step here, so an English display text such as "Geofence In/Out" finds no
 * kind under this lookup.
 */
const inPortuguese = (k: string) => pt[k] ?? k;

/**
 * Sent raw, these characters would break the query: & starts a new parameter, = ends a key, #
 * starts a fragment and + is read back as a space.
 */
const NAME = 'A&b=c #1+2';
const NAME_Q = 'A%26b%3Dc%20%231%2B2';
/**
 * The ids run against numeric order, so a suffix that sorted them would fail: devices must come
 * out as 7, then 3.
 */
const base: AlertRule = { name: NAME, kindText: '', value: '', ignitionState: 0, devices: ['7', '3'], fences: ['5', '2'] };

describe('alert query suffix', () => {
  it.each([
    {
      case: 'a value kind (stop duration)',
      rule: { kindText: 'Stop Duration', value: '10&x=1' },
      t: inEnglish,
      want: `&name=${NAME_Q}&type=stop_duration&stop_duration=10%26x%3D1&devices[]=7&devices[]=3`,
    },
    {
      case: 'start of movement sends its value as stop_duration',
      rule: { kindText: pt.startOfMovement, value: '' },
      t: inEnglish,
      want: `&name=${NAME_Q}&type=move_start&stop_duration=&devices[]=7&devices[]=3`,
    },
    {
      case: 'overspeed: type and parameter are the lower-cased display text',
      rule: { kindText: pt.overspeed, value: '80' },
      t: inPortuguese,
      want: `&name=${NAME_Q}&type=excesso%20de%20velocidade&excesso%20de%20velocidade=80&devices[]=7&devices[]=3`,
    },
    ...[0, 1, 2].map((state) => ({
      case: `ignition on/off with state ${state}`,
      rule: { kindText: pt.ignitionOnOff, ignitionState: state, value: '99' },
      t: inEnglish,
      want: `&name=${NAME_Q}&type=ignition&select=${state}&devices[]=7&devices[]=3`,
    })),
    {
      case: 'geofence in/out with the chosen fences in ticking order',
      rule: { kindText: 'Geofence In/Out', value: '5' },
      t: inEnglish,
      want: `&name=${NAME_Q}&type=geofence_inout&zone=0&geofences[]=5&geofences[]=2&devices[]=7&devices[]=3`,
    },
    {
      case: 'geofence in, in Portuguese',
      rule: { kindText: 'Entrada na cerca' },
      t: inPortuguese,
      want: `&name=${NAME_Q}&type=geofence_in&zone=0&geofences[]=5&geofences[]=2&devices[]=7&devices[]=3`,
    },
    {
      case: 'geofence out',
      rule: { kindText: pt.geofenceOut },
      t: inEnglish,
      want: `&name=${NAME_Q}&type=geofence_out&zone=0&geofences[]=5&geofences[]=2&devices[]=7&devices[]=3`,
    },
    {
      case: 'a kind without a value sends no value, even one typed earlier',
      rule: { kindText: 'SOS', value: '42' },
      t: inEnglish,
      want: `&name=${NAME_Q}&type=sos&devices[]=7&devices[]=3`,
    },
    {
      case: 'fuel kind: its display text in lower case, encoded',
      rule: { kindText: pt.fuelFillTheft },
      t: inPortuguese,
      want: `&name=${NAME_Q}&type=${encodeURIComponent(pt.fuelFillTheft.toLowerCase())}&devices[]=7&devices[]=3`,
    },
    {
      case: 'no kind chosen, no device',
      rule: { kindText: pt.types, devices: [], name: '' },
      t: inEnglish,
      want: '&name=&type=tipos',
    },
  ])('$case', ({ rule, t, want }) => {
    // Fields a row leaves out come from the base, so the SOS row still carries fences 5 and 2 and
    // must not send them.
    const full = { ...base, ...rule };
    const suffix = alertQuerySuffix(full, t);
    expect(suffix).toBe(want);
    // Read back as a server reads a query: every value arrives whole.
    const read = new URLSearchParams(suffix.slice(1));
    expect(read.get('name')).toBe(full.name);
    // For the row without devices this compares two empty arrays, as getAll returns an empty one
    // for an absent key.
    expect(read.getAll('devices[]')).toEqual([...full.devices]);
  });

  it('tells kinds apart by the active language\'s texts only', () => {
    expect(kindOfText('Geofence In/Out', inEnglish)).toBe('geofenceInOut');
    expect(kindOfText('Geofence In/Out', inPortuguese)).toBeUndefined();
    // A Portuguese text matches under the English lookup where that lookup yields the same text,
    // as it does for a key the English table lacks.
    expect(extraControlOf(kindOfText(pt.overspeed, inEnglish))).toBe('value');
    expect(extraControlOf(kindOfText(pt.ignitionOnOff, inEnglish))).toBe('ignition');
    expect(extraControlOf(kindOfText(pt.geofenceOut, inEnglish))).toBe('fences');
    expect(extraControlOf(kindOfText(pt.sos, inEnglish))).toBe('none');
    expect(extraControlOf(undefined)).toBe('none');
  });
});

describe('ticked entries', () => {
  it('keeps ticking order; a clear removes the entry, a new tick puts it last', () => {
    const steps: Array<[string, boolean, string[]]> = [
      ['4', true, ['4']],
      ['9', true, ['4', '9']],
      ['1', true, ['4', '9', '1']],
      ['9', false, ['4', '1']],
      ['9', true, ['4', '1', '9']],
      ['4', false, ['1', '9']],
      ['4', false, ['1', '9']],
    ];
    // Every step starts from the list the step before returned. The last row clears 4 a second
    // time and expects the list unchanged.
    let list: string[] = [];
    for (const [id, ticked, want] of steps) {
      list = toggleEntry(list, id, ticked);
      expect(list).toEqual(want);
    }
  });
});
