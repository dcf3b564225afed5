// Vehicles and events tabs in the built client, against the simulator: grouped list, one-open
// groups, status filter, search, translated event messages, a 5,000-device fleet that keeps
// the page small and the geocoding bounded by what is on screen, and a fleet whose records of
// older refreshes are let go.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../src/translation/en';
import { pt } from '../src/translation/pt';
import { shot, signInInEnglish, startApp, storedToken, type App } from './harness';

interface ApiDevice {
  id: number;
  name: string;
  icon_color?: string | null;
}
interface ApiGroup {
  id: number;
  title: string;
  items?: ApiDevice[];
}
interface ApiEvent {
  message?: string;
  device_name?: string;
  time?: string;
}

/** English text of a server text: the English table, then the Portuguese one, then itself. */
function english(text: string): string {
  return en[text] ?? pt[text] ?? text;
}

async function signIn(page: Page): Promise<void> {
  await signInInEnglish(page);
  await page.locator('.device-page .dp-search input').waitFor({ timeout: 20_000 });
}

async function api<T>(app: App, token: string, pathAndQuery: string): Promise<T> {
  const sep = pathAndQuery.includes('?') ? '&' : '?';
  const res = await fetch(`${app.url}${pathAndQuery}${sep}user_api_hash=${encodeURIComponent(token)}&lang=en`);
  if (res.status !== 200) throw new Error(`${pathAndQuery}: ${res.status}`);
  return JSON.parse((await res.text()).replace(/\ufeff|ï»¿/g, '')) as T;
}

/** The status menu in English; the English table lacks "idle", so its Portuguese text shows. */
const STATUS_CHOICES = [
  { title: 'Moving', value: 'green' },
  { title: 'Ocioso', value: 'yellow' },
  { title: 'Offline', value: 'red' },
];

const cards = (page: Page) => page.locator('.device-page [data-testid="device-card"]');
const headers = (page: Page) => page.locator('.device-page [data-testid="group-header"]');

async function cardNames(page: Page): Promise<string[]> {
  return cards(page).locator('.dp-name').allTextContents();
}

async function cardStatuses(page: Page): Promise<string[]> {
  return cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-status') ?? ''));
}

async function openStates(page: Page): Promise<string[]> {
  return headers(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-expanded') ?? ''));
}

/** Waits until the list has settled (animations of 200 ms done, a frame drawn). */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(350);
}

async function chooseFilter(page: Page, title: string): Promise<void> {
  await page.getByTestId('status-filter').click();
  const entry = page.locator('ion-popover.dp-filter-menu ion-item', { hasText: title });
  await entry.first().click();
  await page.locator('ion-popover.dp-filter-menu').waitFor({ state: 'hidden' });
  await settle(page);
}

/**
 * Opens a route of the running client the way its router sees a history step (the client always
 * starts at "/", so an address typed in the bar is not a way in).
 */
async function openRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => {
    history.pushState({ usr: null, key: `e2e-${Date.now()}`, idx: history.length }, '', r);
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, route);
}

async function search(page: Page, text: string): Promise<void> {
  await page.locator('.device-page').getByLabel('Search', { exact: true }).fill(text);
  await settle(page);
}

describe('vehicles and events tabs', () => {
  let app: App;
  let page: Page;
  let token: string;
  let groups: ApiGroup[];
  let flat: ApiDevice[];

  beforeAll(async () => {
    // Devices stand still (a long simulator tick), so what the client shows and what the test
    // reads from the server are the same fleet.
    app = await startApp({ devices: 40, groups: 4, seed: 11, tickMs: 0 });
    page = await app.openClient();
    await signIn(page);
    token = await storedToken(page);
    groups = await api<ApiGroup[]>(app, token, '/api/get_devices');
    flat = groups.flatMap((g) => g.items ?? []);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('shows the groups in server order with the first one open', async () => {
    await cards(page).first().waitFor();
    await settle(page);
    const titles = await headers(page).locator('.dp-group-title').allInnerTexts();
    // Only the open first group and what fits below it is drawn; those are in server order.
    expect(titles.length).toBeGreaterThan(0);
    expect(titles).toEqual(groups.slice(0, titles.length).map((g) => english(g.title)));
    expect((await openStates(page))[0]).toBe('true');
    const names = await cardNames(page);
    const first = groups[0].items ?? [];
    expect(names.length).toBeGreaterThan(0);
    expect(names).toEqual(first.slice(0, names.length).map((d) => d.name));
    await shot(page, 'list-group-open');
  });

  it('cards show the status colour of icon_color', async () => {
    const rows = await cards(page).evaluateAll((els) =>
      els.map((e) => ({
        status: e.getAttribute('data-status'),
        colour: getComputedStyle(e.querySelector('.dp-speed')!).color,
      })),
    );
    const expected: Record<string, string> = { green: 'rgb(76, 175, 80)', yellow: 'rgb(251, 192, 45)', '': 'rgb(251, 192, 45)' };
    for (const r of rows) expect(r.colour).toBe(expected[r.status ?? ''] ?? 'rgb(244, 67, 54)');
  });

  it('keeps at most one group open', async () => {
    expect(groups.length).toBeGreaterThanOrEqual(3);
    // Headers below an open group may lie outside the window and not be drawn; the drawn ones
    // start at the first group (the list is at its top).
    const expectOpen = async (open: number) => {
      const states = await openStates(page);
      expect(states.length).toBeGreaterThan(0);
      expect(states).toEqual(states.map((_, i) => String(i === open)));
      // The panels animate; wait for the closing ones to be gone.
      const first = async () => (await cardNames(page))[0];
      await expect.poll(first, { timeout: 5000 }).toBe(open < 0 ? undefined : groups[open].items?.[0]?.name);
    };
    const tap = async (i: number) => {
      await headers(page).nth(i).click();
      await settle(page);
    };

    await expectOpen(0);
    await tap(0); // tapping the open group closes it
    await expectOpen(-1);
    expect(await headers(page).count()).toBe(groups.length);
    await shot(page, 'list-groups-closed');

    await tap(1);
    await expectOpen(1);
    await tap(0); // opening another group closes the one open before
    await expectOpen(0);
    await tap(0);
    await tap(2);
    await expectOpen(2);
    await tap(2);
    await expectOpen(-1);

    await tap(0); // back to the start for the next cases
    await expectOpen(0);
  });

  it.each(STATUS_CHOICES)('status filter "$title" lists the $value devices in list order', async ({ title, value }) => {
    const expected = flat.filter((d) => d.icon_color === value);
    await chooseFilter(page, title);
    if (expected.length === 0) {
      // Nothing matches: with no search text the groups come back.
      expect(await headers(page).count()).toBeGreaterThan(0);
      return;
    }
    expect(await headers(page).count()).toBe(0);
    const names = await cardNames(page);
    expect(names.length).toBeGreaterThan(0);
    expect(names).toEqual(expected.slice(0, names.length).map((d) => d.name));
    expect(new Set(await cardStatuses(page))).toEqual(new Set([value]));
    if (value === 'green') await shot(page, 'list-filter-moving');
  });

  it('"All" brings the groups back', async () => {
    await chooseFilter(page, 'All');
    expect(await headers(page).count()).toBeGreaterThan(0);
    expect((await openStates(page))[0]).toBe('true');
  });

  it('the filter menu lists the four choices', async () => {
    await page.getByTestId('status-filter').click();
    const items = page.locator('ion-popover.dp-filter-menu ion-item');
    await items.first().waitFor();
    await page.waitForTimeout(300);
    expect(await items.allInnerTexts()).toEqual(['All', 'Moving', 'Ocioso', 'Offline']);
    const heights = await items.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height)));
    expect(heights).toEqual([48, 48, 48, 48]);
    await shot(page, 'list-filter-menu');
    await page.keyboard.press('Escape');
    await page.locator('ion-popover.dp-filter-menu').waitFor({ state: 'hidden' });
  });

  it('search ignores case and matches anywhere in the name', async () => {
    const name = flat[flat.length - 1].name;
    const part = name.slice(1, Math.max(3, name.length - 1)).toUpperCase();
    const expected = flat.filter((d) => d.name.toLowerCase().includes(part.toLowerCase()));
    await search(page, part);
    expect(await headers(page).count()).toBe(0);
    const names = await cardNames(page);
    expect(names).toEqual(expected.slice(0, names.length).map((d) => d.name));
    expect(names).toContain(expected[0].name);
    await shot(page, 'list-search');
  });

  it('a filter chosen while a text is typed lists every device of that status', async () => {
    const expected = flat.filter((d) => d.icon_color === 'green');
    await chooseFilter(page, 'Moving');
    if (expected.length > 0) {
      const names = await cardNames(page);
      expect(names).toEqual(expected.slice(0, names.length).map((d) => d.name));
    }
  });

  it('"All" while a text is typed shows an empty list until the text changes', async () => {
    await chooseFilter(page, 'All');
    expect(await headers(page).count()).toBe(0);
    expect(await cards(page).count()).toBe(0);
  });

  it('a search that matches nothing shows an empty list, not the groups', async () => {
    await search(page, 'no such vehicle 0xq');
    expect(await headers(page).count()).toBe(0);
    expect(await cards(page).count()).toBe(0);
    await search(page, '');
    expect(await headers(page).count()).toBeGreaterThan(0);
  });

  it('the events tab shows the recent events with translated messages', async () => {
    const reply = await api<{ items: { data: ApiEvent[] } }>(app, token, '/api/get_events');
    const events = reply.items.data;
    expect(events.length).toBeGreaterThan(0);
    await page.getByRole('tab', { name: 'Events' }).click();
    const eventCards = page.locator('.events-page [data-testid="event-card"]');
    await eventCards.first().waitFor();
    const rows = await eventCards.evaluateAll((els) =>
      els.map((e) => ({
        title: e.querySelector('.ev-title')?.textContent ?? '',
        message: e.querySelector('.ev-message')?.textContent ?? '',
        time: e.querySelector('.ev-time')?.textContent ?? '',
      })),
    );
    expect(rows).toEqual(events.map((e) => ({ title: e.device_name ?? '', message: english(e.message ?? ''), time: e.time ?? '' })));
    // At least one server message is a translation key and is shown as its text.
    expect(events.some((e) => english(e.message ?? '') !== e.message)).toBe(true);
    await shot(page, 'events-tab');
    await page.getByRole('tab', { name: 'Vehicles' }).click();
  });
});

describe('a fleet of 5,000 devices', () => {
  let app: App;
  let page: Page;

  beforeAll(async () => {
    app = await startApp({ devices: 5000, groups: 5, seed: 5 });
    page = await app.openClient();
    await signIn(page);
    await cards(page).first().waitFor();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('keeps only the cards near the screen in the page while scrolling', async () => {
    const visibleCards = Math.ceil(915 / 114);
    const bound = visibleCards + 12;
    expect(await cards(page).count()).toBeLessThanOrEqual(bound);
    const list = page.locator('.device-page .dp-list');
    const topNames = await cardNames(page);
    for (const fraction of [0.25, 0.5, 0.9]) {
      await list.evaluate((el, f) => {
        el.scrollTop = el.scrollHeight * f;
      }, fraction);
      await settle(page);
      const n = await cards(page).count();
      expect(n).toBeGreaterThan(0);
      expect(n).toBeLessThanOrEqual(bound);
    }
    expect(await cardNames(page)).not.toEqual(topNames);
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await settle(page);
  });

  it('asks the geocoder only for the cards on screen at each refresh', async () => {
    // Every request the simulator logs, kept here in full (its own log keeps only the latest).
    const sim = app.sim.sim;
    const seen: Array<{ url: string; time: number }> = [];
    const log = sim.log.bind(sim);
    sim.log = (entry) => {
      seen.push({ url: entry.url, time: entry.time });
      log(entry);
    };
    const polls = () => seen.filter((r) => r.url.startsWith('/api/get_devices'));
    // The window between two consecutive polls of the client; the world moves in between.
    await expect.poll(() => polls().length, { timeout: 40_000, interval: 200 }).toBeGreaterThanOrEqual(2);
    const [first, second] = polls();
    const geo = seen.filter((r) => r.url.startsWith('/api/geo_address'));
    const inWindow = geo.filter((r) => r.time >= first.time && r.time < second.time).length;
    const onPage = await cards(page).count();
    expect(onPage).toBeGreaterThan(0);
    expect(inWindow).toBeLessThanOrEqual(onPage);
    // The moving fleet does make the cards on screen ask again.
    await expect.poll(() => seen.filter((r) => r.url.startsWith('/api/geo_address')).length, { timeout: 20_000 }).toBeGreaterThan(0);
    sim.log = log;
  });
});

describe('a small fleet', () => {
  let app: App;
  let page: Page;
  let token: string;

  beforeAll(async () => {
    app = await startApp({ devices: 3, groups: 1, seed: 1, tickMs: 0 });
    page = await app.openClient();
    await signIn(page);
    await cards(page).first().waitFor();
    token = await storedToken(page);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('a status filter that matches no device says "No vehicles"; "All" brings the groups back', async () => {
    const groups = await api<ApiGroup[]>(app, token, '/api/get_devices');
    const flat = groups.flatMap((g) => g.items ?? []);
    const unmatched = STATUS_CHOICES.find((f) => !flat.some((d) => d.icon_color === f.value));
    expect(unmatched, 'this fleet lacks one of the statuses').toBeDefined();
    await chooseFilter(page, unmatched!.title);
    await page.locator('.device-page [data-testid="no-vehicles"]').waitFor();
    expect(await headers(page).count()).toBe(0);
    await chooseFilter(page, 'All');
    await headers(page).first().waitFor();
    expect(await headers(page).count()).toBe(groups.length);
    expect(await cardNames(page)).toEqual((groups[0].items ?? []).map((d) => d.name));
  });

  it('new events reach the events tab; a message that is a key shows its text, others as sent', async () => {
    const sim = app.sim.sim;
    await page.getByRole('tab', { name: 'Events' }).click();
    const messages = () => page.locator('.events-page [data-testid="event-card"] .ev-message').allTextContents();
    const overspeedText = english('overspeed');
    expect(overspeedText).not.toBe('overspeed');
    // Wait for the events the controller fetched at sign-in or on its first tick.
    await expect.poll(async () => (await messages()).length, { timeout: 15_000 }).toBeGreaterThan(0);
    const plain = 'Porta 3 aberta: teste. Verificar';
    const id = (await api<ApiGroup[]>(app, token, '/api/get_devices'))[0].items![0].id;
    sim.raiseEvent(id, 'overspeed');
    sim.raiseEvent(id, plain);
    // The controller's 5-second poll brings them in, newest first, without any action on the tab.
    await expect.poll(async () => (await messages()).slice(0, 2), { timeout: 15_000, interval: 250 }).toEqual([plain, overspeedText]);
    expect(await messages()).not.toContain('overspeed');
    await page.getByRole('tab', { name: 'Vehicles' }).click();
  });

  it.each([
    ['an object where the list belongs', '{"status":1,"items":[]}'],
    ['a group whose items are not a list', '[{"id":1,"title":"G","items":"none"}]'],
    ['a body cut short', '[{"id":1,"title":"G","items":[{"id":'],
  ])('an undecodable device reply (%s) keeps the shown list; the next good one updates it', async (_, body) => {
    const sim = app.sim.sim;
    await chooseFilter(page, 'All');
    const first = cards(page).first();
    const name = (await first.locator('.dp-name').innerText()).trim();
    const device = (await api<ApiGroup[]>(app, token, '/api/get_devices'))[0].items!.find((d) => d.name === name)!;
    const before = (await first.getAttribute('data-status')) ?? '';
    const status = before === 'red' ? 'moving' : 'offline';
    const after = status === 'moving' ? 'green' : 'red';
    const shown = await cards(page).count();
    sim.clearLog();
    sim.failNext('/api/get_devices', 200, 1, body);
    sim.placeDevice(device.id, { lat: -23.55, lng: -46.63, status });
    // Watch the list through the bad reply and up to the first good one after it.
    let fewest = shown;
    await expect
      .poll(
        async () => {
          fewest = Math.min(fewest, await cards(page).count());
          return sim.requestsTo('/api/get_devices').length >= 2 && (await first.getAttribute('data-status')) === after;
        },
        { timeout: 20_000, interval: 100 },
      )
      .toBe(true);
    expect(fewest).toBe(shown);
    sim.releaseDevice(device.id);
  });

  it('tapping a device card opens the live tracking screen', async () => {
    await chooseFilter(page, 'All');
    await cards(page).first().click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/trackDevice');
    await page.evaluate(() => history.back());
    await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
  });

  it.each(['/notificationType', '/notification'])('%s shows "No Data!" under the "Notifications" bar', async (route) => {
    await openRoute(page, route);
    const screen = page.locator('.notification-type-page').last();
    await screen.getByText('No Data!', { exact: true }).waitFor();
    expect(await screen.locator('ion-title').innerText()).toBe('Notifications');
    await shot(page, `notification-types${route.replace('/', '-')}`);
  });

  it('the device event list without its argument keeps waiting and asks nothing', async () => {
    const sim = app.sim.sim;
    sim.clearLog();
    await openRoute(page, '/deviceEvent');
    const screen = page.locator('.device-event-page').last();
    await screen.locator('ion-spinner').waitFor();
    await page.waitForTimeout(2500);
    expect(await screen.locator('ion-spinner').isVisible()).toBe(true);
    expect(sim.requestsTo('/api/get_events').filter((r) => r.url.includes('device_id='))).toEqual([]);
    expect(await screen.locator('ion-title').innerText()).toBe('Recent Events');
  });
});

describe('a fleet over many refreshes', () => {
  let app: App;
  let page: Page;

  beforeAll(async () => {
    app = await startApp({ devices: 60, groups: 4, seed: 5, tickMs: 0 });
    page = await app.openClient();
    await signIn(page);
    await cards(page).first().waitFor();
  });

  afterAll(async () => {
    await app?.close();
  });

  /** Latitudes of the copies of one device's record alive in the page after a full collection. */
  async function liveCopies(id: number): Promise<number[]> {
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('HeapProfiler.collectGarbage');
      const proto = (await cdp.send('Runtime.evaluate', { expression: 'Object.prototype' })) as { result: { objectId: string } };
      const found = (await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId })) as { objects: { objectId: string } };
      const copies = (await cdp.send('Runtime.callFunctionOn', {
        objectId: found.objects.objectId,
        functionDeclaration: `function (id) {
          return this.filter((o) => o !== null && typeof o === 'object' && 'icon_color' in o && o.id === id).map((o) => Number(o.lat));
        }`,
        arguments: [{ value: id }],
        returnByValue: true,
      })) as { result: { value: number[] } };
      return copies.result.value;
    } finally {
      await cdp.detach();
    }
  }

  /** Moves the device, then waits for the next refresh to be asked and drawn. */
  async function moveAndRefresh(id: number, lat: number): Promise<void> {
    app.sim.sim.placeDevice(id, { lat, lng: 20, speed: 30, course: 90, status: 'moving' });
    const asked = () => app.sim.sim.requestsTo('/api/get_devices').length;
    const target = asked() + 1;
    await expect.poll(asked, { timeout: 15_000 }).toBeGreaterThanOrEqual(target);
    await page.waitForTimeout(1000);
  }

  it('keeps no records older than the last two refreshes, after a search too', async () => {
    const id = Number(await cards(page).first().getAttribute('data-device-id'));
    const lat = (step: number) => 10 + step / 100;
    await moveAndRefresh(id, lat(1));
    const input = page.locator('.device-page .dp-search input');
    // A search that matches nothing takes the list away; clearing it brings a new one.
    await input.fill('no such vehicle');
    await page.getByTestId('no-vehicles').waitFor();
    await input.fill('');
    await cards(page).first().waitFor();
    for (let step = 2; step <= 5; step++) await moveAndRefresh(id, lat(step));
    // Each refresh brought a new record of the device. The one drawn and the one before it
    // (kept by the renderer until its next pass) may be alive; the records the screen started
    // with, or the list came back with after the search, must not be.
    const copies = await liveCopies(id);
    expect(copies).toContain(lat(5));
    expect(copies.filter((v) => v !== lat(5) && v !== lat(4))).toEqual([]);
  });
});
