// Vehicles that would overlap on the fleet map: at "fit all" they are gathered into clusters
// showing their count and the most urgent status inside; a tap on a cluster zooms in until its
// vehicles come apart.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, signInInEnglish, startApp, storedToken, type App } from './harness';

interface ApiDevice {
  id: number;
  lat: number;
  lng: number;
  icon_color?: string;
  device_data?: { active?: number } | null;
}

const FLEET = 22;
/** Urgency by the list's status colour rule: green 0, yellow or none 1, anything else 2. */
const urgencyOf = (c: string | undefined) => (c === 'green' ? 0 : c === 'yellow' || c === undefined ? 1 : 2);

async function fleetOf(app: App, token: string): Promise<ApiDevice[]> {
  const res = await fetch(`${app.url}/api/get_devices?user_api_hash=${encodeURIComponent(token)}&lang=en`);
  const groups = JSON.parse((await res.text()).replace(/\ufeff/g, '')) as Array<{ items?: ApiDevice[] }>;
  return groups.flatMap((g) => g.items ?? []).filter((d) => String(d.device_data?.active) === '1');
}

interface Drawn {
  pictures: string[];
  clusters: Array<{ id: number; count: number; urgency: number; lat: number; lng: number; leaves: string[] }>;
  zoom: number;
}

/** What the fleet map draws now: lone pictures, and clusters with the vehicles inside. */
function drawn(page: Page): Promise<Drawn> {
  return page.evaluate(async () => {
    const h = window.__fleetMaps!.fleet!;
    const clusters = await Promise.all(h.renderedClusters().map(async (c) => ({ ...c, leaves: await h.clusterLeaves(c.id) })));
    return { pictures: h.renderedMarkerIds().filter((id) => !id.startsWith('t_')), clusters, zoom: h.camera().zoom };
  });
}

async function atRest(page: Page): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await page.evaluate(() => window.__fleetMaps?.fleet?.idle() === true))) {
    if (Date.now() > deadline) throw new Error('the map never came to rest');
    await page.waitForTimeout(150);
  }
  await page.waitForTimeout(400);
}

describe('fleet map clusters', () => {
  let app: App;
  let page: Page;
  let fleet: ApiDevice[];

  beforeAll(async () => {
    app = await startApp({ devices: FLEET, groups: 2, seed: 3, tickMs: 0, inactiveShare: 0 });
    page = await app.openClient();
    await signInInEnglish(page);
    fleet = await fleetOf(app, await storedToken(page));
    await page.getByRole('tab', { name: 'Map' }).click();
    await page.locator('.fleet-map[data-map-name="fleet"] .fleet-map-canvas[data-ready="true"]').waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('at "fit all" gathers overlapping vehicles into clusters that count each vehicle once', async () => {
    expect(fleet.length).toBe(FLEET);
    await page.waitForFunction(() => (window.__fleetMaps?.fleet?.requestedMarkerIds().length ?? 0) > 0, undefined, { timeout: 20_000 });
    await page.locator('[data-action="fit-all"]').click();
    await atRest(page);
    const d = await drawn(page);
    expect(d.clusters.length).toBeGreaterThan(0);
    // Every vehicle is drawn exactly once: as its own picture or inside one cluster.
    const inClusters = d.clusters.flatMap((c) => c.leaves);
    expect([...d.pictures, ...inClusters].sort()).toEqual(fleet.map((v) => String(v.id)).sort());
    for (const c of d.clusters) expect(c.count).toBe(c.leaves.length);
    // The colour follows the most urgent status inside.
    const byId = new Map(fleet.map((v) => [String(v.id), v]));
    for (const c of d.clusters) expect(c.urgency).toBe(Math.max(...c.leaves.map((id) => urgencyOf(byId.get(id)!.icon_color))));
    await shot(page, 'map-clusters');
  });

  it('a tap on a cluster zooms in until its vehicles come apart', async () => {
    const before = await drawn(page);
    const biggest = [...before.clusters].sort((a, b) => b.count - a.count)[0];
    const box = (await page.locator('.fleet-map[data-map-name="fleet"] .fleet-map-canvas').boundingBox())!;
    const at = await page.evaluate(([lat, lng]) => window.__fleetMaps!.fleet!.screenPoint(lat, lng), [biggest.lat, biggest.lng] as const);
    await page.mouse.click(box.x + at.x, box.y + at.y);
    await page.waitForFunction((z) => (window.__fleetMaps?.fleet?.camera().zoom ?? 0) > z, before.zoom, { timeout: 10_000 });
    await atRest(page);
    const after = await drawn(page);
    expect(after.zoom).toBeGreaterThan(before.zoom);
    // Its vehicles are no longer one cluster: some stand alone, or they split into smaller ones.
    const members = new Set(biggest.leaves);
    const alone = after.pictures.filter((id) => members.has(id));
    const parts = after.clusters.filter((c) => c.leaves.some((id) => members.has(id)));
    expect(alone.length + parts.length).toBeGreaterThan(1);
    for (const c of parts) expect(c.count).toBeLessThan(biggest.count);
    await shot(page, 'map-clusters-split');
  });
});
