// Worker of the page's transport for the device list: sends the request itself, then reads,
// parses and decodes the (large) reply away from the page's main thread, and hands the decoded
// groups back in small messages (see groupSlices.ts) so that receiving each one is quick.
//
// Messages from the page: a `WorkerRequest`. Messages back, all carrying the request's id:
// "head" (status and headers, once the server has answered), then for a 200 reply any number
// of "slice", then "end" (with the device records left out); or "fail" with the error at any
// point after the request arrived. A request that is not done within its time-out is aborted
// and fails with a TimeoutError.

import type { Device, DeviceItem } from '../services/model/Device';
import { TimeoutError, decodeDevicesBody, errorToWire } from './deviceReply';
import { replyHeaders } from './fetchParts';
import { replaceUnchanged, sliceGroups } from './groupSlices';
import type { WorkerReply, WorkerRequest } from './jsonWorkerProtocol';
import { SLICE_UNITS } from './jsonWorkerProtocol';

interface WorkerScope {
  postMessage(message: WorkerReply): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<WorkerRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;

/**
 * The digests of the records of the last reply sent, and its number. A request that says the
 * page holds that reply gets the records unchanged since then as their ids alone; any other
 * request gets every record whole.
 */
let last = { reply: 0, digests: new Map<number, string>() };
let replies = 0;

async function handle(req: WorkerRequest): Promise<void> {
  const { id } = req;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), req.timeoutMs);
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      credentials: req.credentials,
      signal: abort.signal,
    });
    const headers = replyHeaders(res);
    const body = await res.text();
    clearTimeout(timer);
    scope.postMessage({ id, type: 'head', status: res.status, headers });
    if (res.status !== 200) {
      scope.postMessage({ id, type: 'end', skipped: [] });
      return;
    }
    const { groups, skipped } = decodeDevicesBody(body);
    const reply = ++replies;
    const held = req.held !== undefined && req.held === last.reply ? last.digests : undefined;
    const sent = replaceUnchanged<Device, DeviceItem>(groups, held);
    last = { reply, digests: sent.digests };
    for (const pieces of sliceGroups<Device, DeviceItem>(sent.groups as Device[], SLICE_UNITS)) scope.postMessage({ id, type: 'slice', pieces });
    scope.postMessage({ id, type: 'end', skipped, reply });
  } catch (e) {
    const error = abort.signal.aborted ? new TimeoutError() : e;
    scope.postMessage({ id, type: 'fail', error: errorToWire(error) });
  } finally {
    clearTimeout(timer);
  }
}

scope.addEventListener('message', (e) => {
  void handle(e.data);
});
