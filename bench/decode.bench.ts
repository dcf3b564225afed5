// Decoding cost of the get_devices reply, the hot path of the 5-second fleet poll: strip the
// byte-order mark, parse, and decode every group into Device records, timed against a bare
// JSON.parse of the same (mark-less) text in the same run. Target: at most 1.5 times the
// bare parse, and at most 1.2 times for the 5,000-device reply of a large fleet.

import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { decodeList, stripBom } from '../src/services/model/decode';
import { Device } from '../src/services/model/Device';

/**
 * For fleets of 1,000 and 5,000 devices, run() gets a reply text from the simulator or else from
 * the local generator, and measure() times the full decode and the bare parse in alternation. The
 * ratio of the two medians is then compared with the target for that size. Missing the target only
 * adds a note to the printed line; it does not make the run fail. Both timed paths add their
 * counts to the shared sink.
 */
const TARGET_RATIO = 1.5;
/** Per fleet size, where it is tighter than TARGET_RATIO. */
const SIZE_TARGET: Record<number, number> = { 5000: 1.2 };

type ReplyGenerator = (count: number, seed?: number) => string;

/** The simulator's reply builder, when the simulator provides one. */
async function simulatorGenerator(): Promise<ReplyGenerator | undefined> {
  // The path is resolved against this module, not the working directory. Checking that the file
  // exists first keeps a missing simulator silent, while a module that is there but fails to load
  // is reported below.
  const url = new URL('../server/fleet.ts', import.meta.url);
  if (!existsSync(fileURLToPath(url))) return undefined;
  try {
    const mod = (await import(url.href)) as { generateDevicesReply?: ReplyGenerator };
    // A module without this export also leads to the local generator, without a message.
    return typeof mod.generateDevicesReply === 'function' ? mod.generateDevicesReply : undefined;
  } catch (e) {
    console.log(`simulator fleet module could not be loaded (${String(e)}); using the local generator`);
    return undefined;
  }
}

// A local generator of full device records, used when the simulator's is not there.

function mulberry32(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so one seed always gives the same sequence.
  // Math.imul keeps the low 32 bits of a product, which plain multiplication could lose to
  // rounding. The final division gives values from 0 up to but not including 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The same count and seed give the same text. Every rnd() call advances one shared sequence, so
 * adding, removing or reordering a call changes all the values after it.
 */
function localDevicesReply(count: number, seed = 1): string {
  const rnd = mulberry32(seed);
  const fixed = (x: number, d: number) => Number(x.toFixed(d));
  const groups: unknown[] = [];
  // Above 500 devices the fleet is split eight ways, otherwise three ways: 5,000 devices make 8
  // groups of 625, and 300 make 3 groups of 100.
  const perGroup = Math.max(1, Math.ceil(count / (count > 500 ? 8 : 3)));
  let id = 1;
  // The id runs on across groups, so ids are unique from 1 to count. The inner loop also stops at
  // count, which can leave the last group short: 1,001 devices give seven groups of 126 and one of
  // 119.
  for (let g = 0; id <= count; g++) {
    const items: unknown[] = [];
    for (let k = 0; k < perGroup && id <= count; k++, id++) {
      const lat = fixed(-23.55 + (rnd() - 0.5) * 0.4, 6);
      const lng = fixed(-46.63 + (rnd() - 0.5) * 0.4, 6);
      // About 40 % of the devices stand still. A moving speed below 0.05 also rounds to 0, which
      // is why the colour and engine fields below test the rounded value.
      const speed = rnd() < 0.4 ? 0 : fixed(rnd() * 110, 1);
      // The second random number is drawn only for standing devices, which splits them about
      // evenly between yellow and red.
      const color = speed > 0 ? 'green' : rnd() < 0.5 ? 'yellow' : 'red';
      const time = `05-03-2024 10:${String(Math.floor(rnd() * 60)).padStart(2, '0')}:00`;
      const icon = { id: 1 + (id % 5), user_id: null, type: 'rotating', order: 1, width: 32, height: 48, path: `images/devices/${1 + (id % 5)}.png`, by_status: 0 };
      const iconColors = { moving: 'green', stopped: 'yellow', offline: 'red', engine: 'yellow' };
      // The icon and iconColors objects are each used twice in a record, but JSON.stringify writes
      // them out in full both times, so the reply text carries both copies.
      items.push({
        id, alarm: 0, name: `Vehicle ${id}`, image: null, online: color === 'red' ? 'offline' : 'online', time,
        timestamp: 1709632800 + id, acktimestamp: 1709632800 + id, lat, lng, course: Math.floor(rnd() * 360), speed,
        altitude: Math.floor(rnd() * 900), icon_type: 'rotating', icon_color: color, icon_colors: iconColors, icon,
        power: '12.6', address: '-', protocol: 'gt06', driver: `Driver ${id % 40}`,
        driver_data: { id: id % 40, user_id: 1, device_id: id, name: `Driver ${id % 40}`, rfid: null, phone: '+551100000000', email: null, description: null, created_at: '2023-01-01 00:00:00', updated_at: '2023-01-01 00:00:00' },
        sensors: [
          { id: id * 10 + 1, type: 'acc', name: 'Ignition', show_in_popup: true, value: speed > 0 ? 'On' : 'Off', val: speed > 0 },
          { id: id * 10 + 2, type: 'battery', name: 'Battery', show_in_popup: false, value: '12.6 V', val: 12.6 },
          { id: id * 10 + 3, type: 'fuel_tank', name: 'Fuel', show_in_popup: true, value: `${Math.floor(rnd() * 80)} l`, val: 40 },
        ],
        services: [],
        tail: Array.from({ length: 5 }, (_, i) => ({ lat: String(fixed(lat - i * 0.0003, 6)), lng: String(fixed(lng - i * 0.0002, 6)) })),
        distance_unit_hour: 'km/h', unit_of_distance: 'km', unit_of_altitude: 'mt', unit_of_capacity: 'lt',
        stop_duration: speed > 0 ? '0s' : '12min 5s', stop_duration_sec: speed > 0 ? 0 : 725, moved_timestamp: 1709632000 + id,
        engine_status: speed > 0, detect_engine: 'acc', engine_hours: 'engine_hours', total_distance: fixed(rnd() * 200000, 2),
        inaccuracy: null, sim_expiration_date: '0000-00-00',
        device_data: {
          id, user_id: 1, current_driver_id: id % 40, timezone_id: null, traccar_device_id: id, icon_id: icon.id, icon_colors: iconColors,
          active: rnd() < 0.88 ? 1 : 0, deleted: 0, name: `Vehicle ${id}`, imei: String(358899050000000 + id), fuel_measurement_id: 1,
          fuel_quantity: '0', fuel_price: '0', fuel_per_km: '0', fuel_per_h: '0', sim_number: '', msisdn: null, device_model: 'GT06N',
          plate_number: `ABC-${String(id).padStart(4, '0')}`, vin: '', registration_number: '', object_owner: '', additional_notes: '',
          expiration_date: null, sim_expiration_date: '0000-00-00', sim_activation_date: '0000-00-00', installation_date: '0000-00-00',
          tail_color: '#33cc33', tail_length: 5, engine_hours: 'engine_hours', detect_engine: 'acc', detect_speed: 'gps', detect_distance: null,
          min_moving_speed: 6, min_fuel_fillings: 10, min_fuel_thefts: 10, snap_to_road: 0, gprs_templates_only: 0, valid_by_avg_speed: 0,
          parameters: '["ignition","power","sat"]', currents: null, created_at: '2023-01-01 00:00:00', updated_at: '2024-03-05 10:00:00',
          forward: null, device_type_id: null, app_tracker_login: 0,
          pivot: { user_id: 1, device_id: id, group_id: g + 1, current_driver_id: null, active: 1, timezone_id: null },
          icon,
          traccar: {
            id, name: `Vehicle ${id}`, uniqueId: String(358899050000000 + id), latestPosition_id: id * 1000, lastValidLatitude: lat,
            lastValidLongitude: lng, other: '<info><ignition>true</ignition><sat>9</sat></info>', speed: String(speed), time: '2024-03-05 10:00:00',
            device_time: '2024-03-05 10:00:00', server_time: '2024-03-05 10:00:01', ack_time: '2024-03-05 10:00:01', altitude: 760,
            course: 90, power: null, address: null, protocol: 'gt06', latest_positions: `${lat}/${lng}`, moved_at: '2024-03-05 09:00:00',
            stoped_at: '2024-03-05 08:00:00', engine_on_at: '2024-03-05 09:00:00', engine_off_at: '2024-03-05 08:00:00',
            engine_changed_at: '2024-03-05 09:00:00', database_id: null,
          },
          sensors: [], services: [], driver: null, lastValidLatitude: lat, lastValidLongitude: lng, latest_positions: `${lat}/${lng}`,
          icon_type: 'rotating', group_id: g + 1, user_timezone_id: null, time: '2024-03-05 10:00:00', course: 90, speed: Math.floor(speed),
        },
      });
    }
    groups.push({ id: g + 1, title: `Group ${g + 1}`, items });
  }
  // The leading byte-order mark gives stripBom() a mark to remove in the timed decode.
  return '\uFEFF' + JSON.stringify(groups);
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the middle two, so 1,
 * 2, 4, 10 gives 3; an empty list gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Keeps results reachable so that the work cannot be optimised away. */
let sink = 0;

/**
 * This is the whole timed path: strip, parse and decode. The device count it returns feeds the
 * sink and also lets run() check the size of a simulator reply; a group without items counts as 0.
 */
function decodeBody(body: string): number {
  const groups = decodeList(JSON.parse(stripBom(body)), Device.fromJson);
  let n = 0;
  for (const g of groups) n += g.items?.length ?? 0;
  return n;
}

/**
 * Expects text without the mark, since JSON.parse rejects a leading U+FEFF.
 */
function parseOnly(text: string): number {
  const parsed = JSON.parse(text) as unknown[];
  return parsed.length;
}

/**
 * The mark is stripped for the bare parse before any timing starts, so the cost of stripping falls
 * on the decode side alone.
 */
function measure(body: string, reps: number): { decodeMs: number; parseMs: number } {
  const plain = stripBom(body);
  // Five untimed rounds let the engine compile and optimise both paths before the samples count.
  for (let i = 0; i < 5; i++) {
    sink += parseOnly(plain);
    sink += decodeBody(body);
  }
  const decodeTimes: number[] = [];
  const parseTimes: number[] = [];
  for (let i = 0; i < reps; i++) {
    // Alternate the order so neither side always runs right after a collection of the other's garbage.
    const first = i % 2 === 0;
    for (const which of first ? ['parse', 'decode'] : ['decode', 'parse']) {
      const t0 = performance.now();
      sink += which === 'parse' ? parseOnly(plain) : decodeBody(body);
      const dt = performance.now() - t0;
      (which === 'parse' ? parseTimes : decodeTimes).push(dt);
    }
  }
  // A median keeps a few samples stretched by garbage collection from shifting the result, as they
  // would a mean.
  return { decodeMs: median(decodeTimes), parseMs: median(parseTimes) };
}

export async function run(): Promise<void> {
  // BENCH_LOCAL_GENERATOR=1 measures the local generator's records instead of the simulator's.
  const fromSimulator = process.env.BENCH_LOCAL_GENERATOR === '1' ? undefined : await simulatorGenerator();
  for (const count of [1000, 5000]) {
    let source = 'simulator';
    // Stays undefined when there is no simulator generator, which selects the local one further
    // down.
    let body = fromSimulator?.(count, 1);
    if (body !== undefined) {
      try {
        // A trial decode before timing, so a reply the decoder rejects is replaced instead of
        // ending the benchmark. A wrong device count is only noted, and that reply is still
        // measured.
        const n = decodeBody(body);
        if (n !== count) console.log(`note: the simulator reply holds ${n} devices, not ${count}`);
      } catch (e) {
        console.log(`the simulator's reply does not decode (${String(e)}); using the local generator`);
        body = undefined;
      }
    }
    if (body === undefined) {
      source = 'local generator';
      body = localDevicesReply(count, 1);
    }
    // Both counts are odd, so each median is a time actually measured and not an average of two.
    const reps = count >= 5000 ? 15 : 31;
    const { decodeMs, parseMs } = measure(body, reps);
    // For example, 24 ms of decoding against 20 ms of parsing gives 1.2, which still meets the
    // 5,000-device target because the limit itself counts as met.
    const ratio = decodeMs / parseMs;
    const target = SIZE_TARGET[count] ?? TARGET_RATIO;
    const mb = (body.length / 1e6).toFixed(1);
    console.log(
      `decode ${count} devices: ${decodeMs.toFixed(1)} ms, JSON.parse ${parseMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)} ` +
        `(target <= ${target})${ratio <= target ? '' : '  OVER TARGET'}  [${mb} M chars, ${source}, median of ${reps}]`,
    );
  }
  // The sink starts at 0 and only has counts added, so this never prints; reading the value here
  // is what keeps the results in use.
  if (sink === -1) console.log(sink);
}
