// History playback in the built client, against the simulator: today's route with its markers
// and segment rows on opening, a quick period that reloads, the player moving the vehicle along
// the line, and failing history replies that close the progress indicator with a message.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, signInInEnglish, startApp, type App } from './harness';

/**
 * Shared by the helpers below as well as the tests, so the helpers work only once `beforeAll` has
 * filled both. The tests run in order on this one page, and each starts from the screen the
 * previous one left.
 */
let app: App;
let page: Page;
const DEVICE = 3;

/**
 * `getMonth` counts from 0, hence the + 1: day 5 of month index 2 starts with '05-03-'. The parts
 * are in local time, so the test process and the browser must agree on the day.
 */
const dmy = (d: Date) => `${String(d.getDate()).padStart(2, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getFullYear()}`;

/** Asks the playback map's debug hook (read only). */
function map<T>(ask: string): Promise<T> {
  // `ask` is already source text, so it can use only `h` and browser globals. Before the playback
  // map is registered `h` is undefined, and an `ask` that calls a method on it makes the promise
  // reject; `loaded` guards against that with `h ?`.
  return page.evaluate((f) => new Function('h', `return (${f})(h)`)(window.__fleetMaps?.playback) as T, ask);
}

async function until(what: string, check: () => Promise<boolean>, timeout = 20_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await page.waitForTimeout(100);
  }
}

/**
 * A dismissed indicator may stay in the document with the class `overlay-hidden`, so only elements
 * without that class count as shown.
 */
const loadingShown = async () => (await page.locator('ion-loading.pb-loading:not(.overlay-hidden)').count()) > 0;
/**
 * The log holds bare paths, and the made-up host is there only because `URL` needs a base to parse
 * them. The order of the log is kept, so index 0 is the request made on opening.
 */
const historyRequests = () => app.sim.sim.requestLog.filter((r) => r.url.startsWith('/api/get_history')).map((r) => new URL(r.url, 'http://x').searchParams);

async function loaded(): Promise<void> {
  // Two conditions must hold together: no indicator on screen, and at least two points in the
  // line. A route kept from an earlier load already meets the second, so on a reload the indicator
  // decides.
  await until('the history load to end', async () => !(await loadingShown()) && (await map<number>('(h) => h ? h.shapePoints("polyline_one").length : 0')) > 1);
}

beforeAll(async () => {
  app = await startApp();
  page = await app.openClient();
  await signInInEnglish(page);
  // Calls the opener every 250 ms until it returns exactly true. While the client has not
  // installed the function yet, the optional call gives undefined and the polling goes on.
  await page.waitForFunction((id) => window.__openPlayback?.(id) === true, DEVICE, { timeout: 20_000, polling: 250 });
  await page.locator('.pb-page .fleet-map-canvas[data-ready="true"]').waitFor({ timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  await app?.close();
});

describe('playback', () => {
  it('loads today until the opening moment with the line, its markers and the segment rows', async () => {
    await loaded();
    const q = historyRequests()[0];
    const today = dmy(new Date());
    // `to_time` is left out of the comparison because it is the moment of opening, which the test
    // cannot know exactly.
    expect([q.get('device_id'), q.get('from_date'), q.get('from_time'), q.get('to_date')]).toEqual([String(DEVICE), today, '00:00:00', today]);
    await expect.poll(() => page.getByTestId('period-from').textContent()).toBe(`${today} 00:00:00`);
    const placed = async () => (await map<string[]>('(h) => h.requestedMarkerIds()')).some((id) => id.startsWith('event'));
    // The markers may reach the map after the line, so the ids are read only once an event marker
    // is among them.
    await until('the markers of the route', placed);
    const ids = await map<string[]>('(h) => h.requestedMarkerIds()');
    // `arrayContaining` allows further ids, so stops and events may stand beside the two ends of
    // the route.
    expect(ids).toEqual(expect.arrayContaining(['start', 'end']));
    expect(ids.some((id) => id.startsWith('stop'))).toBe(true);
    expect(await page.getByTestId('segment-row').count()).toBeGreaterThan(0);
    expect(await page.locator('.pb-summary-box[data-key="averageSpeed"] .pb-summary-value').textContent()).toBe('0 km');
    await page.waitForTimeout(800);
    await shot(page, 'playback-route');
  });

  it('opens, closes and reopens the information window on taps of a marker', async () => {
    const atRest = () => until('the map at rest', () => map<boolean>('(h) => h.idle()'));
    await atRest();
    await until('the markers drawn', async () => (await map<string[]>('(h) => h.renderedMarkerIds()')).some((id) => /^(stop|event)/.test(id)));
    // A drawn stop or event marker in the open part of the map (not under the bars, the
    // buttons or the panel).
    const first = await page.evaluate(() => {
      const h = window.__fleetMaps!.playback!;
      // `screenPoint` is measured from the canvas corner and the mouse from the window corner, so
      // the canvas offset is added to the point returned below.
      const r = document.querySelector('.pb-page .fleet-map-canvas')!.getBoundingClientRect();
      const drawn = new Set(h.renderedMarkerIds());
      for (const m of h.requestedMarkers()) {
        const p = h.screenPoint(m.lat, m.lng);
        // On a canvas 400 wide and 800 high, this leaves x between 60 and 330 and y between 240
        // and 450.
        const open = p.y > 240 && p.y < r.height - 350 && p.x > 60 && p.x < r.width - 70;
        if (/^(stop|event)/.test(m.id) && drawn.has(m.id) && open) return { x: r.left + p.x, y: r.top + p.y };
      }
      return undefined;
    });
    // The search gives undefined when no drawn stop or event lies in the open area. Failing here
    // is clearer than failing on the click below.
    expect(first).toBeDefined();
    const info = page.getByTestId('info-window');
    // Pictures stand above their position: taps go a little above the point.
    await page.mouse.click(first!.x, first!.y - 12);
    await info.waitFor({ timeout: 5000 });
    expect(await info.textContent()).toMatch(/^Object.*Position/);
    await atRest(); // the camera has centred on the tapped marker
    await shot(page, 'playback-info-window');
    // Closer in, so that only that marker is under the finger.
    for (let i = 0; i < 3; i++) {
      await page.locator('.pb-page .maplibregl-ctrl-zoom-in').click();
      await atRest();
    }
    const centre = await page.evaluate(() => {
      const r = document.querySelector('.pb-page .fleet-map-canvas')!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 - 12 };
    });
    // The second tap on the same marker closes the window, and the third, below, opens it again.
    // Both aim at a fixed pixel, so the map must be at rest before each.
    await page.mouse.click(centre.x, centre.y);
    await info.waitFor({ state: 'detached', timeout: 5000 });
    await atRest();
    await page.mouse.click(centre.x, centre.y);
    await info.waitFor({ timeout: 5000 });
    await atRest();
    await page.mouse.click(centre.x + 100, centre.y + 90); // the map itself closes it
    await info.waitFor({ state: 'detached', timeout: 5000 });
  });

  it('plays: the vehicle moves along the line', async () => {
    const line = await map<[number, number][]>('(h) => h.shapePoints("polyline_one")');
    // Two presses must lead from the starting speed to 'Fast'; the timing checks further down hold
    // only for that speed.
    await page.getByRole('button', { name: /^Speed/ }).click();
    await page.getByRole('button', { name: /^Speed/ }).click();
    await expect.poll(() => page.getByTestId('speed-label').textContent()).toBe('Fast');
    await page.getByRole('button', { name: 'play', exact: true }).click();
    // Gives undefined until the player has put its vehicle on the map, which is what the wait
    // below relies on.
    const vehicle = () => map<{ lat: number; lng: number } | undefined>('(h) => h.requestedMarkers().find((m) => m.id === "animatingMarker")');
    await until('the vehicle on the map', async () => (await vehicle()) !== undefined);
    const seen: Array<{ lat: number; lng: number }> = [];
    // Eight samples with 120 ms between them span a little under a second. At least five must
    // differ, so a vehicle that jumps only once or twice would fail.
    for (let i = 0; i < 8; i++) {
      seen.push((await vehicle())!);
      await page.waitForTimeout(120);
    }
    expect(new Set(seen.map((p) => `${p.lat},${p.lng}`)).size).toBeGreaterThan(4);
    // At "fast" a step of 5 points takes 200 ms: the slider moves about 25 points a second.
    const slider = () => page.locator('ion-range.pb-slider').evaluate((el) => (el as HTMLIonRangeElement).value as number);
    const from = await slider();
    await page.waitForTimeout(1000);
    const advanced = (await slider()) - from;
    // The limits lie around the 25 points expected in a second and leave room for timers that run
    // early or late.
    expect(advanced).toBeGreaterThanOrEqual(10);
    expect(advanced).toBeLessThanOrEqual(40);
    // Every place lies on the line's box (the glide runs between its points).
    const lats = line.map((p) => p[0]);
    const lngs = line.map((p) => p[1]);
    for (const p of seen) {
      // The small margin absorbs floating-point rounding where the glide computes places between
      // two points.
      expect(p.lat).toBeGreaterThanOrEqual(Math.min(...lats) - 1e-9);
      expect(p.lat).toBeLessThanOrEqual(Math.max(...lats) + 1e-9);
      expect(p.lng).toBeGreaterThanOrEqual(Math.min(...lngs) - 1e-9);
      expect(p.lng).toBeLessThanOrEqual(Math.max(...lngs) + 1e-9);
    }
    expect(await page.getByTestId('readout').textContent()).toMatch(/kph/);
    await shot(page, 'playback-player');
    await page.getByRole('button', { name: 'pause', exact: true }).click();
  });

  it('a quick period reloads the route for that period', async () => {
    // The count of requests so far is also the index of the next one: with one request logged, the
    // new one is found at index 1.
    const before = historyRequests().length;
    await page.getByRole('button', { name: 'Report', exact: true }).click();
    await page.getByRole('button', { name: 'Yesterday' }).click();
    await until('a second request', async () => historyRequests().length > before);
    const q = historyRequests()[before];
    const now = new Date();
    // The constructor accepts day 0 and rolls back to the last day of the previous month, so this
    // also works on the first of a month.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    // "Yesterday" runs from midnight to midnight, so its end date is today at 00:00:00.
    expect([q.get('from_date'), q.get('from_time'), q.get('to_date'), q.get('to_time')]).toEqual([dmy(yesterday), '00:00:00', dmy(now), '00:00:00']);
    await loaded();
    await expect.poll(() => page.getByTestId('period-to').textContent()).toBe(`${dmy(now)} 00:00:00`);
    await page.getByRole('button', { name: 'More' }).click();
    await page.waitForTimeout(600);
    // Row addresses arrive later than the rows themselves, and '...' is shown until then.
    await until('row addresses', async () => (await page.locator('.pb-row-address').first().textContent()) !== '...');
    await shot(page, 'playback-segments');
    // A second press lowers the panel again, so the tests that follow find the buttons where they
    // expect them.
    await page.getByRole('button', { name: 'More' }).click();
  });

  // The failures are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has assigned `app`.
  it.each([
    ['a 500 reply', () => app.sim.sim.failNext('/api/get_history', 500)],
    ['a 401 reply', () => app.sim.sim.failNext('/api/get_history', 401, 1, { status: 0 })],
  ])('%s closes the progress indicator and says so, keeping the route', async (_name, fail) => {
    // The number of points is noted before the failing load and must be the same afterwards, which
    // shows that the old route was not cleared.
    const points = await map<number>('(h) => h.shapePoints("polyline_one").length');
    fail();
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByRole('alert').filter({ hasText: 'Something Went Wrong' }).waitFor({ timeout: 10_000 });
    await until('the indicator to close', async () => !(await loadingShown()));
    expect(await map<number>('(h) => h.shapePoints("polyline_one").length')).toBe(points);
    await shot(page, 'playback-error');
  });

  it('a slow reply shows the indicator until it arrives', async () => {
    app.sim.sim.setDelay('/api/get_history', 1500);
    try {
      await page.getByRole('button', { name: 'Submit' }).click();
      await until('the indicator', loadingShown, 5000);
      await shot(page, 'playback-loading');
      await until('the indicator to close', async () => !(await loadingShown()));
    } finally {
      // Resets the delay even when a check above fails, so the tests after this one are not slowed
      // down.
      app.sim.sim.setDelay('/api/get_history', 0);
    }
  });

  it('leaves by the back arrow with nothing left running', async () => {
    // Starts the player first, so there is a movement that leaving the screen has to stop.
    await page.getByRole('button', { name: 'play', exact: true }).click();
    const vehicle = () => map<{ lat: number; lng: number } | undefined>('(h) => h.requestedMarkers().find((m) => m.id === "animatingMarker")');
    await page.waitForTimeout(300);
    const requests = historyRequests().length;
    await page.locator('.pb-page').getByRole('button', { name: 'back' }).click();
    await page.locator('.home-tabbar').waitFor({ state: 'visible', timeout: 10_000 });
    await page.waitForTimeout(300);
    // The map's hook has to answer even after the screen is left. Two readings 600 ms apart must
    // agree; a player still running would have moved the vehicle between them.
    const left = await vehicle();
    await page.waitForTimeout(600);
    expect(await vehicle()).toEqual(left); // the player stopped with the screen
    expect(historyRequests().length).toBe(requests);
    expect(await loadingShown()).toBe(false);
  });

  it("the browser's back takes the open dialog along, and the next visit starts with the panel down", async () => {
    const open = async () => {
      await page.waitForFunction((id) => window.__openPlayback?.(id) === true, DEVICE, { timeout: 20_000, polling: 250 });
      await page.locator('.pb-page:not(.ion-page-hidden)').waitFor();
      await loaded();
    };
    // Restricted to the visible playback page, because an earlier visit may have left a hidden one
    // in the document with the same button.
    const handle = () => page.locator('.pb-page:not(.ion-page-hidden)').getByRole('button', { name: 'More' });
    await open();
    await handle().click();
    await page.getByRole('button', { name: 'Report', exact: true }).click();
    const quick = page.locator('ion-modal.pb-quick-dialog:not(.overlay-hidden)');
    await quick.getByRole('button', { name: 'Yesterday' }).waitFor();
    await page.evaluate(() => history.back());
    await page.locator('.home-tabbar').waitFor({ state: 'visible', timeout: 10_000 });
    // 'hidden' is met when the dialog is removed as well as when it gains `overlay-hidden`, since
    // the selector stops matching in both cases.
    await quick.waitFor({ state: 'hidden' });
    await page.waitForTimeout(500);
    await open();
    // The panel was raised on the first visit and never lowered by hand, so 'false' shows that its
    // state did not carry over.
    expect(await handle().getAttribute('aria-expanded')).toBe('false');
    await page.locator('.pb-page').getByRole('button', { name: 'back' }).click();
    await page.locator('.home-tabbar').waitFor({ state: 'visible', timeout: 10_000 });
  });
});
