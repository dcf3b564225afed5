/*
 * Drives the share pages and the short-link endpoint over HTTP against one simulator, with one
 * token from a single sign-in. The tests share that simulator's state: the clock moved by the
 * first test stays moved, so a later test that needs an unexpired share must choose a date well
 * ahead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from './app';
import { call, json, signIn, startTestSim } from './testHelpers';

let sim: RunningSimulator;
let token: string;

beforeAll(async () => {
  sim = await startTestSim({ devices: 5, groups: 1 });
  token = await signIn(sim.url);
});
afterAll(() => sim.close());

/**
 * The fields travel in the query string although the method is POST. The expiration holds a space
 * and colons, hence the encoding, and devices%5B%5D is the encoded form of devices[].
 */
function share(expiration: string, device = 2) {
  return call(
    sim.url,
    `/api/sharing?user_api_hash=${token}&active=1&name=Truck&expiration_date=${encodeURIComponent(expiration)}&delete_after_expiration=1&devices%5B%5D=${device}`,
    { method: 'POST' },
  );
}

describe('location sharing', () => {
  it('creates a share whose public page shows the vehicle live until it expires', async () => {
    const r = await share('2026-03-10 09:40:00');
    expect(r.status).toBe(200);
    const data = json<{ data: { hash: string; name: string } }>(r).data;
    expect(data.name).toBe('Truck');
    expect(data.hash).toMatch(/^\w+$/);

    const pageReply = await call(sim.url, `/sharing/${data.hash}`);
    expect(pageReply.status).toBe(200);
    const dev = sim.sim.fleet.byId.get(2)!;
    expect(pageReply.text).toContain(dev.name);

    // These values survive the rounding in lookupShare (six decimals, whole speed), so they come
    // back exactly.
    sim.sim.placeDevice(2, { lat: -12.05, lng: -77.04, speed: 40 });
    const pos = await call(sim.url, `/sharing/${data.hash}/position`);
    expect(JSON.parse(pos.text)).toMatchObject({ lat: -12.05, lng: -77.04, speed: 40, expires: '2026-03-10 09:40:00' });

    // 660 seconds take the clock from 09:30 to 09:41, one minute beyond the 09:40 expiry.
    sim.sim.tick(11 * 60); // past the expiration
    expect((await call(sim.url, `/sharing/${data.hash}`)).status).toBe(410);
    expect((await call(sim.url, `/sharing/${data.hash}/position`)).status).toBe(410);
  });

  it('refuses with 422 and the permission body while the account withholds the sharing right', async () => {
    sim.sim.sharingAllowed = false;
    try {
      const r = await share('2030-01-01 00:00:00');
      expect(r.status).toBe(422);
      expect(json(r)).toMatchObject({ statusCode: 422, status: 0, perm: 0 });
    } finally {
      // Restored even when an expectation fails, since the following tests use the same simulator.
      sim.sim.sharingAllowed = true;
    }
  });

  it('answers unknown hashes with 404, and a hash cannot reach into the page', async () => {
    expect((await call(sim.url, '/sharing/nope')).status).toBe(404);
    expect((await call(sim.url, `/sharing/${encodeURIComponent('<script>')}`)).text).not.toContain('<script>');
  });

  it('shortens a link given percent-encoded and leads back to it', async () => {
    // The link has its own query. Left unencoded, "&y=2" would be read as a parameter of the
    // shortening request.
    const link = `${sim.url}/sharing/ab12?x=1&y=2`;
    const r = await call(sim.url, `/api-create.php?url=${encodeURIComponent(link)}`);
    expect(r.status).toBe(200);
    const short = r.text.trim();
    expect(short).toMatch(/^http:\/\/.+\/s\/[\w-]+$/);
    // The 302 is visible because call() does not follow redirects.
    const back = await call(sim.url, new URL(short).pathname);
    expect(back.status).toBe(302);
    expect(back.headers.get('location')).toBe(link);
  });
});
