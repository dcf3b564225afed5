// Messages between the page's transport and its device list worker.
//
// Each message carries the request's id and a `type`; new kinds of message (or new optional
// fields) can be added without changing the existing ones: both sides ignore what they do not
// know.

import type { Device, DeviceItem } from '../services/model/Device';
import type { SkippedDevice, WireError } from './deviceReply';
import type { GroupPiece, KeptItem } from './groupSlices';

/** Group starts plus devices per message: small enough that receiving one takes a few ms. */
export const SLICE_UNITS = 250;

export interface WorkerRequest {
  id: number;
  method: 'GET' | 'POST';
  url: string;
  /** Already stripped of the headers a script may not send. */
  headers: Record<string, string>;
  body?: string;
  credentials: RequestCredentials;
  /** The whole exchange (answer and body) must be done within this many ms. */
  timeoutMs: number;
  /**
   * The number of the last reply whose records the page holds (its "end" said so). Records
   * unchanged since that reply come as their ids alone (`KeptItem`).
   */
  held?: number;
}

export type WorkerReply =
  | { id: number; type: 'head'; status: number; headers: Record<string, string> }
  | { id: number; type: 'slice'; pieces: GroupPiece<Device, DeviceItem | KeptItem>[] }
  /**
   * The reply is complete; `skipped` lists the device records that could not be decoded;
   * `reply` numbers a 200 reply, for the page's next `held`.
   */
  | { id: number; type: 'end'; skipped: SkippedDevice[]; reply?: number }
  | { id: number; type: 'fail'; error: WireError };
