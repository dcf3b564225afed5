// Start-up of the web app on a slow link: 400 kbit/s each way with 400 ms of latency, set with
// Chromium's network emulation (CDP Network.emulateNetworkConditions). Builds the client (or
// uses STARTUP_DIST, a build made elsewhere, to compare builds), serves it from the simulator,
// and measures from the start of navigation:
//  - the first paint (the page's own splash, drawn from the document alone),
//  - the app's splash screen and the sign-in screen,
//  - the script bytes that crossed the link before the sign-in screen,
// for a first start (empty browser) and a second start (the service worker installed).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LINK = { offline: false, latency: 400, downloadThroughput: (400 * 1000) / 8, uploadThroughput: (400 * 1000) / 8 };
const RUNS = 3;

const WATCHED = { splash: '.splash-page', login: '.login-page' } as const;

interface Start {
  firstPaint: number;
  splash: number;
  login: number;
  scriptBytes: number;
}

async function watch(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript((selectors: Record<string, string>) => {
    const seen: Record<string, number> = {};
    (window as unknown as { __seen: Record<string, number> }).__seen = seen;
    new MutationObserver(() => {
      for (const [name, sel] of Object.entries(selectors)) {
        if (seen[name] === undefined && document.querySelector(sel)) seen[name] = performance.now();
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  }, WATCHED);
}

/** One start of the app in a new page of the context, over the slow link. */
async function start(ctx: BrowserContext, url: string): Promise<Start> {
  const page: Page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', LINK);
  let scriptBytes = 0;
  const sizes = new Map<string, number>();
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script') sizes.set(e.requestId, 0);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (sizes.has(e.requestId)) scriptBytes += e.encodedDataLength;
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator('.login-page').waitFor({ state: 'visible', timeout: 180_000 });
  const bytesAtLogin = scriptBytes;
  const t = await page.evaluate(() => ({
    seen: (window as unknown as { __seen: Record<string, number> }).__seen,
    paint: performance.getEntriesByType('paint').find((p) => p.name === 'first-contentful-paint')?.startTime ?? NaN,
  }));
  await page.close();
  return { firstPaint: t.paint, splash: t.seen.splash ?? NaN, login: t.seen.login ?? NaN, scriptBytes: bytesAtLogin };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function report(name: string, runs: Start[]): void {
  console.log(`  ${name} (median of ${runs.length}):`);
  console.log(`    first paint (page's own splash): ${s(median(runs.map((r) => r.firstPaint)))}`);
  console.log(`    app splash screen:               ${s(median(runs.map((r) => r.splash)))}`);
  console.log(`    sign-in screen:                  ${s(median(runs.map((r) => r.login)))}  (all: ${runs.map((r) => s(r.login)).join(', ')})`);
  console.log(`    script bytes over the link until sign-in: ${Math.round(median(runs.map((r) => r.scriptBytes)) / 1024)} KB`);
}

export async function run(): Promise<void> {
  const prebuilt = process.env.STARTUP_DIST;
  const outDir = prebuilt ? path.resolve(prebuilt) : mkdtempSync(path.join(tmpdir(), 'fleet-startup-bench-'));
  try {
    if (!prebuilt) {
      const { build } = await import('vite');
      await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    }
    process.env.DIST_DIR = outDir;
    const { startApp } = await import('../e2e/harness');
    const app = await startApp({ devices: 25, groups: 3, seed: 7, tickMs: 0 });
    try {
      const first: Start[] = [];
      const second: Start[] = [];
      for (let i = 0; i < RUNS; i++) {
        const ctx = await app.newContext();
        await watch(ctx);
        first.push(await start(ctx, app.url + '/'));
        // The service worker (if the build has one) installs in the background; wait for it
        // at full speed, then start again over the slow link.
        const page = await ctx.newPage();
        await page.goto(app.url + '/');
        const controlled = await page
          .waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 60_000 })
          .then(() => true, () => false);
        await page.close();
        if (controlled) second.push(await start(ctx, app.url + '/'));
        await ctx.close();
      }
      console.log(`start-up over ${LINK.downloadThroughput * 8 / 1000} kbit/s with ${LINK.latency} ms latency${prebuilt ? ` (build in ${outDir})` : ''}`);
      report('first start, empty browser', first);
      if (second.length) report('second start, service worker installed', second);
      else console.log('  second start: the build installs no service worker');
      const splash = median(first.map((r) => Math.min(r.firstPaint, r.splash)));
      console.log(`  splash with its logo within 2 s on the first start: ${splash <= 2000 ? 'met' : 'NOT met'} (${s(splash)})`);
    } finally {
      await app.close();
    }
  } finally {
    if (!prebuilt) rmSync(outDir, { recursive: true, force: true });
  }
}
