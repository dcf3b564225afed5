// Start-up, sign-in, home and sign-out, driven in Chromium against the simulator.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startApp, type App } from './harness';
import { en } from '../src/translation/en';
import { pt } from '../src/translation/pt';
import { ar } from '../src/translation/ar';
import { version as packageVersion } from '../package.json';
import capacitorConfig from '../capacitor.config';

/**
 * The simulator of the main suite is started with this account, so these are the credentials it
 * accepts.
 */
const EMAIL = 'shell.user@fleet.example';
// Characters that must survive query encoding and must not show up in storage in any form.
const PASSWORD = 'Kv7&pass+w=rd ç42';

/**
 * Taken from the harness's App type, so it follows any change there.
 */
type Sim = App['sim']['sim'];

/** Screens and states whose first appearance (ms since page start) the page records. */
const WATCHED = {
  splash: '.splash-page',
  login: '.login-page',
  home: '.home-page',
  homeLoading: '.home-loading',
  tabbar: '.home-tabbar',
  busy: '.login-page .loading-button--busy',
} as const;
/**
 * The allowed names come from the keys of WATCHED, so a newly watched state is typed without
 * further work.
 */
type Watched = keyof typeof WATCHED;

/**
 * Must be called before the page is opened, since an init script applies to documents loaded after
 * it was added. It then runs on every load, so a reload starts with an empty record; the restart
 * test depends on that.
 */
async function watchScreens(ctx: BrowserContext): Promise<void> {
  // The selectors are passed as an argument because the function runs in the browser, where
  // WATCHED does not exist.
  await ctx.addInitScript((selectors: Record<string, string>) => {
    const seen: Record<string, number> = {};
    (window as unknown as { __seen: Record<string, number> }).__seen = seen;
    const check = () => {
      for (const [name, sel] of Object.entries(selectors)) {
        // Only the first sighting is kept; an element that goes and comes back does not change its
        // time. The clock starts at zero with each document.
        if (seen[name] === undefined && document.querySelector(sel)) seen[name] = performance.now();
      }
    };
    // Observes the document itself, as the html element may not exist this early. Attributes are
    // included because the busy state is a class put on an existing button. Changes are delivered
    // in batches, so something added and removed within one task goes unseen.
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  }, WATCHED);
}

/**
 * States that have not appeared are simply absent. On a page opened without watch there is no
 * record at all and the result is undefined.
 */
async function seen(page: Page): Promise<Partial<Record<Watched, number>>> {
  return page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
}

/**
 * Lower-cased so the tests can compare with one spelling of a hex colour. A missing tag or
 * attribute gives undefined, which fails those comparisons.
 */
async function themeColor(page: Page): Promise<string | null | undefined> {
  return page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content')?.toLowerCase());
}

/** The visible page of the page stack (hidden pages stay in the DOM). */
const ACTIVE = '.ion-page:not(.ion-page-hidden)';

/**
 * The members are locators, looked up anew at each use, so an object made before a language change
 * or a reload goes on working with the new elements.
 */
function loginScreen(page: Page) {
  // There is no space between the two parts: the login page itself has to be the visible one, not
  // something inside it.
  const root = page.locator(`${ACTIVE}.login-page`);
  return {
    root,
    email: root.locator('input[name=email]'),
    password: root.locator('input[name=password]'),
    button: root.locator('.login-button-row button.loading-button'),
    busy: root.locator('.login-button-row .loading-button--busy'),
    labels: root.locator('.login-label'),
    langButton: root.locator('.login-lang-button'),
  };
}

/**
 * The e-mail field stands for the whole screen being ready. The limit leaves room for the splash
 * that comes first.
 */
async function waitForLogin(page: Page) {
  const s = loginScreen(page);
  await s.email.waitFor({ state: 'visible', timeout: 15_000 });
  return s;
}

/**
 * Works on the visible sign-in screen only, and takes the names as the dialog lists them, in
 * English. It returns after the tap without waiting for the dialog to close.
 */
async function pickLanguage(page: Page, name: string): Promise<void> {
  await loginScreen(page).langButton.click();
  await page.getByRole('dialog', { name: 'Select Language' }).getByRole('button', { name, exact: true }).click();
}

/**
 * Ends with the click and says nothing about the result. The caller waits for home afterwards.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  const s = await waitForLogin(page);
  await s.email.fill(email);
  await s.password.fill(password);
  await s.button.click();
}

/** The group headings the simulator serves for the account, fetched over HTTP. */
async function serverGroupTitles(app: App, email: string, password: string): Promise<string[]> {
  // Runs in the test process, not in a browser. URLSearchParams does the encoding of the special
  // characters in the password.
  const q = new URLSearchParams({ email, password });
  const login = await fetch(`${app.url}/api/login?${q}`);
  // JSON.parse rejects a leading byte order mark. The pattern removes it both as the single
  // character U+FEFF and as the three characters its UTF-8 bytes turn into when read one byte at a
  // time.
  const body = (await login.text()).replace(/\uFEFF|ï»¿/g, '');
  const hash = (JSON.parse(body) as { user_api_hash: string }).user_api_hash;
  // The hash from the sign-in reply opens the device list, whose reply can carry the same mark and
  // is cleaned the same way.
  const reply = await fetch(`${app.url}/api/get_devices?user_api_hash=${encodeURIComponent(hash)}&lang=en`);
  const groups = JSON.parse((await reply.text()).replace(/\uFEFF|ï»¿/g, '')) as Array<{ title?: string }>;
  // Groups without a title have no heading to look for, so they are dropped. The first entry is
  // then the first heading that can be seen.
  return groups.map((g) => g.title ?? '').filter((t) => t.length > 0);
}

/**
 * titles must hold at least one entry, as titles[0] is what the function looks for. It waits for
 * the tab bar first and then for that heading, so when it returns the device list has arrived.
 */
async function waitForHomeList(page: Page, titles: readonly string[]): Promise<void> {
  await page.locator(`${ACTIVE}.home-page .home-tabbar`).waitFor({ state: 'visible', timeout: 20_000 });
  // The list is windowed: the first group's heading is on screen, later ones may not be.
  await page
    .locator('#home-tab-0')
    .getByText(titles[0], { exact: true })
    .first()
    .waitFor({ state: 'visible', timeout: 20_000 });
}

/** Header that tells the requests of one test's browser apart from those still polling from others. */
const CLIENT_HEADER = 'x-shell-client';
/**
 * Filled by openClient and read by requestsTo. Being weak, it does not keep closed pages alive.
 */
const clientTags = new WeakMap<Page, string>();
/**
 * Shared by the whole file and never reset, so no two pages get the same tag: c1, c2 and so on.
 */
let nextTag = 1;

/** Requests of the page's browser to a path, logged at or after a moment (ms since the epoch). */
function requestsTo(sim: Sim, path: string, since: number, page: Page) {
  // The page must come from the suite's openClient. For any other page the tag is undefined, which
  // would equal the missing header of untagged requests.
  const tag = clientTags.get(page);
  return sim.requestLog.filter(
    (r) => r.time >= since && r.headers[CLIENT_HEADER] === tag && new URL(r.url, 'http://sim').pathname === path,
  );
}

/**
 * Gives the decoded parameters, so tests compare with the text as it was typed. The base is there
 * just to let a bare path be parsed.
 */
function query(url: string): URLSearchParams {
  return new URL(url, 'http://sim').searchParams;
}

/** Every value the page keeps in web storage, cookies, IndexedDB and the cache storage, as text. */
async function dumpClientStorage(page: Page): Promise<string[]> {
  // The whole function runs in the browser, so it can use nothing from this file. The pieces are
  // returned as a flat list in which the caller searches for text.
  return page.evaluate(async () => {
    const out: string[] = [];
    // Reads the same bytes in three ways, since a text could lie in binary data in any of them:
    // the bytes 0x41 0x42 give "AB" as single characters, "4142" as hex and "AB" as UTF-8.
    const bytesToText = (bytes: Uint8Array) => {
      let latin1 = '';
      let hex = '';
      for (const b of bytes) {
        latin1 += String.fromCharCode(b);
        hex += b.toString(16).padStart(2, '0');
      }
      let utf8 = '';
      try {
        // With fatal off, invalid sequences become replacement characters instead of an error.
        utf8 = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
      } catch {
        /* not text */
      }
      return [latin1, hex, utf8];
    };
    // Goes through a stored value of any shape and adds each piece of text it finds to out. The
    // order of the branches matters: buffers, keys, maps and sets have to be caught before the
    // general object branch, where Object.entries would find nothing useful in them.
    const walk = async (v: unknown, depth = 0): Promise<void> => {
      // Values read from IndexedDB can contain cycles; the depth limit ends the walk on those.
      // Anything nested deeper than eight levels is left out.
      if (depth > 8 || v === null || v === undefined) return;
      if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') {
        out.push(String(v));
        return;
      }
      if (v instanceof ArrayBuffer) {
        out.push(...bytesToText(new Uint8Array(v)));
        return;
      }
      if (ArrayBuffer.isView(v)) {
        // A view may cover just a part of its buffer, so offset and length are passed on. Using
        // the whole buffer would add bytes that are not part of the value.
        out.push(...bytesToText(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)));
        return;
      }
      if (v instanceof Blob) {
        out.push(...bytesToText(new Uint8Array(await v.arrayBuffer())));
        return;
      }
      if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) {
        // A key marked as not extractable cannot be read by page code and adds nothing to the
        // dump. An extractable one is dumped like any other bytes.
        if (v.extractable) {
          try {
            out.push(...bytesToText(new Uint8Array(await crypto.subtle.exportKey('raw', v))));
          } catch {
            /* not a raw-exportable key */
          }
        }
        return;
      }
      if (v instanceof Map) {
        // Keys are searched as well as values, since a text could be stored as either.
        for (const [k, x] of v) {
          await walk(k, depth + 1);
          await walk(x, depth + 1);
        }
        return;
      }
      if (Array.isArray(v) || v instanceof Set) {
        for (const x of v) await walk(x, depth + 1);
        return;
      }
      if (typeof v === 'object') {
        for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
          // Property names are recorded too, as they are stored in the clear with the value.
          out.push(k);
          await walk(x, depth + 1);
        }
      }
    };
    // Both stores have the same interface, so one loop reads the names and values of each.
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i)!;
        out.push(k, store.getItem(k) ?? '');
      }
    }
    // Holds the cookies that scripts may read; HttpOnly ones do not appear here.
    out.push(document.cookie);
    const dbs = await indexedDB.databases();
    for (const info of dbs) {
      if (!info.name) continue;
      out.push(info.name);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, which takes the database as it is and starts no upgrade.
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        out.push(storeName);
        // Both reads are requested together, before anything is awaited. A transaction closes by
        // itself once it has no pending request, so a second read started after a later await
        // could find it finished.
        const tx = db.transaction(storeName, 'readonly');
        const store = tx.objectStore(storeName);
        const [keys, values] = await Promise.all([
          new Promise<unknown[]>((res, rej) => {
            const r = store.getAllKeys();
            r.onsuccess = () => res(r.result as unknown[]);
            r.onerror = () => rej(r.error);
          }),
          new Promise<unknown[]>((res, rej) => {
            const r = store.getAll();
            r.onsuccess = () => res(r.result);
            r.onerror = () => rej(r.error);
          }),
        ]);
        // Record keys are walked as well, because a key can carry text of its own.
        await walk(keys);
        await walk(values);
      }
      // An open connection would hold up a later upgrade or deletion of the database by the app.
      db.close();
    }
    // The cache storage exists only in secure contexts, so its absence is accepted.
    if (typeof caches !== 'undefined') {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const req of await cache.keys()) {
          out.push(req.url);
          // match gives undefined when the entry has gone in the meantime; such an entry is
          // skipped.
          const res = await cache.match(req);
          if (res) out.push(await res.text());
        }
      }
    }
    return out;
  });
}

/** The forms in which a secret could sit in storage without being encrypted. */
function encodingsOf(secret: string): Array<[string, string]> {
  // Each list entry pairs a label for the failure message with the text to search for. For "AB"
  // the hex form is "4142" and the base64 form "QUI".
  const utf8 = Buffer.from(secret, 'utf8');
  // Two bytes per character, low byte first, so "AB" becomes 41 00 42 00. This is how code that
  // copies 16-bit characters would lay the text out.
  const utf16 = Buffer.from(secret, 'utf16le');
  // What btoa() and byte-per-character code produce for texts without characters above U+00FF.
  const latin1 = Buffer.from(secret, 'latin1');
  // Trailing = signs are cut from base64 so that it is found with or without padding. The form
  // encoding is produced as "x=..." and slice(2) takes off the name; the JSON form loses its
  // surrounding quotes, because the secret could be part of a longer string.
  return [
    ['plain', secret],
    ['uri-encoded', encodeURIComponent(secret)],
    ['form-encoded', new URLSearchParams({ x: secret }).toString().slice(2)],
    ['json', JSON.stringify(secret).slice(1, -1)],
    ['base64', utf8.toString('base64').replace(/=+$/, '')],
    ['base64url', utf8.toString('base64url')],
    ['hex', utf8.toString('hex')],
    ['hex-upper', utf8.toString('hex').toUpperCase()],
    ['utf16le-latin1', utf16.toString('latin1')],
    ['utf16le-base64', utf16.toString('base64').replace(/=+$/, '')],
    ['base64-latin1', latin1.toString('base64').replace(/=+$/, '')],
    ['hex-latin1', latin1.toString('hex')],
    ['reversed', [...secret].reverse().join('')],
    ['latin1-of-utf8', utf8.toString('latin1')],
  ];
}

describe('shell: start-up, sign-in, home, sign-out', () => {
  let app: App;
  let sim: Sim;
  let titles: string[];

  beforeAll(async () => {
    // The simulated account gets this file's credentials, so the sign-ins here are accepted. The
    // server is shared by all tests of the block, so a test that changes its state has to put it
    // back.
    app = await startApp({ devices: 24, groups: 3, seed: 7, demoEmail: EMAIL, demoPassword: PASSWORD });
    sim = app.sim.sim;
    // Fetched once for all tests. This sign-in carries no client tag, so it does not show up in
    // the request counts of a tagged page.
    titles = await serverGroupTitles(app, EMAIL, PASSWORD);
  });
  afterAll(async () => {
    // app is undefined if the start failed; the optional call keeps that first error the one that
    // is reported.
    await app?.close();
  });

  // Each test's browser is closed after it, so its fleet poll does not run on in the background.
  let opened: BrowserContext[] = [];
  afterEach(async () => {
    // A context that is already closed must not turn a finished test into a failure, nor keep the
    // remaining ones from being closed.
    for (const ctx of opened) await ctx.close().catch(() => undefined);
    opened = [];
  });

  // The order counts: the header and the watcher must be on the context before the page opens, or
  // the first requests would go out untagged and the first screens would appear unrecorded.
  async function openClient(options: { watch?: boolean } = {}): Promise<Page> {
    const ctx = await app.newContext();
    // Registered as soon as it exists, so that afterEach closes it even when one of the next steps
    // throws.
    opened.push(ctx);
    const tag = `c${nextTag++}`;
    await ctx.setExtraHTTPHeaders({ [CLIENT_HEADER]: tag });
    if (options.watch) await watchScreens(ctx);
    const page = await app.openClient(ctx);
    // From here on requestsTo can find this page's requests.
    clientTags.set(page, tag);
    return page;
  }

  it('first start: splash for about a second, then the sign-in screen in Portuguese with empty fields', async () => {
    const page = await openClient({ watch: true });
    // The splash is looked up in the record rather than on the screen, so the check holds even if
    // the splash has already gone.
    await expect.poll(async () => (await seen(page)).splash, { timeout: 10_000 }).toBeDefined();
    const s = await waitForLogin(page);
    const times = await seen(page);
    // Both times come from the same clock, so their difference is how long the splash came ahead
    // of the sign-in screen. 900 ms leaves some slack under a full second.
    expect(times.login! - times.splash!).toBeGreaterThanOrEqual(900);
    // The record covers everything since the page started, so this also excludes a home screen
    // that flashed up briefly.
    expect(times.home).toBeUndefined();

    expect(await s.labels.allTextContents()).toEqual([pt.emailAddress, pt.password]);
    expect(await s.email.getAttribute('placeholder')).toBe(pt.enterEmailHere);
    expect(await s.password.getAttribute('placeholder')).toBe(pt.enterYourPassword);
    expect((await s.button.textContent())?.trim()).toBe(pt.login);
    expect(await s.email.inputValue()).toBe('');
    expect(await s.password.inputValue()).toBe('');
    expect(await s.password.getAttribute('type')).toBe('password');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('pt');
    expect(new URL(page.url()).pathname).toBe('/login');
    // The sign-in screen has a black status bar.
    expect(await themeColor(page)).toBe('#000000');
  });

  it('the eye icon shows and hides the password and is skipped by focus traversal', async () => {
    const page = await openClient();
    const s = await waitForLogin(page);
    await s.password.fill('abc');
    const eye = s.root.locator('.login-eye');
    await eye.click();
    expect(await s.password.getAttribute('type')).toBe('text');
    await eye.click();
    expect(await s.password.getAttribute('type')).toBe('password');
    // Focus starts in the e-mail field. The first Tab must land in the password field and the
    // second must pass over the eye button.
    await s.email.focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('password');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('login-eye'))).toBe(false);
  });

  // Each row becomes one test. Without a language the screen stays in Portuguese; a status makes
  // the simulator answer the next sign-in with that code even though the credentials are right.
  const failures: Array<{
    name: string;
    language?: string;
    email: string;
    password: string;
    status?: number;
    message: string;
  }> = [
    { name: 'wrong password (pt)', email: EMAIL, password: 'not-the-password', message: pt.loginFailed },
    { name: 'wrong password (en)', language: 'English', email: EMAIL, password: 'nope', message: en.loginFailed },
    { name: 'unknown e-mail', email: 'nobody@fleet.example', password: PASSWORD, message: pt.loginFailed },
    { name: 'both fields empty', email: '', password: '', message: pt.emailAndPasswordRequired },
    { name: 'both fields empty (en)', language: 'English', email: '', password: '', message: en.emailAndPasswordRequired },
    { name: 'server error status', email: EMAIL, password: PASSWORD, status: 500, message: pt.loginFailed },
  ];

  // Runs while the tests are being collected, before beforeAll, so nothing here may use app or sim
  // outside the test function.
  for (const c of failures) {
    it(`sign-in failure: ${c.name} → snack "${c.message}", fields kept, nothing stored`, async () => {
      const page = await openClient();
      const s = await waitForLogin(page);
      if (c.language) await pickLanguage(page, c.language);
      // Armed for one request, which the click below uses up.
      if (c.status) sim.failNext('/api/login', c.status);
      // Taken before the click, so the request sent by it falls inside the searched range.
      const from = Date.now();
      await s.email.fill(c.email);
      await s.password.fill(c.password);
      await s.button.click();
      const snack = page.locator('.app-snack');
      await expect.poll(() => snack.textContent(), { timeout: 10_000 }).toBe(c.message);
      // The request carried the fields exactly as typed, empty ones included.
      const sent = requestsTo(sim, '/api/login', from, page);
      // Exactly one request: a failed sign-in must not be repeated by itself. For empty fields the
      // expected value is an empty string, whereas a parameter left out would read as null, so the
      // next lines also show that empty fields are sent.
      expect(sent).toHaveLength(1);
      expect(query(sent[0].url).get('email')).toBe(c.email);
      expect(query(sent[0].url).get('password')).toBe(c.password);
      // Idle again, on the sign-in screen, with the fields as they were.
      await s.button.waitFor({ state: 'visible' });
      // The button is visible while busy too, so the missing busy class is what shows that the
      // sign-in has ended.
      expect(await s.busy.count()).toBe(0);
      expect(await s.email.inputValue()).toBe(c.email);
      expect(await s.password.inputValue()).toBe(c.password);
      expect(new URL(page.url()).pathname).toBe('/login');
      // No session was stored: a restart lands on the sign-in screen again, with empty fields.
      await page.reload();
      const again = await waitForLogin(page);
      expect(await again.email.inputValue()).toBe('');
    });
  }

  it('successful sign-in: progress on the button, then home with a spinner, then the grouped list', async () => {
    // waitForHomeList needs a first title; this makes an empty server list fail with a clear
    // reason.
    expect(titles.length).toBeGreaterThan(0);
    const page = await openClient({ watch: true });
    const from = Date.now();
    await signIn(page, EMAIL, PASSWORD);
    await waitForHomeList(page, titles);
    const times = await seen(page);
    expect(times.busy).toBeDefined();
    expect(times.homeLoading).toBeDefined();
    // The record is used because both states can be too short to catch from outside the page.
    expect(times.busy!).toBeLessThan(times.home!);
    // Equal or earlier, since both may turn up in one batch of changes. Within a batch homeLoading
    // is looked at before tabbar, following the order of WATCHED, so its time cannot be the later
    // one.
    expect(times.homeLoading!).toBeLessThanOrEqual(times.tabbar!);
    expect(new URL(page.url()).pathname).toBe('/home');

    const logins = requestsTo(sim, '/api/login', from, page);
    // One tap on the button must lead to one sign-in request.
    expect(logins).toHaveLength(1);
    expect(query(logins[0].url).get('password')).toBe(PASSWORD);
    // Every later call carries the session the sign-in returned.
    const devices = requestsTo(sim, '/api/get_devices', from, page);
    expect(devices.length).toBeGreaterThan(0);
    expect(query(devices[0].url).get('user_api_hash')).toBeTruthy();
    expect(query(devices[0].url).get('lang')).toBe('pt');
    const fcm = requestsTo(sim, '/api/fcm_token', from, page);
    expect(fcm.length).toBeGreaterThanOrEqual(1);
    // The push token is registered under the same session that the device list uses.
    expect(query(fcm[0].url).get('user_api_hash')).toBe(query(devices[0].url).get('user_api_hash'));

    // The four tab labels, in order; only the selected one is shown.
    const labels = await page.locator('.home-tabbutton').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(labels).toEqual([pt.vehicles, pt.map, pt.events, pt.settings]);
    // Reads the computed style, because the tabs that are not selected stay in the DOM and differ
    // just in their visibility.
    const visible = await page
      .locator('.home-tab')
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).visibility === 'visible'));
    expect(visible).toEqual([true, false, false, false]);
    // Home has a white status bar.
    expect(await themeColor(page)).toBe('#ffffff');
  });

  it('switching tabs keeps each tab as it was (all four stay mounted)', async () => {
    const page = await openClient();
    await signIn(page, EMAIL, PASSWORD);
    await waitForHomeList(page, titles);
    // The text in this field is the state that must survive the trip through the other tabs.
    const search = page.locator('#home-tab-0 input').first();
    await search.fill('kept while away');
    const tabs = page.locator('.home-tabbutton');
    for (const i of [1, 2, 3]) {
      await tabs.nth(i).click();
      // The selection is awaited before the visibility is read, so the check does not run in the
      // middle of the change.
      await expect.poll(() => tabs.nth(i).getAttribute('aria-selected')).toBe('true');
      const shown = await page
        .locator('.home-tab')
        .evaluateAll((els) => els.map((e) => getComputedStyle(e).visibility === 'visible'));
      // For i = 2 the expected list is false, false, true, false: exactly one tab shows at a time.
      expect(shown).toEqual([0, 1, 2, 3].map((j) => j === i));
    }
    await tabs.nth(0).click();
    // A tab that had been removed and built again would come back with an empty field.
    expect(await search.inputValue()).toBe('kept while away');
  });

  it('the password never sits in web storage or IndexedDB in the clear or in a plain encoding', async () => {
    const page = await openClient();
    await signIn(page, EMAIL, PASSWORD);
    await waitForHomeList(page, titles);
    // Writes are persisted in the background; give them time to land.
    await page.waitForTimeout(1500);
    // The pieces are joined into one text, so a search also finds the password inside a longer
    // value.
    const dump = (await dumpClientStorage(page)).join('\n');
    // The dump does see the stored values: the e-mail is there in the clear.
    expect(dump).toContain(EMAIL);
    for (const [form, text] of encodingsOf(PASSWORD)) {
      // Compares a boolean with the name of the form as its message, so a failure says which
      // encoding was found without printing the whole dump.
      expect(dump.includes(text), `password found as ${form}`).toBe(false);
    }
    // And it is still usable: a restart signs in with it.
    const from = Date.now();
    await page.reload();
    await waitForHomeList(page, titles);
    const logins = requestsTo(sim, '/api/login', from, page);
    // Comparing the list checks two things: there was a single sign-in after the reload, and the
    // stored password came back unchanged, special characters included.
    expect(logins.map((r) => query(r.url).get('password'))).toEqual([PASSWORD]);
  });

  it('a restart with a stored session signs in by itself and reaches home without the sign-in screen', async () => {
    const page = await openClient({ watch: true });
    await signIn(page, EMAIL, PASSWORD);
    await waitForHomeList(page, titles);
    // Separates the automatic sign-in from the one typed in earlier on the same page.
    const from = Date.now();
    await page.reload();
    await waitForHomeList(page, titles);
    const times = await seen(page);
    expect(times.splash).toBeDefined();
    // The record began afresh with the reload, so this speaks of the second start alone. A sign-in
    // screen that appeared for just a moment would also be caught.
    expect(times.login).toBeUndefined();
    const logins = requestsTo(sim, '/api/login', from, page);
    expect(logins).toHaveLength(1);
    expect(query(logins[0].url).get('email')).toBe(EMAIL);
    expect(query(logins[0].url).get('password')).toBe(PASSWORD);
    // The push token registration follows the automatic sign-in.
    expect(requestsTo(sim, '/api/fcm_token', logins[0].time, page).length).toBeGreaterThanOrEqual(1);
  });

  it('a restart after the password changed on the server opens the sign-in screen pre-filled; the session stays stored', async () => {
    const page = await openClient();
    await signIn(page, EMAIL, PASSWORD);
    await waitForHomeList(page, titles);
    // From here the stored password is wrong for the server, while the client still holds its old
    // session.
    sim.setDemoPassword('changed-elsewhere');
    try {
      await page.reload();
      const s = await waitForLogin(page);
      expect(await s.email.inputValue()).toBe(EMAIL);
      expect(await s.password.inputValue()).toBe(PASSWORD);
      // The refused automatic sign-in is silent: the filled-in form is the only sign of it.
      expect(await page.locator('.app-snack, .app-toast').count()).toBe(0);
    } finally {
      // The other tests sign in to the same simulator, and the last step of this one needs the old
      // password to be valid again.
      sim.setDemoPassword(PASSWORD);
    }
    // The token was kept: with the old password valid again the next start goes straight home.
    await page.reload();
    await waitForHomeList(page, titles);
  });

  it('choosing English switches the texts at once and sends lang=en with later calls', async () => {
    const page = await openClient();
    const s = await waitForLogin(page);
    await s.langButton.click();
    const dialog = page.getByRole('dialog', { name: 'Select Language' });
    // The order of the languages is checked too, as the lists are compared entry by entry.
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Arabic', 'English', 'Spanish', 'Portuguese']);
    await dialog.getByRole('button', { name: 'English', exact: true }).click();
    // The dialog has to be gone before the fields below it are used.
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await s.labels.allTextContents()).toEqual([en.emailAddress, en.password]);
    expect((await s.button.textContent())?.trim()).toBe(en.login);

    const from = Date.now();
    await s.email.fill(EMAIL);
    await s.password.fill(PASSWORD);
    // Submits with the Enter key in the password field, the one test here that does not tap the
    // button.
    await s.password.press('Enter');
    await waitForHomeList(page, titles);
    const labels = await page.locator('.home-tabbutton').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(labels).toEqual([en.vehicles, en.map, en.events, en.settings]);
    // The fleet calls follow the chosen language (the address lookup is always Portuguese).
    const fleetCalls = [...requestsTo(sim, '/api/get_devices', from, page), ...requestsTo(sim, '/api/get_events', from, page)];
    // Asserted on its own, because events alone would be enough to satisfy the language check that
    // follows. The set there folds repeated values, so a single call in another language makes it
    // differ.
    expect(requestsTo(sim, '/api/get_devices', from, page).length).toBeGreaterThan(0);
    expect(new Set(fleetCalls.map((r) => query(r.url).get('lang')))).toEqual(new Set(['en']));
  });

  it('choosing Arabic switches to the Arabic texts and is remembered across a restart', async () => {
    const page = await openClient();
    await waitForLogin(page);
    await pickLanguage(page, 'Arabic');
    const s = loginScreen(page);
    expect(await s.labels.allTextContents()).toEqual([ar.emailAddress, ar.password]);
    // No one has signed in yet, so the language must be stored by the choice itself and not by a
    // sign-in.
    await page.reload();
    const again = await waitForLogin(page);
    expect(await again.labels.allTextContents()).toEqual([ar.emailAddress, ar.password]);
  });

  it('settings shows the user and the version; sign-out returns to a Portuguese sign-in with empty fields', async () => {
    const page = await openClient();
    await waitForLogin(page);
    await pickLanguage(page, 'English');
    await signIn(page, EMAIL, PASSWORD);
    await waitForHomeList(page, titles);
    // Index 3 is the settings tab, following the label order vehicles, map, events, settings.
    await page.locator('.home-tabbutton').nth(3).click();
    const settings = page.locator('#home-tab-3');
    // The version text may arrive after the tab is drawn, so the test waits for it before
    // comparing the whole line.
    await settings.locator('.settings-version').filter({ hasText: /v/ }).waitFor({ timeout: 10_000 });
    expect(await settings.locator('.settings-email').textContent()).toBe(EMAIL);
    expect(await settings.locator('.settings-version').textContent()).toBe(
      `${capacitorConfig.appName} v${packageVersion}`,
    );
    const rows = await settings.locator('.settings-row-label').allTextContents();
    // The full list in order, so an added or missing row fails as well.
    expect(rows).toEqual([en.alerts, en.geofence, en.logout]);

    const from = Date.now();
    await settings.getByRole('button', { name: en.logout }).click();
    const s = await waitForLogin(page);
    // English was chosen before signing in, so Portuguese texts here mean that sign-out also
    // forgets the language.
    expect(await s.labels.allTextContents()).toEqual([pt.emailAddress, pt.password]);
    expect(await s.email.inputValue()).toBe('');
    expect(await s.password.inputValue()).toBe('');
    expect(new URL(page.url()).pathname).toBe('/login');
    // Sign-out makes no server call of its own; the next start has no session.
    expect(requestsTo(sim, '/api/logout', from, page)).toHaveLength(0);
    // Shows that the cleared state was stored: fields emptied just on the screen would be filled
    // again after a restart.
    await page.reload();
    const again = await waitForLogin(page);
    expect(await again.email.inputValue()).toBe('');
    expect(await again.labels.allTextContents()).toEqual([pt.emailAddress, pt.password]);
  });

  it('a screen opened with an argument record shows it; the back button returns to home, not to a dialog', async () => {
    const page = await openClient();
    await signIn(page, EMAIL, PASSWORD);
    await waitForHomeList(page, titles);
    await page.locator('.home-tabbutton').nth(2).click();
    const card = page.locator('#home-tab-2 [data-testid="event-card"]').first();
    await card.waitFor({ state: 'visible', timeout: 20_000 });
    const deviceName = (await card.locator('.ev-title').textContent())?.trim() ?? '';
    // A blank title would make the comparison on the next screen meaningless, since an empty
    // heading would match it.
    expect(deviceName.length).toBeGreaterThan(0);
    await card.click();
    const mapPage = page.locator(`${ACTIVE}.notification-map-page`);
    // The title is filled from the record handed over with the tap, so it has to equal the card's
    // text.
    await expect.poll(() => mapPage.locator('.nm-title').textContent(), { timeout: 10_000 }).toBe(deviceName);
    expect(new URL(page.url()).pathname).toBe('/notificationMap');
    // Argument records never go into the history entry itself.
    const historyState = await page.evaluate(() => JSON.stringify(window.history.state));
    // The device name serves as the trace of the record: if the record had been put into the
    // history entry, the name would appear in its JSON.
    expect(historyState).not.toContain(deviceName);

    // Imitates the phone's back key with the event the app listens for on the document.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/home');
    // Leaves time for a wrongly opened exit dialog to appear before its absence is checked.
    await page.waitForTimeout(400);
    expect(await page.locator('ion-alert.home-exit-alert .alert-title').isVisible()).toBe(false);
    // The events tab is still the selected one.
    expect(await page.locator('.home-tabbutton').nth(2).getAttribute('aria-selected')).toBe('true');
  });

  it('back button on home: "No" and tapping outside stay, "Yes" exits; it never returns to sign-in', async () => {
    const page = await openClient();
    await signIn(page, EMAIL, PASSWORD);
    await waitForHomeList(page, titles);
    // The same event as the hardware key would give, sent straight to the document; the browser's
    // own history is not touched.
    const pressBack = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    const alert = page.locator('ion-alert.home-exit-alert');

    await pressBack();
    await alert.locator('.alert-title').waitFor({ state: 'visible' });
    expect((await alert.locator('.alert-title').textContent())?.trim()).toBe(pt.areYouSure);
    expect((await alert.locator('.alert-message').textContent())?.trim()).toBe(pt.doYouWantToExit);
    // Besides the texts this fixes the order, and the taps below rely on it: index 0 is "No",
    // index 1 is "Yes".
    expect((await alert.locator('.alert-button').allTextContents()).map((t) => t.trim())).toEqual([pt.no, pt.yes]);
    await alert.locator('.alert-button').nth(0).click();
    // The dialog must be gone before the back key is pressed again, otherwise the next wait could
    // be met by the old one.
    await alert.waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/home');
    // The flag is undefined until the app has asked to exit, and the fallback turns that into
    // false.
    expect(await page.evaluate(() => window.__appExited ?? false)).toBe(false);

    await pressBack();
    await alert.locator('.alert-title').waitFor({ state: 'visible' });
    // Tap the dimmed backdrop, away from the dialog, once the dialog has settled.
    await page.waitForTimeout(400);
    // The position counts from the corner of the backdrop, which keeps the tap clear of the dialog
    // in the middle. The default would be the centre, where the dialog lies.
    await alert.locator('ion-backdrop').tap({ position: { x: 20, y: 20 } });
    await alert.waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/home');
    // The sign-in screen must not be the active page after the back key was pressed twice.
    expect(await loginScreen(page).root.count()).toBe(0);

    await pressBack();
    await alert.locator('.alert-title').waitFor({ state: 'visible' });
    await alert.locator('.alert-button').nth(1).click();
    await expect.poll(() => page.evaluate(() => window.__appExited ?? false)).toBe(true);
  });
});

// Has an app of its own, because its test shuts the simulator down, and that would break every
// test sharing it.
describe('shell: server unreachable', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp({ devices: 4, groups: 1, seed: 3 });
  });
  afterAll(async () => {
    // The test has already closed the simulator, so an error from closing it a second time is
    // ignored.
    await app?.close().catch(() => undefined);
  });

  it('shows the "errorMsg" toast in the middle on translucent black, and stays idle with the fields kept', async () => {
    const page = await app.openClient();
    const s = await waitForLogin(page);
    // Closed after the sign-in screen is up: the client must have loaded before the server goes
    // away.
    await app.sim.close();
    await s.email.fill('someone@fleet.example');
    await s.password.fill('secret');
    await s.button.click();
    const toast = page.locator('.app-toast');
    // The limit is generous because the refused connection has to come back through the client
    // before it shows a message.
    await expect.poll(() => toast.textContent(), { timeout: 15_000 }).toBe(pt.errorMsg);
    expect(await toast.getAttribute('data-position')).toBe('middle');
    const box = await toast.boundingBox();
    const viewport = page.viewportSize()!;
    // Compares the vertical centres. In a view 800 high, a toast at 380 with a height of 50 has
    // its centre at 405, which is 5 away from 400.
    expect(Math.abs(box!.y + box!.height / 2 - viewport.height / 2)).toBeLessThan(40);
    const bg = await toast.evaluate((e) => getComputedStyle(e).backgroundColor);
    // Browsers write a computed colour as rgba(...) only when it is partly transparent. An opaque
    // one reads rgb(...), gives null here and fails with the colour as the message.
    const m = /rgba\((\d+), (\d+), (\d+), ([\d.]+)\)/.exec(bg);
    expect(m, bg).not.toBeNull();
    // The slice skips the full match and leaves red, green and blue; group 4 is the opacity, which
    // has to lie between 0.2 and 1.
    expect(m!.slice(1, 4).map(Number)).toEqual([0, 0, 0]);
    expect(Number(m![4])).toBeGreaterThan(0.2);
    expect(Number(m![4])).toBeLessThan(1);
    // An unreachable server is reported by the toast alone, while a refused sign-in uses the
    // snack.
    expect(await page.locator('.app-snack').count()).toBe(0);
    await s.button.waitFor({ state: 'visible' });
    expect(await s.email.inputValue()).toBe('someone@fleet.example');
    expect(await s.password.inputValue()).toBe('secret');
  });
});
