// The fleet map and the event map in the built client, against the simulator: markers of the
// active devices only, the active switch, the stored map type across a restart, fit all, and
// an event card's map with its marker and address line.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, signInInEnglish, startApp, storedToken, type App } from './harness';

/**
 * Holds just the fields of a device that these tests read. `device_data` may be null or absent, so
 * `isActive` reads it with optional chaining.
 */
interface ApiDevice {
  id: number;
  name: string;
  lat: number;
  lng: number;
  device_data?: { active?: number } | null;
}
interface ApiGroup {
  items?: ApiDevice[];
}

async function signIn(page: Page): Promise<void> {
  await signInInEnglish(page);
}

/**
 * Asks the simulator directly, bypassing the client, so each call returns the server's present
 * state. A byte order mark would make JSON.parse throw. It is stripped both as U+FEFF and as the
 * three characters its UTF-8 bytes become when read as Latin-1. A group without `items` adds
 * nothing to the flat list.
 */
async function fleetOf(app: App, token: string): Promise<ApiDevice[]> {
  const res = await fetch(`${app.url}/api/get_devices?user_api_hash=${encodeURIComponent(token)}&lang=en`);
  const groups = JSON.parse((await res.text()).replace(/\ufeff|ï»¿/g, '')) as ApiGroup[];
  return groups.flatMap((g) => g.items ?? []);
}

/**
 * Comparing as text accepts both the number 1 and the string '1'. Missing or null `device_data`
 * becomes 'undefined' and counts as inactive.
 */
const isActive = (d: ApiDevice) => String(d.device_data?.active) === '1';

async function openMapTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Map' }).click();
  await page.locator('.fleet-map[data-map-name="fleet"] .fleet-map-canvas[data-ready="true"]').waitFor({ timeout: 20_000 });
}

type Hook = NonNullable<Window['__fleetMap']>;

/** Asks a map's debug hook (read only). */
function hook<T>(page: Page, name: string, ask: (h: Hook) => T): Promise<T> {
  // The page runs in another process, so `ask` travels as source text and is rebuilt there. `(h)
  // => h.idle()` becomes `return ((h) => h.idle())(h)`. An `ask` may therefore use only its
  // parameter and browser globals; a variable captured from the test would be undefined in the
  // page.
  return page.evaluate(
    ([n, f]) => {
      const h = window.__fleetMaps?.[n as string];
      // No map is registered under that name yet. The cast hides this undefined from the type
      // checker, which is why polling callers write `?? []` or compare with `true`.
      if (!h) return undefined as T;
      return new Function('h', `return (${f as string})(h)`)(h) as T;
    },
    [name, ask.toString()] as const,
  );
}

/** Waits until the map has drawn what it was given and `check` holds. */
async function waitFor(page: Page, what: string, check: () => Promise<boolean>, timeout = 20_000): Promise<void> {
  const deadline = Date.now() + timeout;
  // The check runs before the deadline is looked at, so a condition that already holds returns
  // without a pause. A failing wait can overrun the timeout by one pause and one check.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await page.waitForTimeout(150);
  }
}

async function idle(page: Page, map = 'fleet'): Promise<void> {
  // Comparing with `true` makes a map that is not registered count as not at rest, so the wait
  // goes on instead of ending early.
  await waitFor(page, 'the map at rest', async () => (await hook(page, map, (h) => h.idle())) === true);
}

/**
 * Copies first because `sort` reorders in place. The order is by text ('10' before '2'), which is
 * enough for comparing two lists sorted the same way.
 */
const sorted = (xs: string[]) => [...xs].sort();

// These tests share one page and run in order, and what one changes stays for the next: a device
// gets switched off, and the map type is left on satellite until the trail test sets it back to
// normal.
describe('fleet map', () => {
  let app: App;
  let page: Page;
  let token: string;

  beforeAll(async () => {
    // The first test needs active and inactive devices alike, hence the inactive share. Positions
    // from a fleet reply are compared with the map read later, so the devices must not move in
    // between.
    app = await startApp({ devices: 36, groups: 3, seed: 5, tickMs: 0, inactiveShare: 0.25 });
    page = await app.openClient();
    await signIn(page);
    token = await storedToken(page);
    await openMapTab(page);
  });

  afterAll(async () => {
    // The optional call matters when `startApp` failed: `app` is then undefined, and a second
    // error here would clutter the report of the first.
    await app?.close();
  });

  it('shows a marker and a label for every active device and none for the others', async () => {
    const fleet = await fleetOf(app, token);
    const active = fleet.filter(isActive).map((d) => String(d.id));
    const inactive = fleet.filter((d) => !isActive(d)).map((d) => String(d.id));
    expect(active.length).toBeGreaterThan(0);
    expect(inactive.length).toBeGreaterThan(0);
    // Two ids are expected for each active device: device 7 gives '7' for its picture and 't_7'
    // for its label.
    const expected = sorted([...active, ...active.map((id) => `t_${id}`)]);
    // Fit everything into view, then read what the map holds and draws.
    await page.locator('[data-action="fit-all"]').click();
    // Joining turns both sorted lists into single strings that can be compared with `===`. Until
    // the map exists, the left side is an empty list and cannot match, because at least one active
    // device was asserted above.
    await waitFor(page, 'every marker', async () => sorted((await hook(page, 'fleet', (h) => h.markerIds())) ?? []).join() === expected.join());
    // Which markers are drawn alone and which are clustered depends on the camera, so the reads
    // below wait until the move started by fit all has ended.
    await idle(page);
    // Every active device is drawn: its picture, or counted in a cluster where vehicles would
    // overlap. Labels stand only by pictures drawn alone; labels that would pile up give way
    // to each other, so the drawn labels are some of them.
    const rendered = await hook(page, 'fleet', (h) => h.renderedMarkerIds());
    // Each drawn cluster is asked for the ids it stands for, and `flat` joins the answers: [['3',
    // '8'], ['5']] becomes ['3', '8', '5'].
    const clustered = await page.evaluate(async () => {
      const h = window.__fleetMaps!.fleet!;
      return (await Promise.all(h.renderedClusters().map((c) => h.clusterLeaves(c.id)))).flat();
    });
    const pictures = rendered.filter((id) => !id.startsWith('t_'));
    // Comparing whole sorted lists catches duplicates as well as gaps: a device drawn alone and
    // also counted in a cluster would appear twice on the left.
    expect(sorted([...pictures, ...clustered])).toEqual(sorted(active));
    const drawnLabels = rendered.filter((id) => id.startsWith('t_'));
    // The loop over `drawnLabels` passes trivially when no label is drawn. That is accepted only
    // if at least one device is clustered.
    expect(drawnLabels.length + clustered.length).toBeGreaterThan(0);
    // Dropping the two characters 't_' gives the device id, so 't_12' must have the picture '12'
    // drawn too.
    for (const id of drawnLabels) expect(pictures).toContain(id.slice(2));
    for (const id of inactive) expect(await hook(page, 'fleet', (h) => h.markerIds())).not.toContain(id);
    // Each marker stands at its device's position; each label beside its own marker. (Drawn
    // features carry positions rounded to their tile; the exact ones are those handed over.)
    const features = await hook(page, 'fleet', (h) => h.requestedMarkers());
    for (const d of fleet.filter(isActive)) {
      for (const id of [String(d.id), `t_${d.id}`]) {
        const f = features.find((x) => x.id === id)!;
        // Five digits mean a difference below 0.000005 degrees, roughly half a metre of latitude.
        expect(f.lat).toBeCloseTo(d.lat, 5);
        expect(f.lng).toBeCloseTo(d.lng, 5);
      }
      expect(features.find((x) => x.id === `t_${d.id}`)!.text).toBe(d.name);
    }
    await shot(page, 'map-normal');
  });

  it('fit all says so', async () => {
    await page.locator('[data-action="fit-all"]').click();
    await expect(page.getByText('Showing all Devices', { exact: true }).waitFor({ timeout: 5000 })).resolves.toBeUndefined();
  });

  it('fetches no icon twice over the network', async () => {
    // At least two refreshes have run by now; each icon address was asked for once at most.
    await page.waitForTimeout(6000);
    // Script downloads only: the vehicle list's pictures are loaded by the page's own image
    // elements.
    const icons = app.sim.sim.requestLog
      .filter((r) => /\/(images\/device_icons|assets\/images)\//.test(r.url) && r.headers['sec-fetch-dest'] !== 'image')
      .map((r) => r.url);
    // Without this check, an empty list would pass the comparison below, since zero addresses are
    // also zero distinct ones.
    expect(icons.length).toBeGreaterThan(0);
    expect(new Set(icons).size).toBe(icons.length);
  });

  it('clearing a device checkbox removes its marker and its label after the refresh', async () => {
    const fleet = await fleetOf(app, token);
    const victim = fleet.find(isActive)!;
    // The ids of the other active devices are noted before the switch, so the end of the test can
    // show that only the chosen device left the map.
    const others = fleet.filter((d) => isActive(d) && d.id !== victim.id).map((d) => String(d.id));
    await page.getByRole('button', { name: 'menu' }).click();
    const card = page.locator(`.mp-card[data-device-id="${victim.id}"]`);
    await card.waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'map-drawer');
    // The click goes to the checkbox and not to the card, because a click on the card opens the
    // tracking screen, as the trail test uses it.
    await card.locator('ion-checkbox').click();
    await waitFor(page, 'the server switch', async () => app.sim.sim.requestsTo('/api/change_active_device').length > 0);
    // Takes the first switch request in the log. The log is not cleared here, so a test placed
    // earlier in this block that also switches a device would be picked up instead.
    const form = new URLSearchParams(app.sim.sim.requestsTo('/api/change_active_device')[0].body);
    expect(Object.fromEntries(form)).toEqual({ id: String(victim.id), active: '0' });
    await waitFor(page, 'the marker and label gone', async () => {
      const ids = (await hook(page, 'fleet', (h) => h.markerIds())) ?? [];
      return !ids.includes(String(victim.id)) && !ids.includes(`t_${victim.id}`);
    });
    const ids = await hook(page, 'fleet', (h) => h.markerIds());
    for (const id of others) expect(ids).toContain(id);
    // The form carries the text '0', but the device list must answer with the number 0; `toBe`
    // does not treat the two as equal.
    expect((await fleetOf(app, token)).find((d) => d.id === victim.id)!.device_data?.active).toBe(0);
    // Closing the drawer: the backdrop.
    await page.locator('.mp-drawer-backdrop').click({ position: { x: 380, y: 400 } });
  });

  // Satellite comes last in the loop, so it is the choice that must be stored and come back after
  // the reload.
  it('the map type choice survives a restart of the app', async () => {
    for (const [entry, type] of [
      ['Hybrid', 'hybrid'],
      ['Satellite', 'satellite'],
    ] as const) {
      await page.locator('[data-action="map-type"]').click();
      const items = page.getByRole('menuitem');
      expect(await items.allInnerTexts()).toEqual(['Normal', 'Hybrid', 'Satellite']);
      await items.filter({ hasText: entry }).click();
      // The attribute is read once, without retrying, so it must already have changed when the
      // click on the menu entry returns.
      await expect(page.locator('.fleet-map[data-map-name="fleet"]').getAttribute('data-map-type')).resolves.toBe(type);
      await idle(page);
      await shot(page, `map-${type}`);
    }
    // The value is stored as JSON, so the quotation marks belong to it: the stored text is three
    // characters long.
    expect(await page.evaluate(() => localStorage.getItem('fleet.normalMap'))).toBe(JSON.stringify('3'));
    // A reload drops everything the page held in memory but keeps localStorage. No sign-in
    // follows, so the client must reach the tab bar by itself.
    await page.reload();
    await page.locator('.home-tabbar').waitFor({ timeout: 20_000 });
    await openMapTab(page);
    await expect(page.locator('.fleet-map[data-map-name="fleet"]').getAttribute('data-map-type')).resolves.toBe('satellite');
    expect(await hook(page, 'fleet', (h) => h.mapType())).toBe('satellite');
  });

  it('a chosen device shows its trail', async () => {
    await page.locator('[data-action="map-type"]').click();
    await page.getByRole('menuitem').filter({ hasText: 'Normal' }).click();
    const fleet = await fleetOf(app, token);
    // The fleet is read again, so the device switched off earlier now counts as inactive and
    // `find` moves on to the next active one.
    const chosen = fleet.find(isActive)!;
    // The first filling fits all devices into view once, a second after it starts: let it.
    await page.waitForTimeout(2500);
    await idle(page);
    await page.getByRole('button', { name: 'menu' }).click();
    await page.locator(`.mp-card[data-device-id="${chosen.id}"]`).click();
    // The card opens the live tracking screen; back on the map the trail stays drawn.
    await page.waitForTimeout(800);
    await page.goBack();
    await waitFor(page, 'the trail', async () => ((await hook(page, 'fleet', (h) => h.shapeIds())) ?? []).includes('poly'));
    const points = await hook(page, 'fleet', (h) => h.shapePoints('poly'));
    expect(points.length).toBeGreaterThan(1);
    // Points are [lat, lng] pairs with the newest last, so the trail must end where the device
    // stands now.
    expect(points.at(-1)![0]).toBeCloseTo(chosen.lat, 5);
    expect(points.at(-1)![1]).toBeCloseTo(chosen.lng, 5);
    const cam = await hook(page, 'fleet', (h) => h.camera());
    expect(cam.zoom).toBeCloseTo(16, 1);
    await idle(page);
    await shot(page, 'map-trail');
  });
});

/** The event map page on top of the page stack. */
const EVENT_PAGE = '.notification-map-page:not(.ion-page-hidden)';

describe('event map', () => {
  let app: App;
  let page: Page;

  beforeAll(async () => {
    app = await startApp({ devices: 12, groups: 2, seed: 9, tickMs: 0 });
    page = await app.openClient();
    await signIn(page);
  });

  afterAll(async () => {
    await app?.close();
  });

  async function openEventCard(message: string): Promise<void> {
    await page.getByRole('tab', { name: 'Events' }).click();
    const card = page.locator('[data-testid="event-card"]', { hasText: message }).first();
    await card.waitFor({ timeout: 20_000 });
    await card.click();
    await page.locator(`${EVENT_PAGE} .fleet-map-canvas[data-ready="true"]`).waitFor({ timeout: 20_000 });
  }

  async function back(): Promise<void> {
    await page.getByRole('button', { name: 'back' }).last().click();
    // The selector excludes hidden pages, so 'detached' is reached either when the page is removed
    // or when it stays in the document and gains the hidden class.
    await page.locator(EVENT_PAGE).waitFor({ state: 'detached', timeout: 10_000 });
  }

  it('shows the event marker at the clamped and wrapped position, 70 pixels wide', async () => {
    // Both values lie outside the valid range. Latitude 91 must be clamped to 90, and longitude
    // 190 must wrap to 190 - 360 = -170.
    app.sim.sim.placeDevice(3, { lat: 91, lng: 190 });
    const e = app.sim.sim.raiseEvent(3, 'Marker far north');
    expect(e).toBeDefined();
    await openEventCard('Marker far north');
    await waitFor(page, 'the event marker', async () => ((await hook(page, 'notificationMap', (h) => h.markerIds())) ?? []).length === 1);
    const [given] = await hook(page, 'notificationMap', (h) => h.requestedMarkers());
    expect(given.id).toBe(String(e!.id));
    expect(given.lat).toBe(90);
    expect(given.lng).toBeCloseTo(-170, 9);
    const [f] = await hook(page, 'notificationMap', (h) => h.markerFeatures());
    expect(f.id).toBe(String(e!.id));
    // Drawn features are rounded to their tile, so three digits are asked for here, against nine
    // for the position handed to the map.
    expect(f.lng).toBeCloseTo(-170, 3);
    // The image name goes in as an argument because the function runs in the page and cannot see
    // `f`.
    const size = await page.evaluate((img) => window.__fleetMaps?.notificationMap?.imageSize(img), f.image);
    expect(size?.width).toBe(70);
    const cam = await hook(page, 'notificationMap', (h) => h.camera());
    expect(cam.zoom).toBeCloseTo(16, 1);
    await back();
    app.sim.sim.releaseDevice(3);
  });

  it('shows the event panel and loads the address on tap', async () => {
    app.sim.sim.placeDevice(4, { lat: 38.7223, lng: -9.1393, speed: 0, status: 'stopped' });
    const e = app.sim.sim.raiseEvent(4, 'Stop at the square')!;
    await openEventCard('Stop at the square');
    const panel = page.locator(`${EVENT_PAGE} .nm-panel`);
    // The page left by the previous test may be reused; it takes the new event on entering.
    await waitFor(page, 'the new event in the panel', async () => (await panel.locator('.nm-message').innerText()) === 'Stop at the square');
    await expect(panel.locator('.nm-speed').innerText()).resolves.toBe(`${e.speed} Km/h`);
    const address = panel.getByTestId('event-address');
    // The prompt is expected in Portuguese even though the client was signed in to in English.
    await expect(address.innerText()).resolves.toBe('Mostrar endereço');
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('fleet.user_api_hash')))!) as string;
    // Fetches the expected address straight from the simulator with the client's own token, so the
    // test does not hard-code the text.
    const direct = await fetch(`${app.url}/api/geo_address?lat=38.7223&lon=-9.1393&user_api_hash=${encodeURIComponent(token)}`);
    const expected = (await direct.text()).replace(/\ufeff/g, '');
    // Must come after the direct fetch above. That request would otherwise stay in the log, and
    // the check for exactly one address request would count two.
    app.sim.sim.clearLog();
    await panel.locator('.nm-address-line').click();
    await waitFor(page, 'the address', async () => (await address.innerText()).replace(/\ufeff/g, '') === expected);
    const asked = app.sim.sim.requestsTo('/api/geo_address');
    expect(asked).toHaveLength(1);
    const q = new URL(asked[0].url, app.url).searchParams;
    // The coordinates must arrive with all their digits, and no `lang` parameter may be sent.
    expect([q.get('lat'), q.get('lon'), q.has('lang')]).toEqual(['38.7223', '-9.1393', false]);
    await idle(page, 'notificationMap');
    await shot(page, 'event-map');
    await back();
    app.sim.sim.releaseDevice(4);
  });
});
