/*
 * Runs the HTTP transport against a real server on a loopback port, so that headers, bodies and
 * time-outs pass through the actual fetch. The server notes completed requests in seen and answers
 * them with status 201 and whatever replyHeaders holds; a test sets replyHeaders before its
 * request and reads seen afterwards. Both are reset before each test, so seen[0] is the current
 * test's first request. Two special paths leave the exchange unfinished to drive the time-out
 * tests, and are not recorded.
 */
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError, encodeForm, fetchDecodedDevices, httpRequest } from './http';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
/**
 * Filled in by beforeAll, so it is usable inside tests but not in the it.each tables, which are
 * built earlier; those carry paths only.
 */
let origin: string;
const seen: Seen[] = [];
let replyHeaders: Record<string, string | string[]> = {};

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // "/hang" never answers; "/stall" sends its head, then never ends its body.
      if (req.url === '/hang') return;
      if (req.url === '/stall') {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The head and part of the body get through, so fetch itself resolves and only reading the
        // body waits. This shows that the time-out covers the body too.
        res.write('[{"id":1');
        return;
      }
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      res.writeHead(201, replyHeaders);
      // The ö takes two bytes in UTF-8, so a wrong decoding of the body would show.
      res.end('ök');
    });
  });
  // Port 0 lets the system pick a free port; the address can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections to end, so those left by unfinished or kept-alive exchanges
  // are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen.length = 0;
  replyHeaders = {};
});

afterEach(() => {
  // A leftover window and document would make later tests count as running in a browser and lose
  // their cookie header.
  vi.unstubAllGlobals();
});

describe('encodeForm', () => {
  it.each([
    [{ a: '1', b: '2' }, 'a=1&b=2'],
    [{ 'k y': 'v a+l=u&e' }, 'k%20y=v%20a%2Bl%3Du%26e'],
    [{ name: 'São Paulo ✓', pct: '100%' }, 'name=S%C3%A3o%20Paulo%20%E2%9C%93&pct=100%25'],
    [{ empty: '' }, 'empty='],
    [{}, ''],
  ])('%j → %s', (form, expected) => {
    expect(encodeForm(form)).toBe(expected);
    // Reading the text back as a form proves the encoding reversible: a bare "+" would come back
    // as a space, hence %2B.
    expect(Object.fromEntries(new URLSearchParams(expected))).toEqual(form);
  });
});

describe('httpRequest over fetch', () => {
  it('sends a form body with its content type and gives status, lower-cased headers and UTF-8 body', async () => {
    replyHeaders = { 'X-Thing': 'A', 'Content-Type': 'text/plain; charset=utf-8' };
    const form = { text: 'a&b=c d+é' };
    const res = await httpRequest({ method: 'POST', url: `${origin}/p?q=1`, headers: { 'X-Custom': 'yes' }, form });
    expect(res.status).toBe(201);
    expect(res.body).toBe('ök');
    expect(res.headers['x-thing']).toBe('A');
    expect(Object.keys(res.headers).every((k) => k === k.toLowerCase())).toBe(true);
    const r = seen[0];
    expect([r.method, r.url, r.headers['x-custom']]).toEqual(['POST', '/p?q=1', 'yes']);
    expect(r.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(Object.fromEntries(new URLSearchParams(r.body))).toEqual(form);
  });

  it('keeps a content type given by the caller', async () => {
    await httpRequest({ method: 'POST', url: origin, headers: { 'Content-Type': 'text/x-mine' }, form: { a: '1' } });
    // The caller's name is matched without regard to case. Otherwise both content types would be
    // set and fetch would join them into one value.
    expect(seen[0].headers['content-type']).toBe('text/x-mine');
  });

  it.each([
    ['one cookie', 'sid=1; Path=/', 'sid=1; Path=/'],
    ['two cookies', ['a=1', 'b=2; HttpOnly'], 'a=1; b=2; HttpOnly'],
  ])('gives set-cookie (%s) so that the first cookie comes before the first ";"', async (_name, setCookie, expected) => {
    replyHeaders = { 'Set-Cookie': setCookie };
    const res = await httpRequest({ method: 'GET', url: origin });
    expect(res.headers['set-cookie']).toBe(expected);
  });

  it('has no set-cookie entry when the reply sets none', async () => {
    const res = await httpRequest({ method: 'GET', url: origin });
    expect('set-cookie' in res.headers).toBe(false);
  });

  it('sends a cookie header outside a browser', async () => {
    await httpRequest({ method: 'GET', url: origin, headers: { cookie: 'sid=1' } });
    expect(seen[0].headers.cookie).toBe('sid=1');
  });

  it('in a browser drops the headers a page may not set, instead of failing', async () => {
    // The browser check looks only at whether window and document exist, so empty objects are
    // enough; the request still goes through Node's fetch.
    vi.stubGlobal('window', {});
    vi.stubGlobal('document', {});
    await httpRequest({ method: 'GET', url: origin, headers: { cookie: 'sid=1', Accept: 'application/json', 'content-type': 'x/y' } });
    expect(seen[0].headers.cookie).toBeUndefined();
    expect(seen[0].headers.accept).toBe('application/json');
    expect(seen[0].headers['content-type']).toBe('x/y');
  });

  it('rejects when the host cannot be reached', async () => {
    // Opening and closing a server yields a port that was just free, where nothing should be
    // listening.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(httpRequest({ method: 'GET', url: `http://127.0.0.1:${port}/` })).rejects.toThrow();
  });
});

describe('time-outs', () => {
  it.each([
    ['a server that never answers', '/hang'],
    ['a reply whose body never ends', '/stall'],
  ])('%s: the request fails with a TimeoutError at its time-out', async (_name, path) => {
    const started = Date.now();
    const failure = await httpRequest({ method: 'GET', url: `${origin}${path}`, timeoutMs: 300 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TimeoutError);
    // The lower bound leaves 10 ms for timer rounding; the upper one lies far below the 20 s
    // default, so it proves the request's own limit was used.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('a device list request times out the same way', async () => {
    // With no window here the list is fetched in-thread through httpRequest, and the time-out
    // strikes before any decoding starts.
    await expect(fetchDecodedDevices({ method: 'GET', url: `${origin}/stall`, timeoutMs: 300 })).rejects.toBeInstanceOf(TimeoutError);
  });

  it('a quick reply is not affected by its time-out', async () => {
    const res = await httpRequest({ method: 'GET', url: `${origin}/quick`, timeoutMs: 5000 });
    expect(res.status).toBe(201);
  });
});
