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
let origin = '';
const served = new Map<string, { status: number; body: Uint8Array }>();
const hits: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '';
    hits.push(path);
    const r = served.get(path) ?? { status: 404, body: new TextEncoder().encode('Not Found') };
    res.writeHead(r.status, { 'content-type': 'image/png' });
    res.end(Buffer.from(r.body));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

beforeEach(() => {
  served.clear();
  hits.length = 0;
});

/** A folder that records every write. */
function recordingFolder(): FileFolder & { writes: string[] } {
  const inner = memoryFolder();
  const writes: string[] = [];
  return { ...inner, writes, write: (n, b) => (writes.push(n), inner.write(n, b)) };
}

function setup(opts: { validityMs?: number } = {}) {
  let clock = 1_000_000;
  const folder = recordingFolder();
  const copies = createIconCopies(folder, createDownloadCache({ store: memoryCacheStore(), validityMs: opts.validityMs, now: () => clock }));
  return { folder, copies, advance: (ms: number) => (clock += ms) };
}

const png = (...b: number[]) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, ...b]);

describe('downloadAndSaveImages', () => {
  it('writes the copy under the last segment of the address', async () => {
    served.set('/images/device_icons/v2/car_green.png', { status: 200, body: png(1) });
    const { copies, folder } = setup();
    await copies.downloadAndSaveImages(`${origin}/images/device_icons/v2/car_green.png`);
    expect(folder.writes).toEqual(['car_green.png']);
    expect(await folder.read('car_green.png')).toEqual(png(1));
    expect(await copies.readCopy('car_green.png')).toEqual(png(1));
  });

  it('reuses a valid cached download without network use, and still rewrites the copy', async () => {
    served.set('/i/truck.png', { status: 200, body: png(2) });
    const { copies, folder } = setup();
    await copies.downloadAndSaveImages(`${origin}/i/truck.png`);
    await copies.downloadAndSaveImages(`${origin}/i/truck.png`);
    await copies.downloadAndSaveImages(`${origin}/i/truck.png`);
    expect(hits).toEqual(['/i/truck.png']);
    expect(folder.writes).toEqual(['truck.png', 'truck.png', 'truck.png']);
  });

  it('overlapping calls for one address share one download and one write', async () => {
    served.set('/i/bus.png', { status: 200, body: png(3) });
    const { copies, folder } = setup();
    await Promise.all(Array.from({ length: 50 }, () => copies.downloadAndSaveImages(`${origin}/i/bus.png`)));
    expect(hits).toEqual(['/i/bus.png']);
    expect(folder.writes).toEqual(['bus.png']);
  });

  it('the same icon fetched again after the cache expired leaves one copy with the latest bytes', async () => {
    served.set('/i/van.png', { status: 200, body: png(4) });
    const { copies, folder, advance } = setup({ validityMs: 60_000 });
    await copies.downloadAndSaveImages(`${origin}/i/van.png`);
    served.set('/i/van.png', { status: 200, body: png(5, 5) });
    advance(30_000);
    await copies.downloadAndSaveImages(`${origin}/i/van.png`);
    expect(await folder.read('van.png')).toEqual(png(4));
    advance(31_000);
    await copies.downloadAndSaveImages(`${origin}/i/van.png`);
    expect(hits).toEqual(['/i/van.png', '/i/van.png']);
    expect(await folder.read('van.png')).toEqual(png(5, 5));
    expect(await copies.readCopy('van.png')).toEqual(png(5, 5));
  });

  it.each([
    ['a server error', 500],
    ['a missing icon', 404],
  ])('%s fails to the caller and writes nothing', async (_, status) => {
    served.set('/i/broken.png', { status, body: png(9) });
    const { copies, folder } = setup();
    await expect(copies.downloadAndSaveImages(`${origin}/i/broken.png`)).rejects.toThrow(String(status));
    expect(folder.writes).toEqual([]);
    expect(await copies.readCopy('broken.png')).toBeUndefined();
  });

  it('an unreachable server fails to the caller', async () => {
    const { copies } = setup();
    await expect(copies.downloadAndSaveImages('http://127.0.0.1:1/i/x.png')).rejects.toThrow();
  });

  it.each([
    ['an empty name', '/icons/'],
    ['a parent folder', '/icons/..'],
    ['the folder itself', '/icons/.'],
    ['a backslash', '/icons/..\\..\\x.png'],
    ['a control character', '/icons/x\u0001.png'],
  ])('%s is refused, not written and not downloaded', async (_, path) => {
    const { copies, folder } = setup();
    await expect(copies.downloadAndSaveImages(`${origin}${path}`)).rejects.toThrow(UnsafeFileNameError);
    expect(folder.writes).toEqual([]);
    expect(hits).toEqual([]);
  });

  it('refuses to read a copy by a name that could leave the folder', async () => {
    const { copies } = setup();
    await expect(copies.readCopy('../secrets')).rejects.toThrow(UnsafeFileNameError);
    await expect(copies.readCopy('..')).rejects.toThrow(UnsafeFileNameError);
  });

  it('hands back the same bytes object while a copy is unchanged, a new one when it changes', async () => {
    served.set('/i/a.png', { status: 200, body: png(1) });
    const { copies, advance } = setup({ validityMs: 10 });
    await copies.downloadAndSaveImages(`${origin}/i/a.png`);
    const first = await copies.readCopy('a.png');
    advance(20);
    await copies.downloadAndSaveImages(`${origin}/i/a.png`);
    expect(await copies.readCopy('a.png')).toBe(first);
    served.set('/i/a.png', { status: 200, body: png(2) });
    advance(20);
    await copies.downloadAndSaveImages(`${origin}/i/a.png`);
    const changed = await copies.readCopy('a.png');
    expect(changed).not.toBe(first);
    expect(changed).toEqual(png(2));
  });
});
