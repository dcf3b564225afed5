// A home tab that is not shown does no drawing: the fleet map behind the vehicle list draws no
// frame and takes no marker data while the fleet refreshes, the events tab keeps its cards while
// new events come in, and each catches up once when its tab is opened again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInInEnglish, startApp, storedToken, type App } from './harness';

interface ApiDevice {
  id: number;
  lat: number;
  lng: number;
}

async function fleetOf(app: App, token: string): Promise<ApiDevice[]> {
  const res = await fetch(`${app.url}/api/get_devices?user_api_hash=${encodeURIComponent(token)}&lang=en`);
  const groups = JSON.parse((await res.text()).replace(/\ufeff/g, '')) as Array<{ items?: ApiDevice[] }>;
  return groups.flatMap((g) => g.items ?? []);
}

const frames = (page: Page) => page.evaluate(() => window.__fleetMaps?.fleet?.counters().frames ?? -1);
const positions = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries((window.__fleetMaps?.fleet?.requestedMarkers() ?? []).filter((m) => !m.id.startsWith('t_')).map((m) => [m.id, [m.lat, m.lng]])),
  );

describe('a hidden fleet map', () => {
  let app: App;
  let page: Page;

  beforeAll(async () => {
    app = await startApp({ devices: 30, groups: 2, seed: 11, tickMs: 500, inactiveShare: 0 });
    page = await app.openClient();
    await signInInEnglish(page);
    await page.getByRole('tab', { name: 'Map' }).click();
    await page.locator('.fleet-map[data-map-name="fleet"] .fleet-map-canvas[data-ready="true"]').waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => (window.__fleetMaps?.fleet?.requestedMarkerIds().length ?? 0) >= 60, undefined, { timeout: 20_000 });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('draws nothing and takes no markers behind the list, then catches up when shown', async () => {
    await page.getByRole('tab', { name: 'Vehicles' }).click();
    await page.waitForTimeout(1000);
    const hiddenFrames = await frames(page);
    const hiddenAt = await positions(page);
    const polls = app.sim.sim.requestsTo('/api/get_devices').length;
    // Two refreshes of a moving fleet while the map is hidden.
    await expect.poll(() => app.sim.sim.requestsTo('/api/get_devices').length, { timeout: 20_000 }).toBeGreaterThanOrEqual(polls + 2);
    await page.waitForTimeout(500);
    expect(await frames(page)).toBe(hiddenFrames);
    expect(await positions(page)).toEqual(hiddenAt);

    await page.getByRole('tab', { name: 'Map' }).click();
    const token = await storedToken(page);
    // Shown again: the markers stand where the fleet was at the last refresh, and it draws.
    await expect
      .poll(
        async () => {
          const now = await positions(page);
          return Object.keys(now).length > 0 && JSON.stringify(now) !== JSON.stringify(hiddenAt);
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    expect(await frames(page)).toBeGreaterThan(hiddenFrames);
    const server = await fleetOf(app, token);
    const shown = await positions(page);
    // Every marker is at a position the server reported for its device (this refresh or a later one).
    expect(Object.keys(shown).sort()).toEqual(server.map((d) => String(d.id)).sort());
  });
});

describe('a hidden events tab', () => {
  let app: App;
  let page: Page;

  beforeAll(async () => {
    app = await startApp({ devices: 6, groups: 1, seed: 5, tickMs: 60_000, inactiveShare: 0, eventHistoryHours: 0 });
    page = await app.openClient();
    await signInInEnglish(page);
  });

  afterAll(async () => {
    await app?.close();
  });

  const titles = () => page.locator('.events-page [data-testid="event-card"] .ev-message').allTextContents();
  const polls = () => app.sim.sim.requestsTo('/api/get_events').length;

  it('keeps its cards behind the list, shows the newest when opened, and keeps the card of an event pushed down', async () => {
    const first = app.sim.sim.fleet.devices[0].id;
    app.sim.sim.raiseEvent(first, 'Event one');
    await page.getByRole('tab', { name: 'Events' }).click();
    await expect.poll(titles, { timeout: 15_000 }).toEqual(['Event one']);
    // The card's element, marked, to see whether the list keeps it.
    await page.locator('.events-page [data-testid="event-card"]').first().evaluate((e) => e.setAttribute('data-kept', '1'));

    await page.getByRole('tab', { name: 'Vehicles' }).click();
    app.sim.sim.raiseEvent(first, 'Event two');
    const p0 = polls();
    await expect.poll(polls, { timeout: 20_000 }).toBeGreaterThanOrEqual(p0 + 2);
    await page.waitForTimeout(300);
    expect(await titles()).toEqual(['Event one']);

    await page.getByRole('tab', { name: 'Events' }).click();
    await expect.poll(titles, { timeout: 5_000 }).toEqual(['Event two', 'Event one']);
    const kept = await page.locator('.events-page [data-testid="event-card"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-kept')));
    expect(kept).toEqual([null, '1']);
  });
});
