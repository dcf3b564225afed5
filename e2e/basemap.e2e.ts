// The base of the maps without a maps key: the street style the simulator serves draws the
// demo region's roads under the fleet, and whenever the style or its tiles cannot be loaded
// the bundled offline basemap takes its place. The street style's address is a build
// setting, so this file builds the client once with VITE_BASEMAP_STYLE_URL pointing at the
// simulator's style (a relative address: the page's own origin); the default build (the
// public keyless style, unreachable here) is checked with the network cut off.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, signInInEnglish, startApp, storedToken, type App } from './harness';

const FLEET = '.fleet-map[data-map-name="fleet"] .fleet-map-canvas';

async function openMap(app: App, context: BrowserContext): Promise<Page> {
  const page = await app.openClient(context);
  await signInInEnglish(page);
  await page.getByRole('tab', { name: 'Map' }).click();
  await page.locator(`${FLEET}[data-ready="true"]`).waitFor({ timeout: 20_000 });
  return page;
}

/** A device of the fleet that is switched on (only those have a marker to move to). */
async function activeDeviceId(app: App, page: Page): Promise<number> {
  const res = await fetch(`${app.url}/api/get_devices?user_api_hash=${encodeURIComponent(await storedToken(page))}&lang=en`);
  const groups = JSON.parse((await res.text()).replace(/^\ufeff/, '')) as Array<{ items?: Array<{ id: number; device_data?: { active?: number } }> }>;
  return groups.flatMap((g) => g.items ?? []).find((d) => String(d.device_data?.active) === '1')!.id;
}

const base = (page: Page) => page.locator(FLEET).getAttribute('data-base');

/** Base layers drawn on screen now, with their feature counts. */
const baseLayers = (page: Page) => page.evaluate(() => window.__fleetMaps?.fleet?.renderedBaseLayers() ?? {});

async function until(page: Page, what: string, check: () => Promise<boolean>, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await page.waitForTimeout(200);
  }
}

/** The offline basemap is drawn: land features on screen and no street layer left. */
async function expectOffline(page: Page): Promise<void> {
  await until(page, 'the offline basemap', async () => (await base(page)) === 'offline', 12_000);
  await until(page, 'offline land on screen', async () => ((await baseLayers(page))['base-land'] ?? 0) > 0);
  const layers = await baseLayers(page);
  expect(Object.keys(layers).filter((id) => id.startsWith('base-street-'))).toEqual([]);
}

describe('street style served by the simulator', () => {
  let app: App;
  let dist: string;

  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'fleet-basemap-'));
    const { build } = await import('vite');
    process.env.VITE_BASEMAP_STYLE_URL = '/tiles/style.json';
    try {
      await build({ root: path.resolve('.'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
    } finally {
      delete process.env.VITE_BASEMAP_STYLE_URL;
    }
    app = await startApp({ devices: 14, groups: 2, seed: 3, tickMs: 0, staticDir: dist });
  });

  afterAll(async () => {
    await app?.close();
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  it('draws the roads of the demo region under the fleet at city zoom', async () => {
    const page = await openMap(app, await app.newContext());
    await until(page, 'street tiles', async () => ((await baseLayers(page))['base-street-road'] ?? 0) > 0);
    expect(await base(page)).toBe('street');
    // A drawer card brings the camera to its vehicle at street level (and opens its tracking).
    await page.waitForTimeout(2500);
    await page.getByRole('button', { name: 'menu' }).click();
    await page.locator(`.mp-card[data-device-id="${await activeDeviceId(app, page)}"]`).click();
    await page.waitForTimeout(800);
    await page.goBack();
    await page.locator(`${FLEET}[data-ready="true"]`).waitFor();
    await until(page, 'the map at rest', async () => (await page.evaluate(() => window.__fleetMaps?.fleet?.idle())) === true);
    const cam = await page.evaluate(() => window.__fleetMaps!.fleet!.camera());
    expect(cam.zoom).toBeGreaterThan(15);
    const layers = await baseLayers(page);
    expect(layers['base-street-road']).toBeGreaterThan(3);
    expect(layers['base-street-road-name'] ?? 0).toBeGreaterThan(0);
    expect(layers['base-land']).toBeUndefined();
    await shot(page, 'basemap-street-city');
  });

  it.each([
    ['the style never answers', (a: App) => a.sim.sim.setDelay('/tiles/style.json', 30_000), async () => {}],
    ['the style is refused', (a: App) => a.sim.sim.failNext('/tiles/style.json', 503, 5), async () => {}],
    [
      'its tiles cannot be fetched',
      () => {},
      (ctx: BrowserContext) => ctx.route(/\/tiles\/\d+\/\d+\/\d+\.pbf$/, (r) => r.abort('internetdisconnected')),
    ],
  ] as const)('draws the offline basemap when %s', async (what, breakServer, breakBrowser) => {
    const ctx = await app.newContext();
    try {
      breakServer(app);
      await breakBrowser(ctx);
      const page = await openMap(app, ctx);
      await expectOffline(page);
      await shot(page, `basemap-offline-${what.replace(/\W+/g, '-')}`);
    } finally {
      app.sim.sim.setDelay('/tiles/style.json', 0);
      await ctx.close();
    }
  });
});

describe('default street style without a network', () => {
  let app: App;

  beforeAll(async () => {
    app = await startApp({ devices: 8, groups: 2, seed: 4, tickMs: 0 });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('asks the public keyless style and draws the offline basemap when it is out of reach', async () => {
    const ctx = await app.newContext();
    const outside: string[] = [];
    // Nothing leaves this machine: every request to another host fails as with no network.
    await ctx.route(
      (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
      (route) => {
        outside.push(route.request().url());
        return route.abort('internetdisconnected');
      },
    );
    const page = await openMap(app, ctx);
    await expectOffline(page);
    expect(outside.some((u) => u.startsWith('https://tiles.openfreemap.org/styles/liberty'))).toBe(true);
    await shot(page, 'basemap-offline-default');
  });
});
