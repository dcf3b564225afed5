/*
 * Asks for command lists and sends commands over HTTP, then looks into the simulator's command
 * desk to see what was recorded. One simulator and one token serve all the tests here, so a test
 * that changes a device, a list or the reply delay puts it back at its end. Tests find their
 * device by kind or by its status at that moment, not by a fixed id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from './app';
import { call, json, signIn, startTestSim } from './testHelpers';

const q = encodeURIComponent;
let s: RunningSimulator;
let token: string;

const list = async (deviceId: number) =>
  json<Array<{ title: string; type: string }>>(await call(s.url, `/api/get_device_commands?user_api_hash=${q(token)}&lang=en&device_id=${deviceId}`));
const send = (form: Record<string, string>) => call(s.url, `/api/send_gprs_command?user_api_hash=${q(token)}&lang=en`, { form });

/** A device of the kind (any kind when omitted), with the given status at the start. */
function deviceWhere(kind: string | undefined, status?: 'moving' | 'stopped' | 'offline'): number {
  // Takes the first match in fleet order. Without one, the throw names the kind or status that is
  // lacking, which an undefined id would not.
  const d = s.sim.fleet.devices.find((x) => (kind === undefined || x.kind === kind) && (status === undefined || x.state.status === status));
  if (!d) throw new Error(`no ${status ?? ''} ${kind ?? 'device'} in the test fleet`);
  return d.id;
}

/** A device that is not reporting: a reporting one, placed as offline. */
function offlineDevice(): number {
  const id = deviceWhere(undefined, 'stopped');
  const { lat, lng } = s.sim.fleet.byId.get(id)!.state;
  // Reuses the device's own position so that only its status changes; the caller has to release
  // the device afterwards.
  s.sim.placeDevice(id, { lat, lng, status: 'offline' });
  return id;
}

beforeAll(async () => {
  s = await startTestSim({ devices: 20, seed: 21 });
  token = await signIn(s.url);
});
afterAll(() => s.close());

describe('saved command lists', () => {
  it('differ by kind of tracker and always offer the custom command', async () => {
    const car = await list(deviceWhere('car'));
    const truck = await list(deviceWhere('truck'));
    // A car lists four types; a truck has rebootDevice and setOdometer before custom, six in all.
    expect(car.map((c) => c.type)).not.toEqual(truck.map((c) => c.type));
    for (const l of [car, truck]) {
      expect(l.filter((c) => c.title === 'Custom Command').map((c) => c.type)).toEqual(['custom']);
      expect(l.every((c) => typeof c.title === 'string' && typeof c.type === 'string')).toBe(true);
    }
  });

  it('can be replaced per device by a test, an empty list included', async () => {
    const id = deviceWhere('car');
    // An empty array is truthy, so it is stored as an override, and the lookup's ?? keeps it
    // instead of falling back to the car list.
    s.sim.commands.setCommands(id, []);
    expect(await list(id)).toEqual([]);
    s.sim.commands.setCommands(id, undefined);
    expect((await list(id)).length).toBeGreaterThan(0);
  });
});

describe('sending', () => {
  // pick is a function because this table is built before beforeAll has started the simulator.
  it.each([
    { status: 'moving', pick: () => deviceWhere(undefined, 'moving'), reply: 200 },
    { status: 'stopped', pick: () => deviceWhere(undefined, 'stopped'), reply: 200 },
    { status: 'offline', pick: offlineDevice, reply: 400 },
  ])('an engine stop to a $status device is answered $reply', async ({ pick, reply }) => {
    const id = pick();
    const r = await send({ id: '', device_id: String(id), type: 'engineStop' });
    expect(r.status).toBe(reply);
    expect(s.sim.commands.sent.at(-1)).toMatchObject({ deviceId: id, type: 'engineStop', status: reply });
    s.sim.releaseDevice(id);
  });

  it('records the form fields in the order they arrived, an empty data field included', async () => {
    const id = deviceWhere(undefined, 'moving');
    await send({ id: '', device_id: String(id), type: 'custom', data: '' });
    // In a form that was not encoded, the & and = would split this text into further fields.
    await send({ id: '', device_id: String(id), type: 'custom', data: 'setparam 1&2=3' });
    const [empty, typed] = s.sim.commands.sent.slice(-2);
    expect(empty.fields).toEqual([['id', ''], ['device_id', String(id)], ['type', 'custom'], ['data', '']]);
    // Blank custom text is refused before the offline check is reached, yet still recorded.
    expect(empty.status).toBe(422);
    expect(typed.data).toBe('setparam 1&2=3');
    expect(typed.status).toBe(200);
  });

  it('holds the reply back while a slow reply is set, after recording the command', async () => {
    const id = deviceWhere(undefined, 'stopped');
    s.sim.commands.replyDelayMs = 400;
    const before = s.sim.commands.sent.length;
    let answered = false;
    const pending = send({ id: '', device_id: String(id), type: 'engineResume' }).then((r) => {
      answered = true;
      return r;
    });
    // The entry must show up within the 400 ms hold, or answered could already be true on the next
    // line.
    await expect.poll(() => s.sim.commands.sent.length).toBe(before + 1);
    expect(answered).toBe(false);
    expect((await pending).status).toBe(200);
    s.sim.commands.replyDelayMs = 0;
  });
});
