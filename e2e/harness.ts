// Shared set-up of the browser tests: a simulator on a free port serving the built client,
// and Debian's Chromium driven by playwright-core at a phone's size.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { pt } from '../src/translation/pt';
import { startSimulator, type SimOptions, type RunningSimulator } from '../server/app';

export const PHONE = { width: 412, height: 915 };

/** Built client served by the simulator; DIST_DIR lets parallel runs use their own build. */
export const distDir = path.resolve(process.env.DIST_DIR ?? 'dist');

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* not on PATH */
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export interface App {
  sim: RunningSimulator;
  url: string;
  browser: Browser;
  /** A fresh browser profile (empty storage) at phone size, with the client opened. */
  newContext(): Promise<BrowserContext>;
  openClient(context?: BrowserContext): Promise<Page>;
  close(): Promise<void>;
}

export async function startApp(options: SimOptions = {}): Promise<App> {
  if (!existsSync(path.join(distDir, 'index.html'))) {
    throw new Error(`No built client in ${distDir}: run "vite build" first`);
  }
  const sim = await startSimulator({ port: 0, host: '127.0.0.1', staticDir: distDir, ...options });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu-sandbox',
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      // Nothing leaves this machine: other host names do not resolve (the default street
      // style's host included, so maps fall back to the offline basemap as with no network).
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    ],
  });
  const contexts: BrowserContext[] = [];
  const newContext = async () => {
    const ctx = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
    contexts.push(ctx);
    return ctx;
  };
  return {
    sim,
    url: sim.url,
    browser,
    newContext,
    async openClient(context) {
      const ctx = context ?? (await newContext());
      const page = await ctx.newPage();
      await page.goto(sim.url + '/');
      return page;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await sim.close();
    },
  };
}

/** The simulator's demo account. */
export const DEMO_EMAIL = 'demo@fleet.example';
export const DEMO_PASSWORD = 'demo123';

/** Set SCREENSHOT_DIR to keep pictures of the screens while the tests run. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** Picks English on the sign-in screen, signs in with the demo account and waits for home. */
export async function signInInEnglish(page: Page, homeTimeoutMs = 20_000): Promise<void> {
  await page.getByRole('button', { name: 'Select Language' }).click();
  await page.getByRole('button', { name: 'English', exact: true }).click();
  await page.getByLabel('Email address').fill(DEMO_EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.locator('.home-tabbar').waitFor({ timeout: homeTimeoutMs });
}

/** Signs in with the demo account in the first start's language, Portuguese, and waits for home. */
export async function signInInPortuguese(page: Page): Promise<void> {
  await page.getByLabel(pt.emailAddress).fill(DEMO_EMAIL);
  await page.getByLabel(pt.password, { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: pt.login, exact: true }).click();
  await page.locator('.home-tabbar').waitFor({ timeout: 20_000 });
}

/** The session token the client stored at sign-in, for asking the simulator directly. */
export async function storedToken(page: Page): Promise<string> {
  const raw = await page.evaluate(() => localStorage.getItem('fleet.user_api_hash'));
  if (!raw) throw new Error('no token stored');
  return JSON.parse(raw) as string;
}
