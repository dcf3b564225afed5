// Web push in Chromium: the background worker that a build with a push-messaging project emits,
// its registration by the client, and the client's behaviour when no push token can be had.
// The file builds its own clients (with and without a project) into temporary folders.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { App } from './harness';

/**
 * Rejects when the command exits with an error, so a failed build stops `beforeAll` before any app
 * is started.
 */
const run = promisify(execFile);

const EMAIL = 'push.user@fleet.example';
const PASSWORD = 'push-pass-31';
const WORKER = 'firebase-messaging-sw.js';
/**
 * The path under which Firebase messaging registers its worker by default. It is narrower than the
 * site root, so the worker does not control the client's own pages.
 */
const WORKER_SCOPE = '/firebase-cloud-messaging-push-scope';

/** Settings distinctive enough to be found in the emitted worker. */
const PROJECT = {
  VITE_FIREBASE_API_KEY: 'AIzaPushE2eKey7Q',
  VITE_FIREBASE_PROJECT_ID: 'push-e2e-demo',
  VITE_FIREBASE_APP_ID: '1:4242:web:e2e0push',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '4242',
};
/**
 * The same keys are set to blank values and not left out, so that settings with these names in the
 * surrounding environment are overridden in the build without a project.
 */
const NO_PROJECT = Object.fromEntries(Object.keys(PROJECT).map((k) => [k, '']));

/**
 * Created when the module loads, under a unique name, so parallel runs do not share a folder.
 * `afterAll` removes it with both builds inside.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'fleet-push-'));
const configuredDir = path.join(tmp, 'configured');
const plainDir = path.join(tmp, 'plain');

/**
 * Values in `env` win over inherited ones because they are spread last. The build's output is
 * collected in memory, and the raised limit keeps a long log from ending the child process.
 */
async function buildClient(outDir: string, env: Record<string, string>): Promise<void> {
  // Resolved against the working directory, so the tests must be started from the project's root
  // folder.
  const vite = path.resolve('node_modules/vite/bin/vite.js');
  // Other builds of the project may be running at the same time; they write elsewhere.
  await run(process.execPath, [vite, 'build', '--bypass-lock', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    env: { ...process.env, ...env },
    maxBuffer: 16 * 1024 * 1024,
  });
}

let configured: App;
let plain: App;

beforeAll(async () => {
  await Promise.all([buildClient(configuredDir, PROJECT), buildClient(plainDir, NO_PROJECT)]);
  // The harness insists on a built client in its folder before it starts; point it at ours.
  const previous = process.env.DIST_DIR;
  process.env.DIST_DIR = configuredDir;
  // Imported here and not at the top, because a static import would run before `DIST_DIR` is set.
  // The import at the top of the file brings in only a type and loads nothing.
  const { startApp } = await import('./harness');
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was not set before has to be deleted.
  if (previous === undefined) delete process.env.DIST_DIR;
  else process.env.DIST_DIR = previous;
  const sim = { demoEmail: EMAIL, demoPassword: PASSWORD };
  [configured, plain] = await Promise.all([
    startApp({ ...sim, staticDir: configuredDir }),
    startApp({ ...sim, staticDir: plainDir }),
  ]);
});

afterAll(async () => {
  // Both apps are closed before the folder is deleted, since they serve their files from it.
  await Promise.all([configured?.close(), plain?.close()]);
  rmSync(tmp, { recursive: true, force: true });
});

const ACTIVE = '.ion-page:not(.ion-page-hidden)';

async function signIn(page: Page): Promise<void> {
  const email = page.locator(`${ACTIVE}.login-page input[name=email]`);
  await email.waitFor({ state: 'visible', timeout: 15_000 });
  await email.fill(EMAIL);
  await page.locator(`${ACTIVE}.login-page input[name=password]`).fill(PASSWORD);
  await page.locator(`${ACTIVE}.login-page .login-button-row button.loading-button`).click();
  await waitForHome(page);
}

async function waitForHome(page: Page): Promise<void> {
  await page.locator(`${ACTIVE}.home-page .home-tabbar`).waitFor({ state: 'visible', timeout: 45_000 });
}

interface Registration {
  scope: string;
  script?: string;
  state?: string;
}

/**
 * Registration objects cannot be passed out of the page, so each is reduced to plain text fields.
 * The active worker is preferred, then a waiting one, then one still installing.
 */
async function registrations(page: Page): Promise<Registration[]> {
  return page.evaluate(async () =>
    (await navigator.serviceWorker.getRegistrations()).map((r) => {
      const w = r.active ?? r.waiting ?? r.installing;
      return { scope: r.scope, script: w?.scriptURL, state: w?.state };
    }),
  );
}

async function activeRegistration(page: Page): Promise<Registration> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    // A worker is already the registration's active one while its state is 'activating', so the
    // state itself is compared.
    const found = (await registrations(page)).find((r) => r.state === 'activated');
    if (found) return found;
    if (Date.now() > deadline) throw new Error('no push worker became active');
    await page.waitForTimeout(100);
  }
}

/** Token registrations the server received at or after a moment. */
function tokenRegistrations(app: App, since: number): Array<string | null> {
  // A request without a `token` parameter gives null, while a blank one gives an empty string. The
  // tests expect the blank one, so the two must stay distinct.
  return app.sim.sim.requestLog
    .filter((r) => r.time >= since && new URL(r.url, 'http://sim').pathname === '/api/fcm_token')
    .map((r) => new URL(r.url, 'http://sim').searchParams.get('token'));
}

function workerFetches(app: App, since: number): number {
  // The query is cut off before comparing, so a fetch of the worker with parameters in its address
  // counts too.
  return app.sim.sim.requestLog.filter((r) => r.time >= since && r.url.split('?')[0] === `/${WORKER}`).length;
}

/** Uncaught page errors that come from push messaging. */
function watchPushErrors(page: Page): string[] {
  // The returned array is live and keeps filling while the page runs. Call this before the first
  // navigation, or early errors are missed, and read the array at the end.
  const errors: string[] = [];
  page.on('pageerror', (e) => {
    if (/messaging|service ?worker|push/i.test(`${e.name} ${e.message}`)) errors.push(e.message);
  });
  return errors;
}

describe('the built background worker', () => {
  it('is emitted with the project settings when a project is configured, and not at all otherwise', () => {
    const file = path.join(configuredDir, WORKER);
    expect(existsSync(file)).toBe(true);
    const code = readFileSync(file, 'utf8');
    for (const value of Object.values(PROJECT)) expect(code).toContain(value);
    // Bundled, classic script: nothing is loaded at run time.
    expect(code).not.toMatch(/importScripts|\bimport\s*\(|^\s*import\s|https:\/\/www\.gstatic\.com/m);
    expect(existsSync(path.join(plainDir, WORKER))).toBe(false);
    // Shows that the build without a project did finish, so the absent worker above is not just
    // the result of an empty folder.
    expect(existsSync(path.join(plainDir, 'index.html'))).toBe(true);
  });
});

describe('web push without a token', () => {
  // `app` is a function because the table is built during collection, when `configured` and
  // `plain` are not assigned yet.
  const cases: Array<{ name: string; app: () => App; notifications: boolean; worker: boolean }> = [
    { name: 'configured project, notifications allowed: the worker is registered', app: () => configured, notifications: true, worker: true },
    { name: 'configured project, notifications not allowed: no worker', app: () => configured, notifications: false, worker: false },
    { name: 'no project: no worker even with notifications allowed', app: () => plain, notifications: true, worker: false },
  ];

  it.each(cases)('$name; signing in works and registers an empty token', async ({ app, notifications, worker }) => {
    const a = app();
    // Cases share an app and its request log, so this moment separates the requests of one case
    // from those of the cases before it.
    const since = Date.now();
    const ctx = await a.newContext();
    // Permission is granted before the page is opened, so the client already finds it when it
    // starts.
    if (notifications) await ctx.grantPermissions(['notifications'], { origin: a.url });
    const page = await ctx.newPage();
    const errors = watchPushErrors(page);
    await page.goto(a.url + '/');

    if (worker) {
      const reg = await activeRegistration(page);
      expect(reg).toEqual({ scope: `${a.url}${WORKER_SCOPE}`, script: `${a.url}/${WORKER}`, state: 'activated' });
    }

    // The browser cannot hand out a push token here (no push service); the app goes on.
    await signIn(page);
    // Matches exactly one registration with a blank token; a second one, or one without the
    // parameter, would fail.
    await expect.poll(() => tokenRegistrations(a, since), { timeout: 10_000 }).toEqual(['']);

    // Next start: the splash signs in again by itself and registers the (still empty) token.
    const reload = Date.now();
    await page.reload();
    await waitForHome(page);
    await expect.poll(() => tokenRegistrations(a, reload), { timeout: 10_000 }).toEqual(['']);

    const regs = await registrations(page);
    // Looked at after the reload, so it also shows that the second start did not add another
    // registration.
    expect(regs.map((r) => r.script)).toEqual(worker ? [`${a.url}/${WORKER}`] : []);
    // Without a worker the client must not even request the script, which is stricter than finding
    // no registration.
    if (!worker) expect(workerFetches(a, since)).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe('messages delivered to the registered worker', () => {
  let ctx: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let registrationId: string;

  beforeAll(async () => {
    ctx = await configured.newContext();
    await ctx.grantPermissions(['notifications'], { origin: configured.url });
    page = await ctx.newPage();
    await page.goto(configured.url + '/');
    await activeRegistration(page);
    cdp = await ctx.newCDPSession(page);
    // The listener is attached before `ServiceWorker.enable` is sent, because enabling is what
    // makes the browser report existing registrations. Attached later, it could miss that event
    // and the wait would hang.
    const seen = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
        const r = list.find((x) => x.scopeURL.endsWith(WORKER_SCOPE) && !x.isDeleted);
        if (r) resolve(r.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    registrationId = await seen;
  });

  afterAll(async () => {
    await ctx?.close();
  });

  // Counts across both tests, so each message gets its own id: m1, m2 and so on.
  let messageNo = 0;
  /** Hands a message to the worker as the push service would. */
  async function deliver(session: CDPSession, message: { notification?: { title?: string; body?: string }; data?: Record<string, string> }) {
    // The sender and the id are written after the spread, so a message cannot replace them.
    const payload = { ...message, from: PROJECT.VITE_FIREBASE_MESSAGING_SENDER_ID, fcmMessageId: `m${++messageNo}` };
    await session.send('ServiceWorker.deliverPushMessage', {
      origin: configured.url,
      registrationId,
      data: JSON.stringify(payload),
    });
  }

  async function shown(on: Page) {
    // `on` must be a page of the client's origin, because a page can look up only registrations of
    // its own origin. A missing registration gives an empty list.
    return on.evaluate(async (scope) => {
      const r = await navigator.serviceWorker.getRegistration(scope);
      const list = r ? await r.getNotifications() : [];
      return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon }));
    }, WORKER_SCOPE);
  }

  const icon = () => `${configured.url}/images/logo.png`;
  // Sorts a copy by tag, so the comparison does not depend on the order in which the browser lists
  // notifications.
  const byTag = (list: Awaited<ReturnType<typeof shown>>) => [...list].sort((a, b) => a.tag.localeCompare(b.tag));

  it('while the client is open, messages with a notification part are shown in order with ids 0, 1; data-only ones are not', async () => {
    await deliver(cdp, { notification: { title: 'Overspeed', body: 'Truck 4 at 112 km/h' } });
    // Sent between the two visible messages on purpose: the next one must still get id 1, which
    // shows that a data-only message uses up no number.
    await deliver(cdp, { data: { event: 'ping' } });
    await deliver(cdp, { notification: { body: 'Engine stopped' } });
    await expect.poll(async () => (await shown(page)).length, { timeout: 10_000 }).toBe(2);
    await page.waitForTimeout(300); // a data-only message that was shown would appear by now
    expect(byTag(await shown(page))).toEqual([
      { title: 'Overspeed', body: 'Truck 4 at 112 km/h', tag: '0', icon: icon() },
      { title: '', body: 'Engine stopped', tag: '1', icon: icon() },
    ]);
  });

  it('with no window of the client open, the worker shows the message once, with the app icon', async () => {
    // Notifications from the previous test are still listed, so the new one is counted on top of
    // them.
    const before = (await shown(page)).length;
    // A page of no origin keeps the browser session for the protocol, but is no client window.
    const blank = await ctx.newPage();
    const session = await ctx.newCDPSession(blank);
    await session.send('ServiceWorker.enable');
    await page.close();
    // Goes through the blank page's session, because the one opened in `beforeAll` belonged to the
    // page just closed.
    await deliver(session, { notification: { title: 'Geofence', body: 'Van 2 left Depot' } });
    await blank.waitForTimeout(500);
    const check = await ctx.newPage();
    // An image address shares the client's origin, so it can read the notifications without
    // starting the client. It is opened only after delivery, so that no window of that origin
    // exists when the message arrives.
    await check.goto(`${configured.url}/images/logo.png`);
    await expect.poll(async () => (await shown(check)).length, { timeout: 10_000 }).toBe(before + 1);
    const background = (await shown(check)).filter((n) => n.title === 'Geofence');
    // A notification shown by the worker carries no tag, unlike the numbered ones shown while the
    // client is open. A list of exactly one entry also rules out a second copy.
    expect(background).toEqual([{ title: 'Geofence', body: 'Van 2 left Depot', tag: '', icon: icon() }]);
  });
});
