// HTTP transport: one request in, status + headers + body text out.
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

// Request headers a page script may not set (the browser refuses or ignores them).
const FORBIDDEN = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'set-cookie',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'via',
]);

function isForbidden(name: string): boolean {
  const n = name.toLowerCase();
  return FORBIDDEN.has(n) || n.startsWith('proxy-') || n.startsWith('sec-');
}

function inBrowser(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined';
}

function requestHeaders(req: HttpRequest, dropForbidden: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers ?? {})) {
    if (dropForbidden && isForbidden(k)) continue;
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
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  const cookies = res.headers.getSetCookie?.();
  if (cookies && cookies.length > 0) headers['set-cookie'] = cookies.join('; ');
  else delete headers['set-cookie'];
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
