// Device information, dashboard, command dialogs and engine lock in the built client, against
// the simulator: today's figures and their cache, the engine stop with its replies (accepted,
// refused, no reply at all), the saved commands with the custom text, one send per double tap.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimDevice } from '../server/fleet';
import { shot, signInInEnglish, startApp, storedToken, type App } from './harness';

/**
 * The exact placeholder text, dots included. The information screen's figures show it until a
 * reply arrives, and the progress overlay of a slow command shows it too, so one constant serves
 * both checks.
 */
const WAIT = 'Please Wait...';

/**
 * One client, one session and one simulator serve all the tests below. A test must therefore end
 * on the home screen and undo the delays, routes and placed devices it set, or the next one starts
 * from a changed state.
 */
let app: App;
let page: Page;
let token: string;

/**
 * A function and not a constant: app gets its value in beforeAll, after this line has run.
 */
const sim = () => app.sim.sim;
const path = () => new URL(page.url()).pathname;

/** The top (shown) page of a kind. */
const screen = (cls: string) => page.locator(`.${cls}:not(.ion-page-hidden)`).last();
const toast = () => page.locator('.app-toast');

/**
 * Returns the first match in fleet order and looks at the simulator's state at the moment of the
 * call, so two tests with the same condition get the same device while its state is unchanged. A
 * missing match throws here, with a clear message, instead of surfacing later as a read on
 * undefined.
 */
function deviceWhere(pred: (d: SimDevice) => boolean): SimDevice {
  const d = sim().fleet.devices.find(pred);
  if (!d) throw new Error('no such device in the test fleet');
  return d;
}

/** Opens a device screen for a device of the fleet the client holds. */
async function openDeviceScreen(route: string, deviceId: number, cls: string): Promise<Locator> {
  // Calls the client's own hook until it reports true; while the hook is not there yet the result
  // counts as false and the poll goes on. The cast only satisfies the hook's parameter type: the
  // route may also be the dashboard or the engine lock.
  await expect.poll(() => page.evaluate(([r, id]) => window.__openDeviceScreen?.(r as '/deviceInfo', id as number) ?? false, [route, deviceId] as const)).toBe(true);
  await expect.poll(() => path()).toBe(route);
  // Looked up after the path has changed, so that the last page not hidden is the one just opened
  // and not the one being left.
  const s = screen(cls);
  await s.waitFor();
  return s;
}

/** Back to the home screen, whatever is open. */
async function home(): Promise<void> {
  // Goes back one step at a time and stops as soon as the path is '/home': none when already
  // there, two from a fence list opened over the dashboard. The limit of five keeps a stuck screen
  // from looping for ever.
  for (let i = 0; i < 5 && path() !== '/home'; i++) {
    await page.evaluate(() => history.back());
    await page.waitForTimeout(400);
  }
  // Fails in the test that left the app elsewhere, not in the one that runs next.
  expect(path()).toBe('/home');
  // The back transition has ended before the next screen opens.
  await screen('home-page').waitFor();
  await page.waitForTimeout(500);
}

/** Today's figures as the simulator gives them for the device (its clock stands still). */
async function todayFigures(deviceId: number): Promise<Record<string, string>> {
  // Builds the day from the local clock of the test process. The window runs from midnight today
  // to midnight tomorrow, and the values it returns are what the screen is expected to print, as
  // strings.
  const d = new Date();
  const p2 = (n: number) => String(n).padStart(2, '0');
  const day = (x: Date) => `${x.getFullYear()}-${p2(x.getMonth() + 1)}-${p2(x.getDate())}`;
  // The Date constructor carries an overflowing day into the next month, so the last day of a
  // month plus one gives the first of the following month without a special case.
  const tomorrow = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
  const q = `device_id=${deviceId}&from_date=${day(d)}&from_time=00:00:00&to_date=${day(tomorrow)}&to_time=00:00:00`;
  // Uses the token of the page's session, so the test and the client ask as the same user. Call
  // this before setting a delay on '/api/get_history', which would hold this request back too.
  const res = await fetch(`${app.url}/api/get_history?user_api_hash=${encodeURIComponent(token)}&lang=en&${q}`);
  // JSON.parse rejects a leading byte order mark, so one is cut off if it is still there.
  return JSON.parse((await res.text()).replace(/^\ufeff/, '')) as Record<string, string>;
}

/**
 * Matches the whole text, but cannot tell a new toast from an earlier one with the same words. A
 * test that sends twice has to wait for the second send in the simulator's record before calling
 * this.
 */
async function lastToast(text: string): Promise<void> {
  await expect.poll(() => toast().textContent(), { timeout: 15_000 }).toBe(text);
}

beforeAll(async () => {
  app = await startApp({ devices: 20, seed: 21, tickMs: 0 });
  page = await app.openClient();
  await signInInEnglish(page);
  await page.locator('[data-testid="device-card"]').first().waitFor({ timeout: 20_000 });
  // Read after the first device card is shown: by then the sign-in is complete and the token is in
  // the store. todayFigures depends on it.
  token = await storedToken(page);
});

afterAll(async () => {
  // When startApp has failed, app is undefined; the optional call keeps that first error from
  // being followed by a second one here.
  await app?.close();
});

describe('device information', () => {
  it('waits for the figures on a first visit and shows the stored ones at once on the next', async () => {
    // The device needs an image because the test later waits for its photo.
    const dev = deviceWhere((d) => d.state.status !== 'offline' && d.image !== null);
    const expected = await todayFigures(dev.id);
    // Set after the expected figures have been fetched and before the screen opens. The 1.5 s hold
    // is the time in which the placeholders can be seen, and it stays on for the second visit
    // below.
    sim().setDelay('/api/get_history', 1500);
    const info = await openDeviceScreen('/deviceInfo', dev.id, 'device-info-page');
    // Read once, without polling: a retry could run past the delay and find the real figures.
    for (const id of ['di-distance', 'di-max-speed', 'di-fuel']) expect(await info.getByTestId(id).textContent()).toBe(WAIT);
    await shot(page, 'info-first-visit-waiting');
    // Polls one figure alone; once the distance has replaced its placeholder the reply is in, and
    // the speed and the fuel can be read directly.
    await expect.poll(() => info.getByTestId('di-distance').textContent(), { timeout: 10_000 }).toBe(expected.distance_sum);
    expect(await info.getByTestId('di-max-speed').textContent()).toBe(expected.top_speed);
    expect(await info.getByTestId('di-fuel').textContent()).toBe(expected.fuel_consumption);
    expect(await info.locator('ion-title').innerText()).toBe(dev.name);
    await info.locator('.di-photo img').waitFor();
    await shot(page, 'info-with-photo');
    await info.locator('ion-header').getByRole('button', { name: 'back' }).first().click();
    await expect.poll(() => path()).toBe('/home');

    // The delay is still set, so the direct reads that follow would find the placeholder if the
    // screen waited for the network again.
    const again = await openDeviceScreen('/deviceInfo', dev.id, 'device-info-page');
    // The reply is held back 1.5 s: what shows now comes from the stored figures.
    expect(await again.getByTestId('di-distance').textContent()).toBe(expected.distance_sum);
    expect(await again.getByTestId('di-fuel').textContent()).toBe(expected.fuel_consumption);
    sim().setDelay('/api/get_history', 0);
    await home();
  });

  it('"Playback" opens the playback screen of the device', async () => {
    const dev = deviceWhere((d) => d.state.status !== 'offline');
    const info = await openDeviceScreen('/deviceInfo', dev.id, 'device-info-page');
    await info.getByRole('button', { name: 'Playback', exact: true }).click();
    await expect.poll(() => path()).toBe('/playback');
    await home();
  });

  it('ends the wait of a first visit when the history call fails', async () => {
    // The device must have no stored figures, or there would be no wait to end. Having no image
    // rules out the one from the first test, which was chosen for having one.
    const dev = deviceWhere((d) => d.id !== 1 && d.image === null);
    // Armed before the screen opens, because opening it is what makes the history call.
    sim().failNext('/api/get_history', 500);
    const info = await openDeviceScreen('/deviceInfo', dev.id, 'device-info-page');
    await info.getByText('Something Went Wrong').waitFor();
    expect(await info.getByTestId('di-distance').textContent()).toBe('-');
    await home();
  });

  it('shows a long name, the sensors and no photo for a device without one', async () => {
    const dev = deviceWhere((d) => d.image === null && d.gsmCode !== null && d.state.status !== 'offline');
    // The fleet reply as a server with long vehicle names would send it.
    const longName = `${dev.name} — Transportes Rodoviários Interestaduais do Nordeste Ltda. (frota refrigerada)`;
    let rewritten = 0;
    // Lets the real reply through and swaps the name in its text. Searching for the name with its
    // JSON quotes keeps longer names intact: "Car 1" in quotes is not found inside "Car 10".
    await page.route('**/api/get_devices*', async (route) => {
      rewritten++;
      const res = await route.fetch();
      const body = (await res.text()).split(JSON.stringify(dev.name)).join(JSON.stringify(longName));
      // Passing the fetched response keeps its status and headers; the body alone is replaced.
      await route.fulfill({ response: res, body });
    });
    // Waits for the client's own next refresh, since nothing here triggers one. The pause after it
    // gives the page time to take in the changed reply.
    await expect.poll(() => rewritten, { timeout: 20_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(1000);
    // With the route gone, the next fleet reply brings the short name back for the tests that
    // follow.
    await page.unroute('**/api/get_devices*');
    const info = await openDeviceScreen('/deviceInfo', dev.id, 'device-info-page');
    expect(await info.locator('ion-title').innerText()).toBe(longName);
    // The figures have to be in before the sensor cards are counted and the screenshot is taken.
    await expect.poll(() => info.getByTestId('di-distance').textContent()).not.toBe(WAIT);
    const cards = info.getByTestId('di-sensor');
    expect(await cards.count()).toBeGreaterThanOrEqual(4);
    expect(await info.locator('.di-photo').count()).toBe(0);
    await page.waitForTimeout(500);
    await shot(page, 'info-sensors-no-photo');
    await home();
  });
});

describe('engine command dialog', () => {
  // Takes the whole path from the information screen to the press on the stop button and returns
  // without waiting for the answer. What follows (which toast, whether the screen closes) differs
  // from test to test and is left to the caller.
  async function sendEngineStop(dev: SimDevice): Promise<Locator> {
    const info = await openDeviceScreen('/deviceInfo', dev.id, 'device-info-page');
    await info.getByRole('button', { name: 'Command', exact: true }).click();
    const dialog = page.locator('ion-modal.engine-dialog');
    await dialog.getByText('Fuel Cut').waitFor();
    // Only the Portuguese table holds the warning and the button texts.
    await dialog.getByText('Esta ação enviará um comando remoto GPRS', { exact: false }).waitFor();
    await page.waitForTimeout(350);
    await shot(page, 'engine-dialog');
    await dialog.getByRole('button', { name: 'Desligar Motor' }).click();
    return info;
  }

  it('an accepted engine stop shows "Command Sent" and closes the information screen', async () => {
    const dev = deviceWhere((d) => d.state.status === 'moving');
    // The simulator's record of commands grows through all the tests, so a test notes the length
    // first and looks at what was added after it.
    const before = sim().commands.sent.length;
    await sendEngineStop(dev);
    await lastToast('Command Sent');
    await shot(page, 'engine-command-sent');
    await expect.poll(() => path()).toBe('/home');
    // Compares the complete form, in order: one command with an empty id, the device and the type.
    // A second send would add another entry to the outer list and fail the comparison.
    expect(sim().commands.sent.slice(before).map((c) => c.fields)).toEqual([[['id', ''], ['device_id', String(dev.id)], ['type', 'engineStop']]]);
    await home();
    // The screen closed after its overlays: the rest of the app is not left hidden from assistive technology.
    expect(await page.locator('ion-router-outlet').first().getAttribute('aria-hidden')).toBeNull();
  });

  it('a refused command (offline device) shows "Something Went Wrong" and closes the screen', async () => {
    const dev = deviceWhere((d) => d.state.status === 'stopped');
    // Keeps the device where it stands and changes its status alone; the simulator then refuses
    // its commands. The placement lasts until releaseDevice below.
    sim().placeDevice(dev.id, { lat: dev.state.lat, lng: dev.state.lng, status: 'offline' });
    await sendEngineStop(dev);
    await lastToast('Something Went Wrong');
    await expect.poll(() => path()).toBe('/home');
    // Refused commands are recorded too, with the status they were answered with, so the last
    // entry is the one just sent.
    expect(sim().commands.sent.at(-1)).toMatchObject({ deviceId: dev.id, status: 400 });
    sim().releaseDevice(dev.id);
    await home();
  });

  it('a dropped connection shows "Something Went Wrong" and the screen stays', async () => {
    const dev = deviceWhere((d) => d.state.status === 'moving');
    // The request is cut inside the browser and gets no HTTP answer at all, unlike the refusal
    // above, which is answered with 400. The client shows the same message for both but closes the
    // screen only after the refusal.
    await page.route('**/api/send_gprs_command*', (r) => r.abort('connectionreset'));
    try {
      await sendEngineStop(dev);
      await lastToast('Something Went Wrong');
      // Gives the screen time to close if it were going to. A poll for the path would pass at
      // once, before a late close could show.
      await page.waitForTimeout(500);
      expect(path()).toBe('/deviceInfo');
    } finally {
      await page.unroute('**/api/send_gprs_command*');
    }
    await home();
  });

  it('a tap outside closes without sending; a slow link shows progress that the back key cannot end', async () => {
    const dev = deviceWhere((d) => d.state.status === 'moving');
    const before = sim().commands.sent.length;
    const info = await openDeviceScreen('/deviceInfo', dev.id, 'device-info-page');
    await info.getByRole('button', { name: 'Command', exact: true }).click();
    await page.locator('ion-modal.engine-dialog').getByText('Fuel Cut').waitFor();
    // A point close to the top left corner, outside the dialog's box.
    await page.mouse.click(20, 20);
    await page.locator('ion-modal.engine-dialog').waitFor({ state: 'hidden' });
    expect(sim().commands.sent.length).toBe(before);
    await home();
    // Holds the answer for 1.5 s so that the progress overlay can be seen and the back key tried
    // while the command is still under way.
    sim().commands.replyDelayMs = 1500;
    await sendEngineStop(dev);
    await page.locator('ion-loading:not(.overlay-hidden)').getByText(WAIT).waitFor();
    await shot(page, 'engine-command-waiting');
    // The back key waits for the answer as well: the user learns whether the command went out.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // Has to stay well inside the 1.5 s hold: once the answer is in, the screen closes by itself
    // and the path check would say nothing about the back key.
    await page.waitForTimeout(300);
    expect(path()).toBe('/deviceInfo');
    await lastToast('Command Sent');
    await expect.poll(() => path()).toBe('/home');
    sim().commands.replyDelayMs = 0;
    await home();
  });
});

describe('device dashboard and saved commands', () => {
  const savedDialog = () => page.locator('ion-modal.saved-dialog');
  const ok = () => savedDialog().getByRole('button', { name: 'OK', exact: true });
  /** The entry the drop-down shows (drawn inside the select's shadow root). */
  const shownEntry = () => savedDialog().locator('.cmd-select .select-text').textContent();

  // Returns when the drop-down is there, which is when the list has loaded; until then the dialog
  // shows its waiting row instead.
  async function openSavedCommands(dash: Locator): Promise<void> {
    await dash.getByRole('button', { name: 'Send Command' }).click();
    await savedDialog().locator('.cmd-select').waitFor();
  }

  // The entries open in a popover that is looked up from the page, not inside the dialog. Waiting
  // for it to be hidden at the end keeps it from catching the caller's next click.
  async function choose(title: string): Promise<void> {
    await savedDialog().locator('.cmd-select').click();
    const popover = page.locator('ion-popover.cmd-select-popover');
    await popover.getByText(title, { exact: true }).waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'saved-commands-list');
    await popover.getByText(title, { exact: true }).click();
    await popover.waitFor({ state: 'hidden' });
  }

  it('shows the tiles and opens the fence list with the device', async () => {
    const dev = deviceWhere((d) => d.state.status === 'moving');
    const dash = await openDeviceScreen('/deviceDashboard', dev.id, 'device-dashboard-page');
    expect(await dash.locator('ion-title').innerText()).toBe('Device Dashboard');
    // "alarmGeofence" is only in the Spanish table: English shows the key itself.
    expect(await dash.locator('.dd-tile-label').allInnerTexts()).toEqual(['Playback', 'alarmGeofence', 'Report', 'Send Command']);
    await shot(page, 'dashboard');
    await dash.getByRole('button', { name: 'alarmGeofence' }).click();
    await expect.poll(() => path()).toBe('/geofenceList');
    await home();
  });

  // The period dialog is confirmed as it opens, with no dates touched. The field named screen is
  // bound as route in the callback, so that the screen() helper stays reachable under its own
  // name.
  it.each([
    { screen: '/deviceDashboard', cls: 'device-dashboard-page', tile: 'Playback', opens: '/playback' },
    { screen: '/deviceDashboard', cls: 'device-dashboard-page', tile: 'Report', opens: '/reportList' },
    { screen: '/deviceInfo', cls: 'device-info-page', tile: 'Report', opens: '/reportList' },
  ])('on $screen, $tile asks the period and OK opens $opens', async ({ screen: route, cls, tile, opens }) => {
    const dev = deviceWhere((d) => d.state.status !== 'offline');
    const s = await openDeviceScreen(route, dev.id, cls);
    await s.getByRole('button', { name: tile, exact: true }).click();
    const dialog = page.locator('ion-modal.rpd-modal:not(.overlay-hidden)');
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await expect.poll(() => path()).toBe(opens);
    await home();
  });

  it('loads the commands, keeps the choice, asks a text for "Custom Command" and sends it once per double tap', async () => {
    const dev = deviceWhere((d) => d.state.status === 'moving');
    // The simulator's own list for this device is the source of the expected titles and types; its
    // first entry is the one the dialog should preselect.
    const offered = sim().commands.commandsFor(dev);
    sim().setDelay('/api/get_device_commands', 800);
    const dash = await openDeviceScreen('/deviceDashboard', dev.id, 'device-dashboard-page');
    await dash.getByRole('button', { name: 'Send Command' }).click();
    await savedDialog().locator('.cmd-choice-wait').waitFor();
    await shot(page, 'saved-commands-loading');
    // "ok" while the list loads sends nothing.
    const before = sim().commands.sent.length;
    // Without force, Playwright would hold the click for as long as the button is disabled, and
    // the press would not fall into the loading time.
    await ok().click({ force: true });
    await savedDialog().locator('.cmd-select').waitFor();
    sim().setDelay('/api/get_device_commands', 0);
    expect(sim().commands.sent.length).toBe(before);
    expect(await shownEntry()).toBe(offered[0].title);
    expect(await savedDialog().locator('ion-input.cmd-custom').count()).toBe(0);
    await shot(page, 'saved-commands');

    await choose('Custom Command');
    await savedDialog().locator('ion-input.cmd-custom').waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'saved-commands-custom');
    await ok().click();
    // Nothing typed: data goes out empty (the simulator refuses an empty custom text).
    await lastToast('Something Went Wrong');
    await savedDialog().waitFor({ state: 'hidden' });
    // The baseline was taken before the early press on OK, so a single entry here also shows that
    // the early press sent nothing. The data pair is present although its value is empty.
    expect(sim().commands.sent.slice(before).map((c) => c.fields)).toEqual([
      [['id', ''], ['device_id', String(dev.id)], ['type', 'custom'], ['data', '']],
    ]);

    // Opened again: the custom command is still chosen once the list is back.
    await openSavedCommands(dash);
    expect(await shownEntry()).toBe('Custom Command');
    await savedDialog().locator('ion-input.cmd-custom input').fill('setdigout 1');
    // With the answer held for 0.8 s, the second click of the double tap lands while the first
    // send is still waiting, which is the case under test.
    sim().commands.replyDelayMs = 800;
    const mid = sim().commands.sent.length;
    await ok().dblclick();
    await lastToast('Command Sent');
    sim().commands.replyDelayMs = 0;
    expect(sim().commands.sent.slice(mid).map((c) => [c.type, c.data])).toEqual([['custom', 'setdigout 1']]);

    // Another entry hides the text field again and sends no data.
    await openSavedCommands(dash);
    await choose(offered[0].title);
    expect(await savedDialog().locator('ion-input.cmd-custom').count()).toBe(0);
    // The previous send's toast may still be up: wait for this send to arrive first.
    const sentBefore = sim().commands.sent.length;
    await ok().click();
    await expect.poll(() => sim().commands.sent.length).toBe(sentBefore + 1);
    await lastToast('Command Sent');
    // Three pairs and no data pair, where the custom command above had four: the text typed
    // earlier must not travel with another command.
    expect(sim().commands.sent.at(-1)!.fields).toEqual([['id', ''], ['device_id', String(dev.id)], ['type', offered[0].type]]);
    await home();
  });

  it('a dashboard shown again for another device sends to that device', async () => {
    // Two different devices from the same filter; the first one's dashboard is opened and left
    // before the second one's.
    const [first, second] = sim().fleet.devices.filter((d) => d.state.status !== 'offline');
    await openDeviceScreen('/deviceDashboard', first.id, 'device-dashboard-page');
    await home();
    const dash = await openDeviceScreen('/deviceDashboard', second.id, 'device-dashboard-page');
    await openSavedCommands(dash);
    // Chosen explicitly, because the dialog may still hold a choice made in an earlier test.
    await choose(sim().commands.commandsFor(second)[0].title);
    const sentBefore = sim().commands.sent.length;
    await ok().click();
    await expect.poll(() => sim().commands.sent.length).toBe(sentBefore + 1);
    await lastToast('Command Sent');
    expect(sim().commands.sent.at(-1)!.deviceId).toBe(second.id);
    await home();
  });

  it('a failed list ends the wait and "cancel" closes the dialog', async () => {
    const dev = deviceWhere((d) => d.state.status !== 'offline');
    const dash = await openDeviceScreen('/deviceDashboard', dev.id, 'device-dashboard-page');
    // Armed after the dashboard is open and before the button is pressed, so that the failure hits
    // the list request the dialog makes.
    sim().failNext('/api/get_device_commands', 500);
    await dash.getByRole('button', { name: 'Send Command' }).click();
    await savedDialog().getByText('Something Went Wrong').waitFor();
    expect(await ok().isDisabled()).toBe(true);
    await savedDialog().getByRole('button', { name: 'Cancel' }).click();
    await savedDialog().waitFor({ state: 'hidden' });
    await home();
  });
});

describe("the browser's back with a dialog open", () => {
  // Covers two dialogs on each of the two screens. The routes and class names must match those the
  // client uses, as openDeviceScreen waits for both.
  it.each([
    { route: '/deviceInfo', cls: 'device-info-page', action: 'Command', dialog: 'engine-dialog' },
    { route: '/deviceInfo', cls: 'device-info-page', action: 'Report', dialog: 'rpd-modal' },
    { route: '/deviceDashboard', cls: 'device-dashboard-page', action: 'Send Command', dialog: 'saved-dialog' },
    { route: '/deviceDashboard', cls: 'device-dashboard-page', action: 'Report', dialog: 'rpd-modal' },
  ])('on $route, the $action dialog goes with the screen', async ({ route, cls, action, dialog }) => {
    const dev = deviceWhere((d) => d.state.status !== 'offline');
    const s = await openDeviceScreen(route, dev.id, cls);
    await s.getByRole('button', { name: action, exact: true }).click();
    // The locator leaves out dialogs marked as hidden, so the wait at the end is met both when the
    // dialog is removed from the page and when it stays there with that mark.
    const open = page.locator(`ion-modal.${dialog}:not(.overlay-hidden)`);
    await open.waitFor();
    await page.waitForTimeout(400);
    await page.evaluate(() => history.back());
    await expect.poll(() => path()).toBe('/home');
    // Left open it would stay over the home screen and still send or open reports for the device.
    await open.waitFor({ state: 'hidden' });
    await screen('home-page').waitFor();
    // This test does not call home(), so it makes the same pause for the back transition itself.
    await page.waitForTimeout(500);
  });
});

describe('engine lock', () => {
  it('shows its title and a progress indicator that never gives way', async () => {
    const dev = deviceWhere((d) => d.state.status !== 'offline');
    const lock = await openDeviceScreen('/engineLock', dev.id, 'engine-lock-page');
    expect(await lock.locator('ion-title').innerText()).toBe('Engine Lock');
    await lock.locator('ion-spinner').waitFor();
    // The spinner has appeared already; looking again after 1.5 s shows that it was not just a
    // short loading state.
    await page.waitForTimeout(1500);
    expect(await lock.locator('ion-spinner').isVisible()).toBe(true);
    await lock.locator('ion-header').getByRole('button', { name: 'back' }).first().click();
    await expect.poll(() => path()).toBe('/home');
  });
});
