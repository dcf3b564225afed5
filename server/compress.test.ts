/*
 * Serves a temporary folder with one large and one tiny file through a running simulator and
 * checks which replies go out gzip-compressed. The requests use Node's http module because fetch
 * would unpack the body and hide what was sent. The files are written before the simulator starts,
 * and it is closed before the folder is removed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from './app';
import { startTestSim } from './testHelpers';

/** A GET with the raw reply bytes (no decompression by the client). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; encoding?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      // Chunks stay as buffers until the end, since turning gzip bytes into text would damage
      // them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('compression of the client files', () => {
  let sim: RunningSimulator;
  let dir: string;
  // Comes to 5017 bytes, well over the 1024-byte minimum; index.html has 31 and stays under it.
  const script = `console.log(${JSON.stringify('x'.repeat(5000))});\n`;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'fleet-compress-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>t</title>');
    writeFileSync(path.join(dir, 'app.js'), script);
    sim = await startTestSim({ staticDir: dir });
  });
  afterAll(async () => {
    // sim is undefined when the start failed; the folder is then still removed.
    await sim?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a script, gzip accepted', '/app.js', 'gzip', 'gzip'],
    ['a script, gzip not accepted', '/app.js', 'identity', undefined],
    ['a document too small to be worth it', '/index.html', 'gzip', undefined],
  ])('%s', async (_what, address, accept, encoding) => {
    const r = await rawGet(sim.url + address, { 'accept-encoding': accept });
    expect(r.status).toBe(200);
    expect(r.encoding).toBe(encoding);
    if (address === '/app.js') expect((encoding ? gunzipSync(r.body) : r.body).toString()).toBe(script);
  });

  it('leaves server replies as the fleet server sends them', async () => {
    const r = await rawGet(`${sim.url}/api/login?email=demo%40fleet.example&password=demo123`, { 'accept-encoding': 'gzip' });
    expect(r.status).toBe(200);
    expect(r.encoding).toBeUndefined();
    // This is the UTF-8 byte-order mark; a gzip body would begin with 1f 8b.
    expect([...r.body.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });
});
