// The web app as a new user meets it, driven in Chromium against the simulator: installable
// (manifest, icons), a first start on a slow link that shows the splash before any script has
// arrived, a second start served by the service worker with the simulator stopped (server
// calls never kept), Arabic laid out right to left, and the short texts of empty searches.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, shot, signInInEnglish, startApp, type App } from './harness';
import { ar } from '../src/translation/ar';

const ACTIVE = '.ion-page:not(.ion-page-hidden)';

async function pickLanguage(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Select Language' }).click();
  await page.getByRole('button', { name, exact: true }).click();
}

async function signInWithFields(page: Page): Promise<void> {
  const login = page.locator(`${ACTIVE}.login-page`);
  await login.locator('input[name=email]').fill(DEMO_EMAIL);
  await login.locator('input[name=password]').fill(DEMO_PASSWORD);
  await login.locator('.login-button-row button.loading-button').click();
  await page.locator('.home-tabbar').waitFor({ timeout: 20_000 });
}

describe('web app', () => {
  let app: App;

  beforeAll(async () => {
    app = await startApp({ devices: 16, groups: 3, seed: 8, tickMs: 0 });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('is installable: a manifest with the app name and icons the server has', async () => {
    const page = await app.openClient();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await fetch(new URL(href!, app.url))).json()) as {
      name: string;
      start_url: string;
      display: string;
      icons: Array<{ src: string; sizes: string; purpose?: string }>;
    };
    expect(manifest).toMatchObject({ name: 'Fleet', start_url: '/', display: 'standalone' });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      const res = await fetch(new URL(icon.src, app.url));
      expect([icon.src, res.status, res.headers.get('content-type')]).toEqual([icon.src, 200, 'image/png']);
    }
    await page.context().close();
  });

  it('on a slow link shows the splash with its logo first, then reaches the sign-in screen', async () => {
    const ctx = await app.newContext();
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: (400 * 1000) / 8,
      uploadThroughput: (400 * 1000) / 8,
    });
    const scripts: string[] = [];
    page.on('requestfinished', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
    });
    await page.goto(app.url + '/', { waitUntil: 'commit' });
    // The page's own splash is drawn from the document alone: no script has arrived yet.
    await page.locator('.boot-splash svg.boot-logo').waitFor({ state: 'visible', timeout: 20_000 });
    expect(scripts).toEqual([]);
    await shot(page, 'webapp-slow-start-splash');
    await page.locator(`${ACTIVE}.login-page`).waitFor({ state: 'visible', timeout: 60_000 });
    // The start-up bundle is one script without the screens behind sign-in, the map or the PDF
    // renderer (those come later, in the background or when first shown).
    const html = await (await fetch(app.url + '/')).text();
    const startup = [...html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
    expect(startup).toHaveLength(1);
    const behind = /\/assets\/(MapView|maplibre|pdf|HomePage|Report)/;
    expect(startup.filter((u) => behind.test(u))).toEqual([]);
    expect(scripts.filter((u) => /\/assets\/(MapView|maplibre|pdf)/.test(u))).toEqual([]);
    await ctx.close();
  });

  it('lays Arabic out right to left, the map excepted', async () => {
    const ctx = await app.newContext();
    const page = await app.openClient(ctx);
    await pickLanguage(page, 'Arabic');
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['ar', 'rtl']);
    const login = page.locator(`${ACTIVE}.login-page`);
    await expect(login.locator('input[name=email]').evaluate((e) => getComputedStyle(e).direction)).resolves.toBe('rtl');
    await shot(page, 'webapp-arabic-sign-in');
    await signInWithFields(page);
    // The vehicles tab title stands at the right, where Arabic starts.
    const title = page.locator('.device-page .dp-title');
    await expect(title.textContent()).resolves.toBe(ar.vehicles);
    const text = await title.evaluate((e) => {
      const range = document.createRange();
      range.selectNodeContents(e);
      const r = range.getBoundingClientRect();
      return { left: r.left, right: r.right };
    });
    expect(text.left).toBeGreaterThan(page.viewportSize()!.width / 2);
    await page.waitForTimeout(500);
    await shot(page, 'webapp-arabic-list');
    await page.getByRole('tab', { name: ar.map }).click();
    const map = page.locator('.fleet-map[data-map-name="fleet"]');
    await map.locator('.fleet-map-canvas[data-ready="true"]').waitFor({ timeout: 20_000 });
    expect(await map.evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
    await ctx.close();
  });

  it('says "No vehicles" for a search that matches nothing, in the list and in the map drawer', async () => {
    const ctx = await app.newContext();
    const page = await app.openClient(ctx);
    await signInInEnglish(page);
    const search = page.locator(`${ACTIVE} .dp-search input`);
    await search.fill('no such vehicle 42');
    const empty = page.getByTestId('no-vehicles');
    await expect(empty.textContent()).resolves.toBe('No vehicles');
    await shot(page, 'webapp-list-empty-search');
    await search.fill('');
    await page.getByTestId('group-list').waitFor();
    expect(await empty.count()).toBe(0);

    // The status filter in force is written on the filter button until "All" is chosen.
    const menu = page.locator('ion-popover.dp-filter-menu');
    const choose = async (entry: string) => {
      await page.getByTestId('status-filter').click();
      await menu.locator('.dp-menu-item').filter({ hasText: entry }).click();
      await menu.waitFor({ state: 'hidden' });
    };
    await choose('Moving');
    await expect(page.getByTestId('active-filter').textContent()).resolves.toBe('Moving');
    await choose('All');
    await page.getByTestId('active-filter').waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Map' }).click();
    await page.locator('.fleet-map[data-map-name="fleet"] .fleet-map-canvas[data-ready="true"]').waitFor({ timeout: 20_000 });
    // The map type menu marks the type in use and says that imagery needs a maps key.
    await page.locator('[data-action="map-type"]').click();
    await expect(page.locator('.mp-menu-item[aria-current="true"]').textContent()).resolves.toBe('Normal');
    await expect(page.locator('.mp-menu-note').textContent()).resolves.toBe('Satellite and hybrid need a maps key');
    await shot(page, 'webapp-map-type-menu');
    await page.locator('.mp-menu-backdrop').click();
    await page.getByRole('button', { name: 'menu' }).click();
    await page.locator('.mp-search-input').fill('no such vehicle 42');
    await expect(page.getByTestId('map-drawer-empty').textContent()).resolves.toBe('No vehicles');
    await page.locator('.mp-search-cancel').click();
    await page.getByTestId('map-drawer-list').waitFor();
    await ctx.close();
  });

  it('shows the whole label of the open tab on a 360 px wide screen', async () => {
    const ctx = await app.newContext();
    const page = await app.openClient(ctx);
    await page.setViewportSize({ width: 360, height: 780 });
    await signInWithFields(page);
    // Portuguese (the default language) has the longest tab label: "Configurações".
    await page.getByRole('tab', { name: 'Configurações' }).click();
    const label = page.locator('.home-tabbutton.active .home-tablabel');
    await expect(label.textContent()).resolves.toBe('Configurações');
    await page.waitForTimeout(400);
    const [scroll, client] = await label.evaluate((e) => [e.scrollWidth, e.clientWidth]);
    expect(scroll).toBeLessThanOrEqual(client);
    await shot(page, 'webapp-tabs-360');
    await ctx.close();
  });

  // Last: it stops the simulator.
  it('starts a second time with the simulator stopped, up to the sign-in screen, keeping no server reply', async () => {
    const ctx: BrowserContext = await app.newContext();
    const page = await app.openClient(ctx);
    await page.locator(`${ACTIVE}.login-page`).waitFor({ state: 'visible', timeout: 20_000 });
    // The worker is registered a moment after start-up and keeps the app once installed.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 120_000 });
    // A server call made while the worker is in charge passes through it.
    const signedIn = await page.evaluate(async ([email, password]) => {
      const r = await fetch(`/api/login?email=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`);
      return r.status;
    }, [DEMO_EMAIL, DEMO_PASSWORD] as const);
    expect(signedIn).toBe(200);
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls;
    });
    expect(kept).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
    expect(kept.some((u) => u.endsWith('.woff2'))).toBe(true);
    expect(kept.some((u) => /land-10m.*\.json$/.test(u))).toBe(true);
    expect(kept.filter((u) => /^\/(api|sharing|reports|tiles)\//.test(u))).toEqual([]);

    await app.sim.close();
    await page.reload();
    await page.locator(`${ACTIVE}.login-page`).waitFor({ state: 'visible', timeout: 20_000 });
    await pickLanguage(page, 'English');
    await expect(page.locator(`${ACTIVE}.login-page input[name=email]`).isVisible()).resolves.toBe(true);
    // Server calls are not answered from the offline copy.
    const offline = await page.evaluate(async () => {
      try {
        return (await fetch('/api/get_devices?user_api_hash=x')).status;
      } catch {
        return 'network error';
      }
    });
    expect(offline).toBe('network error');
    await shot(page, 'webapp-offline-second-start');
    await ctx.close();
    // Installing the worker downloads the whole app (about 8 MB before compression).
  }, 150_000);
});
