// Reports in the built client, against the simulator: the report list to a server PDF drawn by
// the viewer, saving copies, a failing generation, the fuel report's sandboxed frame, the stop
// view and a stop's map.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReportArguments } from '../src/arguments/ReportArguments';
import { shot, signInInEnglish, startApp, type App } from './harness';

/**
 * Assigned in beforeAll, so the helpers below that read it (simDay, reportArgs, signedIn) work
 * inside a running test but would hit undefined if called while the describe blocks are being
 * collected.
 */
let app: App;

// One simulator and client build serve all tests of the file. State set on the simulator, such as
// a delay or an armed failure, therefore outlives the test that set it unless it is used up or
// reset.
beforeAll(async () => {
  app = await startApp({ devices: 12, seed: 7 });
});
// If startApp threw, app is still undefined; the optional call then does nothing instead of adding
// a TypeError to the real failure.
afterAll(() => app?.close());

/**
 * Pads to two digits and cuts nothing: 3 gives "03", 11 stays "11".
 */
const two = (n: number) => String(n).padStart(2, '0');
/** "yyyy-MM-dd" of the simulator's clock moved by whole days. */
function simDay(offsetDays: number): string {
  // nowSec is in seconds and Date wants milliseconds. A day is a fixed 86,400,000 ms, so with the
  // clock at 1 March 2024 10:00 an offset of -1 lands on 29 February 10:00.
  const d = new Date(app.sim.sim.fleet.nowSec * 1000 + offsetDays * 86_400_000);
  // The parts are read in the local time zone of the test process. getMonth counts from 0, hence
  // the + 1.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * Builds a period from midnight to midnight. The default end is tomorrow at 00:00, which takes in
 * the whole of today: reportArgs(0) covers one day, reportArgs(-1) two, reportArgs(-30)
 * thirty-one. Tests that open a report's own screen spread the result and override reportType
 * where they need a particular one.
 */
function reportArgs(fromOffset: number, toOffset = 1): ReportArguments {
  // Device 2 has to exist in the simulated fleet. The assertion hides a missing one from the
  // compiler, and the failure would then show up at dev.id.
  const dev = app.sim.sim.fleet.byId.get(2)!;
  return {
    deviceId: dev.id,
    fromDate: simDay(fromOffset),
    fromTime: '00:00:00',
    toDate: simDay(toOffset),
    toTime: '00:00:00',
    deviceName: dev.name,
    reportType: 0,
  };
}

/**
 * Gives the test a page that is already signed in, with English texts, which the button names used
 * below depend on. The caller owns the page and ends by closing its context.
 */
async function signedIn(): Promise<Page> {
  const page = await app.openClient();
  await signInInEnglish(page);
  return page;
}

/**
 * Jumps straight to a screen with its argument record, skipping the taps that would lead there. It
 * returns once the hook has been called, not when the screen is drawn, so callers wait for
 * something on the new screen.
 */
async function open(page: Page, route: string, args: unknown): Promise<void> {
  // The hook exists only after the client's scripts have run; calling it earlier would throw in
  // the browser.
  await page.waitForFunction(() => typeof window.__fleetOpenRoute === 'function');
  // The callback runs in the browser and cannot see this function's variables, so route and args
  // travel as the evaluate argument. That means args must be serializable.
  await page.evaluate(([r, a]) => window.__fleetOpenRoute!(r as string, a), [route, args] as const);
}

/** Non-white pixels of the first rendered page's canvas, and its size. */
function inkOfFirstPage(page: Page) {
  return page.evaluate(() => {
    // Pages further down the stack stay in the DOM while hidden, so the selector is tied to the
    // one that is showing. It also asks for data-rendered, so a page that is still waiting to be
    // drawn does not match.
    const c = document.querySelector<HTMLCanvasElement>('.ion-page:not(.ion-page-hidden) .pdfv-page[data-page="1"][data-rendered] canvas');
    // Zeros let the caller's size and ink checks fail as ordinary assertions instead of a null
    // error inside the browser.
    if (!c) return { ink: 0, width: 0 };
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let ink = 0;
    // Image data holds four bytes per pixel (red, green, blue, alpha), hence the step of 4. One
    // channel under 200 is enough: pure red (255, 0, 0) counts, a pale grey (230, 230, 230) does
    // not. Alpha is ignored, so a fully transparent pixel, read as (0, 0, 0, 0), counts as ink
    // too.
    for (let i = 0; i < d.length; i += 4) if (d[i] < 200 || d[i + 1] < 200 || d[i + 2] < 200) ink++;
    return { ink, width: c.width };
  });
}

/**
 * Without this scope a selector could also match the same element on a hidden screen underneath.
 */
const visible = (page: Page, selector: string) => page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`);

describe('report period dialog', () => {
  it('from the tracking screen: custom rows, cancel keeps the choice, yesterday reaches the report with its dates', async () => {
    const page = await signedIn();
    await page.locator('.device-page [data-testid="device-card"]').first().click();
    // The route changes inside the running client with no page load to wait for, so the address is
    // polled.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/trackDevice');
    const reportButton = page.getByRole('button', { name: 'Report', exact: true });
    await reportButton.click();
    await page.getByRole('radio', { name: 'Today' }).waitFor();
    expect(await page.getByRole('radio', { name: 'Today' }).isChecked()).toBe(true);

    // Custom shows the from and to rows: dd-MM-yyyy dates and H:m times of the moment the screen opened.
    await page.getByRole('radio', { name: 'Custom' }).check();
    // Two rows of two buttons. In DOM order index 0 is the from date and index 1 the from time;
    // the steps below rely on that order.
    const picks = page.locator('.rpd-pick');
    await expect.poll(() => picks.count()).toBe(4);
    const texts = await picks.allTextContents();
    expect(texts[0]).toMatch(/^\d\d-\d\d-\d{4}$/);
    expect(texts[1]).toMatch(/^\d{1,2}:\d{1,2}$/);
    await shot(page, 'period-dialog-custom');
    // The date picker opens on the button's date, within 1 August 2015 to 1 January 2101.
    await picks.nth(0).click();
    const picker = page.locator('ion-datetime');
    await picker.waitFor();
    // The picker holds ISO dates while the button shows dd-MM-yyyy, so the text is cut up and
    // turned round: "05-03-2024" gives slice(6) "2024", slice(3, 5) "03" and slice(0, 2) "05",
    // which makes "2024-03-05".
    expect(await picker.evaluate((el: HTMLElement & { min?: string; max?: string; value?: string }) => [el.min, el.max, el.value])).toEqual([
      '2015-08-01',
      '2101-01-01',
      `${texts[0].slice(6)}-${texts[0].slice(3, 5)}-${texts[0].slice(0, 2)}`,
    ]);
    await page.waitForTimeout(600); // the picker's entry animation
    await shot(page, 'period-dialog-date-picker');
    // The period dialog underneath has a Cancel button as well; the last one in the DOM belongs to
    // the picker on top.
    await page.getByRole('button', { name: 'Cancel' }).last().click();
    // The same locator is used for the time picker next, so the date picker has to be out of the
    // DOM first or the next wait would be met by the old element.
    await picker.waitFor({ state: 'detached' });
    // The time picker starts at the time of day now, whatever is stored.
    await picks.nth(1).click();
    await picker.waitFor();
    // The current time is taken from the browser's clock in the same call that reads the value, so
    // the zone and clock of the test process play no part.
    const [value, now] = await picker.evaluate((el: HTMLElement & { value?: string }) => {
      const d = new Date();
      return [el.value, `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`];
    });
    expect(value).toBe(now);
    await page.waitForTimeout(600);
    await shot(page, 'period-dialog-time-picker');
    await page.getByRole('button', { name: 'Cancel' }).last().click();
    await picker.waitFor({ state: 'detached' });

    // With the picker gone this is the period dialog's own Cancel.
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.locator('.rpd-modal').waitFor({ state: 'hidden' });
    // Reopened: the host kept the custom choice.
    await reportButton.click();
    await expect.poll(() => page.getByRole('radio', { name: 'Custom' }).isChecked()).toBe(true);
    await page.getByRole('radio', { name: 'Yesterday' }).check();
    // A preset needs no date rows, so choosing one removes all four buttons.
    await expect.poll(() => picks.count()).toBe(0);
    // Worked out in the browser, whose clock and zone the client uses for its presets. A day
    // number of 0 rolls back by itself: on 1 March, getDate() - 1 is 0, which Date turns into the
    // last day of February.
    const [yesterday, today] = await page.evaluate(() => {
      const f = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      const now = new Date();
      return [f(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)), f(now)];
    });
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/reportList');
    // The request log is shared with the other tests, so the count before the tap is the base and
    // exactly one more request is expected after it.
    const before = app.sim.sim.requestsTo('/api/generate_report').length;
    await page.getByRole('button', { name: 'Geofence In/Out' }).click();
    await expect.poll(() => app.sim.sim.requestsTo('/api/generate_report').length, { timeout: 10_000 }).toBe(before + 1);
    // The logged address is resolved against the app's own so that URL can parse it even when it
    // is just a path.
    const sent = new URL(app.sim.sim.requestsTo('/api/generate_report').at(-1)!.url, app.url).searchParams;
    // Yesterday runs from its own date to today's date as the end. searchParams decodes the keys,
    // so this check says nothing about how the brackets of the list key were written on the wire.
    expect([sent.get('date_from'), sent.get('date_to'), sent.get('type'), sent.get('geofences[]')]).toEqual([yesterday, today, '7', '0']);
    await page.context().close();
  });
});

describe('server reports', () => {
  it('opens General Information from the report list as a rendered PDF, with selectable text, and saves copies', async () => {
    const page = await signedIn();
    const args = reportArgs(0);
    await open(page, '/reportList', args);
    await page.getByRole('button', { name: 'General Information' }).waitFor();
    // isVisible answers at once without waiting, so it depends on the wait for General Information
    // above having let the list render.
    for (const name of ['Drives and Stops', 'Report events', 'Geofence In/Out', 'Work Hours Daily']) {
      await expect(page.getByRole('button', { name, exact: true }).isVisible()).resolves.toBe(true);
    }
    await shot(page, 'report-list');

    await page.getByRole('button', { name: 'General Information' }).click();
    // Generation, download and drawing all fall within this wait, hence the long limit.
    await visible(page, '.pdfv-page[data-page="1"][data-rendered]').waitFor({ timeout: 30_000 });
    // The ink count tells a drawn page from a blank one. A canvas that nobody has sized is 300
    // pixels wide by default, so a width above 300 also shows that the viewer set it.
    const { ink, width } = await inkOfFirstPage(page);
    expect(width).toBeGreaterThan(300);
    expect(ink).toBeGreaterThan(2000);
    expect(await page.locator('.report-route .report-title').textContent()).toBe(args.deviceName);
    await expect(visible(page, '[data-testid="pdf-page-indicator"]').textContent()).resolves.toMatch(/^1 \/ \d+$/);
    // The text layer carries the document's words (selectable text), the device name among them.
    await expect
      .poll(() => visible(page, '.pdfv-page[data-page="1"] .textLayer').textContent(), { timeout: 10_000 })
      .toContain('Informações gerais');
    await shot(page, 'report-general-pdf');

    // The request went out with the list key written literally and the e-mail last.
    const sent = app.sim.sim.requestsTo('/api/generate_report').at(-1)!;
    // Matched against the raw address, because parsing would hide the order of the parameters and
    // whether the brackets were encoded. The double backslashes in the template become single ones
    // in the pattern, and the closing $ is what proves that the e-mail comes last.
    expect(sent.url).toMatch(new RegExp(`&date_from=${args.fromDate}&devices\\[\\]=${args.deviceId}&date_to=${args.toDate}&format=pdf&type=1&daily=0&weekly=0&monthly=0&send_to_email=demo%40fleet\\.example$`));

    // Two saves of the same document must get different names, otherwise the second copy could
    // replace the first.
    const names: string[] = [];
    for (let i = 0; i < 2; i++) {
      // The listener is set up before the click; a download that starts quickly would be missed if
      // the wait began afterwards.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Download' }).click();
      names.push((await download).suggestedFilename());
      // Waiting for the toast lets one save finish before the next one starts.
      await page.locator('.app-toast', { hasText: 'File downloaded to Downloads Folder' }).waitFor();
    }
    for (const n of names) expect(n).toMatch(/^general-\d+\.pdf$/);
    expect(names[0]).not.toBe(names[1]);
    await page.context().close();
  });

  it('a month of drives and stops scrolls through its pages, drawing them as they come into view', async () => {
    const page = await signedIn();
    // Thirty-one days of data, so that the document is long enough for its last page to lie well
    // out of view.
    await open(page, '/reportStop', { ...reportArgs(-30), reportType: 3 });
    await visible(page, '.pdfv-page[data-page="1"][data-rendered]').waitFor({ timeout: 60_000 });
    // Counts the page elements, which exist for undrawn pages too, so this is the length of the
    // document and not the number of drawn pages.
    const pages = await visible(page, '.pdfv-page').count();
    expect(pages).toBeGreaterThan(3);
    // Far pages wait until they are scrolled to.
    expect(await visible(page, `.pdfv-page[data-page="${pages}"][data-rendered]`).count()).toBe(0);
    // Moving on to page 2 keeps page 1's drawing: the indicator's redraw does not throw pages away.
    await visible(page, '.pdfv-page[data-page="1"] canvas').evaluate((c) => c.setAttribute('data-mark', 'first'));
    await visible(page, '.pdfv-scroll').evaluate((el) => {
      // Page 2's top edge ends up 40 pixels above the middle of the view, so page 2 covers the
      // middle while page 1 still shows above it. With a view 800 high and page 2 starting at
      // 1100, the scroll goes to 740 and the edge sits at 360.
      const p2 = el.querySelector<HTMLElement>('.pdfv-page[data-page="2"]')!;
      el.scrollTo(0, p2.offsetTop - el.clientHeight / 2 + 40);
    });
    await expect.poll(() => visible(page, '[data-testid="pdf-page-indicator"]').textContent()).toBe(`2 / ${pages}`);
    // The mark was put on the canvas element itself, so a page 1 drawn again on a new canvas would
    // have lost it.
    expect(await visible(page, '.pdfv-page[data-page="1"] canvas[data-mark="first"]').count()).toBe(1);
    // scrollHeight lies past the furthest scroll position; the browser clamps it to the end.
    await visible(page, '.pdfv-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await visible(page, `.pdfv-page[data-page="${pages}"][data-rendered]`).waitFor({ timeout: 20_000 });
    await expect.poll(() => visible(page, '[data-testid="pdf-page-indicator"]').textContent()).toBe(`${pages} / ${pages}`);
    // Pages far behind give their pixels back.
    expect(await visible(page, '.pdfv-page[data-page="1"] canvas').count()).toBe(0);

    // Button zoom redraws at the larger scale.
    const before = await visible(page, `.pdfv-page[data-page="${pages}"]`).evaluate((el) => el.getBoundingClientRect().width);
    // The width measured just before is the unzoomed base. It serves twice: here, and after the
    // last pinch to check that the page has shrunk back.
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await expect.poll(() => visible(page, `.pdfv-page[data-page="${pages}"]`).evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(before * 1.2);
    await shot(page, 'report-stops-month-last-page-zoomed');

    // Pinching the fingers apart zooms further; pinching them together zooms back out.
    const pinch = (from: number, to: number) =>
      visible(page, '.pdfv-scroll').evaluate(
        (el, [a, b]) => {
          // Runs in the browser. Both fingers are placed level with the centre of the scroll area,
          // so the distance between them is the one thing that changes.
          const r = el.getBoundingClientRect();
          const cx = r.left + r.width / 2;
          const cy = r.top + r.height / 2;
          // Puts two fingers d pixels apart around the centre: d = 100 gives cx - 50 and cx + 50.
          // The identifiers stay 1 and 2 through the gesture so that a handler can follow each
          // finger.
          const touches = (d: number) => [
            new Touch({ identifier: 1, target: el, clientX: cx - d / 2, clientY: cy }),
            new Touch({ identifier: 2, target: el, clientX: cx + d / 2, clientY: cy }),
          ];
          // Both events and touches are synthetic, sent straight to the scroll element. They
          // bubble and can be cancelled, as real touch events can.
          const fire = (type: string, list: Touch[]) => el.dispatchEvent(new TouchEvent(type, { touches: list, changedTouches: list, bubbles: true, cancelable: true }));
          fire('touchstart', touches(a));
          // A step at the halfway distance comes before the final one, so pinch(100, 200) passes
          // through 100, 150 and 200.
          fire('touchmove', touches((a + b) / 2));
          fire('touchmove', touches(b));
          // touchend lists the touches still on the screen; with both fingers lifted that list is
          // empty.
          fire('touchend', []);
        },
        [from, to],
      );
    // Measured again on each call, so it can be polled while the zoom settles.
    const width = () => visible(page, `.pdfv-page[data-page="${pages}"]`).evaluate((el) => el.getBoundingClientRect().width);
    const zoomed = await width();
    await pinch(100, 200);
    // Going from 100 to 200 doubles the finger distance; 1.8 leaves room for rounding and limits.
    await expect.poll(width).toBeGreaterThan(zoomed * 1.8);
    // From 300 to 30 asks for a tenth of the scale, far below the starting width. The page must
    // then be at most 5 percent wider than before any zoom.
    await pinch(300, 30);
    await expect.poll(width).toBeLessThan(before * 1.05);
    await page.context().close();
  });

  it('a 500 reply to the report request shows errorMsg, and the download button saves nothing', async () => {
    const page = await signedIn();
    // Armed after sign-in and before the screen opens, because opening it is what sends the
    // request.
    app.sim.sim.failNext('/api/generate_report', 500);
    await open(page, '/reportEvent', { ...reportArgs(0), reportType: 8 });
    await visible(page, '.screen-message', ).filter({ hasText: 'Something Went Wrong' }).waitFor({ timeout: 15_000 });
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.getByRole('button', { name: 'Download' }).click();
    // There is no event for a download that does not happen, so the test gives one half a second
    // to show up.
    await page.waitForTimeout(500);
    expect(downloads).toBe(0);
    expect(await page.locator('.app-toast', { hasText: 'File downloaded' }).count()).toBe(0);
    await shot(page, 'report-error');
    await page.context().close();
  });

  it('a report left while its generation is answered slowly fetches no document afterwards', async () => {
    const page = await signedIn();
    const sim = app.sim.sim;
    // The reply has to be slow enough for the back button to be pressed while the screen is still
    // waiting for it.
    sim.setDelay('/api/generate_report', 1500);
    try {
      const generated = () => sim.requestLog.filter((r) => r.url.startsWith('/api/generate_report')).length;
      const before = generated();
      await open(page, '/reportRoute', { ...reportArgs(0), reportType: 1 });
      // Leaving before the request has gone out would prove nothing, so the test waits for it in
      // the log first.
      await expect.poll(generated, { timeout: 10_000 }).toBe(before + 1);
      await visible(page, 'ion-header').getByRole('button', { name: 'back' }).click();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
      const documents = () => sim.requestLog.filter((r) => r.url.startsWith('/reports/download/')).length;
      // Earlier tests have fetched documents from the same simulator, so the current count is the
      // base. The wait that follows is twice the 1500 ms delay.
      const fetched = documents();
      // Well past the delayed reply: the screen that asked for it is gone, so is its download.
      await page.waitForTimeout(3000);
      expect(documents()).toBe(fetched);
    } finally {
      // Runs even when an expectation fails; otherwise the later tests would get slow replies from
      // the shared simulator.
      sim.setDelay('/api/generate_report', 0);
    }
    await page.context().close();
  });

  it('a document that is not there (404) shows errorMsg instead of a document', async () => {
    const page = await signedIn();
    // Intercepted in the browser, so the generation request still succeeds at the simulator and
    // just the fetch of the finished document fails. It has to be in place before the screen
    // opens.
    await page.route('**/reports/download/**', (route) => route.fulfill({ status: 404, body: 'Not Found' }));
    await open(page, '/reportSummary', { ...reportArgs(0), reportType: 48 });
    await visible(page, '.screen-message').filter({ hasText: 'Something Went Wrong' }).waitFor({ timeout: 15_000 });
    expect(await visible(page, '.pdfv-page').count()).toBe(0);
    await page.context().close();
  });

  it('the fuel report runs in a frame that cannot reach the app, and its Toaster messages arrive', async () => {
    const page = await signedIn();
    await open(page, '/reportFuel', { ...reportArgs(0), reportType: 8 });
    // The text comes from the report inside the frame, so its appearance shows both that the
    // frame's script ran and that its message crossed to the app.
    await page.locator('.app-snack', { hasText: 'Relatório carregado' }).waitFor({ timeout: 20_000 });
    const handle = await visible(page, '[data-testid="fuel-report-frame"]').elementHandle();
    // contentFrame gives access to the inside of the frame from the test, which works although the
    // app's own page and the frame are kept apart.
    const frame = (await handle!.contentFrame())!;
    expect(await frame.locator('h1').textContent()).toBe('Eventos');
    const reach = await frame.evaluate(() => {
      // Turns both outcomes into text, so that one evaluate can report them all and a refused read
      // does not end the probe. A successful read starts with "read:", a thrown error with
      // "blocked:" and its name.
      const attempt = (f: () => unknown) => {
        try {
          return `read:${String(f())}`;
        } catch (e) {
          return `blocked:${(e as Error).name}`;
        }
      };
      return {
        storage: attempt(() => localStorage.getItem('fleet.user_api_hash')),
        cookie: attempt(() => document.cookie),
        parent: attempt(() => window.parent.document.title),
        origin: window.origin,
      };
    });
    expect(reach.storage).toMatch(/^blocked:/);
    expect(reach.cookie).toMatch(/^blocked:/);
    expect(reach.parent).toMatch(/^blocked:/);
    // A sandboxed frame without its own origin reports the four-letter string "null", not the
    // value null.
    expect(reach.origin).toBe('null');
    // A link to the refused prefix goes nowhere: the report stays and no window opens.
    let popups = 0;
    // Counts windows opened in the whole context from here on, the page in use not included.
    page.context().on('page', () => popups++);
    // The snack message covers the bottom of the report until it goes.
    await page.locator('.app-snack').waitFor({ state: 'detached', timeout: 10_000 });
    // A real pointer click on the link (the frame gets the user's activation, as on a phone).
    const link = async (text: string) => {
      const l = frame.getByText(text);
      // The click below goes to screen coordinates, so the link must first be inside the visible
      // part of the frame.
      await l.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      // The box is given relative to the main page's viewport even for an element in a frame, so
      // it can go straight to page.mouse.
      const box = (await l.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    };
    await link('Vídeo de ajuda');
    // A popup that must not come cannot be awaited, so the test allows half a second for it.
    await page.waitForTimeout(500);
    expect(popups).toBe(0);
    expect(await frame.locator('h1').textContent()).toBe('Eventos');
    // Another web address opens outside the app, and the report stays in the frame.
    await page.context().route('https://example.com/**', (r) => r.fulfill({ contentType: 'text/html', body: '<p>help</p>' }));
    // Listens before the click so the new window is not missed. The route above is set on the
    // context because the request comes from that new window, which page.route would not cover.
    const outside = page.context().waitForEvent('page');
    await link('Central de ajuda');
    // A new window may still be blank when its event arrives, so its address is polled.
    await expect.poll(async () => (await outside).url(), { timeout: 10_000 }).toContain('example.com/ajuda');
    expect(await frame.locator('h1').textContent()).toBe('Eventos');
    await shot(page, 'report-fuel');
    await page.context().close();
  });
});

describe('report views and the stop map', () => {
  it('the stop view lists stops and a stop opens its map with the coordinate line', async () => {
    const page = await signedIn();
    // Yesterday and today, which gives the simulator time to have produced a stop.
    const args = reportArgs(-1);
    await open(page, '/reportStopView', args);
    const rows = visible(page, '[data-testid="report-row"]');
    await rows.first().waitFor({ timeout: 20_000 });
    expect(await rows.count()).toBeGreaterThan(0);
    await shot(page, 'report-stop-view');

    // The first stop of the same history, as the server sends it.
    const stop = (
      (await (
        await fetch(`${app.url}/api/get_history?user_api_hash=${encodeURIComponent(await storedTokenOf(page))}&lang=en&from_date=${args.fromDate}&from_time=00:00:00&to_date=${args.toDate}&to_time=00:00:00&device_id=${args.deviceId}`)
      ).json()) as { items: Array<{ time?: string; engine_work?: unknown; show: string; items: Array<{ latitude: unknown; longitude: unknown }> }> }
    ).items.find((g) => g.time !== undefined && g.engine_work === 0)!;
    // A group that has a time and zero engine work counts as a stop here. The first such group in
    // the server's order must be the first row, so this also checks that the client keeps that
    // order.
    expect(await rows.first().textContent()).toContain(stop.show);

    await rows.first().click();
    const line = visible(page, '.sm-coordinates');
    await line.waitFor({ timeout: 15_000 });
    // The line shows the coordinates exactly as the server sent them, with no rounding.
    expect(await line.textContent()).toBe(`Lat: ${stop.items[0].latitude} Lng:${stop.items[0].longitude}`);
    await expect
      .poll(() => page.evaluate(() => window.__fleetMaps?.stopMap?.camera().zoom), { timeout: 15_000 })
      .toBeCloseTo(16, 1);
    // Read after the zoom has reached 16, since a camera still moving would give a position on the
    // way. Four decimals allow a difference below 0.00005 degrees, a few metres.
    const camera = await page.evaluate(() => window.__fleetMaps!.stopMap!.camera());
    expect(camera.lat).toBeCloseTo(Number(stop.items[0].latitude), 4);
    expect(camera.lng).toBeCloseTo(Number(stop.items[0].longitude), 4);
    // First the markers asked for, then the ones actually drawn, which can take longer. In both
    // lists the device's marker must be the single entry, with its id as a string.
    await expect.poll(() => page.evaluate(() => window.__fleetMaps?.stopMap?.requestedMarkerIds())).toEqual([String(args.deviceId)]);
    await expect.poll(() => page.evaluate(() => window.__fleetMaps?.stopMap?.renderedMarkerIds()), { timeout: 15_000 }).toEqual([String(args.deviceId)]);
    await shot(page, 'stop-map');

    // The list stays in the stack under the map, possibly with a back button of its own; the last
    // one belongs to the screen on top.
    await page.getByRole('button', { name: 'back' }).last().click();
    await rows.first().waitFor();
    await page.context().close();
  });

  it('the trip view shows the summary and a trip opens the playback of its own period', async () => {
    const page = await signedIn();
    await open(page, '/reportTripView', reportArgs(-1));
    const summary = visible(page, '[data-testid="trip-summary"]');
    await summary.waitFor({ timeout: 20_000 });
    expect(await summary.textContent()).toContain('Top Speed');
    const rows = visible(page, '[data-testid="report-row"]');
    await rows.first().waitFor();
    // The second trip of yesterday: a start that is neither today nor midnight.
    const trip = rows.nth(1);
    // Read before the click, because the row is no longer on the visible page once the playback
    // opens.
    const start = (await trip.locator('.rv-times span').first().textContent())!;
    await shot(page, 'report-trip-view');
    // The trip view loads history from the same path, so the requests made up to now are cut off
    // later with slice(before).
    const before = app.sim.sim.requestsTo('/api/get_history').length;
    await trip.click();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/playback');
    // The row's start (dd-MM-yyyy HH:mm:ss) is the period the playback asks for, not today.
    const [, d, m, y, time] = /^(\d\d)-(\d\d)-(\d{4}) (\d\d:\d\d:\d\d)$/.exec(start)!;
    await expect
      .poll(() => app.sim.sim.requestsTo('/api/get_history').slice(before).map((r) => new URL(r.url, app.url).searchParams), { timeout: 15_000 })
      .toEqual(expect.arrayContaining([expect.anything()]));
    // The poll above has made sure that at least one new request exists, so index 0 is defined. It
    // is the first one the playback sent.
    const q = new URL(app.sim.sim.requestsTo('/api/get_history').slice(before)[0].url, app.url).searchParams;
    // The playback may write the date either way round; the day and time are the trip's.
    expect([`${y}-${m}-${d}`, `${d}-${m}-${y}`]).toContain(q.get('from_date'));
    // The time must match to the second: a playback that fell back to a whole day would send
    // another one.
    expect(q.get('from_time')).toBe(time);
    await page.context().close();
  });
});

/**
 * Needs a signed-in page. The value is kept as JSON, so a token abc is stored with its quotes and
 * JSON.parse removes them.
 */
async function storedTokenOf(page: Page): Promise<string> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('fleet.user_api_hash')))!) as string;
}
