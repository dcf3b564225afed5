// Alert list and editor in the built client, against the simulator: the account's rules with
// their switches, a refused switch, a delete, a rule of each family created in the editor with
// its own fence chooser, a refused save that keeps the form, an empty account, Portuguese.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../src/translation/en';
import { pt } from '../src/translation/pt';
import { shot, signInInEnglish, startApp, storedToken, signInInPortuguese, type App } from './harness';

/**
 * Only the fields the tests read from a `get_alerts` item. The index signature lets the parameters
 * of single kinds, such as `stop_duration` and `select`, be read as `unknown` without a field for
 * each.
 */
interface ApiAlert {
  id: number;
  name: string;
  active: number;
  type: string;
  devices: number[];
  geofences: number[];
  [k: string]: unknown;
}

/** English text of a key: the English table, then the Portuguese one, then the key. */
const english = (k: string) => en[k] ?? pt[k] ?? k;

/**
 * A locator is looked up afresh at each use, so `cards(page)` stays valid after the list has
 * reloaded and its elements were replaced.
 */
const cards = (page: Page) => page.locator('.alert-list-page [data-testid="alert-card"]');
const snack = (page: Page) => page.locator('.app-snack');
/**
 * `allTextContents` returns what is on screen at that moment, without waiting. After an action
 * that reloads the list, callers therefore wrap this in `expect.poll`.
 */
const names = (page: Page) => cards(page).locator('.alert-name').allTextContents();

/**
 * `nth` counts from zero, so this presses the fourth tab and then looks for the button inside that
 * tab's own panel. The caller passes the label because the button's text depends on the language
 * signed in with.
 */
async function openAlerts(page: Page, label: string): Promise<void> {
  await page.locator('.home-tabbutton').nth(3).click();
  await page.locator('#home-tab-3').getByRole('button', { name: label }).click();
}

/** Waits until no waiting dialog is on screen. */
async function noProgress(page: Page): Promise<void> {
  // Waiting for `detached` succeeds at once when no dialog exists, so this call doesn't prove that
  // a request ran. Callers first wait for a visible result, such as a snack or the new list.
  await page.locator('[data-testid="wait-dialog"]').first().waitFor({ state: 'detached', timeout: 10_000 });
}

// The tests share one page and one simulator account, and run in order. Each starts from the
// screen and the rules the previous one left: the refused save leaves the editor open for the
// geofence test, and the test that clears the account has to stay last.
describe('alerts', () => {
  let app: App;
  let page: Page;
  let token: string;

  // Asks the simulator directly with the page's token, so what the screen shows can be compared
  // with what the server holds. `JSON.parse` throws on a leading U+FEFF, hence the removal of such
  // a mark before parsing.
  const serverAlerts = async (): Promise<ApiAlert[]> => {
    const res = await fetch(`${app.url}/api/get_alerts?user_api_hash=${encodeURIComponent(token)}&lang=en`);
    return (JSON.parse((await res.text()).replace(/^\ufeff/, '')) as { items: { alerts: ApiAlert[] } }).items.alerts;
  };

  // The token can only be read once sign-in has stored it. The tests then begin with the alert
  // list filled and no waiting dialog over it.
  beforeAll(async () => {
    app = await startApp({ devices: 30, groups: 3, seed: 5, tickMs: 0 });
    page = await app.openClient();
    await signInInEnglish(page);
    token = await storedToken(page);
    await openAlerts(page, en.alerts);
    await cards(page).first().waitFor({ timeout: 15_000 });
    await noProgress(page);
  });

  // `app` is still undefined if `beforeAll` failed before the start-up finished; the `?.` keeps
  // that first error from being followed by a second one here.
  afterAll(async () => {
    await app?.close();
  });

  it('lists the rules in server order, ticked only when active is 1', async () => {
    const rules = await serverAlerts();
    expect(await names(page)).toEqual(rules.map((a) => a.name));
    const ticks = await cards(page).locator('ion-checkbox').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked));
    expect(ticks).toEqual(rules.map((a) => String(a.active) === '1'));
    // Guards the comparison above: without an unticked rule in the account, a list that ticked
    // everything would pass as well.
    expect(ticks).toContain(false);
    await shot(page, 'alert-list');
  });

  it('a refused switch says "errorMsg" and the list comes back', async () => {
    const before = await serverAlerts();
    // The failure has to be set up before the click, because it applies to the next request to
    // that path.
    app.sim.sim.failNext('/api/change_active_alert', 500);
    await cards(page).first().locator('ion-checkbox').click();
    await snack(page).filter({ hasText: en.errorMsg }).waitFor();
    await expect.poll(() => names(page)).toEqual(before.map((a) => a.name));
    await noProgress(page);
    // The names alone would match even if the switch had gone through, so the `active` values on
    // the server are compared with those read before the click.
    expect((await serverAlerts()).map((a) => a.active)).toEqual(before.map((a) => a.active));
  });

  it('the delete icon deletes at once and the list reloads', async () => {
    const victim = (await serverAlerts()).at(-1)!;
    // `hasText` matches part of a card's text, and a click on a locator that matches several
    // buttons throws. The victim's name must therefore not occur in another card.
    await cards(page).filter({ hasText: victim.name }).getByRole('button', { name: 'delete' }).click();
    await snack(page).filter({ hasText: english('alertDeleted') }).waitFor();
    await expect.poll(() => names(page)).toEqual((await serverAlerts()).map((a) => a.name));
    expect(await names(page)).not.toContain(victim.name);
    await noProgress(page);
  });

  // Expects the alert list to be on top. The wait for the first device row matters because callers
  // go on to tick rows, and some read row ids without any further waiting.
  async function openEditor(): Promise<ReturnType<Page['locator']>> {
    await page.locator('.alert-list-page').getByRole('button', { name: 'add' }).click();
    const editor = page.locator('.add-alerts-page');
    await editor.locator('[data-testid="alert-device"]').first().waitFor({ timeout: 15_000 });
    return editor;
  }

  it('"save" with nothing filled in is refused; the editor stays open with "errorMsg"', async () => {
    const editor = await openEditor();
    expect(await editor.getByLabel(en.type, { exact: true }).inputValue()).toBe(english('types'));
    await shot(page, 'alert-editor-empty');
    app.sim.sim.clearLog();
    await editor.getByRole('button', { name: en.save }).click();
    await snack(page).filter({ hasText: en.errorMsg }).waitFor();
    const url = app.sim.sim.requestsTo('/api/add_alert')[0].url;
    // `&lang=en` is 8 characters long, so adding 8 to its index leaves exactly what follows it.
    // Comparing that whole rest shows that no device or fence parameter was sent, and that the
    // untouched type goes out as its lower-cased placeholder text.
    expect(url.slice(url.indexOf('&lang=en') + 8)).toBe(`&name=&type=${encodeURIComponent(english('types').toLowerCase())}`);
    await noProgress(page);
    expect(await editor.isVisible()).toBe(true);
  });

  it('a geofence rule made in the editor, with fences from its own chooser, is listed when it closes', async () => {
    const editor = page.locator('.add-alerts-page');
    const before = await names(page);
    // Contains `#`, `&`, `=`, `%` and `+`, which would cut or change the query string if the name
    // were sent unencoded.
    const name = 'Yard #2 & co = 100%+';
    await editor.getByLabel(en.alertName).fill(name);
    await editor.getByLabel(en.type, { exact: true }).selectOption(en.geofenceInOut);
    expect(await editor.getByLabel(english('value')).count()).toBe(0);
    await editor.getByRole('button', { name: english('sharedGeofences') }).click();
    const chooser = page.getByRole('dialog', { name: 'Fences' });
    await chooser.locator('[data-testid="chooser-fence"]').first().waitFor();
    const fences = app.sim.sim.account.geofences;
    expect(await chooser.locator('.alert-device-name').allTextContents()).toEqual(fences.map((g) => g.name));
    // The second fence is ticked before the first, so the request can show that ids follow the
    // order of ticking and not the order of the list: `fences[1].id` comes before `fences[0].id`.
    // The device rows below are ticked the same way, row 2 before row 0.
    await chooser.locator('[data-testid="chooser-fence"]').nth(1).locator('ion-checkbox').click();
    await chooser.locator('[data-testid="chooser-fence"]').nth(0).locator('ion-checkbox').click();
    await shot(page, 'alert-fence-chooser');
    await chooser.getByRole('button', { name: 'close' }).click();
    await chooser.waitFor({ state: 'detached' });

    const rows = editor.locator('[data-testid="alert-device"]');
    const ids = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-device-id')!));
    await rows.nth(2).locator('ion-checkbox').click();
    await rows.nth(0).locator('ion-checkbox').click();
    await shot(page, 'alert-editor-filled');
    // Emptying the log makes entry `[0]` below the request of this save, not the refused one from
    // the test before.
    app.sim.sim.clearLog();
    await editor.getByRole('button', { name: en.save }).click();
    await snack(page).filter({ hasText: en.alertCreated }).waitFor();
    const url = app.sim.sim.requestsTo('/api/add_alert')[0].url;
    expect(url.slice(url.indexOf('&lang=en') + 8)).toBe(
      `&name=${encodeURIComponent(name)}&type=geofence_inout&zone=0&geofences[]=${fences[1].id}&geofences[]=${fences[0].id}` +
        `&devices[]=${ids[2]}&devices[]=${ids[0]}`,
    );
    await page.locator('.add-alerts-page').waitFor({ state: 'hidden' });
    await expect.poll(() => names(page)).toEqual([...before, name]);
    const made = (await serverAlerts()).at(-1)!;
    // The row ids were read from an attribute and are strings, while the server's lists hold
    // numbers, hence `Number`.
    expect([made.type, made.geofences, made.devices]).toEqual(['geofence_inout', [fences[1].id, fences[0].id], [Number(ids[2]), Number(ids[0])]]);
    await noProgress(page);
    // Closing the editor leaves nothing hidden from assistive technology behind.
    expect(await page.locator('ion-router-outlet').getAttribute('aria-hidden')).toBeNull();
    await shot(page, 'alert-list-after-create');
  });

  // Each row names the kind by its translation key, which also gives the option to select. `value`
  // and `ignition` are filled in only where present, and `check` picks the fields to compare with
  // `want`. For `ignitionOnOff` with `off`, the rule must come back with type `ignition` and
  // `select` equal to `'2'`.
  it.each([
    { kind: 'stopDuration', value: '15', check: (a: ApiAlert) => [a.type, a.stop_duration], want: ['stop_duration', '15'] },
    { kind: 'ignitionOnOff', ignition: 'off', check: (a: ApiAlert) => [a.type, a.select], want: ['ignition', '2'] },
    { kind: 'sos', value: undefined, check: (a: ApiAlert) => [a.type], want: ['sos'] },
  ])('a $kind rule is created with its own parameters', async ({ kind, value, ignition, check, want }) => {
    const editor = await openEditor();
    await editor.getByLabel(en.alertName).fill(`Rule ${kind}`);
    await editor.getByLabel(en.type, { exact: true }).selectOption(english(kind));
    if (value !== undefined) await editor.getByLabel(english('value')).fill(value);
    if (ignition) await editor.getByLabel(english('ignitionOnOff')).selectOption(english(ignition));
    await editor.locator('[data-testid="alert-device"]').first().locator('ion-checkbox').click();
    await editor.getByRole('button', { name: en.save }).click();
    await page.locator('.add-alerts-page').waitFor({ state: 'hidden' });
    // Polling until the new name is last in the list comes before reading the server's last rule,
    // which would otherwise still be an older one.
    await expect.poll(async () => (await names(page)).at(-1)).toBe(`Rule ${kind}`);
    expect(check((await serverAlerts()).at(-1)!)).toEqual(want);
    await noProgress(page);
  });

  it('coming back from the editor without saving reloads the list too', async () => {
    await openEditor();
    // Cleared after the editor has opened, so that only requests made on the way back count
    // towards the single expected `get_alerts`.
    app.sim.sim.clearLog();
    await page.locator('.add-alerts-page').getByRole('button', { name: 'back' }).click();
    await page.locator('.add-alerts-page').waitFor({ state: 'hidden' });
    await expect.poll(() => app.sim.sim.requestsTo('/api/get_alerts').length).toBe(1);
    // The closed editor's body is gone (its state disposed); opening it again starts empty.
    await expect.poll(() => page.locator('.add-alerts-page .alert-form').count()).toBe(0);
    const again = await openEditor();
    expect(await again.getByLabel(en.alertName).inputValue()).toBe('');
    expect(await again.getByLabel(en.type, { exact: true }).inputValue()).toBe(english('types'));
    expect(await again.locator('ion-checkbox').evaluateAll((els) => els.filter((e) => (e as HTMLInputElement).checked).length)).toBe(0);
    await again.getByRole('button', { name: 'back' }).click();
    await again.waitFor({ state: 'hidden' });
    await noProgress(page);
    await noProgress(page);
  });

  it('a reply that arrives after the editor was left closes nothing', async () => {
    const editor = await openEditor();
    await editor.getByLabel(en.alertName).fill('Late rule');
    await editor.getByLabel(en.type, { exact: true }).selectOption(english('sos'));
    await editor.locator('[data-testid="alert-device"]').first().locator('ion-checkbox').click();
    // The reply is held for 1.5 s, which leaves time to dismiss the dialog and go back first. The
    // 2 s pause further down outlasts it, so the reply has arrived before the final checks.
    app.sim.sim.setDelay('/api/add_alert', 1500);
    try {
      await editor.getByRole('button', { name: en.save }).click();
      const wait = page.getByTestId('wait-dialog');
      await wait.waitFor();
      expect(await wait.textContent()).toBe(en.sharedLoading);
      await shot(page, 'alert-editor-waiting');
      // A tap outside dismisses the dialog; back leaves the editor before the reply.
      await page.locator('.add-alerts-page .fence-dialog-backdrop').click({ position: { x: 10, y: 10 } });
      await wait.waitFor({ state: 'detached' });
      await editor.getByRole('button', { name: 'back' }).click();
      await editor.waitFor({ state: 'hidden' });
      await page.waitForTimeout(2000);
    } finally {
      // Reset even when a step above fails, so the delay doesn't carry over into later tests.
      app.sim.sim.setDelay('/api/add_alert', 0);
    }
    // The list is still the screen on top, and no success was announced by the closed editor.
    expect(await page.locator('.alert-list-page').isVisible()).toBe(true);
    expect(await snack(page).filter({ hasText: en.alertCreated }).count()).toBe(0);
    await noProgress(page);
  });

  it('an account without rules shows "Alert not found"', async () => {
    // Changes the account behind the page's back, so the open list still shows its old cards.
    // Entering and leaving the editor is what triggers the reload that finds nothing.
    app.sim.sim.account.clearAlerts();
    await openEditor();
    await page.locator('.add-alerts-page').getByRole('button', { name: 'back' }).click();
    await snack(page).filter({ hasText: en.alertsNotFound }).waitFor();
    await noProgress(page);
    expect(await cards(page).count()).toBe(0);
    await shot(page, 'alert-list-empty');
  });
});

// Starts an app of its own, so the account emptied by the last test above doesn't matter and the
// list has cards to wait for.
describe('alerts in Portuguese', () => {
  let app: App;
  let page: Page;

  beforeAll(async () => {
    app = await startApp({ devices: 20, groups: 2, seed: 3, tickMs: 0 });
    page = await app.openClient();
    await signInInPortuguese(page);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('sends the Portuguese speed kind text as its type and value name', async () => {
    await openAlerts(page, pt.alerts);
    await cards(page).first().waitFor({ timeout: 15_000 });
    await noProgress(page);
    await shot(page, 'pt-alert-list');
    await page.locator('.alert-list-page').getByRole('button', { name: 'add' }).click();
    const editor = page.locator('.add-alerts-page');
    await editor.locator('[data-testid="alert-device"]').first().waitFor({ timeout: 15_000 });
    await editor.getByLabel(pt.alertName).fill('Velocidade');
    await editor.getByLabel(pt.type, { exact: true }).selectOption(pt.overspeed);
    await editor.getByLabel(pt.value).fill('90');
    await editor.locator('[data-testid="alert-device"]').first().locator('ion-checkbox').click();
    await shot(page, 'pt-alert-editor');
    app.sim.sim.clearLog();
    await editor.getByRole('button', { name: pt.save }).click();
    await snack(page).filter({ hasText: pt.alertCreated }).waitFor();
    const url = app.sim.sim.requestsTo('/api/add_alert')[0].url;
    const k = encodeURIComponent(pt.overspeed.toLowerCase());
    // The lower-cased, encoded kind text `k` appears twice: as the value of `type` and as the name
    // of the parameter carrying 90. The match stops at `devices[]=`, leaving the device id open.
    expect(url).toContain(`&lang=pt&name=Velocidade&type=${k}&${k}=90&devices[]=`);
  });
});
