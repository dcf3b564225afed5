// Icon copies against a real HTTP server started here; files and cache live in memory.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  UnsafeFileNameError,
  createDownloadCache,
  createIconCopies,
  memoryCacheStore,
  memoryFolder,
  type FileFolder,
} from './ImageFetcher';

let server: Server;
/**
 * Stays empty until beforeAll has bound the port, so tests build their addresses inside their
 * bodies; the it.each tables, built earlier, hold paths only.
 */
let origin = '';
/**
 * Looked up anew on each request, so a test can replace an entry midway to imitate an icon that
 * changed on the server.
 */
const served = new Map<string, { status: number; body: Uint8Array }>();
/**
 * Paths in order of arrival, recorded before the answer is chosen, so failed requests count too.
 */
const hits: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '';
    hits.push(path);
    const r = served.get(path) ?? { status: 404, body: new TextEncoder().encode('Not Found') };
    res.writeHead(r.status, { 'content-type': 'image/png' });
    res.end(Buffer.from(r.body));
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Keep-alive connections opened by fetch could otherwise hold up close(), which calls back only
  // once every connection has ended.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

beforeEach(() => {
  served.clear();
  // Emptied in place, because the request handler keeps pushing into this same array.
  hits.length = 0;
});

/** A folder that records every write. */
function recordingFolder(): FileFolder & { writes: string[] } {
  const inner = memoryFolder();
  const writes: string[] = [];
  // Placed after the spread so that it replaces the inner write; the name is noted when the call
  // is made, before the inner write completes.
  return { ...inner, writes, write: (n, b) => (writes.push(n), inner.write(n, b)) };
}

function setup(opts: { validityMs?: number } = {}) {
  // Time moves only through advance(), so cache expiry never depends on how fast a test runs.
  // Without a validityMs the cache falls back to DOWNLOAD_VALIDITY_MS.
  let clock = 1_000_000;
  const folder = recordingFolder();
  const copies = createIconCopies(
    folder,
    createDownloadCache({ store: memoryCacheStore(), validityMs: opts.validityMs, now: () => clock }),
    () => origin,
  );
  return { folder, copies, advance: (ms: number) => (clock += ms) };
}

/**
 * Spelled out here rather than taken from iconCopyName, so a change of the naming scheme fails the
 * tests: the slashes become %2F, giving "images%2Fi%2Fvan.png".
 */
const VAN = encodeURIComponent('images/i/van.png');
const A = encodeURIComponent('images/i/a.png');
/**
 * The trailing bytes tell one picture from another; the copies code compares contents and never
 * decodes them.
 */
const png = (...b: number[]) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, ...b]);

describe('downloadAndSaveImages', () => {
  it('writes each copy under its whole path: icons of one name in two folders do not overwrite each other', async () => {
    served.set('/images/device_icons/v2/car.png', { status: 200, body: png(1) });
    served.set('/images/device_icons/rotating/car.png', { status: 200, body: png(2) });
    const { copies, folder } = setup();
    await copies.downloadAndSaveImages(`${origin}/images/device_icons/v2/car.png`);
    await copies.downloadAndSaveImages(`${origin}/images/device_icons/rotating/car.png`);
    const v2 = encodeURIComponent('images/device_icons/v2/car.png');
    const rotating = encodeURIComponent('images/device_icons/rotating/car.png');
    expect(folder.writes).toEqual([v2, rotating]);
    expect(await copies.readCopy(v2)).toEqual(png(1));
    expect(await copies.readCopy(rotating)).toEqual(png(2));
  });

  it('reuses a valid cached download without network use, and does not write an unchanged copy again', async () => {
    served.set('/images/i/truck.png', { status: 200, body: png(2) });
    const { copies, folder } = setup();
    await copies.downloadAndSaveImages(`${origin}/images/i/truck.png`);
    // The cache hands back the very array the mirror already holds, so this call returns before
    // reaching folder.write.
    await copies.downloadAndSaveImages(`${origin}/images/i/truck.png`);
    await copies.downloadAndSaveImages(`${origin}/images/i/truck.png`);
    expect(hits).toEqual(['/images/i/truck.png']);
    expect(folder.writes).toEqual([encodeURIComponent('images/i/truck.png')]);
  });

  it('overlapping calls for one address share one download and one write', async () => {
    served.set('/images/i/bus.png', { status: 200, body: png(3) });
    const { copies, folder } = setup();
    // The first call registers its promise before it returns, so the other 49 find it in the map
    // and get that same promise.
    await Promise.all(Array.from({ length: 50 }, () => copies.downloadAndSaveImages(`${origin}/images/i/bus.png`)));
    expect(hits).toEqual(['/images/i/bus.png']);
    expect(folder.writes).toEqual([encodeURIComponent('images/i/bus.png')]);
  });

  it('the same icon fetched again after the cache expired leaves one copy with the latest bytes', async () => {
    served.set('/images/i/van.png', { status: 200, body: png(4) });
    const { copies, folder, advance } = setup({ validityMs: 60_000 });
    await copies.downloadAndSaveImages(`${origin}/images/i/van.png`);
    served.set('/images/i/van.png', { status: 200, body: png(5, 5) });
    // The entry is 30,000 ms old, under the 60,000 limit, so the old bytes stay although the
    // server already has new ones.
    advance(30_000);
    await copies.downloadAndSaveImages(`${origin}/images/i/van.png`);
    expect(await folder.read(VAN)).toEqual(png(4));
    // Now 61,000 ms after the first download: the entry has expired and the next call makes the
    // second request.
    advance(31_000);
    await copies.downloadAndSaveImages(`${origin}/images/i/van.png`);
    expect(hits).toEqual(['/images/i/van.png', '/images/i/van.png']);
    // Reads the folder directly, past the mirror; the next line checks that the mirror was updated
    // as well.
    expect(await folder.read(VAN)).toEqual(png(5, 5));
    expect(await copies.readCopy(VAN)).toEqual(png(5, 5));
  });

  it.each([
    ['a server error', 500],
    ['a missing icon', 404],
  ])('%s fails to the caller and writes nothing', async (_, status) => {
    // The error answer carries a body, so bytes saved despite the status would show up in the
    // folder.
    served.set('/images/i/broken.png', { status, body: png(9) });
    const { copies, folder } = setup();
    await expect(copies.downloadAndSaveImages(`${origin}/images/i/broken.png`)).rejects.toThrow(String(status));
    expect(folder.writes).toEqual([]);
    expect(await copies.readCopy(encodeURIComponent('images/i/broken.png'))).toBeUndefined();
  });

  it('an unreachable server fails to the caller', async () => {
    const copies = createIconCopies(memoryFolder(), createDownloadCache({ store: memoryCacheStore() }), () => 'http://127.0.0.1:1');
    // The address matches the configured server, so it passes the name check and the failure comes
    // from the connection attempt itself.
    const failure = await copies.downloadAndSaveImages('http://127.0.0.1:1/images/i/x.png').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(UnsafeFileNameError);
  });

  it.each([
    ['an empty name', '/images/icons/'],
    ['a parent folder', '/images/icons/../../x.png'],
    ['the folder itself', '/images/icons/.'],
    ['a backslash', '/images/icons/..\\..\\x.png'],
    ['a control character', '/images/icons/x\u0001.png'],
    ['a query', '/images/icons/x.png?a=1'],
    ['outside the image folders', '/api/get_devices'],
  ])('%s is refused, not written and not downloaded', async (_, path) => {
    const { copies, folder } = setup();
    // The address goes in as raw text: the check runs before any URL parsing could fold "..". For
    // example, "images/icons/" fails on its empty last segment, and "api/get_devices" on its
    // folder.
    await expect(copies.downloadAndSaveImages(`${origin}${path}`)).rejects.toThrow(UnsafeFileNameError);
    expect(folder.writes).toEqual([]);
    expect(hits).toEqual([]);
  });

  it('refuses to read a copy by a name that could leave the folder', async () => {
    const { copies } = setup();
    // Refused for its slash, while ".." below is matched as a whole name; both are rejected before
    // the mirror or the folder is consulted.
    await expect(copies.readCopy('../secrets')).rejects.toThrow(UnsafeFileNameError);
    await expect(copies.readCopy('..')).rejects.toThrow(UnsafeFileNameError);
  });

  it('hands back the same bytes object while a copy is unchanged, a new one when it changes', async () => {
    served.set('/images/i/a.png', { status: 200, body: png(1) });
    // With a validity of 10, each advance(20) below forces a new download.
    const { copies, advance } = setup({ validityMs: 10 });
    await copies.downloadAndSaveImages(`${origin}/images/i/a.png`);
    const first = await copies.readCopy(A);
    advance(20);
    await copies.downloadAndSaveImages(`${origin}/images/i/a.png`);
    // The second download produced a new array with equal bytes; the mirror keeps the earlier one,
    // so callers can detect a change by identity alone.
    expect(await copies.readCopy(A)).toBe(first);
    served.set('/images/i/a.png', { status: 200, body: png(2) });
    advance(20);
    await copies.downloadAndSaveImages(`${origin}/images/i/a.png`);
    const changed = await copies.readCopy(A);
    expect(changed).not.toBe(first);
    expect(changed).toEqual(png(2));
  });
});
