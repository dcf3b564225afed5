// Live tracking of one vehicle in the built client, against the simulator: the marker and the
// panel, the glide when the simulator moves the vehicle, the screen's work ending when it
// closes, location sharing (shortened link, refusal) and the anchor fence (exact form body,
// red and white button, refusal).
import type { Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { shot, signInInEnglish, startApp, type App } from './harness';

/**
 * NonNullable strips the undefined, because hook() has already returned by the time a callback
 * would be run without a map.
 */
type Hook = NonNullable<Window['__fleetMap']>;

interface Shared {
  text: string;
  title: string;
}

declare global {
  interface Window {
    __shared?: Shared[];
    __frames?: number;
  }
}

/** Asks the tracking map's debug hook (read only); undefined while there is no tracking map. */
function hook<T>(page: Page, ask: (h: Hook) => T): Promise<T | undefined> {
  // The callback travels to the browser as source text and is rebuilt there, so it must not use
  // variables of the test around it, and its result must be serialisable. What comes back is a
  // snapshot, not a live object.
  return page.evaluate((f) => {
    const h = window.__fleetMaps?.track;
    if (!h) return undefined;
    return new Function('h', `return (${f})(h)`)(h) as T;
  }, ask.toString());
}

/**
 * The condition is tested before the clock, so it runs at least once even with a timeout of 0. The
 * deadline is looked at between checks: a slow check can overrun it, and an error thrown by a
 * check ends the wait at once.
 */
async function waitFor(page: Page, what: string, check: () => Promise<boolean>, timeout = 30_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await page.waitForTimeout(100);
  }
}

/**
 * Gives undefined both when there is no tracking map and when the map has no such marker, so
 * callers can poll it from before the map exists.
 */
const driver = async (page: Page) => (await hook(page, (h) => h.requestedMarkers().find((m) => m.id === 'driverMarker'))) ?? undefined;

describe('live tracking', () => {
  let app: App;
  let page: Page;
  /** Shortener calls the page made, and what the test answers them with. */
  const shortenerCalls: string[] = [];
  // The route handler reads this at the time of a request, so a test can switch the answer midway.
  // It is shared by the whole suite and has to be put back to 200 afterwards.
  let shortenerStatus = 200;

  const nameOf = (id: number) => app.sim.sim.fleet.byId.get(id)!.name;

  // The search goes by name but the click goes by id, so another vehicle whose name also matches
  // is not opened. Returning only once the canvas reports ready lets callers query the map
  // straight away.
  async function openTracking(id: number): Promise<void> {
    await page.getByRole('tab', { name: 'Vehicles' }).click();
    await page.locator('.device-page').getByLabel('Search', { exact: true }).fill(nameOf(id));
    await page.locator(`.device-page [data-device-id="${id}"]`).first().click();
    await page.locator('.fleet-map[data-map-name="track"] .fleet-map-canvas[data-ready="true"]').waitFor({ timeout: 30_000 });
  }

  async function closeTracking(): Promise<void> {
    await screen().locator('ion-toolbar').getByRole('button', { name: 'back' }).first().click();
    // The page stack keeps the closed page, hidden; its body and map are gone.
    await page.locator('.fleet-map[data-map-name="track"]').waitFor({ state: 'detached', timeout: 10_000 });
  }

  /** The tracking screen on top (closed ones stay in the page stack, hidden). */
  const screen = () => page.locator('.track-page:not(.ion-page-hidden)');
  const anchorPressed = () => screen().locator('[data-action="anchor"]').getAttribute('aria-pressed');
  // The key is matched by its ending, so whatever stands before the id does not matter. The suffix
  // is passed as an argument because the function runs in the browser, where id is unknown.
  const lockStored = (id: number) => page.evaluate((k) => Object.keys(localStorage).some((key) => key.endsWith(k)), `${id}_fence_lock`);

  // The order matters: the init script and the route are registered on the context before the page
  // is created, so they are in place before the app's own scripts run.
  beforeAll(async () => {
    app = await startApp({ devices: 50, groups: 2, seed: 3, tickMs: 0 });
    const ctx = await app.newContext();
    await ctx.addInitScript(() => {
      // The browser's share sheet records what it is given; a frame counter tells whether
      // anything still asks for frames.
      window.__shared = [];
      // Defining the property on the navigator object itself shadows a built-in share and also
      // works in a browser that has none. The resolved promise makes the app see a completed
      // share.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: (data: { text?: string; title?: string }) => {
          window.__shared!.push({ text: data.text ?? '', title: data.title ?? '' });
          return Promise.resolve();
        },
      });
      window.__frames = 0;
      // The original is bound to window because browsers reject the call on another receiver. The
      // wrapper counts requests, not painted frames, and returns the handle so that cancelling
      // still works.
      const raf = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (cb) => {
        window.__frames!++;
        return raf(cb);
      };
    });
    // The configured public shortener is answered by the simulator's own one.
    await ctx.route('https://tinyurl.com/**', async (route: Route) => {
      const url = route.request().url();
      shortenerCalls.push(url);
      if (shortenerStatus !== 200) {
        // The page and the shortener have different origins. Without the allow-origin header the
        // browser would hide the status from the app and report a network error instead.
        await route.fulfill({ status: shortenerStatus, body: 'Error', headers: { 'access-control-allow-origin': '*' } });
        return;
      }
      // This fetch runs in the test process, so the route does not catch it again. Path and query
      // are kept and the origin is swapped: /api-create.php?url=... is asked of app.url.
      const res = await fetch(app.url + new URL(url).pathname + new URL(url).search);
      await route.fulfill({ status: res.status, body: await res.text(), headers: { 'access-control-allow-origin': '*', 'content-type': 'text/plain' } });
    });
    page = await ctx.newPage();
    await page.goto(app.url + '/');
    await signInInEnglish(page);
  });

  afterEach(async () => {
    // A failed test may leave the screen open: the next one starts from the list.
    if (await page?.locator('.fleet-map[data-map-name="track"]').count()) await closeTracking().catch(() => {});
  });

  afterAll(async () => {
    await app?.close();
  });

  it('shows the marker and the panel, and glides the marker when the vehicle moves', async () => {
    // The world stands still (no simulator steps): the vehicle is where the list shows it.
    const s = app.sim.sim.fleet.byId.get(7)!.state;
    // The two numbers are copied out, so A stays the starting point whatever placeDevice does to
    // the state object.
    const A = { lat: s.lat, lng: s.lng };
    // Both coordinates grow from A to B. The comparisons below rely on that when they test for
    // "past A" and "before B".
    const B = { lat: A.lat + 0.0015, lng: A.lng + 0.002 };
    await openTracking(7);
    await waitFor(page, 'the marker at the vehicle', async () => {
      const m = await driver(page);
      return !!m && Math.abs(m.lat - A.lat) < 1e-6 && Math.abs(m.lng - A.lng) < 1e-6;
    });
    await expect.poll(() => screen().getByTestId('track-name').textContent()).toBe(nameOf(7));
    await expect.poll(() => screen().getByTestId('address-text').textContent(), { timeout: 10_000 }).not.toBe('...');
    expect(await screen().getByTestId('speed-badge').textContent()).toContain('Km/hr');
    await page.waitForTimeout(800);
    await shot(page, 'track-map');

    // Read before the move. The marker may be up to 1e-6 degrees off A, while the trail check
    // below allows 1e-9, so that check needs the marker's real position.
    const start = (await driver(page))!;
    app.sim.sim.placeDevice(7, { ...B, speed: 30 });
    const seen: Array<{ lat: number; lng: number }> = [];
    let shotTaken = false;
    await waitFor(page, 'the marker at the new position', async () => {
      const m = await driver(page);
      if (m) seen.push(m);
      // Takes one picture once 60% of the way is done, here 0.0009 of the 0.0015 degrees of
      // latitude. The flag keeps later samples from taking more.
      if (m && !shotTaken && m.lat > start.lat + 0.6 * (B.lat - start.lat)) {
        shotTaken = true;
        await shot(page, 'track-glide');
      }
      return !!m && Math.abs(m.lat - B.lat) < 1e-6 && Math.abs(m.lng - B.lng) < 1e-6;
    });
    // The margin of 1e-7 drops samples taken while the marker rests at either end. A marker that
    // jumped straight to B would leave this list empty.
    const between = seen.filter((p) => p.lat > A.lat + 1e-7 && p.lat < B.lat - 1e-7);
    expect(between.length).toBeGreaterThan(3);
    // Straight from A to B: every step lies on the line.
    for (const p of between) expect((p.lng - start.lng) / (B.lng - start.lng)).toBeCloseTo((p.lat - start.lat) / (B.lat - start.lat), 4);
    const trail = await hook(page, (h) => h.shapePoints('poly'));
    // The move to B started where the marker stood: A is on the trail.
    expect(trail?.some(([lat, lng]) => Math.abs(lat - start.lat) < 1e-9 && Math.abs(lng - start.lng) < 1e-9)).toBe(true);
    await closeTracking();
  });

  it('stops all its work when closed, even in the middle of a glide', async () => {
    const s = app.sim.sim.fleet.byId.get(8)!.state;
    const A = { lat: s.lat, lng: s.lng };
    await openTracking(8);
    await waitFor(page, 'the marker', async () => (await driver(page)) !== undefined);
    app.sim.sim.placeDevice(8, { lat: A.lat + 0.01, lng: A.lng + 0.01, speed: 30 });
    // Waits until the marker is strictly between the two ends, so that the close below really
    // interrupts a running glide.
    await waitFor(page, 'a glide', async () => {
      const m = await driver(page);
      return !!m && m.lat > A.lat + 1e-7 && m.lat < A.lat + 0.01 - 1e-7;
    });
    await closeTracking();
    expect(await page.evaluate(() => window.__fleetMaps?.track)).toBeUndefined();
    // Lets the closing itself finish before the baseline is read, so its frames are not counted.
    await page.waitForTimeout(1000);
    const before = await page.evaluate(() => window.__frames!);
    // Moves the vehicle once more, so that tracking still alive behind the closed screen would
    // have something to animate.
    app.sim.sim.placeDevice(8, { lat: A.lat + 0.02, lng: A.lng + 0.02, speed: 30 });
    // At 60 frames a second, a loop left running would ask for about 720 frames in this time, far
    // above the limit of 20.
    await page.waitForTimeout(12_000);
    const after = await page.evaluate(() => window.__frames!);
    // The device list itself may ask for a frame now and then, never one per frame.
    expect(after - before).toBeLessThan(20);
  });

  it('shares a shortened link to the sharing page, keeping the chosen duration', async () => {
    await openTracking(7);
    await screen().getByRole('button', { name: 'share', exact: true }).click();
    // A locator is looked up anew at each use, so this one also serves after the dialog has been
    // closed and reopened.
    const dialog = page.getByRole('dialog', { name: 'share' });
    await dialog.waitFor();
    expect(await dialog.getByRole('radio', { name: '10 min' }).isChecked()).toBe(true);
    await dialog.getByRole('radio', { name: '180 min' }).check();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await screen().getByRole('button', { name: 'share', exact: true }).click();
    await dialog.waitFor();
    expect(await dialog.getByRole('radio', { name: '180 min' }).isChecked()).toBe(true);
    await dialog.getByRole('radio', { name: '30 min' }).check();
    await shot(page, 'track-share-dialog');
    app.sim.sim.clearLog();
    const started = Date.now();
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The list is never emptied, so this count relies on no earlier test having shared anything.
    // The second share below waits for 2.
    await waitFor(page, 'the share sheet', async () => (await page.evaluate(() => window.__shared!.length)) === 1);

    const [shared] = await page.evaluate(() => window.__shared!);
    const name = nameOf(7);
    expect(shared.title).toBe(`Veja seu veículo: ${name}`);
    const m = /^Veja seu veículo: (.*) \n(\S+)$/.exec(shared.text);
    expect(m?.[1]).toBe(name);
    const shortLink = m![2];
    expect(shortLink).toMatch(new RegExp(`^${app.url.replace(/[.]/g, '\\.')}/s/[\\w-]+$`));

    // The sharing call: POST, this query order, no body; expiring 30 minutes from now.
    const req = app.sim.sim.requestsTo('/api/sharing').at(-1)!;
    expect(req.method).toBe('POST');
    expect(req.body).toBe('');
    expect(req.url).toMatch(/^\/api\/sharing\?user_api_hash=[^&]+&active=1&name=[^&]*&expiration_date=[^&]+&delete_after_expiration=1&devices%5B%5D=7$/);
    const share = app.sim.sim.account.shares.at(-1)!;
    // 30 minutes are 1,800,000 ms; a minute either way allows for the time between reading the
    // clock and the click, and for rounding.
    expect(share.expiresMs - started).toBeGreaterThan(29 * 60_000);
    expect(share.expiresMs - started).toBeLessThan(31 * 60_000);
    expect(share.expiration_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // The long link went to the shortener percent-encoded, as its one url value.
    const call = new URL(shortenerCalls.at(-1)!);
    expect(call.pathname).toBe('/api-create.php');
    expect([...call.searchParams.keys()]).toEqual(['url']);
    // searchParams has already decoded the value, so it is compared with the plain link.
    expect(call.searchParams.get('url')).toBe(`${app.url}/sharing/${share.hash}`);

    // The short link opens the simulator's sharing page of this vehicle.
    const pageReply = await fetch(shortLink);
    expect(pageReply.status).toBe(200);
    expect(await pageReply.text()).toContain(name);

    // A failing shortener: the long link is shared instead; the dialog stays open.
    shortenerStatus = 500;
    try {
      await dialog.getByRole('button', { name: 'OK' }).click();
      await waitFor(page, 'the second share', async () => (await page.evaluate(() => window.__shared!.length)) === 2);
      const second = (await page.evaluate(() => window.__shared!))[1];
      expect(second.text).toBe(`Veja seu veículo: ${name} \n${app.url}/sharing/${app.sim.sim.account.shares.at(-1)!.hash}`);
    } finally {
      shortenerStatus = 200;
    }
    // The dialog has to go before closeTracking can use the toolbar behind it.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await closeTracking();
  });

  it('shows "Check Permission" when the server refuses the sharing', async () => {
    // The flag belongs to the simulator shared by all these tests, so the finally block restores
    // it even when an expectation fails.
    app.sim.sim.sharingAllowed = false;
    try {
      await openTracking(7);
      await screen().getByRole('button', { name: 'share', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'share' });
      await dialog.getByRole('button', { name: 'OK' }).click();
      await page.getByText('Check Permission', { exact: true }).waitFor({ timeout: 10_000 });
      await dialog.waitFor({ state: 'detached' });
      await shot(page, 'track-share-refused');
    } finally {
      app.sim.sim.sharingAllowed = true;
    }
    await closeTracking();
  });

  it('drops the anchor fence of device 42 with the exact form body, and removes it again', async () => {
    app.sim.sim.placeDevice(42, { lat: -12.5, lng: -77.0, speed: 0 });
    await page.waitForTimeout(6000); // the list takes the new position at its next refresh
    await openTracking(42);
    await waitFor(page, 'the fences', async () => ((await hook(page, (h) => h.shapeIds().length)) ?? 0) > 2);
    expect(await anchorPressed()).toBe('false');
    app.sim.sim.clearLog();
    await screen().locator('[data-action="anchor"]').click();
    await expect.poll(anchorPressed, { timeout: 10_000 }).toBe('true');
    await page.getByText('anchorAdded', { exact: true }).waitFor({ timeout: 10_000 });
    const add = app.sim.sim.requestsTo('/api/add_geofence').at(-1)!;
    // The whole string is compared, so field order counts too. The coordinates are quoted strings,
    // and -77 must keep its decimal as "-77.0", which plain number formatting in JavaScript would
    // drop.
    expect(add.body).toBe(
      'name=42_fence_lock&polygon_color=%23c191c4&polygon=&device_id=42&type=circle' +
        `&center=${encodeURIComponent('{"lat":"-12.5","lng":"-77.0"}')}&radius=500`,
    );
    const fence = app.sim.sim.account.geofences.find((g) => g.name === '42_fence_lock')!;
    expect(fence).toMatchObject({ type: 'circle', radius: 500, center: { lat: -12.5, lng: -77 } });
    await waitFor(page, 'the anchor and the fence drawn', async () => {
      const ids = (await hook(page, (h) => h.shapeIds())) ?? [];
      // Two shapes are expected: one whose id is built from the vehicle's name, and one under the
      // id the simulator gave the fence. The stored fence's name uses the device id instead.
      return ids.includes(`${nameOf(42)}_fence_lock`) && ids.includes(String(fence.id));
    });
    expect(await lockStored(42)).toBe(true);
    await waitFor(page, 'the map at rest', async () => (await hook(page, (h) => h.idle())) === true);
    await page.waitForTimeout(300);
    await shot(page, 'track-anchor');

    await screen().locator('[data-action="anchor"]').click();
    await expect.poll(anchorPressed, { timeout: 10_000 }).toBe('false');
    // The trailing & ends the number: with fence 5, geofence_id=51 would not pass.
    expect(app.sim.sim.requestsTo('/api/destroy_geofence').at(-1)!.url).toContain(`geofence_id=${fence.id}&`);
    expect(app.sim.sim.account.geofences.some((g) => g.name === '42_fence_lock')).toBe(false);
    expect(await lockStored(42)).toBe(false);
    await closeTracking();
  });

  it('a refused anchor shows "errorMsg" and leaves no lock and no circle', async () => {
    await openTracking(42);
    // Armed after the screen is open and just before the click, so the failure is meant for this
    // anchor request.
    app.sim.sim.failNext('/api/add_geofence', 500);
    await screen().locator('[data-action="anchor"]').click();
    // Waiting for the message first means the refusal has been handled, so the checks below can
    // read the state once without polling.
    await page.getByText('Something Went Wrong', { exact: true }).waitFor({ timeout: 10_000 });
    expect(await anchorPressed()).toBe('false');
    expect(await lockStored(42)).toBe(false);
    const ids = (await hook(page, (h) => h.shapeIds())) ?? [];
    expect(ids).not.toContain(`${nameOf(42)}_fence_lock`);
    expect(app.sim.sim.account.geofences.some((g) => g.name === '42_fence_lock')).toBe(false);
    await closeTracking();
  });
});
