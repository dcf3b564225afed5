// Geofence list, editor, fence map and device selection in the built client, against the
// simulator: the account's fences with their switches, a delete that asks first, a refused
// switch, a circle drawn in the editor, the empty account, many long names, Portuguese, and
// picking a vehicle by status and name.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../src/translation/en';
import { pt } from '../src/translation/pt';
import { shot, signInInEnglish, startApp, storedToken, signInInPortuguese, type App } from './harness';

/**
 * The fields these tests read from a `get_geofences` item. `radius` and `center` may be null, so
 * the circle checks assert `center` as present before using it.
 */
interface ApiFence {
  id: number;
  name: string;
  active: number;
  type: string;
  radius: number | null;
  center: { lat: number; lng: number } | null;
}
/**
 * `icon_color` may be missing or null. The status test compares it exactly with "green", "yellow"
 * and "red", so such a device is expected under none of the three.
 */
interface ApiDevice {
  id: number;
  name: string;
  icon_color?: string | null;
}

/**
 * A locator looks its elements up again at each use, so `cards(page)` stays valid after the list
 * reloads and replaces its cards.
 */
const cards = (page: Page) => page.locator('.geofence-list-page [data-testid="fence-card"]');
const toast = (page: Page) => page.locator('.app-toast');

/**
 * Reads the names at once, without waiting, and gives an empty array when there are no cards.
 * Callers that have just caused a reload therefore wrap it in `expect.poll`.
 */
async function cardNames(page: Page): Promise<string[]> {
  return cards(page).locator('.fence-name').allTextContents();
}

/**
 * `nth` counts from zero, so this is the fourth tab button, which goes with the panel
 * `#home-tab-3`. The label has to be in the language the client is showing.
 */
async function openSettingsRow(page: Page, label: string): Promise<void> {
  await page.locator('.home-tabbutton').nth(3).click();
  await page.locator('#home-tab-3').getByRole('button', { name: label }).click();
}

/** Opens a route of the running client the way its router sees a history step. */
async function openRoute(page: Page, route: string): Promise<void> {
  // `pushState` changes the address without firing `popstate`, so the event is dispatched by hand;
  // without it the address would change and a listening router would not hear of it. No page load
  // happens, so the running client keeps what it holds in memory.
  await page.evaluate((r) => {
    history.pushState({ usr: null, key: `e2e-${Date.now()}`, idx: history.length }, '', r);
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, route);
}

/**
 * The type comes from `__fleetMap`, while `hook` looks its object up by map name in `__fleetMaps`.
 */
type Hook = NonNullable<Window['__fleetMap']>;

/** Asks a map's debug hook (read only). */
function hook<T>(page: Page, name: string, ask: (h: Hook) => T): Promise<T | undefined> {
  // A function can't be passed into the browser as an argument, so its source text goes over and
  // is rebuilt there. `ask` may therefore use nothing but its parameter and browser globals: a
  // variable captured from the test would be undefined in the page. Its result must also survive
  // being serialised on the way back.
  return page.evaluate(
    ([n, f]) => {
      const h = window.__fleetMaps?.[n as string];
      // A map that has not registered yet gives undefined instead of throwing, which lets a caller
      // poll until the map appears.
      if (!h) return undefined;
      // With `(h) => h.idle()` the built body is `return ((h) => h.idle())(h)`, so the arrow
      // function is called straight away with the page's own hook object.
      return new Function('h', `return (${f as string})(h)`)(h) as T;
    },
    [name, ask.toString()] as const,
  );
}

/**
 * The button is looked up inside the given page's element, so a back button of another page in the
 * DOM can't be matched instead. The wait for "hidden" is met both when the page is removed and
 * when it merely stops being visible.
 */
async function back(page: Page, pageClass: string): Promise<void> {
  await page.locator(`.${pageClass}`).getByRole('button', { name: 'back' }).click();
  await page.locator(`.${pageClass}`).waitFor({ state: 'hidden', timeout: 10_000 });
}

// These tests share one simulator, one browser page and one account, and they build on each other
// in order. Each of them starts on the fence list with the changes of the earlier ones in place,
// so a new test has to return to that list.
describe('geofences', () => {
  let app: App;
  let page: Page;
  let token: string;

  // Asks the simulator directly, past the client, so expected values do not depend on what the
  // client shows. `JSON.parse` rejects a leading U+FEFF, so one is cut off first.
  const serverFences = async (): Promise<ApiFence[]> => {
    const res = await fetch(`${app.url}/api/get_geofences?user_api_hash=${encodeURIComponent(token)}&lang=en`);
    return (JSON.parse((await res.text()).replace(/^\ufeff/, '')) as { items: { geofences: ApiFence[] } }).items.geofences;
  };

  beforeAll(async () => {
    app = await startApp({ devices: 30, groups: 3, seed: 5, tickMs: 0 });
    page = await app.openClient();
    await signInInEnglish(page);
    // The client stores the token at sign-in, so it can be read only after that step;
    // `serverFences` needs it.
    token = await storedToken(page);
    await openSettingsRow(page, en.geofence);
    await cards(page).first().waitFor({ timeout: 15_000 });
  });

  afterAll(async () => {
    // If `startApp` threw, `app` is still undefined; the `?.` keeps the clean-up from adding a
    // second error.
    await app?.close();
  });

  it('lists every fence of the account in server order, ticked only when active is 1', async () => {
    const fences = await serverFences();
    expect(await cardNames(page)).toEqual(fences.map((f) => f.name));
    // `checked` is read as a property of the `ion-checkbox` element itself. The cast to
    // `HTMLInputElement` only satisfies the type checker.
    const ticks = await cards(page).locator('ion-checkbox').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked));
    // Going through `String` accepts both the number 1 and the text "1"; any other value, such as
    // 0, must leave the box clear.
    expect(ticks).toEqual(fences.map((f) => String(f.active) === '1'));
    expect(await page.locator('.geofence-list-page .fence-title').textContent()).toBe(en.geofence);
    await shot(page, 'fence-list');
  });

  it('a delete asks first: "No" sends nothing, "Yes" deletes and reloads', async () => {
    // `hasText` below matches part of a card's text, so the chosen name must not occur in another
    // card, or the click would find two buttons and fail.
    const victim = (await serverFences()).filter((f) => f.type === 'circle').at(-1)!;
    // Emptying the log here makes the request checks below count only what this test causes.
    app.sim.sim.clearLog();
    const card = cards(page).filter({ hasText: victim.name });
    await card.getByRole('button', { name: 'delete' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('Delete Fence');
    expect(await dialog.locator('p').textContent()).toBe('Are you sure?');
    await shot(page, 'fence-delete-dialog');
    await dialog.getByRole('button', { name: 'No' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(app.sim.sim.requestsTo('/api/destroy_geofence')).toHaveLength(0);

    // A reply slow enough that a busy machine still sees the dialog waiting for it.
    app.sim.sim.setDelay('/api/destroy_geofence', 2500);
    // Same fence again: the "No" above must have left its card in place for this click to work.
    await card.getByRole('button', { name: 'delete' }).click();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    // The dialog waits for the reply, with its progress shown.
    await page.waitForTimeout(200);
    // About 200 ms into a reply held back for 2500 ms, so a dialog that closed on the click itself
    // would be caught here.
    expect(await dialog.isVisible()).toBe(true);
    await shot(page, 'fence-delete-waiting');
    await toast(page).filter({ hasText: en.fenceDeleted }).waitFor();
    await dialog.waitFor({ state: 'detached' });
    // The delay stays set until changed, so it is put back to zero for the tests that follow.
    app.sim.sim.setDelay('/api/destroy_geofence', 0);
    await expect.poll(() => cardNames(page)).toEqual((await serverFences()).map((f) => f.name));
    expect(await cardNames(page)).not.toContain(victim.name);
    // The whole list of addresses is compared, so a second request, another parameter order or a
    // missing parameter fails as well.
    expect(app.sim.sim.requestsTo('/api/destroy_geofence').map((r) => r.url)).toEqual([
      `/api/destroy_geofence?geofence_id=${victim.id}&user_api_hash=${encodeURIComponent(token)}&lang=en`,
    ]);
  });

  it('a failed delete (dropped connection) ends the wait with "errorMsg" and keeps the fence', async () => {
    const victim = (await serverFences())[0];
    // The request is aborted inside the browser and does not reach the simulator. The client sees
    // a network failure rather than an HTTP status, and the server still has the fence.
    await page.route('**/api/destroy_geofence*', (r) => r.abort());
    try {
      await cards(page).filter({ hasText: victim.name }).getByRole('button', { name: 'delete' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
      await toast(page).filter({ hasText: en.errorMsg }).waitFor();
      await page.getByRole('alertdialog').waitFor({ state: 'detached' });
      await expect.poll(() => cardNames(page)).toContain(victim.name);
    } finally {
      // Done in `finally` so that a failed expectation here doesn't leave deletes blocked for the
      // rest of the shared page's life.
      await page.unroute('**/api/destroy_geofence*');
    }
  });

  it('a refused switch shows "errorMsg" and the list comes back unchanged', async () => {
    const before = await serverFences();
    app.sim.sim.failNext('/api/change_active_geofence', 422);
    await cards(page).first().locator('ion-checkbox').click();
    await toast(page).filter({ hasText: en.errorMsg }).waitFor();
    await shot(page, 'fence-switch-refused');
    await expect.poll(() => cardNames(page)).toEqual(before.map((f) => f.name));
    // Compares the server's own switch values, since matching names alone would not show that the
    // refusal changed nothing.
    expect((await serverFences()).map((f) => f.active)).toEqual(before.map((f) => f.active));
  });

  it('a switch that the server takes clears the box and the reloaded list shows it', async () => {
    const first = (await serverFences())[0];
    await cards(page).first().locator('ion-checkbox').click();
    // The switch flips whatever was there: with `active` 1 the server must end at 0 and the box
    // must be clear, with 0 it must end at 1 and the box ticked. `toBe` is strict, so the server's
    // new value has to be a number.
    await expect.poll(async () => (await serverFences())[0].active).toBe(String(first.active) === '1' ? 0 : 1);
    await expect
      .poll(() => cards(page).first().locator('ion-checkbox').evaluate((e) => (e as HTMLInputElement).checked))
      .toBe(String(first.active) !== '1');
  });

  it('a fence drawn in the editor is listed after refresh and drawn on the fence map', async () => {
    // Used twice below: the list must still equal it on leaving the editor, and equal it plus the
    // new name after a refresh.
    const before = await cardNames(page);
    await page.locator('.geofence-list-page').getByRole('button', { name: 'add' }).click();
    const editor = page.locator('.geofence-add-page');
    await editor.locator('.fleet-map[data-map-name="geofenceAdd"] .fleet-map-canvas[data-ready="true"]').waitFor({ timeout: 20_000 });
    // The panel appears only once a centre is placed, so its absence shows that the editor has
    // none yet.
    expect(await editor.getByTestId('fence-controls').count()).toBe(0);
    await shot(page, 'fence-editor-empty');

    const canvas = editor.locator('.fleet-map-canvas');
    const box = (await canvas.boundingBox())!;
    // `position` counts from the canvas's top left corner, so only the width and height of the box
    // are needed.
    await canvas.click({ position: { x: box.width / 2 + 40, y: box.height / 3 } });
    await editor.getByTestId('fence-controls').waitFor();
    // The unsaved circle has the shape id "circle"; on the fence map the saved one is found by its
    // numeric id instead.
    await expect.poll(() => hook(page, 'geofenceAdd', (h) => h.shapeIds())).toContain('circle');

    // Sending without a name is refused on the phone.
    await editor.getByRole('button', { name: en.addGeofence }).click();
    await toast(page).filter({ hasText: en.enterFenceName }).waitFor();

    const name = 'Depot North — a rather long fence name that has to wrap on a phone screen';
    await editor.getByLabel(en.fenceName).fill(name);
    await editor.getByLabel(en.radius).evaluate((el) => {
      const input = el as HTMLInputElement;
      // Calls the prototype's own setter instead of assigning `input.value`. A UI library that
      // tracks the value through a property on the element itself would otherwise record the
      // assignment and then take the event as no change.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(input, '10000');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await editor.getByTestId('radius-value').textContent()).toBe('10000');
    await idleMap(page, 'geofenceAdd');
    await shot(page, 'fence-editor-placed');
    // Cleared after the attempt without a name, so index 0 below is the request of the completed
    // form.
    app.sim.sim.clearLog();
    await editor.getByRole('button', { name: en.addGeofence }).click();
    await toast(page).filter({ hasText: en.fenceAddedSuccessfully }).waitFor();
    const sent = new URLSearchParams(app.sim.sim.requestsTo('/api/add_geofence')[0].body);
    // Spreading the keys keeps their order in the body, so the order of the fields is checked
    // along with their presence.
    expect([...sent.keys()]).toEqual(['name', 'polygon_color', 'polygon', 'type', 'center', 'radius']);
    // The radius shown as "10000" is sent as "10000.0", and a circle still sends `polygon`, as an
    // empty text.
    expect([sent.get('name'), sent.get('type'), sent.get('radius'), sent.get('polygon')]).toEqual([name, 'circle', '10000.0', '']);
    const center = JSON.parse(sent.get('center')!) as { lat: string; lng: string };
    expect(Object.keys(center)).toEqual(['lat', 'lng']);
    // The centre must be compact JSON, in the manner of `{"lat":"-23.5","lng":"-46.6"}`, with both
    // coordinates as text.
    expect(sent.get('center')).not.toMatch(/\s/);
    const created = (await serverFences()).at(-1)!;
    // The server returns numbers where the form sent text: "10000.0" comes back as 10000, and the
    // coordinates match after `Number`.
    expect([created.name, created.radius, created.center]).toEqual([name, 10000, { lat: Number(center.lat), lng: Number(center.lng) }]);
    // The editor stays open with its fence.
    expect(await editor.getByLabel(en.fenceName).inputValue()).toBe(name);

    await back(page, 'geofence-add-page');
    // The server already has the new fence, but going back does not reload the list; it appears
    // only after the refresh below.
    expect(await cardNames(page)).toEqual(before);
    // Opened again, the editor starts empty: no centre, no panel.
    await page.locator('.geofence-list-page').getByRole('button', { name: 'add' }).click();
    await editor.locator('.fleet-map-canvas[data-ready="true"]').waitFor({ timeout: 20_000 });
    expect(await editor.getByTestId('fence-controls').count()).toBe(0);
    await back(page, 'geofence-add-page');
    await page.locator('.geofence-list-page').getByRole('button', { name: 'refresh' }).click();
    await expect.poll(() => cardNames(page)).toEqual([...before, name]);
    await shot(page, 'fence-list-long-name');

    await cards(page).filter({ hasText: name }).locator('.fence-name').click();
    const map = page.locator('.geofence-page');
    await map.locator('.fleet-map[data-map-name="geofence"] .fleet-map-canvas[data-ready="true"]').waitFor({ timeout: 20_000 });
    expect(await map.locator('.fence-title').textContent()).toBe(name);
    await expect.poll(() => hook(page, 'geofence', (h) => h.shapeIds())).toContain(String(created.id));
    // This function runs in the page and can't see `created`, so it finds the fence's shape by an
    // id made only of digits.
    const drawnCenter = await hook(page, 'geofence', (h) => h.shapePoints(h.shapeIds().find((x) => /^\d+$/.test(x))!));
    // The first point of a circle's shape is its centre, latitude before longitude.
    expect(drawnCenter?.[0]).toEqual([created.center!.lat, created.center!.lng]);
    await idleMap(page, 'geofence');
    await shot(page, 'fence-map-circle');
    await back(page, 'geofence-page');
  });

  it('the fence map draws a polygon fence', async () => {
    const polygon = (await serverFences()).find((f) => f.type === 'polygon')!;
    await cards(page).filter({ hasText: polygon.name }).locator('.fence-name').click();
    // Polled because the hook gives undefined until the map is registered. The exact match also
    // requires that no other shape is drawn.
    await expect.poll(() => hook(page, 'geofence', (h) => h.shapeIds())).toEqual([String(polygon.id)]);
    await idleMap(page, 'geofence');
    await shot(page, 'fence-map-polygon');
    await back(page, 'geofence-page');
  });

  it('50 fences with long names stay readable and scroll', async () => {
    // Fences go straight into the simulator's account. `i % 7` varies the length: 6 gives "Cerca
    // 6" and six times "longa", while 7 gives plain "Cerca 7" after `trim`. The latitudes run from
    // -23.499 to -23.45.
    for (let i = 1; i <= 50; i++) {
      app.sim.sim.account.addGeofence({
        name: `Cerca ${i} ${'longa '.repeat(i % 7)}`.trim(),
        type: 'circle',
        center: JSON.stringify({ lat: String(-23.5 + i / 1000), lng: '-46.6' }),
        radius: '200',
      });
    }
    await page.locator('.geofence-list-page').getByRole('button', { name: 'refresh' }).click();
    // Each fence must have its card in the page at the same time, including those that need
    // scrolling to reach.
    await expect.poll(() => cards(page).count()).toBe((await serverFences()).length);
    await shot(page, 'fence-list-50');
    await cards(page).last().scrollIntoViewIfNeeded();
    await shot(page, 'fence-list-50-end');
  });

  it('an account without fences shows "No Fence Found"', async () => {
    // The account stays empty from here on, so tests that need fences belong above this one.
    app.sim.sim.account.clearGeofences();
    await page.locator('.geofence-list-page').getByRole('button', { name: 'refresh' }).click();
    await toast(page).filter({ hasText: en.noFence }).waitFor();
    expect(await cards(page).count()).toBe(0);
    expect(await page.locator('.geofence-list-page .fence-empty').textContent()).toBe(en.noFence);
    await shot(page, 'fence-list-empty');
  });

  it('a refused load (session ended) ends the wait with the empty state', async () => {
    app.sim.sim.failNext('/api/get_geofences', 401);
    // Keeps the refused reply back long enough for the spinner to be seen and pictured.
    app.sim.sim.setDelay('/api/get_geofences', 800);
    await page.locator('.geofence-list-page').getByRole('button', { name: 'refresh' }).click();
    await page.locator('.geofence-list-page ion-spinner').waitFor();
    await shot(page, 'fence-list-loading');
    await page.locator('.geofence-list-page ion-spinner').waitFor({ state: 'detached', timeout: 5000 });
    app.sim.sim.setDelay('/api/get_geofences', 0);
    await toast(page).filter({ hasText: en.noFence }).waitFor();
    expect(await page.locator('.geofence-list-page .fence-empty').textContent()).toBe(en.noFence);
    await back(page, 'geofence-list-page');
  });
});

async function idleMap(page: Page, name: string): Promise<void> {
  // An undefined answer from a map not registered yet is not `true`, so it counts as busy and the
  // poll goes on, for up to 20 seconds.
  await expect.poll(() => hook(page, name, (h) => h.idle()), { timeout: 20_000 }).toBe(true);
}

// Runs on a simulator and browser of its own, so the deletions and additions above do not reach
// it.
describe('device selection', () => {
  let app: App;
  let page: Page;
  let flat: ApiDevice[];

  beforeAll(async () => {
    app = await startApp({ devices: 24, groups: 3, seed: 11, tickMs: 0 });
    page = await app.openClient();
    await signInInEnglish(page);
    const token = await storedToken(page);
    const res = await fetch(`${app.url}/api/get_devices?user_api_hash=${encodeURIComponent(token)}&lang=en`);
    // Flattens the groups into one list in server order, the order the cards are compared with. A
    // group without `items` adds nothing.
    flat = (JSON.parse((await res.text()).replace(/^\ufeff/, '')) as Array<{ items?: ApiDevice[] }>).flatMap((g) => g.items ?? []);
    await openRoute(page, '/deviceSelection');
    await page.locator('.device-selection-page [data-testid="selection-card"]').first().waitFor({ timeout: 15_000 });
  });

  afterAll(async () => {
    await app?.close();
  });

  const names = () => page.locator('.device-selection-page [data-testid="selection-card"] .ds-name').allTextContents();
  const segment = (label: string) => page.locator('.device-selection-page').getByRole('radio', { name: label, exact: true });

  it('filters by status, comparing icon_color exactly, and "All" shows every device', async () => {
    expect(await page.locator('.device-selection-page .fence-title').textContent()).toBe(en.devices);
    for (const [label, color] of [
      [en.moving, 'green'],
      [en.stopped, 'yellow'],
      [en.offline, 'red'],
    ] as const) {
      await segment(label).click();
      const expected = flat.filter((d) => d.icon_color === color).map((d) => d.name);
      // With no device of that colour the page must show its message; the branch keeps the test
      // valid for whatever mix of statuses the fleet has.
      if (expected.length === 0) {
        await page.locator('.device-selection-page .ds-none').filter({ hasText: en.noDeviceFound }).waitFor();
      } else {
        // Allows a list that renders only its first cards: with 8 matches and 5 cards in the page,
        // the first 5 names are expected. `|| 1` keeps at least one name expected, so an empty
        // list can't pass.
        await expect.poll(names).toEqual(expected.slice(0, (await names()).length || 1));
        expect((await names()).length).toBeGreaterThan(0);
      }
      expect(await segment(label).getAttribute('aria-checked')).toBe('true');
      if (color === 'green') await shot(page, 'selection-moving');
    }
    await segment(en.all).click();
    await expect.poll(async () => (await names())[0]).toBe(flat[0].name);
    await shot(page, 'selection-all');
  });

  it('searches names ignoring case and status; no match gives an empty list', async () => {
    // A status is chosen first on purpose for the check: the expected names below come from the
    // whole fleet, so the search must not be narrowed to offline devices.
    await segment(en.offline).click();
    const target = flat[3].name;
    await page.locator('.device-selection-page').getByLabel(en.search, { exact: true }).fill(target.toUpperCase());
    // Matches any name containing the text, since a name can be part of a longer one: "Van 1"
    // would also find "Van 12".
    await expect.poll(names).toEqual(flat.filter((d) => d.name.toLowerCase().includes(target.toLowerCase())).map((d) => d.name));
    await page.locator('.device-selection-page').getByLabel(en.search, { exact: true }).fill('zzz-nothing');
    await expect.poll(names).toEqual([]);
    // A search without matches shows no message, unlike a status without devices in the test
    // above.
    expect(await page.locator('.device-selection-page .ds-none').count()).toBe(0);
    // Clears the search so that the next test finds cards to click.
    await page.locator('.device-selection-page').getByLabel(en.search, { exact: true }).fill('');
  });

  it('a card opens the fence list of the account', async () => {
    await segment(en.all).click();
    await page.locator('.device-selection-page [data-testid="selection-card"]').first().click();
    await page.locator('.geofence-list-page [data-testid="fence-card"]').first().waitFor({ timeout: 15_000 });
    // The simulator runs in the test's own process, so its account can be read directly, without a
    // request.
    expect(await cardNames(page)).toEqual(app.sim.sim.account.geofences.map((g) => g.name));
    await back(page, 'geofence-list-page');
    await page.locator('.device-selection-page').waitFor();
  });
});

describe('geofences in Portuguese', () => {
  let app: App;
  let page: Page;

  beforeAll(async () => {
    app = await startApp({ devices: 20, groups: 2, seed: 3, tickMs: 0 });
    page = await app.openClient();
    // No language is picked before this sign-in: the form's labels must already be Portuguese on
    // the first start.
    await signInInPortuguese(page);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('shows the list and the editor in Portuguese', async () => {
    await openSettingsRow(page, pt.geofence);
    await cards(page).first().waitFor({ timeout: 15_000 });
    expect(await page.locator('.geofence-list-page .fence-title').textContent()).toBe(pt.geofence);
    await shot(page, 'pt-fence-list');
    await page.locator('.geofence-list-page').getByRole('button', { name: 'add' }).click();
    const editor = page.locator('.geofence-add-page');
    await editor.locator('.fleet-map-canvas[data-ready="true"]').waitFor({ timeout: 20_000 });
    expect(await editor.locator('.fence-title').textContent()).toBe(pt.addFence);
    const canvas = editor.locator('.fleet-map-canvas');
    const box = (await canvas.boundingBox())!;
    await canvas.click({ position: { x: box.width / 2, y: box.height / 2 } });
    await editor.getByTestId('fence-controls').waitFor();
    // Keys the Portuguese table lacks show as themselves.
    expect(await editor.locator('.fence-field-label').textContent()).toBe(pt.fenceName ?? 'fenceName');
    expect(await editor.getByRole('button', { name: pt.addGeofence }).count()).toBe(1);
    // The editor's map must report idle before the picture is taken.
    await idleMap(page, 'geofenceAdd');
    await shot(page, 'pt-fence-editor');
  });
});
