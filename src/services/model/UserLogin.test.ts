/*
 * Checks decoding and encoding of the sign-in reply, its permission areas and the account record.
 * A helper derives three flags from an area's index, and another assembles a full permission
 * object from them in any key order, so the same expected values serve the decoding, ordering and
 * round-trip tests. Failures are checked by the path the decoding error carries, from a top-level
 * key down to a flag inside an area.
 */
import { describe, expect, it } from 'vitest';
import { stripBom } from './decode';
import type { JsonObject, JsonValue } from './decode';
import { errorOf } from './testData';
import { Devices, Permissions, User, UserLogin } from './UserLogin';

// The permission areas as the server names them, in the record's order.
const AREAS = [
  'devices', 'beacons', 'alerts', 'geofences', 'routes', 'poi', 'reports', 'drivers', 'custom_events',
  'user_gprs_templates', 'user_sms_templates', 'sms_gateway', 'send_command', 'history', 'maintenance',
  'camera', 'device_camera', 'tasks', 'chat', 'media_categories', 'forwards', 'device.imei',
  'device.sim_number', 'device.forward', 'device.protocol', 'device.expiration_date',
  'device.installation_date', 'device.sim_activation_date', 'device.sim_expiration_date', 'device.msisdn',
  'device.custom_fields', 'device.device_type_id', 'sharing', 'checklist_template', 'checklist',
  'checklist_activity', 'checklist_qr_code', 'checklist_qr_pre_start_only', 'checklist_optional_image',
  'device_configuration', 'device_route_types', 'call_actions', 'widget_template_webhook',
  'custom_device_add', 'external_url', 'user.login_token', 'user.client_id',
] as const;

/** A distinct triple per area, so that a mixed-up key shows. */
function triple(i: number): JsonObject {
  // Index 10, "user_sms_templates", gives view true (even), edit false (10 is not a multiple of 3)
  // and remove true (a multiple of 5).
  return { view: i % 2 === 0, edit: i % 3 === 0, remove: i % 5 === 0 };
}

function allAreasJson(order: readonly string[] = AREAS): JsonObject {
  const out: JsonObject = {};
  // The index is looked up in AREAS and not in the given order, so an area keeps its flags when
  // the keys are shuffled. The cast is needed because indexOf on a constant tuple accepts only its
  // own literal names.
  for (const key of order) out[key] = triple(AREAS.indexOf(key as (typeof AREAS)[number]));
  return out;
}


describe('Permissions', () => {
  it('decodes all 47 areas, dotted keys as single keys', () => {
    const perms = Permissions.fromJson(allAreasJson());
    AREAS.forEach((key, i) => {
      expect(perms[key], key).toEqual(triple(i));
    });
  });

  // The areas are copied before reversing, since reverse works in place and AREAS is shared by the
  // other tests. toEqual ignores key order, so the order needs its own check on Object.keys: the
  // input starts with "user.client_id", the output must start with "devices".
  it('writes the present areas in the record order, whatever order they arrived in', () => {
    const shuffled = [...AREAS].reverse();
    const encoded = Permissions.toJson(Permissions.fromJson(allAreasJson(shuffled)));
    expect(Object.keys(encoded)).toEqual([...AREAS]);
    expect(encoded).toEqual(allAreasJson());
  });

  // An absent area is left out of the written object altogether. toJson gives no null for it,
  // unlike for an absent flag inside an area.
  it('only "devices" present leaves every other area empty', () => {
    const perms = Permissions.fromJson({ devices: { view: true, edit: false, remove: false } });
    expect(perms.devices).toEqual({ view: true, edit: false, remove: false });
    for (const key of AREAS.slice(1)) expect(perms[key], key).toBeUndefined();
    expect(Permissions.toJson(perms)).toEqual({ devices: { view: true, edit: false, remove: false } });
  });

  // The dot is part of the key's name and not a path into nested objects, so a lookup that split
  // on dots would fail the first two cases.
  it.each<{ what: string; json: JsonObject; area: string; present: boolean }>([
    { what: 'a nested "device" object is not "device.imei"', json: { device: { imei: triple(0) } }, area: 'device.imei', present: false },
    { what: 'a nested "user" object is not "user.client_id"', json: { user: { client_id: triple(0) } }, area: 'user.client_id', present: false },
    { what: 'the dotted key itself is read', json: { 'device.imei': triple(0) }, area: 'device.imei', present: true },
    { what: 'a null area stays empty', json: { 'device.msisdn': null }, area: 'device.msisdn', present: false },
  ])('$what', ({ json, area, present }) => {
    // The cast allows indexing with a plain string, as the area names in the table are not literal
    // types.
    const perms = Permissions.fromJson(json) as Record<string, unknown>;
    expect(perms[area] !== undefined).toBe(present);
  });

  it('a triple with empty fields is written with nulls', () => {
    expect(Devices.toJson(Devices.fromJson({ view: true }))).toStrictEqual({ view: true, edit: null, remove: null });
  });
});

describe('UserLogin', () => {
  // JSON.parse throws on a leading byte order mark, so stripBom has to run first. Object.keys also
  // lists keys whose value is undefined, which toEqual would overlook; it proves that
  // "permissions" is really not written.
  it('a sign-in reply without permissions has none and is written without the key', () => {
    const login = UserLogin.fromJson(JSON.parse(stripBom('\uFEFF{"status":1,"user_api_hash":"$2y$10$abc"}')));
    expect(login).toEqual({ status: 1, user_api_hash: '$2y$10$abc' });
    expect(login.permissions).toBeUndefined();
    const json = UserLogin.toJson(login);
    expect(Object.keys(json)).toEqual(['status', 'user_api_hash']);
  });

  // The two kinds of emptiness meet here: the top-level fields and the flags become null, while
  // "permissions" and the areas within it disappear when unset.
  it('writes status and token as null when empty, permissions when present', () => {
    expect(UserLogin.toJson({})).toStrictEqual({ status: null, user_api_hash: null });
    const json = UserLogin.toJson({ permissions: { chat: { view: false } } });
    expect(json).toStrictEqual({ status: null, user_api_hash: null, permissions: { chat: { view: false, edit: null, remove: null } } });
  });

  // toStrictEqual also tells an undefined key from a missing one, so both decodings must yield the
  // same set of keys. Unknown keys such as "extra" are not carried into the record.
  it('round trip with the whole permission set', () => {
    const login = UserLogin.fromJson({ status: 1, user_api_hash: 'h', permissions: allAreasJson(), extra: 'ignored' });
    expect(UserLogin.fromJson(JSON.parse(JSON.stringify(UserLogin.toJson(login))))).toStrictEqual(login);
    expect('extra' in login).toBe(false);
  });

  // Nested keys are joined with dots, but a key that itself contains a dot appears in brackets and
  // quotes, so "device.imei" can't be mistaken for two levels. A reply that is itself of the wrong
  // type has no key to name.
  it.each<{ what: string; json: JsonValue; path: string }>([
    { what: 'status as the text "1"', json: { status: '1' }, path: 'status' },
    { what: 'status as a float', json: { status: 1.5 }, path: 'status' },
    { what: 'token as a number', json: { user_api_hash: 123 }, path: 'user_api_hash' },
    { what: 'permissions as a list', json: { permissions: [] }, path: 'permissions' },
    { what: 'an area as a boolean', json: { permissions: { devices: true } }, path: 'permissions.devices' },
    { what: 'view as a text', json: { permissions: { devices: { view: 'true' } } }, path: 'permissions.devices.view' },
    { what: 'edit of a dotted area as a number', json: { permissions: { 'device.imei': { edit: 1 } } }, path: 'permissions["device.imei"].edit' },
    { what: 'the reply as a list', json: [], path: '' },
  ])('$what is a decoding error', ({ json, path }) => {
    expect(errorOf(() => UserLogin.fromJson(json)).path).toBe(path);
  });
});

describe('User', () => {
  // The value keeps both its type and its content. The boolean false matters most: it must be
  // written back as false and not be taken for an empty field.
  it.each<{ what: string; days: JsonValue }>([
    { what: 'a number', days: 12 },
    { what: 'a text', days: '12' },
    { what: 'a float', days: 0.5 },
    { what: 'a boolean', days: false },
  ])('days_left given as $what is written back unchanged', ({ days }) => {
    const user = User.fromJson({ email: 'a@b.c', days_left: days });
    expect(user.days_left).toStrictEqual(days);
    expect(User.toJson(user).days_left).toStrictEqual(days);
  });

  // Comparing entries as a list checks names, order and values at once. In contrast to the login's
  // permissions, an empty field here keeps its key.
  it('writes all six keys in order, null when empty', () => {
    const json = User.toJson(User.fromJson({ group_id: 2, plan: 'Gold' }));
    expect(Object.entries(json)).toEqual([
      ['email', null],
      ['expiration_date', null],
      ['days_left', null],
      ['plan', 'Gold'],
      ['devices_limit', null],
      ['group_id', 2],
    ]);
  });

  it('round trip of a full record', () => {
    const json = { email: 'a@b.c', expiration_date: '2025-01-01', days_left: 30, plan: 'Basic', devices_limit: 5, group_id: 2 };
    expect(User.toJson(User.fromJson(json))).toEqual(json);
  });

  // The limit has to be an integer, so 5.5 is refused here although days_left accepts 0.5. The
  // group id '2' is not converted to a number either.
  it.each<{ json: JsonObject; path: string }>([
    { json: { devices_limit: 5.5 }, path: 'devices_limit' },
    { json: { group_id: '2' }, path: 'group_id' },
    { json: { email: false }, path: 'email' },
    { json: { plan: {} }, path: 'plan' },
  ])('wrong type at $path', ({ json, path }) => {
    expect(errorOf(() => User.fromJson(json)).path).toBe(path);
  });
});
