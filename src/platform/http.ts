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

import { CapacitorHttp } from '@capacitor/core';
import { defaultServerOrigin } from '../config';
import type { Device, DeviceItem } from '../services/model/Device';
import { decodeDevicesBody, errorFromWire } from './deviceReply';
import { isForbiddenHeader, replyHeaders } from './fetchParts';
import { GroupAssembler } from './groupSlices';
import type { WorkerReply, WorkerRequest } from './jsonWorkerProtocol';
import { isNative } from './native';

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

async function viaFetch(req: HttpRequest): Promise<HttpResponse> {
  const browser = inBrowser();
  const res = await fetch(req.url, {
    method: req.method,
    headers: requestHeaders(req, browser),
    body: req.form ? encodeForm(req.form) : undefined,
    credentials: credentialsFor(req.url),
  });
  const headers = replyHeaders(res);
  const body = await res.text();
  return { status: res.status, headers, body };
}

async function viaNative(req: HttpRequest): Promise<HttpResponse> {
  const res = await CapacitorHttp.request({
    method: req.method,
    url: req.url,
    headers: requestHeaders(req, false),
    data: req.form ? encodeForm(req.form) : undefined,
    responseType: 'text',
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

/** Sends one request; rejects on a transport failure (unreachable host, invalid URL). */
export function httpRequest(req: HttpRequest): Promise<HttpResponse> {
  return isNative() ? viaNative(req) : viaFetch(req);
}

/** A device list reply: status, headers and, for status 200, the decoded groups. */
export interface DevicesReply {
  status: number;
  /** Reply headers, names in lower case. */
  headers: Record<string, string>;
  /** The decoded groups of a 200 reply; absent for any other status. */
  devices?: Device[];
}

async function devicesInThread(req: HttpRequest): Promise<DevicesReply> {
  const res = await httpRequest(req);
  if (res.status !== 200) return { status: res.status, headers: res.headers };
  return { status: res.status, headers: res.headers, devices: decodeDevicesBody(res.body) };
}

// The device list worker of the page: started on first use; `null` once it is known not to
// work here (no Worker, or it failed to start), after which requests are handled in-thread.
interface Pending {
  req: HttpRequest;
  answered: boolean;
  status: number;
  headers: Record<string, string>;
  assembler: GroupAssembler<Device, DeviceItem>;
  resolve(r: DevicesReply): void;
  reject(e: unknown): void;
}

let worker: Worker | null | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();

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
      p.assembler.add(m.pieces);
      return;
    case 'end':
      pending.delete(m.id);
      if (p.status !== 200) p.resolve({ status: p.status, headers: p.headers });
      else p.resolve({ status: p.status, headers: p.headers, devices: p.assembler.result() });
      return;
    case 'fail':
      pending.delete(m.id);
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
    pending.set(id, { req, answered: false, status: 0, headers: {}, assembler: new GroupAssembler(), resolve, reject });
    const message: WorkerRequest = {
      id,
      method: req.method,
      url: req.url,
      headers: requestHeaders(req, true),
      body: req.form ? encodeForm(req.form) : undefined,
      credentials: credentialsFor(req.url),
    };
    w.postMessage(message);
  });
}
