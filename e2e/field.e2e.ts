// Field faults in the built client, against the simulator's fault settings: the connection
// banner over a stopped server, an expired session signed in again (or ended), a hung sign-in,
// hostile device data (a 10 MB name, an undecodable record, icon paths outside the image
// folders), and sign-out's push token. The tests run in order on one page and one session.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, shot, signInInEnglish, startApp, storedToken, type App } from './harness';

/**
 * Names the fields the tests read or change. The index signature stands for the rest of the
 * record, which passes through rewriteDevices untouched.
 */
interface ApiDevice {
  id: number;
  name: string;
  icon?: { path?: string } | null;
  [key: string]: unknown;
}
interface ApiGroup {
  id: number;
  title: string;
  items?: ApiDevice[];
}

/**
 * The client's refresh period as these tests count on it. The waits are multiples of it, so 2 *
 * POLL_MS is 10 s; if the client's period changes, this value has to follow.
 */
const POLL_MS = 5000;

const cards = (page: Page) => page.locator('.device-page [data-testid="device-card"]');
const banner = (page: Page) => page.getByTestId('connection-banner');

/**
 * Finds a card by its full name. The characters with a meaning in a regular expression are
 * escaped, and the anchors keep "Car 1" from also matching "Car 10".
 */
function cardOf(page: Page, name: string) {
  return cards(page).filter({ has: page.locator('.dp-name', { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) });
}

async function cardNames(page: Page): Promise<string[]> {
  return cards(page).locator('.dp-name').allTextContents();
}

describe('field faults', () => {
  let app: App;
  let page: Page;
  let fleet: ApiDevice[];
  /** Every request the page sent, in order. */
  const requests: Request[] = [];
  // Filled from the page's console during the whole run and examined by the last test, which
  // therefore has to stay last.
  const policyViolations: string[] = [];

  /** Rewrites the device records of every get_devices reply (hostile data on the wire). */
  function rewriteDevices(change: ((d: ApiDevice) => void) | undefined): void {
    // Installs a function that the simulator applies to the reply's text: it parses the groups,
    // lets the callback change each device in place and writes them out again. Passing undefined
    // removes it, and a test must do so before the next one starts.
    app.sim.sim.faults.devicesBody = change
      ? (body) => {
          const groups = JSON.parse(body) as ApiGroup[];
          for (const g of groups) for (const d of g.items ?? []) change(d);
          return JSON.stringify(groups);
        }
      : undefined;
  }

  /** Moves a device to a status the list shows differently from its present one. */
  function flipStatus(id: number, now: string): string {
    // A red device is set moving and should turn green; any other colour is set offline and should
    // turn red. The return value is the colour to wait for. The device stays placed until
    // releaseDevice is called.
    const status = now === 'red' ? 'moving' : 'offline';
    // The small offset by id keeps placed devices apart: id 5 stands at latitude -23.545, id 6 at
    // -23.544.
    app.sim.sim.placeDevice(id, { lat: -23.55 + id / 1000, lng: -46.63, status });
    return status === 'moving' ? 'green' : 'red';
  }

  async function statusOf(name: string): Promise<string> {
    return (await cardOf(page, name).first().getAttribute('data-status')) ?? '';
  }

  beforeAll(async () => {
    // The tests pick devices by index, up to fleet[7], so the fleet must not get smaller than
    // eight.
    app = await startApp({ devices: 8, groups: 1, seed: 3, tickMs: 0 });
    page = await app.openClient();
    // Attached before the sign-in, so that no early request or console message is missed.
    page.on('request', (r) => requests.push(r));
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) policyViolations.push(m.text());
    });
    await signInInEnglish(page);
    await page.locator('.device-page .dp-search input').waitFor({ timeout: 20_000 });
    const token = await storedToken(page);
    const res = await fetch(`${app.url}/api/get_devices?user_api_hash=${encodeURIComponent(token)}&lang=en`);
    fleet = (JSON.parse((await res.text()).replace(/^\ufeff/, '')) as ApiGroup[]).flatMap((g) => g.items ?? []);
    // Waiting for the card at the last index means that at least as many cards as devices are
    // drawn before the first test counts them.
    await cards(page).nth(fleet.length - 1).waitFor({ timeout: 10_000 });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('a stopped server brings the banner after two poll periods; the fleet stays; the next good refresh removes it', async () => {
    const shown = await cardNames(page);
    const faults = app.sim.sim.faults;
    faults.stopAnswering();
    const stoppedAt = Date.now();
    await banner(page).waitFor({ timeout: 25_000 });
    // The lower bound is 2 * 5000 - 1000 = 9000 ms: a banner that came up after a single missed
    // refresh would be too early. The second of slack allows for the stop falling between two
    // refreshes.
    expect(Date.now() - stoppedAt).toBeGreaterThan(2 * POLL_MS - 1000);
    expect(await banner(page).innerText()).toMatch(/^server not answering · Updated \d\d:\d\d$/);
    expect(await cardNames(page)).toEqual(shown);
    await shot(page, 'banner-home');
    await page.getByRole('tab', { name: 'Map' }).click();
    await page.locator('.fleet-map[data-map-name="fleet"] .fleet-map-canvas[data-ready="true"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => banner(page).isVisible()).toBe(true);
    await page.waitForTimeout(1500);
    await shot(page, 'banner-map');
    await page.getByRole('tab', { name: 'Vehicles' }).click();

    faults.stopAnswering(false);
    // Detached means gone from the page, not merely invisible. The names are compared once more
    // afterwards, because the first good refresh must not reorder or drop a card.
    await banner(page).waitFor({ state: 'detached', timeout: 15_000 });
    expect(await cardNames(page)).toEqual(shown);
  });

  it('without a network the banner says "offline"; back online, the next refresh removes it', async () => {
    const context = page.context();
    await context.setOffline(true);
    try {
      await banner(page).waitFor({ timeout: 25_000 });
      // The status attribute separates this case from the stopped server, where the network is up
      // and the text is a different one.
      expect(await banner(page).getAttribute('data-status')).toBe('offline');
      expect(await banner(page).innerText()).toMatch(/^offline · Updated \d\d:\d\d$/);
    } finally {
      // In a finally block because the page is shared: a failed check would otherwise leave the
      // later tests without a network.
      await context.setOffline(false);
    }
    await banner(page).waitFor({ state: 'detached', timeout: 15_000 });
  });

  // The faults are wrapped in functions because this table is built while the tests are being
  // collected, when app has no value yet.
  it.each([
    ['answers 500', () => app.sim.sim.faults.answerStatus(500)],
    ['closes the connection', () => app.sim.sim.faults.closeConnections()],
  ])('a server that %s brings the banner too, and it goes when the server recovers', async (_name, fault) => {
    fault();
    await banner(page).waitFor({ timeout: 25_000 });
    app.sim.sim.faults.clear();
    await banner(page).waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('a 10 MB device name keeps the page responsive and the other devices update', async () => {
    const [big, other] = fleet;
    // 10 * 1024 * 1024 is 10,485,760 characters in a single field, sent again with each refresh
    // while the rewrite is on.
    const name = 'N'.repeat(10 * 1024 * 1024);
    // Records the longest main-thread task from here on. The browser reports tasks of more than 50
    // ms as long tasks; the largest duration is kept on window, where the check further down reads
    // it, and stays 0 if there was none.
    await page.evaluate(() => {
      const w = window as unknown as { __longest: number };
      w.__longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
      }).observe({ type: 'longtask' });
    });
    rewriteDevices((d) => {
      if (d.id === big.id) d.name = name;
    });
    // The huge name arrives and is shown cut; the record keeps it whole.
    const bigCard = cards(page).filter({ has: page.locator('.dp-name', { hasText: /^N{20,}…$/ }) });
    await bigCard.waitFor({ timeout: 15_000 });
    expect(((await bigCard.locator('.dp-name').innerText()) ?? '').length).toBeLessThanOrEqual(200);
    const after = flipStatus(other.id, await statusOf(other.name));
    // A changed colour on the other card proves that refreshes are still decoded and drawn while
    // the huge name is in the reply.
    await expect.poll(() => statusOf(other.name), { timeout: 15_000, interval: 200 }).toBe(after);
    // Two more refreshes with the huge name, on the map too.
    await page.getByRole('tab', { name: 'Map' }).click();
    await page.waitForTimeout(2 * POLL_MS);
    await page.getByRole('tab', { name: 'Vehicles' }).click();
    const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
    expect(longest).toBeLessThan(500);
    expect(await cards(page).count()).toBe(fleet.length);
    rewriteDevices(undefined);
    // The real name has to be back on the card before the next test, since cards are found by
    // their name.
    await cardOf(page, big.name).waitFor({ timeout: 15_000 });
    app.sim.sim.releaseDevice(other.id);
  });

  it('one undecodable device record keeps its last state; the other devices update', async () => {
    // Takes the devices at index 2 and 3, which the test before did not touch.
    const [broken, other] = fleet.slice(2);
    const brokenBefore = await statusOf(broken.name);
    rewriteDevices((d) => {
      // A number where the client expects a string; the double cast gets it past the type check.
      if (d.id === broken.id) d.name = 7 as unknown as string;
    });
    // The broken device really changes its status on the simulator. Its card keeping the old
    // colour below then shows that the record was passed over, not that there was nothing new to
    // show.
    const brokenMoved = flipStatus(broken.id, brokenBefore);
    const after = flipStatus(other.id, await statusOf(other.name));
    await expect.poll(() => statusOf(other.name), { timeout: 15_000, interval: 200 }).toBe(after);
    await page.waitForTimeout(POLL_MS);
    // Still listed, as it was last decoded.
    expect(await statusOf(broken.name)).toBe(brokenBefore);
    expect(await cards(page).count()).toBe(fleet.length);
    rewriteDevices(undefined);
    // With the name whole again the status that was held back comes through, so the record was
    // skipped for a time and not dropped for good.
    await expect.poll(() => statusOf(broken.name), { timeout: 15_000, interval: 200 }).toBe(brokenMoved);
    app.sim.sim.releaseDevice(broken.id);
    app.sim.sim.releaseDevice(other.id);
  });

  it('hostile icon paths send no request outside the image folders; those devices still have a marker', async () => {
    const hostile = fleet.slice(4, 7);
    // Three kinds of path: one that climbs out of the image folder to an API call, one that is a
    // full address on another host, and one that looks like a normal icon but carries a climbing
    // query.
    const paths = ['../../api/get_devices', 'https://evil.example/x.png', 'images/device_icons/v2/car_green.png?x=../../../etc'];
    rewriteDevices((d) => {
      const i = hostile.findIndex((h) => h.id === d.id);
      if (i >= 0) d.icon = { ...(d.icon ?? {}), path: paths[i] };
    });
    // The request list covers the whole run; remembering its length limits the checks below to
    // what was sent while the paths were in force.
    const from = requests.length;
    // One refresh period and a second more, so that a rewritten reply has arrived before the map
    // asks for its markers.
    await page.waitForTimeout(POLL_MS + 1000);
    await page.getByRole('tab', { name: 'Map' }).click();
    const ids = hostile.map((h) => String(h.id));
    // The three devices must be among the markers the map has asked for; the others may be there
    // too. A bad icon path may cost a device its picture, but not its place on the map.
    await expect
      .poll(() => page.evaluate(() => window.__fleetMaps?.fleet?.requestedMarkerIds() ?? []), { timeout: 20_000 })
      .toEqual(expect.arrayContaining(ids));
    await page.waitForTimeout(POLL_MS);
    const sent = requests.slice(from).map((r) => new URL(r.url()));
    expect(sent.filter((u) => u.origin !== app.url)).toEqual([]);
    // Besides API calls, the page may fetch from the images and assets folders. Any other path in
    // the list would come from a device record.
    const outside = sent.filter((u) => !u.pathname.startsWith('/api/') && !/^\/(images|assets)\//.test(u.pathname));
    expect(outside.map((u) => u.href)).toEqual([]);
    // Every API request is a poll with its token (none made from an icon path).
    expect(sent.filter((u) => u.pathname.startsWith('/api/') && !u.searchParams.get('user_api_hash')).map((u) => u.href)).toEqual([]);
    expect(sent.filter((u) => u.search.includes('etc')).map((u) => u.href)).toEqual([]);
    await page.getByRole('tab', { name: 'Vehicles' }).click();
    rewriteDevices(undefined);
  });

  it('a forgotten session signs in again by itself and the list updates', async () => {
    const sim = app.sim.sim;
    const before = await storedToken(page);
    const device = fleet[7];
    // Empties the simulator's request log so that the counts below cover this test alone.
    sim.clearLog();
    sim.faults.forgetSessions();
    const after = flipStatus(device.id, await statusOf(device.name));
    // The new colour can reach the list only through a session that works, as the old token is
    // refused from now on. Seeing it means that the sign-in and the refresh after it have both
    // happened.
    await expect.poll(() => statusOf(device.name), { timeout: 20_000, interval: 200 }).toBe(after);
    const token = await storedToken(page);
    expect(token).not.toBe(before);
    expect(sim.requestsTo('/api/login')).toHaveLength(1);
    // The push token is registered with the new session, and 401 was not repeated.
    expect(sim.requestsTo('/api/fcm_token').some((r) => new URL(r.url, app.url).searchParams.get('user_api_hash') === token)).toBe(true);
    const refused = sim.requestsTo('/api/get_devices').filter((r) => new URL(r.url, app.url).searchParams.get('user_api_hash') === before);
    // At most one, and possibly none: the old token may first have been refused on some other
    // call.
    expect(refused.length).toBeLessThanOrEqual(1);
    sim.releaseDevice(device.id);
  });

  it('a refused automatic sign-in lands on the sign-in screen with the message and the e-mail filled', async () => {
    const sim = app.sim.sim;
    // The password kept by the client no longer fits, so the automatic sign-in is refused too and
    // the user has to step in. It is set back below, before the form is filled.
    sim.setDemoPassword('changed-elsewhere');
    const stale = await storedToken(page);
    sim.faults.forgetSessions();
    await page.getByTestId('session-ended').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('session-ended').innerText()).toBe('Your session has ended. Please sign in again.');
    expect(await page.getByLabel('Email address').inputValue()).toBe(DEMO_EMAIL);
    await shot(page, 'session-ended');
    // While the sign-in screen is shown, the stale token is not used.
    sim.clearLog();
    await page.waitForTimeout(2 * POLL_MS);
    // Looks for the token both as it is and URL-encoded, since the log holds the addresses as they
    // were sent.
    expect(sim.requestLog.filter((r) => r.url.includes(encodeURIComponent(stale)) || r.url.includes(stale))).toEqual([]);
    expect(sim.requestsTo('/api/get_devices')).toEqual([]);

    sim.setDemoPassword(DEMO_PASSWORD);
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.locator('.device-page .dp-search input').waitFor({ timeout: 20_000 });
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(fleet.length);
  });

  it('sign-out sends the empty push token under the old session before the session goes', async () => {
    const sim = app.sim.sim;
    const token = await storedToken(page);
    sim.clearLog();
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    // The whole store is forgotten, the language too: the sign-in screen speaks Portuguese.
    await page.locator('.login-page input[name="email"]').waitFor({ timeout: 20_000 });
    // Picks the requests made under the session being closed. Log entries hold relative addresses,
    // so the server's address is given as the base for parsing them.
    const withOldToken = sim.requestLog.filter((r) => new URL(r.url, app.url).searchParams.get('user_api_hash') === token);
    const unregister = withOldToken.filter((r) => r.url.startsWith('/api/fcm_token'));
    expect(unregister).toHaveLength(1);
    expect(new URL(unregister[0].url, app.url).searchParams.get('token')).toBe('');
    // It is the last thing the old session did.
    expect(withOldToken[withOldToken.length - 1]).toBe(unregister[0]);
    expect(await page.evaluate(() => localStorage.getItem('fleet.user_api_hash'))).toBeNull();
  });

  it('a hung sign-in ends within its time-out with a message, and the button works again', async () => {
    const sim = app.sim.sim;
    // Hangs the sign-in call alone. The test starts on the Portuguese sign-in screen that sign-out
    // left behind, so it switches the language before looking for the English labels.
    sim.faults.stopAnswering(true, ['/api/login']);
    await page.getByRole('button', { name: 'Select Language' }).click();
    await page.getByRole('button', { name: 'English', exact: true }).click();
    await page.getByLabel('Email address').fill(DEMO_EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    const started = Date.now();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('progressbar', { name: 'Please Wait...' }).waitFor({ timeout: 5000 });
    await page.locator('.app-toast', { hasText: 'Something Went Wrong' }).waitFor({ timeout: 30_000 });
    const waited = Date.now() - started;
    // The message must come after 19 s and before 25 s: earlier would mean that the call failed
    // instead of hanging, later that the client did not end it in time.
    expect(waited).toBeGreaterThan(19_000);
    expect(waited).toBeLessThan(25_000);
    await shot(page, 'sign-in-timed-out');
    expect(await page.getByRole('progressbar', { name: 'Please Wait...' }).count()).toBe(0);
    sim.faults.clear();
    // The form is not filled again: the e-mail and the password must have survived the time-out
    // for this second try to work.
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.locator('.device-page .dp-search input').waitFor({ timeout: 20_000 });
  });

  it('the content policy refused nothing the app does', () => {
    expect(policyViolations).toEqual([]);
  });
});
