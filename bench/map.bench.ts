// The fleet map at 5,000 devices: builds the client, starts the simulator with 5,000 moving
// devices, signs in through the UI, opens the map tab, and measures in headless Chromium
//  - main-thread long tasks (PerformanceObserver 'longtask') while the map takes several
//    refreshes of every marker, and beside that while the same map sits idle (the server's
//    device replies fail for a while, so no refresh reaches the map);
//  - the map's own per-refresh figures: the marker pass (first icon request to the last marker
//    placed), the synchronous feature update (features built and handed to the map) and the
//    time until the map has drawn them;
//  - icon downloads over the network (the simulator's request log).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { longTaskProbe } from './longTasks';

const DEVICES = 5000;
const REFRESHES = 6;
const IDLE_MS = 16_000;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface PageFigures {
  longtasks: Array<{ start: number; duration: number }>;
  measures: Array<{ name: string; start: number; duration: number; detail: unknown }>;
  now: number;
}

function stats(xs: number[]) {
  if (!xs.length) return { n: 0, max: 0, median: 0, mean: 0 };
  const s = [...xs].sort((a, b) => a - b);
  return { n: s.length, max: s[s.length - 1], median: s[Math.floor(s.length / 2)], mean: s.reduce((a, b) => a + b, 0) / s.length };
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Long tasks (over 50 ms) of the page's main thread, by what took most of their time:
 * map frames (animation frame callbacks: drawing and uploading map data), the browser's
 * handling of network replies (reading and decoding reply bodies, such as the 21 MB device
 * list), scripts, or other work.
 */
function classifyLongTasks(events: TraceEvent[]): Record<string, number[]> {
  const threads = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const main = events.filter((e) => threads.has(`${e.pid}:${e.tid}`) && e.ph === 'X' && e.dur).sort((a, b) => a.ts - b.ts);
  const out: Record<string, number[]> = { 'map frames': [], 'network replies': [], scripts: [], other: [] };
  const tops = main.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  const outermost = tops.filter((t) => !tops.some((o) => o !== t && o.ts <= t.ts && o.ts + o.dur! >= t.ts + t.dur! && o.dur! > t.dur!));
  const seen = new Set<string>();
  for (const t of outermost.filter((e) => e.dur! > 50_000)) {
    const key = `${t.ts}:${t.dur}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const inside = main.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur!);
    const sum = (names: string[]) => inside.filter((e) => names.includes(e.name)).reduce((a, e) => Math.max(a, e.dur!), 0);
    const frame = sum(['FireAnimationFrame']);
    const network = sum(['SimpleWatcher::OnHandleReady', 'ResourceDispatcher::OnReceivedData', 'ParseHTML']);
    const script = sum(['FunctionCall', 'TimerFire', 'HandlePostMessage', 'EvaluateScript', 'RunMicrotasks', 'V8.Execute']);
    // Reading a large reply body shows as many small text-decoding steps in one task.
    const decoding = inside.some((e) => e.name === 'TextResourceDecoder::Decode');
    const best = Math.max(frame, network, script);
    const kind =
      best >= t.dur! / 2
        ? best === frame
          ? 'map frames'
          : best === network
            ? 'network replies'
            : 'scripts'
        : decoding
          ? 'network replies'
          : 'other';
    out[kind].push(t.dur! / 1000);
  }
  return out;
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'fleet-map-bench-'));
  try {
    const { build } = await import('vite');
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    process.env.DIST_DIR = outDir;
    const { startApp, signInInEnglish } = await import('../e2e/harness');
    const app = await startApp({ devices: DEVICES, groups: 20, seed: 7, tickMs: 1000 });
    try {
      const ctx = await app.newContext();
      await ctx.addInitScript(longTaskProbe);
      const page = await ctx.newPage();
      await page.goto(app.url + '/');
      await signInInEnglish(page, 60_000);
      await page.getByRole('tab', { name: 'Map' }).click();
      await page.locator('.fleet-map[data-map-name="fleet"] .fleet-map-canvas[data-ready="true"]').waitFor({ timeout: 60_000 });

      const figures = () =>
        page.evaluate(() => ({
          longtasks: (window as unknown as { __longtasks: Array<{ start: number; duration: number }> }).__longtasks.slice(),
          measures: performance
            .getEntriesByType('measure')
            .map((m) => ({ name: m.name, start: m.startTime, duration: m.duration, detail: (m as PerformanceMeasure).detail })),
          now: performance.now(),
        })) as Promise<PageFigures>;
      const passes = async () => (await figures()).measures.filter((m) => m.name === 'fleet-map:pass').length;

      // Every marker placed once (the first filling), and the first fit done.
      const deadline = Date.now() + 120_000;
      while ((await passes()) < 2) {
        if (Date.now() > deadline) throw new Error('the map never finished its first passes');
        await page.waitForTimeout(500);
      }
      await page.waitForTimeout(3000);
      const startMarkers = await page.evaluate(() => window.__fleetMaps?.fleet?.requestedMarkerIds().length ?? 0);

      // Refreshing map, with a trace of the page's main thread to tell long tasks apart.
      const cdp = await ctx.newCDPSession(page);
      const traceEvents: TraceEvent[] = [];
      cdp.on('Tracing.dataCollected', (e) => traceEvents.push(...(e.value as unknown as TraceEvent[])));
      const traced = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.start', { categories: 'devtools.timeline,toplevel,blink,loading', transferMode: 'ReportEvents' });
      const t0 = (await figures()).now;
      const passesAtStart = await passes();
      while ((await passes()) < passesAtStart + REFRESHES) {
        if (Date.now() > deadline + 120_000) throw new Error('refreshes stopped');
        await page.waitForTimeout(500);
      }
      await page.waitForTimeout(1500);
      const busy = await figures();
      const t1 = busy.now;
      await cdp.send('Tracing.end');
      await traced;
      const kinds = classifyLongTasks(traceEvents);

      // Idle map: the device replies fail, so no refresh reaches the map.
      app.sim.sim.failNext('/api/get_devices', 500, Math.ceil(IDLE_MS / 5000) + 2);
      await page.waitForTimeout(1000);
      const i0 = (await figures()).now;
      await page.waitForTimeout(IDLE_MS);
      const idle = await figures();
      const i1 = idle.now;

      const inRange = (a: number, b: number) => (x: { start: number }) => x.start >= a && x.start <= b;
      const busyTasks = busy.longtasks.filter(inRange(t0, t1)).map((t) => t.duration);
      const idleTasks = idle.longtasks.filter(inRange(i0, i1)).map((t) => t.duration);
      const pick = (name: string, a: number, b: number) => busy.measures.filter((m) => m.name === name && m.start >= a && m.start <= b);
      const pass = pick('fleet-map:pass', t0, t1);
      const update = pick('map-markers:update', t0, t1).filter((m) => (m.detail as { source?: string })?.source === 'fleet-markers');
      const drawn = pick('map-markers:drawn', t0, t1).filter((m) => (m.detail as { source?: string })?.source === 'fleet-markers');
      const markers = (update[0]?.detail as { markers?: number } | undefined)?.markers ?? 0;

      const iconFetches = app.sim.sim.requestLog.filter(
        (r) => /\/(images\/device_icons|assets\/images)\//.test(r.url) && r.headers['sec-fetch-dest'] !== 'image',
      );
      const iconUrls = new Set(iconFetches.map((r) => r.url.split('?')[0]));
      const pictures = app.sim.sim.requestLog.filter((r) => /\/images\/device_icons\//.test(r.url) && r.headers['sec-fetch-dest'] === 'image');

      const b = stats(busyTasks);
      const i = stats(idleTasks);
      console.log(`fleet map, ${DEVICES} devices (${startMarkers} markers and labels on the map)`);
      console.log(`  refreshing: ${pass.length} refreshes over ${(t1 - t0) / 1000} s`);
      console.log(`    long tasks: ${b.n}, longest ${ms(b.max)}, median ${ms(b.median)}`);
      console.log(`    marker pass (icons to last marker): ${pass.map((p) => ms(p.duration)).join(', ')}`);
      const u = stats(update.map((p) => p.duration));
      console.log(`    marker list to points built and handed over (${markers} markers, in slices): ${u.n} hand-overs, longest ${ms(u.max)}, median ${ms(u.median)}`);
      console.log(`    from the first changes handed over to drawn: ${drawn.map((p) => ms(p.duration)).join(', ')}`);
      console.log('    long tasks by what they did (main-thread trace):');
      for (const [kind, list] of Object.entries(kinds)) {
        const k = stats(list);
        console.log(`      ${kind}: ${k.n}, longest ${ms(k.max)}`);
      }
      console.log(`  idle map over ${((i1 - i0) / 1000).toFixed(1)} s:`);
      console.log(`    long tasks: ${i.n}, longest ${ms(i.max)}, median ${ms(i.median)}`);
      console.log(`  icon downloads by the map: ${iconFetches.length} requests for ${iconUrls.size} icons (${iconFetches.length === iconUrls.size ? 'none twice' : 'SOME TWICE'})`);
      console.log(`  (device pictures loaded by the page's image elements elsewhere: ${pictures.length})`);
      const own = Math.max(0, ...kinds['map frames'], ...kinds.scripts);
      console.log(`  no main-thread task over 100 ms during refreshes: ${b.max <= 100 ? 'met' : `not met (longest ${ms(b.max)})`}`);
      console.log(`  no map frame or script task over 100 ms during refreshes: ${own <= 100 ? `met (longest ${ms(own)})` : `NOT met (longest ${ms(own)})`}`);
    } finally {
      await app.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
