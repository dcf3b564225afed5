// Live tracking beside a 5,000-device fleet: builds the client, starts the simulator with
// 5,000 devices stepping every second, signs in, opens one vehicle's tracking screen, moves that
// vehicle every 5 seconds so that its marker keeps gliding while the whole fleet refreshes
// underneath, and measures in headless Chromium
//  - the gaps between displayed frames (requestAnimationFrame) during the glides, and the
//    main-thread long tasks (PerformanceObserver 'longtask') of that time;
//  - the same on the same map standing idle (device replies failing, so nothing refreshes and
//    nothing glides), and on that idle map under a plain element that the bench moves every
//    frame: the baselines of this machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { longTaskProbe } from './longTasks';

const DEVICES = Number(process.env.TRACK_BENCH_DEVICES) || 5000;
const GLIDE_MS = 30_000;
const IDLE_MS = 15_000;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Window {
  gaps: number[];
  longtasks: number[];
  marker: Array<{ lat: number; lng: number }>;
}

function pct(xs: number[], p: number): number {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

/** Frame gaps, long tasks and the marker's positions over `durationMs`. */
async function measure(page: Page, durationMs: number, moveProbe = false): Promise<Window> {
  // Sent as text: the page must not see the helpers the TypeScript runner adds to functions.
  // With moveProbe, a plain element of the marker's size crosses the map, moved on every frame
  // by the bench itself: what any per-frame change of the screen costs on this machine.
  const script = `new Promise((done) => {
    const gaps = [];
    const marker = [];
    const t0 = performance.now();
    let last = t0;
    let probe;
    if (${moveProbe}) {
      probe = document.createElement('div');
      probe.style.cssText = 'position:fixed;left:0;top:300px;width:40px;height:40px;background:#2e7d32;border-radius:50%;z-index:5;will-change:transform';
      document.body.appendChild(probe);
    }
    const step = (now) => {
      gaps.push(now - last);
      last = now;
      if (probe) probe.style.transform = 'translate(' + ((now - t0) / 20 % 360) + 'px,0) rotate(' + ((now - t0) / 10 % 360) + 'deg)';
      const m = window.__fleetMaps?.track?.requestedMarkers().find((x) => x.id === 'driverMarker');
      if (m) marker.push({ lat: m.lat, lng: m.lng });
      if (now - t0 < ${durationMs}) requestAnimationFrame(step);
      else {
        probe?.remove();
        done({ gaps: gaps.slice(1), marker, longtasks: window.__longtasks.filter((t) => t.start >= t0).map((t) => t.duration) });
      }
    };
    requestAnimationFrame(step);
  })`;
  return (await page.evaluate(script)) as Window;
}

function report(label: string, w: Window): void {
  const distinct = new Set(w.marker.map((m) => `${m.lat},${m.lng}`)).size;
  console.log(`  ${label}: ${w.gaps.length} frames, marker positions drawn: ${distinct}`);
  console.log(`    frame gaps: median ${ms(pct(w.gaps, 50))}, p95 ${ms(pct(w.gaps, 95))}, p99 ${ms(pct(w.gaps, 99))}, longest ${ms(Math.max(0, ...w.gaps))}`);
  console.log(`    long tasks: ${w.longtasks.length}, longest ${ms(Math.max(0, ...w.longtasks))}`);
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'fleet-track-bench-'));
  try {
    const { build } = await import('vite');
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    process.env.DIST_DIR = outDir;
    const { startApp, signInInEnglish } = await import('../e2e/harness');
    const app = await startApp({ devices: DEVICES, groups: 20, seed: 7, tickMs: 1000 });
    let mover: NodeJS.Timeout | undefined;
    try {
      const ctx = await app.newContext();
      await ctx.addInitScript(longTaskProbe);
      const page = await ctx.newPage();
      await page.goto(app.url + '/');
      await signInInEnglish(page, 60_000);

      const sim = app.sim.sim;
      const id = 17;
      const dev = sim.fleet.byId.get(id)!;
      await page.locator('.device-page').getByLabel('Search', { exact: true }).fill(dev.name);
      await page.locator(`.device-page [data-device-id="${id}"]`).first().click({ timeout: 60_000 });
      await page.locator('.fleet-map[data-map-name="track"] .fleet-map-canvas[data-ready="true"]').waitFor({ timeout: 60_000 });

      // The vehicle drives a straight street, one step every 5 seconds: a glide always runs.
      const base = { lat: dev.state.lat, lng: dev.state.lng };
      let k = 0;
      const step = () => sim.placeDevice(id, { lat: base.lat + 0.0006 * k, lng: base.lng + 0.0008 * k++, speed: 45 });
      step();
      mover = setInterval(step, 5000);
      // First placement, then the first move.
      const deadline = Date.now() + 60_000;
      while (!(await page.evaluate(() => (window.__fleetMaps?.track?.shapePoints('poly').length ?? 0) > 0))) {
        if (Date.now() > deadline) throw new Error('the marker never started gliding');
        await page.waitForTimeout(250);
      }
      const glide = await measure(page, GLIDE_MS);
      clearInterval(mover);
      mover = undefined;

      // Idle: the device replies fail, so no refresh reaches the screen and nothing glides.
      sim.failNext('/api/get_devices', 500, Math.ceil((2 * IDLE_MS + 12_000) / 5000) + 2);
      await page.waitForTimeout(12_000);
      const idle = await measure(page, IDLE_MS);
      const probe = await measure(page, IDLE_MS, true);

      console.log(`live tracking beside ${DEVICES} devices refreshing every 5 s`);
      report(`gliding (${GLIDE_MS / 1000} s)`, glide);
      report(`idle map (${IDLE_MS / 1000} s)`, idle);
      report(`idle map under a plain element moved every frame by the bench (${IDLE_MS / 1000} s)`, probe);
      const p95 = pct(glide.gaps, 95);
      const longest = Math.max(0, ...glide.longtasks);
      console.log(`  frame gaps p95 under 20 ms while gliding: ${p95 < 20 ? 'met' : 'NOT met'} (${ms(p95)})`);
      console.log(`  no main-thread task over 50 ms while gliding: ${glide.longtasks.length === 0 ? 'met' : `NOT met (${glide.longtasks.length}, longest ${ms(longest)})`}`);
    } finally {
      if (mover) clearInterval(mover);
      await app.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
