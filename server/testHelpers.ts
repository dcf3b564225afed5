// Helpers for the simulator's own tests: a simulator on a free port with its clock stopped,
// and plain HTTP calls that keep the raw reply bytes.

import { startSimulator, type RunningSimulator, type SimOptions } from './app';

export const FIXED_START = new Date(2026, 2, 10, 9, 30, 0).getTime();

export interface RawReply {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
  /** Body decoded as UTF-8 with a leading byte-order mark kept. */
  text: string;
}

export async function startTestSim(options: SimOptions = {}): Promise<RunningSimulator> {
  return startSimulator({ port: 0, host: '127.0.0.1', tickMs: 0, startTime: FIXED_START, ...options });
}

export async function call(base: string, pathAndQuery: string, init: { method?: string; form?: Record<string, string>; headers?: Record<string, string> } = {}): Promise<RawReply> {
  const headers: Record<string, string> = { ...init.headers };
  let body: string | undefined;
  if (init.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
    body = new URLSearchParams(init.form).toString();
  }
  const r = await fetch(base + pathAndQuery, { method: init.method ?? (init.form ? 'POST' : 'GET'), headers, body, redirect: 'manual' });
  const bytes = new Uint8Array(await r.arrayBuffer());
  return { status: r.status, headers: r.headers, bytes, text: new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes) };
}

export function hasBom(r: RawReply): boolean {
  return r.bytes[0] === 0xef && r.bytes[1] === 0xbb && r.bytes[2] === 0xbf;
}

/** The JSON of a reply whose body starts with the byte-order mark. */
export function json<T = unknown>(r: RawReply): T {
  if (!hasBom(r)) throw new Error(`reply without byte-order mark: ${r.text.slice(0, 80)}`);
  return JSON.parse(r.text.slice(1)) as T;
}

export async function signIn(base: string, email = 'demo@fleet.example', password = 'demo123'): Promise<string> {
  const r = await call(base, `/api/login?email=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`);
  if (r.status !== 200) throw new Error(`sign-in failed: ${r.status}`);
  return json<{ user_api_hash: string }>(r).user_api_hash;
}
