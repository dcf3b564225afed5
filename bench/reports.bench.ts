// A month-long report: the simulator's generation of a 31-day drives-and-stops PDF (time,
// pages, bytes), then the built client in headless Chromium opening it in the PDF viewer and
// scrolling from the first to the last page at a steady speed, measuring
//  - the time from opening the screen to the first page drawn;
//  - frame gaps during the scroll (one animation frame loop) and main-thread long tasks;
//  - how many pages hold pixels at the end (pages far from the screen give theirs back).
// Set DIST_DIR to measure an existing build instead of building one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { longTaskProbe } from './longTasks';

const DAYS = 31;
const SCROLL_PX_PER_S = 4000;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function stats(xs: number[]) {
  if (!xs.length) return { n: 0, max: 0, p95: 0, median: 0 };
  const s = [...xs].sort((a, b) => a - b);
  return { n: s.length, max: s[s.length - 1], p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))], median: s[Math.floor(s.length / 2)] };
}
const ms = (v: number) => `${v.toFixed(1)} ms`;

export async function run(): Promise<void> {
  const own = process.env.DIST_DIR === undefined;
  const outDir = own ? mkdtempSync(path.join(tmpdir(), 'fleet-reports-bench-')) : process.env.DIST_DIR!;
  try {
    if (own) {
      const { build } = await import('vite');
      await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
      process.env.DIST_DIR = outDir;
    }
    const { startApp, signInInEnglish } = await import('../e2e/harness');
    const app = await startApp({ devices: 10, seed: 7 });
    try {
      const sim = app.sim.sim;
      const dev = sim.fleet.byId.get(2)!;
      const two = (n: number) => String(n).padStart(2, '0');
      const day = (offset: number) => {
        const d = new Date(sim.fleet.nowSec * 1000 + offset * 86_400_000);
        return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
      };

      // Server side: one generation of the month's document.
      const { renderReport } = await import('../server/reports');
      const fromMs = new Date(`${day(-(DAYS - 1))}T00:00:00`).getTime();
      const t0 = performance.now();
      const doc = await renderReport(sim.fleet, dev, { deviceId: dev.id, fromMs, toMs: fromMs + DAYS * 86_400_000, type: 3, format: 'pdf' });
      const genMs = performance.now() - t0;
      const pages = (doc.bytes.toString('latin1').match(/\/Type \/Page\b/g) ?? []).length;
      console.log(`simulator: ${DAYS}-day drives and stops PDF in ${ms(genMs)}, ${pages} pages, ${(doc.bytes.length / 1024).toFixed(0)} KiB`);

      const ctx = await app.newContext();
      await ctx.addInitScript(longTaskProbe);
      const page = await app.openClient(ctx);
      await signInInEnglish(page);
      await page.waitForFunction(() => typeof window.__fleetOpenRoute === 'function');
      const opened = Date.now();
      await page.evaluate(
        (a) => window.__fleetOpenRoute!('/reportStop', a),
        { deviceId: dev.id, fromDate: day(-(DAYS - 1)), fromTime: '00:00:00', toDate: day(1), toTime: '00:00:00', deviceName: dev.name, reportType: 3 },
      );
      const first = '.ion-page:not(.ion-page-hidden) .pdfv-page[data-page="1"][data-rendered]';
      await page.locator(first).waitFor({ timeout: 120_000 });
      console.log(`client: screen opened to first page drawn ${ms(Date.now() - opened)} (includes the 1-second start, generation and download)`);

      const result = await page.evaluate(async (speed) => {
        const w = window as unknown as { __longtasks: Array<{ start: number; duration: number }> };
        const el = document.querySelector<HTMLElement>('.ion-page:not(.ion-page-hidden) .pdfv-scroll')!;
        const startAt = performance.now();
        const gaps: number[] = [];
        await new Promise<void>((resolve) => {
          let last = performance.now();
          const step = (now: number) => {
            gaps.push(now - last);
            last = now;
            el.scrollTop = ((now - startAt) / 1000) * speed;
            if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2) resolve();
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        });
        const long = w.__longtasks.filter((t) => t.start >= startAt).map((t) => t.duration);
        return {
          gaps,
          long,
          scrolled: el.scrollHeight,
          seconds: (performance.now() - startAt) / 1000,
          pages: el.querySelectorAll('.pdfv-page').length,
          withPixels: el.querySelectorAll('.pdfv-page canvas').length,
        };
      }, SCROLL_PX_PER_S);
      const g = stats(result.gaps);
      const l = stats(result.long);
      console.log(
        `scroll of ${result.pages} pages (${result.scrolled} px) in ${result.seconds.toFixed(1)} s: frame gaps median ${ms(g.median)}, p95 ${ms(g.p95)}, max ${ms(g.max)} over ${g.n} frames`,
      );
      console.log(`long tasks during the scroll: ${l.n} (max ${ms(l.max)}); pages holding pixels at the end: ${result.withPixels} of ${result.pages}`);
    } finally {
      await app.close();
    }
  } finally {
    if (own) rmSync(outDir, { recursive: true, force: true });
  }
}
