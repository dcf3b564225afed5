// History playback of a long route: a week of 10-second positions (about 60,000). Builds the
// client, starts the simulator with every 10-second report in its history replies, signs in,
// opens the playback of one vehicle (today's route), and measures in headless Chromium
//  - the idle map with today's route shown: main-thread long tasks and frame gaps;
//  - the week loaded through the quick period "This Week": from the tap to the indicator closed
//    and the line drawn (build and first draw), with the long tasks of that time;
//  - playing at "fast": frame gaps (one animation frame loop beside the player's) and long tasks;
//  - the idle map again after a pause, in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { longTaskProbe } from './longTasks';

const DEVICE = 1;
const IDLE_MS = 5000;
const PLAY_MS = 12_000;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function stats(xs: number[]) {
  if (!xs.length) return { n: 0, max: 0, p99: 0, median: 0 };
  const s = [...xs].sort((a, b) => a - b);
  return { n: s.length, max: s[s.length - 1], p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))], median: s[Math.floor(s.length / 2)] };
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

interface Window {
  __longtasks: Array<{ start: number; duration: number }>;
  __gaps: number[] | undefined;
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'fleet-playback-bench-'));
  try {
    const { build } = await import('vite');
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    process.env.DIST_DIR = outDir;
    const { startApp, signInInEnglish } = await import('../e2e/harness');
    const app = await startApp({ historyStepSec: 10 });
    try {
      const ctx = await app.newContext();
      await ctx.addInitScript(longTaskProbe);
      const page = await ctx.newPage();
      await page.goto(app.url + '/');
      await signInInEnglish(page);
      await page.waitForFunction((id) => window.__openPlayback?.(id) === true, DEVICE, { timeout: 30_000, polling: 250 });
      await page.locator('.pb-page .fleet-map-canvas[data-ready="true"]').waitFor({ timeout: 60_000 });

      const loadingOpen = async () => (await page.locator('ion-loading.pb-loading:not(.overlay-hidden)').count()) > 0;
      const linePoints = () => page.evaluate(() => window.__fleetMaps?.playback?.shapePoints('polyline_one').length ?? 0);
      const mapIdle = () => page.evaluate(() => window.__fleetMaps?.playback?.idle() === true);
      const now = () => page.evaluate(() => performance.now());
      const tasksBetween = (a: number, b: number) =>
        page.evaluate(([x, y]) => (window as unknown as Window).__longtasks.filter((t) => t.start >= x && t.start <= y).map((t) => t.duration), [a, b] as const);
      const until = async (what: string, check: () => Promise<boolean>, timeout = 120_000) => {
        const end = Date.now() + timeout;
        while (!(await check())) {
          if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
          await page.waitForTimeout(50);
        }
      };
      /** Frame gaps of an animation frame loop over `duration` ms, with the long tasks of that time. */
      const frames = async (duration: number) => {
        const t0 = await now();
        // A plain script: the bundler's helper names do not exist in the page.
        await page.evaluate(`(() => {
          const gaps = [];
          window.__gaps = gaps;
          let last = performance.now();
          const loop = (t) => {
            if (window.__gaps !== gaps) return;
            gaps.push(t - last);
            last = t;
            requestAnimationFrame(loop);
          };
          requestAnimationFrame(loop);
        })()`);
        await page.waitForTimeout(duration);
        const gaps = await page.evaluate(() => {
          const w = window as unknown as Window;
          const g = w.__gaps ?? [];
          w.__gaps = undefined;
          return g.slice(1);
        });
        const t1 = await now();
        return { gaps: stats(gaps), tasks: stats(await tasksBetween(t0, t1)) };
      };
      const line = (label: string, f: Awaited<ReturnType<typeof frames>>) =>
        console.log(
          `  ${label}: ${f.gaps.n} frames, frame gap median ${ms(f.gaps.median)}, p99 ${ms(f.gaps.p99)}, longest ${ms(f.gaps.max)}; ` +
            `long tasks ${f.tasks.n}, longest ${ms(f.tasks.max)}`,
        );

      await until('today’s route', async () => !(await loadingOpen()) && (await linePoints()) > 1);
      await until('the map at rest', mapIdle);
      const todayPoints = await linePoints();
      const idleBefore = await frames(IDLE_MS);
      // Today's short route played at "fast", for comparison.
      const speed = page.getByRole('button', { name: /^Speed/ });
      await speed.click();
      await speed.click();
      await page.getByRole('button', { name: 'play', exact: true }).click();
      await page.waitForTimeout(500);
      const playingToday = await frames(IDLE_MS);
      await page.getByRole('button', { name: 'pause', exact: true }).click();
      await speed.click(); // back to "slow"
      await page.waitForTimeout(500);

      // The week: build and first draw.
      const l0 = await now();
      await page.getByRole('button', { name: 'Report', exact: true }).click();
      await page.getByRole('button', { name: 'This Week' }).click();
      await until('the week’s route', async () => !(await loadingOpen()) && (await linePoints()) > 10_000);
      const l1 = await now();
      await until('the week drawn', mapIdle);
      const l2 = await now();
      const weekPoints = await linePoints();
      const loadTasks = stats(await tasksBetween(l0, l2));
      const rows = await page.evaluate(() => document.querySelectorAll('[data-testid="segment-row"]').length);
      const domNodes = await page.evaluate(() => document.querySelector('.pb-page')?.querySelectorAll('*').length ?? 0);
      const weekRequest = app.sim.sim.requestLog.filter((r) => r.url.startsWith('/api/get_history')).pop()!;
      const replyText = await (await fetch(app.url + weekRequest.url)).text();
      const reply = JSON.parse(replyText.replace(/^\uFEFF/, '')) as { items: Array<{ items?: unknown[] }> };
      const positions = reply.items.reduce((n, s) => n + (s.items?.length ?? 0), 0);

      // Playing at "fast".
      await page.getByRole('button', { name: /^Speed/ }).click();
      await page.getByRole('button', { name: /^Speed/ }).click();
      await page.getByRole('button', { name: 'play', exact: true }).click();
      await page.waitForTimeout(500);
      const playing = await frames(PLAY_MS);
      const moved = await page.evaluate(() => window.__fleetMaps?.playback?.requestedMarkers().find((m) => m.id === 'animatingMarker'));
      const markerCount = await page.evaluate(() => window.__fleetMaps?.playback?.requestedMarkerIds().length ?? 0);
      // The same with the stop and event markers switched off: what the markers cost per frame.
      await page.getByRole('button', { name: 'Parked' }).click();
      await page.getByRole('button', { name: 'Events' }).click();
      await page.waitForTimeout(500);
      const playingBare = await frames(IDLE_MS);
      await page.getByRole('button', { name: 'pause', exact: true }).click();
      await page.waitForTimeout(1000);
      const idleAfter = await frames(IDLE_MS);

      console.log(`playback of a week of 10-second positions (vehicle ${DEVICE})`);
      console.log(`  reply: ${positions} positions in ${reply.items.length} segments (${(replyText.length / 1e6).toFixed(1)} MB); route line ${weekPoints} points; ${markerCount} markers; ${rows} segment rows in the page`);
      line(`idle map with today's route (${todayPoints} points)`, idleBefore);
      line(`today's route played at "fast"`, playingToday);
      console.log(`  the week: tap to indicator closed and line handed over ${ms(l1 - l0)}, to the map drawn and at rest ${ms(l2 - l0)}`);
      console.log(`    long tasks meanwhile: ${loadTasks.n}, longest ${ms(loadTasks.max)}`);
      line('playing at "fast"', playing);
      console.log(`    the vehicle ${moved ? `at ${moved.lat.toFixed(5)}, ${moved.lng.toFixed(5)}` : 'NOT on the map'}`);
      line('playing at "fast" with the stop and event markers off', playingBare);
      line('idle map after a pause', idleAfter);
      console.log(`  elements in the playback page: ${domNodes} (no element per position)`);
      const worst = Math.max(loadTasks.max, playing.tasks.max, idleBefore.tasks.max, idleAfter.tasks.max);
      console.log(`  no main-thread task over 100 ms: ${worst <= 100 ? 'met' : `NOT met (longest ${ms(worst)})`}`);
    } finally {
      await app.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
