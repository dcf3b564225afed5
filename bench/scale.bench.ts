// The fleet at scale: 1,000, 5,000 and 10,000 devices, polled every 5 s, in headless Chromium
// at phone size. Every figure is printed beside the same figure of a plain page measured in the
// same run: one MapLibre GeoJSON symbol layer (picture and name of every device) fed by the
// same simulator reply with setData every 5 s. Per fleet size it prints min / median / max over
// the runs of
//  - the longest main-thread task during the refresh window, on the device list (map hidden)
//    and on the fleet map (list hidden), app and plain page;
//  - list scroll, top to bottom: p95 gap between frames and frames with a blank row;
//  - search: keypress to painted result, p95 (the plain page filters the same names into a
//    plain DOM list);
//  - fleet map pan and zoom: frames drawn per second, app ÷ plain page (labels included);
//  - heap growth over the window (SCALE_SOAK_MIN=10 adds a 10-minute soak per tab, in the
//    first run of each size);
//  - geocoder requests: with the list shown (on-screen cards only, none repeated for an
//    unchanged position) and with the list hidden (none).
// Settings (environment): SCALE_SIZES (default "1000,5000,10000"), SCALE_RUNS (3),
// SCALE_SECONDS (refresh window, 60), SCALE_SOAK_MIN (0: no soak), SCALE_PROFILE=1 (prints the
// top self-time functions of one refresh on each tab), DIST_DIR (an existing build; otherwise
// the client is built into a temporary folder).
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { longTaskProbe } from './longTasks';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const num = (v: string | undefined, d: number) => (v && Number.isFinite(Number(v)) ? Number(v) : d);
const SIZES = (process.env.SCALE_SIZES ?? '1000,5000,10000').split(',').map(Number).filter((n) => n > 0);
const RUNS = Math.max(1, num(process.env.SCALE_RUNS, 3));
const WINDOW_S = Math.max(5, num(process.env.SCALE_SECONDS, 60));
const SOAK_MIN = Math.max(0, num(process.env.SCALE_SOAK_MIN, 0));
const PROFILE = process.env.SCALE_PROFILE === '1';
/** Bounds of the loops that wait or drive the pages. */
const SCROLL_LIMIT_MS = 60_000;
/** Frames a scroll from top to bottom takes (30 s at 60 frames a second). */
const SCROLL_FRAMES = 1800;
const SEARCH_KEYS = 24;
const GESTURE_STEPS = 40;

// --- the plain page -----------------------------------------------------------------------

const PLAIN_PATH = '/__plain/';
const libDir = path.join(root, 'node_modules/maplibre-gl/dist');

function plainHtml(fontUrl: string): string {
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<link rel="stylesheet" href="${PLAIN_PATH}maplibre-gl.css">
<style>html,body,#map{margin:0;height:100%}#list{position:fixed;top:0;left:0;right:0;max-height:40%;overflow:hidden;background:#fff;font:14px sans-serif}</style>
</head><body><div id="map"></div><div id="list"></div><input id="q" style="position:fixed;bottom:0">
<script type="module">
import * as maplibregl from '${PLAIN_PATH}maplibre-gl.mjs';
maplibregl.setWorkerUrl(new URL('${PLAIN_PATH}maplibre-gl-worker.mjs', location.href).href);
const token = new URLSearchParams(location.search).get('t');
const map = new maplibregl.Map({ container: 'map', center: [0, 0], zoom: 1, fadeDuration: 150, attributionControl: false,
  style: { version: 8, sources: {}, layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#eef0e8' } }],
    'font-faces': { 'Outfit Bold': [{ url: new URL('${fontUrl}', location.href).href }] } } });
window.__plain = { frames: 0, refreshes: 0, names: [], map };
map.on('render', () => window.__plain.frames++);
map.on('load', async () => {
  const c = document.createElement('canvas'); c.width = c.height = 24;
  const g = c.getContext('2d'); g.fillStyle = '#2196F3'; g.beginPath(); g.arc(12, 12, 10, 0, 7); g.fill();
  map.addImage('dot', g.getImageData(0, 0, 24, 24));
  map.addSource('pts', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
  map.addLayer({ id: 'pts', type: 'symbol', source: 'pts', layout: { 'icon-image': 'dot', 'text-field': ['get', 'name'],
    'text-font': ['Outfit Bold'], 'text-size': 13, 'text-offset': [0, -1.6], 'icon-allow-overlap': true } });
  let fitted = false;
  const poll = async () => {
    const r = await fetch('/api/get_devices?lang=en&user_api_hash=' + token);
    const groups = JSON.parse((await r.text()).replace(/^\\uFEFF/, ''));
    const features = []; const names = [];
    for (const gr of groups) for (const d of gr.items || []) {
      features.push({ type: 'Feature', geometry: { type: 'Point', coordinates: [Number(d.lng), Number(d.lat)] }, properties: { name: d.name } });
      names.push(d.name || '');
    }
    map.getSource('pts').setData({ type: 'FeatureCollection', features });
    window.__plain.names = names;
    window.__plain.refreshes++;
    if (!fitted && features.length) {
      fitted = true;
      const b = new maplibregl.LngLatBounds();
      for (const f of features) b.extend(f.geometry.coordinates);
      map.fitBounds(b, { padding: 50, duration: 0 });
    }
  };
  await poll();
  setInterval(poll, 5000);
});
// Search as a plain page does it: filter the names, paint the first matches.
document.getElementById('q').addEventListener('input', (e) => {
  const needle = e.target.value.toLowerCase();
  const hits = window.__plain.names.filter((n) => n.toLowerCase().includes(needle)).slice(0, 12);
  document.getElementById('list').replaceChildren(...hits.map((n) => Object.assign(document.createElement('div'), { textContent: n })));
});
</script></body></html>`;
}

async function routePlain(ctx: BrowserContext, distDir: string): Promise<void> {
  const font = readdirSync(path.join(distDir, 'assets')).find((f) => /^outfit-latin-700-normal-.*\.woff2$/.test(f));
  if (!font) throw new Error('no bundled label typeface in the build');
  await ctx.route(`**${PLAIN_PATH}**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(PLAIN_PATH.length);
    if (name === '' || name === 'index.html') {
      await route.fulfill({ contentType: 'text/html', body: plainHtml(`/assets/${font}`) });
      return;
    }
    const file = path.join(libDir, path.basename(name));
    if (!existsSync(file)) return route.fulfill({ status: 404, body: '' });
    await route.fulfill({ contentType: name.endsWith('.css') ? 'text/css' : 'text/javascript', body: readFileSync(file) });
  });
}

// --- page probes --------------------------------------------------------------------------

const now = (page: Page) => page.evaluate(() => performance.now());

/** Longest long task (0: none over 50 ms) between two page times. */
async function longestTask(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ([a, b]) =>
      Math.max(0, ...(window as unknown as { __longtasks: Array<{ start: number; duration: number }> }).__longtasks.filter((t) => t.start >= a && t.start <= b).map((t) => t.duration)),
    [from, to] as const,
  );
}

/**
 * The heap in use after collection, at its lowest over one poll period (a sample a second for
 * six seconds): while a reply is being taken in, the page holds the new records beside the old
 * ones for a moment, and one sample would land at a random point of that cycle.
 */
async function heapMb(cdp: CDPSession): Promise<number> {
  let least = Infinity;
  for (let i = 0; i < 6; i++) {
    if (i) await new Promise((r) => setTimeout(r, 1000));
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    least = Math.min(least, usedSize / 1048576);
  }
  return least;
}

/**
 * Heap growth in per cent over a soak of `minutes`: the heap after collection is read every
 * 20 s, and the median of the last two minutes is compared with the median of the first two.
 * The medians step over the moments when a refresh's new records stand beside the old ones.
 */
async function soakGrowth(cdp: CDPSession, minutes: number): Promise<number> {
  const samples: number[] = [];
  const end = Date.now() + minutes * 60_000;
  while (Date.now() < end) {
    await cdp.send('HeapProfiler.collectGarbage');
    samples.push(((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize);
    await new Promise((r) => setTimeout(r, 20_000));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const edge = Math.max(1, Math.min(6, Math.floor(samples.length / 3)));
  const first = median(samples.slice(0, edge));
  const last = median(samples.slice(-edge));
  console.log(`  heap soak, ${minutes} min: ${samples.map((b) => (b / 1048576).toFixed(0)).join(' ')} MB`);
  return (100 * (last - first)) / first;
}

/** Frames drawn per second by a map while the mouse pans and the wheel zooms it. */
async function gestureFps(page: Page, frames: () => Promise<number>): Promise<number> {
  const cx = 206;
  const cy = 420;
  const f0 = await frames();
  const t0 = await now(page);
  for (let i = 0; i < GESTURE_STEPS; i++) {
    const dx = i % 2 === 0 ? 120 : -120;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + dx, cy + dx / 3, { steps: 8 });
    await page.mouse.up();
    await page.mouse.wheel(0, i % 4 < 2 ? -240 : 240);
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(300);
  return ((await frames()) - f0) / (((await now(page)) - t0) / 1000);
}

/** p95 time from setting a search text to the next painted frame, over a bounded set of texts. */
async function searchP95(page: Page, selector: string, listSelector: string): Promise<number> {
  return page.evaluate(
    async ([sel, listSel, keys]) => {
      const input = document.querySelector(sel) as HTMLInputElement;
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const texts = ['1', '12', '123', '12', '1', '', '4', '45', '4', '', 'e', 'ex'];
      const out: number[] = [];
      for (let i = 0; i < keys; i++) {
        const text = texts[i % texts.length];
        const t0 = performance.now();
        setter.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        // Painted: the frame after the list has taken the change.
        await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        document.querySelector(listSel);
        out.push(performance.now() - t0);
      }
      setter.call(input, '');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      out.sort((a, b) => a - b);
      return out[Math.floor(out.length * 0.95)];
    },
    [selector, listSelector, SEARCH_KEYS] as const,
  );
}

/**
 * Scrolls the list from top to bottom a fixed distance per frame, sized to reach the bottom in
 * about SCROLL_FRAMES frames (at least 48 px, a slow drag); frame gaps and blank frames.
 */
async function scrollList(page: Page, selector: string): Promise<{ p95: number; blank: number; frames: number; reachedEnd: boolean }> {
  return page.evaluate(
    async ([sel, limit, frames]) => {
      const el = document.querySelector(sel) as HTMLElement;
      el.scrollTop = 0;
      const stepPx = Math.max(48, Math.ceil((el.scrollHeight - el.clientHeight) / frames));
      const gaps: number[] = [];
      let blank = 0;
      let last = performance.now();
      const start = last;
      const box = el.getBoundingClientRect();
      // Bands a row or a group header always meets when the rows there are drawn (a row and
      // its gap are 114 px tall).
      const bands = [0.2, 0.5, 0.8].map((f) => box.top + box.height * f);
      await new Promise<void>((done) => {
        const step = () => {
          const t = performance.now();
          gaps.push(t - last);
          last = t;
          const drawn = [...el.querySelectorAll('.vlist-row, [data-testid="group-header"]')].map((r) => r.getBoundingClientRect());
          if (bands.some((y) => !drawn.some((r) => r.bottom >= y - 60 && r.top <= y + 60))) blank++;
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1 || t - start > limit) return done();
          el.scrollTop += stepPx;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      gaps.shift();
      const sorted = [...gaps].sort((a, b) => a - b);
      return { p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0, blank, frames: gaps.length, reachedEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 1 };
    },
    [selector, SCROLL_LIMIT_MS, SCROLL_FRAMES] as const,
  );
}

/** p95 gap between animation frames of a page left alone for `ms` (the machine's frame floor). */
async function framesP95(page: Page, ms: number): Promise<number> {
  return page.evaluate(async (limit) => {
    const gaps: number[] = [];
    await new Promise<void>((done) => {
      const start = performance.now();
      let last = start;
      const step = (t: number) => {
        gaps.push(t - last);
        last = t;
        if (t - start > limit) done();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame((t) => {
        last = t;
        requestAnimationFrame(step);
      });
    });
    gaps.sort((a, b) => a - b);
    return gaps[Math.floor(gaps.length * 0.95)] ?? 0;
  }, ms);
}

/** Top self-time functions of the page's main thread over `ms`. */
async function profileTop(cdp: CDPSession, page: Page, ms: number, top = 12): Promise<string[]> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  await page.waitForTimeout(ms);
  const { profile } = (await cdp.send('Profiler.stop')) as {
    profile: { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>; samples: number[]; timeDeltas: number[] };
  };
  const byNode = new Map<number, number>();
  profile.samples.forEach((id, i) => byNode.set(id, (byNode.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const n of profile.nodes) {
    const t = byNode.get(n.id) ?? 0;
    if (!t) continue;
    const f = n.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url ? path.basename(f.url.split('?')[0]) + ':' + f.lineNumber : ''}`.trim();
    byName.set(key, (byName.get(key) ?? 0) + t);
  }
  const total = [...byName.values()].reduce((a, b) => a + b, 0) || 1;
  return [...byName.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([k, t]) => `${(t / 1000).toFixed(0).padStart(6)} ms ${((100 * t) / total).toFixed(1).padStart(5)} %  ${k}`);
}

// --- figures ------------------------------------------------------------------------------

type Figures = Record<string, number>;

function spread(xs: number[]): string {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (!s.length) return '–';
  const f = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2));
  return `${f(s[0])} / ${f(s[Math.floor(s.length / 2)])} / ${f(s[s.length - 1])}`;
}

/** A ratio, or NaN when the baseline is 0 (no long task at all on the plain page). */
const ratio = (a: number, b: number) => (b > 0 ? a / b : NaN);

async function waitFor(what: string, check: () => Promise<boolean>, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

async function runOnce(devices: number, app: import('../e2e/harness').App, distDir: string, first: boolean): Promise<Figures> {
  const out: Figures = {};
  const sim = app.sim.sim;

  // Plain page.
  {
    const ctx = await app.newContext();
    await ctx.addInitScript(longTaskProbe);
    await routePlain(ctx, distDir);
    const login = (await (await fetch(`${app.url}/api/login?email=demo@fleet.example&password=demo123`)).json()) as { user_api_hash: string };
    const page = await ctx.newPage();
    await page.goto(`${app.url}${PLAIN_PATH}?t=${encodeURIComponent(login.user_api_hash)}`);
    const refreshes = () => page.evaluate(() => (window as unknown as { __plain?: { refreshes: number } }).__plain?.refreshes ?? 0);
    await waitFor('the plain page', async () => (await refreshes()) >= 1, 60_000);
    const cdp = await ctx.newCDPSession(page);
    const h0 = await heapMb(cdp);
    const t0 = await now(page);
    await page.waitForTimeout(WINDOW_S * 1000);
    const t1 = await now(page);
    out.plainTask = await longestTask(page, t0, t1);
    out.plainHeap = (await heapMb(cdp)) - h0;
    out.plainFps = await gestureFps(page, () => page.evaluate(() => (window as unknown as { __plain: { frames: number } }).__plain.frames));
    out.plainSearch = await searchP95(page, '#q', '#list');
    out.plainFrame = await framesP95(page, 3000);
    await ctx.close();
  }

  // The app.
  const ctx = await app.newContext();
  await ctx.addInitScript(longTaskProbe);
  const page = await ctx.newPage();
  await page.goto(app.url + '/');
  await page.getByRole('button', { name: 'Select Language' }).click();
  await page.getByRole('button', { name: 'English', exact: true }).click();
  await page.getByLabel('Email address').fill('demo@fleet.example');
  await page.getByLabel('Password', { exact: true }).fill('demo123');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.locator('.home-tabbar').waitFor({ timeout: 120_000 });
  await page.locator('[data-testid="group-list"]').waitFor({ timeout: 60_000 });
  const cdp = await ctx.newCDPSession(page);
  // Let the first filling of the (hidden) map and the first cards settle.
  await page.waitForTimeout(8000);

  const geocodes = () => sim.requestLog.filter((r) => r.url.startsWith('/api/geo_address'));
  // Device list shown, the map hidden.
  {
    if (PROFILE && first) console.log(`  profile, device list shown, ${devices} devices, 6 s:\n    ${(await profileTop(cdp, page, 6000)).join('\n    ')}`);
    const g0 = geocodes().length;
    const h0 = await heapMb(cdp);
    const t0 = await now(page);
    await page.waitForTimeout(WINDOW_S * 1000);
    const t1 = await now(page);
    out.listTask = await longestTask(page, t0, t1);
    out.listHeap = (await heapMb(cdp)) - h0;
    const asked = geocodes().slice(g0).map((r) => new URL(r.url, app.url).search.replace(/&user_api_hash=.*/, ''));
    out.listGeocodes = asked.length;
    out.listGeocodeRepeats = asked.length - new Set(asked).size;
    const s = await scrollList(page, '[data-testid="group-list"]');
    out.scrollP95 = s.p95;
    out.scrollBlank = s.blank;
    out.scrollEnd = s.reachedEnd ? 1 : 0;
    out.search = await searchP95(page, '.dp-search input', '[data-testid="result-list"]');
    if (SOAK_MIN && first) {
      out.listSoak = await soakGrowth(cdp, SOAK_MIN);
    }
  }

  // Fleet map shown, the list hidden.
  {
    await page.getByRole('tab', { name: 'Map' }).click();
    await page.locator('.fleet-map[data-map-name="fleet"] .fleet-map-canvas[data-ready="true"]').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(6000);
    if (PROFILE && first) console.log(`  profile, fleet map shown, ${devices} devices, 6 s:\n    ${(await profileTop(cdp, page, 6000)).join('\n    ')}`);
    const g0 = geocodes().length;
    const h0 = await heapMb(cdp);
    const t0 = await now(page);
    await page.waitForTimeout(WINDOW_S * 1000);
    const t1 = await now(page);
    out.mapTask = await longestTask(page, t0, t1);
    out.mapHeap = (await heapMb(cdp)) - h0;
    out.hiddenGeocodes = geocodes().length - g0;
    out.markers = await page.evaluate(() => window.__fleetMaps?.fleet?.requestedMarkerIds().length ?? 0);
    out.fps = await gestureFps(page, () => page.evaluate(() => window.__fleetMaps?.fleet?.counters().frames ?? 0));
    if (SOAK_MIN && first) {
      out.mapSoak = await soakGrowth(cdp, SOAK_MIN);
    }
  }
  await ctx.close();
  return out;
}

function report(devices: number, runs: Figures[]) {
  const col = (k: string) => runs.map((r) => r[k]);
  const rat = (a: string, b: string) => runs.map((r) => ratio(r[a], r[b]));
  const rows: Array<[string, string, string, string]> = [
    ['device list: longest task (ms; 0 = none over 50 ms)', spread(col('listTask')), spread(col('plainTask')), spread(rat('listTask', 'plainTask'))],
    ['fleet map: longest task (ms; 0 = none over 50 ms)', spread(col('mapTask')), spread(col('plainTask')), spread(rat('mapTask', 'plainTask'))],
    ['list scroll: p95 frame gap (ms; plain: idle page)', spread(col('scrollP95')), spread(col('plainFrame')), spread(rat('scrollP95', 'plainFrame'))],
    ['list scroll: frames with a blank row / reached the end (1)', `${spread(col('scrollBlank'))}  end ${spread(col('scrollEnd'))}`, '', ''],
    ['search: keypress to painted result, p95 (ms)', spread(col('search')), spread(col('plainSearch')), spread(rat('search', 'plainSearch'))],
    ['map pan/zoom: frames per second (ratio app ÷ plain)', spread(col('fps')), spread(col('plainFps')), spread(rat('fps', 'plainFps'))],
    [`heap growth over ${WINDOW_S} s, list (MB)`, spread(col('listHeap')), spread(col('plainHeap')), ''],
    [`heap growth over ${WINDOW_S} s, map (MB)`, spread(col('mapHeap')), spread(col('plainHeap')), ''],
    [`geocoder requests in ${WINDOW_S} s, list shown / repeated`, `${spread(col('listGeocodes'))} / ${spread(col('listGeocodeRepeats'))}`, '', ''],
    [`geocoder requests in ${WINDOW_S} s, list hidden`, spread(col('hiddenGeocodes')), '', ''],
  ];
  if (SOAK_MIN) {
    rows.push([`heap growth over ${SOAK_MIN} min, list / map (%)`, `${spread(col('listSoak'))} / ${spread(col('mapSoak'))}`, '', '']);
  }
  console.log(`\n${devices} devices (${spread(col('markers'))} markers requested on the map), ${runs.length} runs, min / median / max:`);
  console.log(`  ${'figure'.padEnd(58)} ${'app'.padEnd(26)} ${'plain page'.padEnd(22)} app ÷ plain`);
  for (const [name, a, p, r] of rows) console.log(`  ${name.padEnd(58)} ${a.padEnd(26)} ${p.padEnd(22)} ${r}`);
  const med = (k: string) => {
    const s = col(k).sort((a, b) => a - b);
    return s[Math.floor(s.length / 2)];
  };
  const medRatio = rat('fps', 'plainFps').sort((a, b) => a - b)[Math.floor(runs.length / 2)];
  const checks: Array<[string, boolean]> = [
    ['no task over 50 ms on the list', med('listTask') <= 50],
    ['no task over 50 ms on the map', med('mapTask') <= 50],
    ['scroll p95 under 25 ms, no blank rows', med('scrollP95') < 25 && med('scrollBlank') === 0],
    ['search p95 under 100 ms', med('search') < 100],
    ['pan/zoom ratio at least 1.0', medRatio >= 1],
    ['no geocoding while the list is hidden', med('hiddenGeocodes') === 0],
    ['no geocoding repeated for an unchanged position', med('listGeocodeRepeats') === 0],
  ];
  if (SOAK_MIN) {
    // The soak runs in the first run only.
    const soaks = [...col('listSoak'), ...col('mapSoak')].filter(Number.isFinite);
    checks.push([`heap growth under 10 % over ${SOAK_MIN} min, list and map`, soaks.length === 2 && soaks.every((g) => g < 10)]);
  }
  for (const [name, ok] of checks) console.log(`  ${ok ? 'met    ' : 'NOT met'}  ${name} (medians)`);
}

export async function run(): Promise<void> {
  let distDir = process.env.DIST_DIR;
  let temp: string | undefined;
  if (!distDir) {
    temp = mkdtempSync(path.join(tmpdir(), 'fleet-scale-bench-'));
    const { build } = await import('vite');
    await build({ root, logLevel: 'warn', build: { outDir: temp, emptyOutDir: true } });
    distDir = temp;
  }
  process.env.DIST_DIR = distDir;
  console.log(`fleet at scale: sizes ${SIZES.join(', ')}, ${RUNS} runs, ${WINDOW_S} s refresh window${SOAK_MIN ? `, ${SOAK_MIN} min soak` : ''}`);
  try {
    const { startApp } = await import('../e2e/harness');
    for (const devices of SIZES) {
      const app = await startApp({ devices, groups: 20, seed: 7, tickMs: 1000, inactiveShare: 0 });
      try {
        const runs: Figures[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await runOnce(devices, app, distDir, i === 0));
        report(devices, runs);
      } finally {
        await app.close();
      }
    }
  } finally {
    if (temp) rmSync(temp, { recursive: true, force: true });
  }
}
