/*
 * Exercises the document report logic from address cleaning through to saving, without rendering a
 * screen. Documents are fetched over real HTTP from a small local server, while harness replaces
 * the report request, file storage and toasts with in-memory versions that record what happened.
 * The tests of results call getReport directly and so skip the opening delay; the timing test goes
 * through start with fake timers. The server has to be listening before a test reads base, which
 * beforeAll ensures.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ReportArguments } from '../../arguments/ReportArguments';
import { httpGetBytes } from '../../platform/http';
import { uniqueFileName } from '../../platform/files';
import { cleanReportAddress, isWebAddress, REPORT_KINDS, SAVED_TEXT, _ReportState, type ReportDeps } from './reportDocument';

describe('report address cleaning', () => {
  // %255B0%255D decodes once to %5B0%5D, which the later replacement turns into []. In
  // %C3%A3%26%C3%A9 the kept %26 splits the run, so ã and é are decoded separately. %E2%28 is
  // invalid UTF-8, so %E2 stays and just the ASCII %28 becomes a bracket, while %zz does not match
  // the escape pattern.
  it.each([
    ['brackets encoded once', 'https://s.example/r/1.pdf?devices%5B0%5D=7&type=1', 'https://s.example/r/1.pdf?devices[]=7&type=1'],
    ['brackets encoded twice', 'https://s.example/r?devices%255B0%255D=7', 'https://s.example/r?devices[]=7'],
    ['plain [0]', 'https://s.example/r?geofences[0]=0', 'https://s.example/r?geofences[]=0'],
    ['e-mail list key', 'https://s.example/r?send_to_email%5B0%5D=x%40y.com', 'https://s.example/r?send_to_email=x@y.com'],
    ['e-mail list key written []', 'https://s.example/r?send_to_email[]=x%40y.com', 'https://s.example/r?send_to_email=x@y.com'],
    ['plus in an e-mail stays encoded', 'https://s.example/r?send_to_email[]=a%2Bb%40x.com', 'https://s.example/r?send_to_email=a%2Bb@x.com'],
    ['& # = inside values stay encoded', 'https://s.example/r?name=A%26B%23C%3Dd&t=1', 'https://s.example/r?name=A%26B%23C%3Dd&t=1'],
    ['lower-case kept escapes', 'https://s.example/r?n=a%2bb%26c', 'https://s.example/r?n=a%2bb%26c'],
    ['UTF-8 text decoded', 'https://s.example/r?n=S%C3%A3o%20Paulo', 'https://s.example/r?n=São Paulo'],
    ['a kept escape inside a UTF-8 run', 'https://s.example/r?n=%C3%A3%26%C3%A9', 'https://s.example/r?n=ã%26é'],
    ['invalid escapes left as written', 'https://s.example/r?n=%E2%28%zz', 'https://s.example/r?n=%E2(%zz'],
  ])('%s', (_what, url, expected) => {
    expect(cleanReportAddress(url)).toBe(expected);
  });

  it.each([
    ['https://s.example/a.pdf', true],
    ['http://127.0.0.1:9/a.pdf', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:application/pdf;base64,AAAA', false],
    ['/relative/a.pdf', false],
  ])('%s is fetched: %s', (address, expected) => {
    expect(isWebAddress(address)).toBe(expected);
  });
});

describe('saved file names', () => {
  it('draws the number again while that file exists', async () => {
    const taken = new Set(['general-42.pdf', 'general-7.pdf']);
    // As numbers below 100 these draws give 42, 7, 42 and 13. The first three names are taken, so
    // 13 wins, and the empty array afterwards shows that each draw was used.
    const draws = [0.42, 0.071, 0.42, 0.135];
    const name = await uniqueFileName('general', 'pdf', async (n) => taken.has(n), () => draws.shift()!);
    expect(name).toBe('general-13.pdf');
    expect(draws).toEqual([]);
  });

  it('goes past 99 once all hundred names are taken', async () => {
    // Holds work-0 to work-100, one more than the hundred drawable names, so the expected result
    // is 101 and not 100.
    const taken = new Set(Array.from({ length: 101 }, (_, i) => `work-${i}.html`));
    expect(await uniqueFileName('work', 'html', async (n) => taken.has(n))).toBe('work-101.html');
  });
});

// A small document server: "/ok.pdf" answers 200, "/missing.pdf" 404, "/broken" drops the connection.
let server: Server;
let base: string;
const PDF = Buffer.from('%PDF-1.4\n% test document\n%%EOF\n', 'latin1');

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url?.startsWith('/ok.pdf')) return res.writeHead(200, { 'content-type': 'application/pdf' }).end(PDF);
    // Closing the socket without a reply makes the download reject instead of returning a status,
    // which exercises the catch path.
    if (req.url?.startsWith('/broken')) return req.socket.destroy();
    res.writeHead(404).end('Not Found');
  });
  // Port 0 lets the system pick a free port, which can be read from address() once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const ARGS: ReportArguments = { deviceId: 3, fromDate: '2024-03-05', fromTime: '00:00:00', toDate: '2024-03-06', toTime: '00:00:00', deviceName: 'Truck', reportType: 1 };

/**
 * The url is the address the faked report reply carries; undefined stands for no report at all.
 * The returned collections are the same objects the deps write to, so tests can inspect them
 * afterwards.
 */
function harness(url: string | undefined) {
  const files = new Map<string, Uint8Array>();
  const saved: string[] = [];
  const toasts: Array<[string, boolean]> = [];
  const deps: ReportDeps = {
    argument: () => ARGS,
    request: async () => (url === undefined ? undefined : { url }),
    download: (a) => httpGetBytes(a, 5000),
    writePrivate: async (prefix, ext, bytes) => {
      const name = await uniqueFileName(prefix, ext, async (n) => files.has(n));
      files.set(name, bytes);
      return name;
    },
    readPrivate: async (n) => files.get(n),
    saveToDownloads: async (prefix, ext) => {
      const name = await uniqueFileName(prefix, ext, async (n) => saved.includes(n));
      saved.push(name);
      return name;
    },
    toast: (text, failure) => toasts.push([text, failure]),
    t: (k) => `t:${k}`,
  };
  return { deps, files, saved, toasts };
}

describe('report screen state', () => {
  it('shows the fetched document and saves copies under new names', async () => {
    const h = harness(`${base}/ok.pdf%3Fdevices%5B0%5D=3`);
    const s = new _ReportState(REPORT_KINDS.route, h.deps);
    await s.getReport(ARGS);
    expect(s.address).toBe(`${base}/ok.pdf?devices[]=3`);
    expect(s.phase).toBe('ready');
    expect(Buffer.from(s.document!).equals(PDF)).toBe(true);
    expect(s.documentName).toMatch(/^general-\d+\.pdf$/);
    await s.downloadReport();
    await s.downloadReport();
    expect(h.saved).toHaveLength(2);
    expect(new Set(h.saved).size).toBe(2);
    expect(h.toasts).toEqual([
      [SAVED_TEXT, false],
      [SAVED_TEXT, false],
    ]);
  });

  it.each([
    ['no report', undefined],
    ['a 404 document', '/missing.pdf'],
    ['a dropped connection', '/broken'],
    ['a non-web address', 'file:///sdcard/x.pdf'],
  ])('%s fails the screen instead of waiting forever', async (_what, url) => {
    // The base address is still unset when the table above is built, so paths get their host here;
    // undefined and the file: address pass through unchanged.
    const h = harness(url?.startsWith('/') ? base + url : url);
    const s = new _ReportState(REPORT_KINDS.event, h.deps);
    await s.getReport(ARGS);
    expect(s.phase).toBe('failed');
    expect(h.files.size).toBe(0);
  });

  it('a save whose document reply is not 200 says errorMsg and saves nothing', async () => {
    const h = harness(`${base}/missing.pdf`);
    const s = new _ReportState(REPORT_KINDS.stop, h.deps);
    await s.getReport(ARGS);
    // The address was stored before the 404 came back, so the button still fetches again even
    // though the screen has failed.
    await s.downloadReport();
    expect(h.saved).toEqual([]);
    expect(h.toasts).toEqual([['t:errorMsg', true]]);
  });

  it('the HTML report fetches its address as it came and saves the kept page as .html', async () => {
    const h = harness(`${base}/ok.pdf?devices%5B0%5D=3`);
    let fetches = 0;
    const download = h.deps.download;
    // The state holds this same deps object, so replacing download on it takes effect. The one
    // fetch counted below comes from viewing; saving reuses the kept bytes.
    h.deps.download = (a) => {
      fetches++;
      return download(a);
    };
    const s = new _ReportState(REPORT_KINDS.fuel, h.deps);
    await s.getReport(ARGS);
    expect(s.address).toBe(`${base}/ok.pdf?devices%5B0%5D=3`);
    expect(s.documentName).toMatch(/^work-\d+\.html$/);
    await s.downloadReport();
    expect(fetches).toBe(1);
    expect(h.saved).toEqual([expect.stringMatching(/^work-\d+\.html$/)]);
    expect(h.toasts).toEqual([['t:excelDownloaded', false]]);
  });

  it('a failing save says why in red', async () => {
    const h = harness(`${base}/ok.pdf`);
    h.deps.saveToDownloads = async () => {
      throw new Error('disk full');
    };
    const s = new _ReportState(REPORT_KINDS.route, h.deps);
    await s.getReport(ARGS);
    await s.downloadReport();
    expect(h.toasts).toEqual([['Error downloading file: disk full', true]]);
  });

  // The summary kind has one extra tick, so 1000 ms for finding the argument plus another 1000 ms
  // gives 2000. Checking at ms - 1 and then at ms pins the moment exactly.
  it.each([
    ['route', REPORT_KINDS.route, 1000],
    ['summary', REPORT_KINDS.summary, 2000],
  ])('the %s report sends its request %i ms after opening, and never after closing', async (_what, kind, ms) => {
    vi.useFakeTimers();
    try {
      const h = harness(`${base}/ok.pdf`);
      const request = vi.fn(h.deps.request);
      const s = new _ReportState(kind, { ...h.deps, request });
      s.start();
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(request).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(request).toHaveBeenCalledTimes(1);

      const closed = new _ReportState(kind, { ...h.deps, request });
      closed.start();
      closed.dispose();
      await vi.advanceTimersByTimeAsync(5000);
      // The spy is shared by both states, so a count still at one means the closed state sent
      // nothing.
      expect(request).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails; leftover fake timers would disturb the tests after
      // this one.
      vi.useRealTimers();
    }
  });

  it('a reply arriving after the screen closed changes nothing', async () => {
    const h = harness(`${base}/ok.pdf`);
    const s = new _ReportState(REPORT_KINDS.route, h.deps);
    // The call runs up to its first await before returning, so the request is already out when
    // dispose is called; the disposed check after that await then returns before an address is
    // stored.
    const done = s.getReport(ARGS);
    s.dispose();
    await done;
    expect(s.phase).toBe('waiting');
    expect(h.files.size).toBe(0);
  });
});
