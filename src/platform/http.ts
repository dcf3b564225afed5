// HTTP transport: one request in, status + headers + body text out (and, for the large device
// list, decoded groups out: see `fetchDecodedDevices`).
//
//  - Android shell: CapacitorHttp (native stack; it hands back every reply header, set-cookie
//    included).
//  - Browser and Node: fetch. In a browser some request headers ("cookie" among them) cannot be
//    set by script; they are dropped and the browser's own cookie jar carries the session
//    cookie instead. In Node nothing is dropped.
//
// Reply header names are lower-cased. Several "set-cookie" headers are joined with "; " so that
// the text before the first ";" is always the first cookie's name and value.
//
// Every request has a time-out (DEFAULT_TIMEOUT_MS unless the caller names one): a request whose
// reply, body included, is not complete by then is abandoned and rejects with a TimeoutError,
// the same way as any other transport failure.

import { CapacitorHttp } from '@capacitor/core';
import { defaultServerOrigin } from '../config';
import type { Device, DeviceItem } from '../services/model/Device';
import { TimeoutError, decodeDevicesBody, errorFromWire } from './deviceReply';
import type { SkippedDevice } from './deviceReply';
import { isForbiddenHeader, replyHeaders } from './fetchParts';
import { GroupAssembler } from './groupSlices';
import type { WorkerReply, WorkerRequest } from './jsonWorkerProtocol';
import { isNative } from './native';

export { TimeoutError };
export type { SkippedDevice };

/** Time-out of a request whose caller names none. */
export const DEFAULT_TIMEOUT_MS = 20_000;

export interface HttpResponse {
  status: number;
  /** Reply headers, names in lower case. */
  headers: Record<string, string>;
  body: string;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Sent as an application/x-www-form-urlencoded UTF-8 body. */
  form?: Record<string, string>;
  /** Milliseconds the whole exchange may take; DEFAULT_TIMEOUT_MS when absent. */
  timeoutMs?: number;
}

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/** `key=value` pairs joined by "&", every key and value percent-encoded (UTF-8). */
export function encodeForm(form: Record<string, string>): string {
  return Object.entries(form)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

function inBrowser(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined';
}

function requestHeaders(req: HttpRequest, dropForbidden: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers ?? {})) {
    if (dropForbidden && isForbiddenHeader(k)) continue;
    out[k] = v;
  }
  if (req.form && !Object.keys(out).some((k) => k.toLowerCase() === 'content-type')) {
    out['content-type'] = FORM_TYPE;
  }
  return out;
}

/**
 * The fleet server gets the browser's cookies even when it is configured on another origin
 * than the page; third-party addresses (link shortener, documents elsewhere) get the default,
 * so that their ordinary CORS replies keep working.
 */
function credentialsFor(url: string): RequestCredentials {
  try {
    const server = defaultServerOrigin();
    return server !== '' && new URL(url).origin === new URL(server).origin ? 'include' : 'same-origin';
  } catch {
    return 'same-origin';
  }
}

function timeoutOf(req: HttpRequest): number {
  const t = req.timeoutMs;
  return t !== undefined && Number.isFinite(t) && t > 0 ? t : DEFAULT_TIMEOUT_MS;
}

/**
 * Runs `work` with an abort signal that fires after the request's time-out; the result is
 * then a TimeoutError, whatever `work` does with the signal (a native call may ignore it).
 */
function withTimeout<T>(req: HttpRequest, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      abort.abort();
      reject(new TimeoutError());
    }, timeoutOf(req));
    work(abort.signal).then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(abort.signal.aborted ? new TimeoutError() : e);
      },
    );
  });
}

function viaFetch(req: HttpRequest): Promise<HttpResponse> {
  const browser = inBrowser();
  return withTimeout(req, async (signal) => {
    const res = await fetch(req.url, {
      method: req.method,
      headers: requestHeaders(req, browser),
      body: req.form ? encodeForm(req.form) : undefined,
      credentials: credentialsFor(req.url),
      signal,
    });
    const headers = replyHeaders(res);
    const body = await res.text();
    return { status: res.status, headers, body };
  });
}

async function viaNativeOnce(req: HttpRequest): Promise<HttpResponse> {
  const timeout = timeoutOf(req);
  const res = await CapacitorHttp.request({
    method: req.method,
    url: req.url,
    headers: requestHeaders(req, false),
    data: req.form ? encodeForm(req.form) : undefined,
    responseType: 'text',
    connectTimeout: timeout,
    readTimeout: timeout,
  });
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers ?? {})) {
    const n = name.toLowerCase();
    headers[n] = n in headers ? `${headers[n]}; ${value}` : String(value);
  }
  // The native layer parses JSON replies itself; give the caller text in every case.
  const data: unknown = res.data;
  const body = typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data);
  return { status: res.status, headers, body };
}

function viaNative(req: HttpRequest): Promise<HttpResponse> {
  return withTimeout(req, () => viaNativeOnce(req));
}

/**
 * Sends one request; rejects on a transport failure (unreachable host, invalid URL, connection
 * closed, time-out: see TimeoutError).
 */
export function httpRequest(req: HttpRequest): Promise<HttpResponse> {
  return isNative() ? viaNative(req) : viaFetch(req);
}

/** A reply whose body is kept as bytes (documents). */
export interface BytesResponse {
  status: number;
  headers: Record<string, string>;
  bytes: Uint8Array;
}

/** A plain GET whose whole body is collected as bytes; rejects on a transport failure or time-out. */
export function httpGetBytes(url: string, timeoutMs?: number): Promise<BytesResponse> {
  const req: HttpRequest = { method: 'GET', url, timeoutMs };
  return withTimeout(req, async (signal) => {
    if (isNative()) {
      const timeout = timeoutOf(req);
      const res = await CapacitorHttp.request({ method: 'GET', url, responseType: 'arraybuffer', connectTimeout: timeout, readTimeout: timeout });
      // The native layer hands binary bodies over as base64 text.
      const data: unknown = res.data;
      const bin = typeof data === 'string' ? atob(data) : '';
      const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
      const headers = Object.fromEntries(Object.entries(res.headers ?? {}).map(([k, v]) => [k.toLowerCase(), String(v)]));
      return { status: res.status, headers, bytes };
    }
    const res = await fetch(url, { credentials: credentialsFor(url), signal });
    const headers = replyHeaders(res);
    return { status: res.status, headers, bytes: new Uint8Array(await res.arrayBuffer()) };
  });
}

/** A device list reply: status, headers and, for status 200, the decoded groups. */
export interface DevicesReply {
  status: number;
  /** Reply headers, names in lower case. */
  headers: Record<string, string>;
  /** The decoded groups of a 200 reply; absent for any other status. */
  devices?: Device[];
  /** Device records of a 200 reply that could not be decoded and are not in `devices`. */
  skipped?: SkippedDevice[];
}

async function devicesInThread(req: HttpRequest): Promise<DevicesReply> {
  const res = await httpRequest(req);
  if (res.status !== 200) return { status: res.status, headers: res.headers };
  const { groups, skipped } = decodeDevicesBody(res.body);
  return { status: res.status, headers: res.headers, devices: groups, skipped };
}

// The device list worker of the page: started on first use; `null` once it is known not to
// work here (no Worker, or it failed to start), after which requests are handled in-thread.
interface Pending {
  req: HttpRequest;
  answered: boolean;
  status: number;
  headers: Record<string, string>;
  assembler: GroupAssembler<Device, DeviceItem>;
  timer: ReturnType<typeof setTimeout>;
  resolve(r: DevicesReply): void;
  reject(e: unknown): void;
}

/** How much longer than the request's time-out the page waits for the worker's word. */
const WORKER_GRACE_MS = 2000;

let worker: Worker | null | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();

/**
 * The records of the last device reply taken in full from the worker, by id, and that reply's
 * number: the worker then sends the records unchanged since as ids, and the page keeps its own
 * objects for them (an unchanged device stays the same object from refresh to refresh).
 */
let held = { reply: 0, items: new Map<number, DeviceItem>() };

function holdReply(reply: number | undefined, groups: readonly Device[]): void {
  if (reply === undefined) return;
  const items = new Map<number, DeviceItem>();
  for (const g of groups) for (const d of g.items ?? []) if (typeof d.id === 'number') items.set(d.id, d);
  held = { reply, items };
}

function settle(id: number, p: Pending): void {
  clearTimeout(p.timer);
  pending.delete(id);
}

function onWorkerReply(m: WorkerReply): void {
  const p = pending.get(m.id);
  if (p === undefined) return;
  switch (m.type) {
    case 'head':
      p.answered = true;
      p.status = m.status;
      p.headers = m.headers;
      return;
    case 'slice':
      try {
        p.assembler.add(m.pieces);
      } catch (e) {
        settle(m.id, p);
        p.reject(e);
      }
      return;
    case 'end':
      settle(m.id, p);
      if (p.status !== 200) p.resolve({ status: p.status, headers: p.headers });
      else {
        const devices = p.assembler.result();
        holdReply(m.reply, devices);
        p.resolve({ status: p.status, headers: p.headers, devices, skipped: m.skipped ?? [] });
      }
      return;
    case 'fail':
      settle(m.id, p);
      p.reject(errorFromWire(m.error));
      return;
  }
}

/**
 * The worker is unusable (it failed to load, or a message could not be read). Requests it never
 * sent are done in-thread instead; those already answered by the server fail.
 */
function onWorkerBroken(): void {
  worker?.terminate();
  worker = null;
  const stuck = [...pending.values()];
  pending.clear();
  for (const p of stuck) {
    clearTimeout(p.timer);
    if (p.answered) p.reject(new Error('The device list reply could not be read'));
    else devicesInThread(p.req).then(p.resolve, p.reject);
  }
}

function deviceWorker(): Worker | undefined {
  if (worker === null) return undefined;
  if (worker !== undefined) return worker;
  if (!inBrowser() || typeof Worker === 'undefined') {
    worker = null;
    return undefined;
  }
  try {
    const w = new Worker(new URL('./jsonWorker.ts', import.meta.url), { type: 'module' });
    w.addEventListener('message', (e: MessageEvent<WorkerReply>) => onWorkerReply(e.data));
    w.addEventListener('error', (e) => {
      e.preventDefault();
      onWorkerBroken();
    });
    w.addEventListener('messageerror', () => onWorkerBroken());
    worker = w;
    return w;
  } catch {
    worker = null;
    return undefined;
  }
}

/**
 * Sends a request for the device list and decodes a 200 reply into its groups. In a browser
 * the request, the reading of the (large) body and its decoding run in a worker, so that the
 * page stays responsive; elsewhere (Node, the Android shell, no workers) they run in-thread.
 * Either way the result, and any error (transport failure, unparsable body, a value of the
 * wrong JSON type), are the same.
 */
export function fetchDecodedDevices(req: HttpRequest): Promise<DevicesReply> {
  const w = isNative() ? undefined : deviceWorker();
  if (w === undefined) return devicesInThread(req);
  return new Promise<DevicesReply>((resolve, reject) => {
    const id = nextId++;
    const timeoutMs = timeoutOf(req);
    // The worker aborts its own request at the time-out; this is the page's own limit, a little
    // later, in case the worker cannot even say so (its later messages are then ignored).
    const timer = setTimeout(() => {
      if (pending.delete(id)) reject(new TimeoutError());
    }, timeoutMs + WORKER_GRACE_MS);
    // Kept records are taken from the reply held when this request was sent.
    const { reply, items } = held;
    const assembler = new GroupAssembler<Device, DeviceItem>((kept) => items.get(kept));
    pending.set(id, { req, answered: false, status: 0, headers: {}, assembler, timer, resolve, reject });
    const message: WorkerRequest = {
      id,
      method: req.method,
      url: req.url,
      headers: requestHeaders(req, true),
      body: req.form ? encodeForm(req.form) : undefined,
      credentials: credentialsFor(req.url),
      timeoutMs,
      held: reply || undefined,
    };
    w.postMessage(message);
  });
}
