// Fault settings against a running simulator over real HTTP.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from './app';
import { faultsFromEnv } from './faults';

let s: RunningSimulator;

beforeAll(async () => {
  s = await startSimulator({ port: 0, host: '127.0.0.1', tickMs: 0, devices: 4 });
});

afterAll(async () => {
  await s.close();
});

// Faults live in the shared simulator, so one left on would also hit the sign-in that opens the
// next test.
afterEach(() => s.sim.faults.clear());

async function signIn(): Promise<string> {
  const r = await fetch(`${s.url}/api/login?email=demo%40fleet.example&password=demo123`);
  // JSON.parse rejects a leading byte-order mark, so one still in the text is removed first.
  const body = JSON.parse((await r.text()).replace(/^\ufeff/, '')) as { user_api_hash: string };
  return body.user_api_hash;
}

function devices(token: string, signal?: AbortSignal): Promise<Response> {
  return fetch(`${s.url}/api/get_devices?user_api_hash=${encodeURIComponent(token)}&lang=en`, { signal });
}

describe('fault settings', () => {
  it('stop answering holds the request until the fault is switched off; other paths still answer', async () => {
    const token = await signIn();
    s.sim.faults.stopAnswering(true, ['get_devices']);
    // Both endings become a string at once, so the later drop is an expected value and not an
    // unhandled rejection.
    const outcome = devices(token).then(
      (r) => `status ${r.status}`,
      () => 'dropped',
    );
    // The timer wins the race only if the request has neither been answered nor dropped within 300
    // ms.
    const early = await Promise.race([outcome, new Promise((r) => setTimeout(() => r('still waiting'), 300))]);
    expect(early).toBe('still waiting');
    expect((await fetch(`${s.url}/api/get_events?user_api_hash=${token}`)).status).toBe(200);
    // Switching the fault off drops the held request instead of answering it late; only requests
    // made afterwards get a reply.
    s.sim.faults.stopAnswering(false);
    expect(await outcome).toBe('dropped');
    expect((await devices(token)).status).toBe(200);
  });

  it.each([500, 503])('answer %i gives that status to every API call, not to the client files', async (status) => {
    const token = await signIn();
    // Set after signing in, because without a path list the fault covers the login call too, as
    // the wrong credentials below show by getting this status.
    s.sim.faults.answerStatus(status);
    expect((await devices(token)).status).toBe(status);
    expect((await fetch(`${s.url}/api/login?email=a&password=b`)).status).toBe(status);
    expect((await fetch(`${s.url}/images/device_icons/v2/car_green.png`)).status).toBe(200);
  });

  it('close the connection drops it without any reply', async () => {
    const token = await signIn();
    // Paths may be given with /api/ in front, as here, or as the bare name used in the other
    // tests.
    s.sim.faults.closeConnections(true, ['/api/get_devices']);
    await expect(devices(token)).rejects.toThrow();
  });

  it('slow replies come after the delay', async () => {
    const token = await signIn();
    s.sim.faults.slowReplies(250, ['get_devices']);
    const started = Date.now();
    expect((await devices(token)).status).toBe(200);
    // The 10 ms below the set delay leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
  });

  it('forgotten sessions answer 401; a new sign-in works again', async () => {
    const token = await signIn();
    s.sim.faults.forgetSessions();
    expect((await devices(token)).status).toBe(401);
    expect((await devices(await signIn())).status).toBe(200);
  });

  it('sessions older than their lifetime are forgotten', async () => {
    const token = await signIn();
    s.sim.faults.forgetSessionsAfter(150);
    expect((await devices(token)).status).toBe(200);
    // The wait alone is longer than the 150 ms lifetime, so the session has run out whether its
    // age counts from sign-in or from last use. The request before it has to arrive within those
    // 150 ms.
    await new Promise((r) => setTimeout(r, 200));
    expect((await devices(token)).status).toBe(401);
  });

  it('the device list can be rewritten on its way out', async () => {
    const token = await signIn();
    // Without the g flag only the first name is replaced, giving one device a number where the
    // client expects text.
    s.sim.faults.devicesBody = (body) => body.replace(/"name":"[^"]*"/, '"name":7');
    // Read as raw bytes because text() would strip the byte-order mark checked below.
    const bytes = Buffer.from(await (await devices(token)).arrayBuffer());
    // The byte-order mark stays in front, as the server sends it.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.toString('utf8')).toContain('"name":7');
  });

  it('closing the server does not wait for held requests', async () => {
    // A simulator of its own, since this test closes it and the shared one is still needed.
    const other = await startSimulator({ port: 0, host: '127.0.0.1', tickMs: 0, devices: 1 });
    other.sim.faults.stopAnswering();
    const held = fetch(`${other.url}/api/login?email=a&password=b`).catch(() => 'dropped');
    // Gives the request time to reach the server and be held, so that close really meets an open
    // one.
    await new Promise((r) => setTimeout(r, 100));
    await other.close();
    expect(await held).toBe('dropped');
  });
});

describe('faultsFromEnv', () => {
  it('reads every setting, all off when unset', () => {
    expect(faultsFromEnv({})).toEqual({ paths: [], stopAnswering: false, status: 0, closeConnection: false, slowMs: 0, sessionTtlMs: 0 });
    // Covers the conversions: paths are trimmed and a bare name gets /api/ in front, both '1' and
    // 'true' switch a fault on, and the session lifetime goes from 60 seconds to 60000 ms while
    // the delay is already in milliseconds.
    expect(
      faultsFromEnv({
        SIM_FAULT_PATHS: 'get_devices, /api/login',
        SIM_FAULT_STOP: '1',
        SIM_FAULT_STATUS: '500',
        SIM_FAULT_CLOSE: 'true',
        SIM_FAULT_SLOW_MS: '8000',
        SIM_SESSION_TTL_S: '60',
      }),
    ).toEqual({ paths: ['/api/get_devices', '/api/login'], stopAnswering: true, status: 500, closeConnection: true, slowMs: 8000, sessionTtlMs: 60_000 });
  });

  // One row for each kind of bad value: not a number, a number too low for an HTTP status, a
  // negative delay and a fraction of a second.
  it.each([
    ['SIM_FAULT_STATUS', 'abc'],
    ['SIM_FAULT_STATUS', '42'],
    ['SIM_FAULT_SLOW_MS', '-1'],
    ['SIM_SESSION_TTL_S', '1.5'],
  ])('%s=%s is refused', (name, value) => {
    // toThrow with a string looks for it inside the message, so the error has to name the setting
    // at fault.
    expect(() => faultsFromEnv({ [name]: value })).toThrow(name);
  });
});
