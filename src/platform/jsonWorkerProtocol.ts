// Messages between the page's transport and its device list worker.

import type { Device, DeviceItem } from '../services/model/Device';
import type { WireError } from './deviceReply';
import type { GroupPiece } from './groupSlices';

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
}

export type WorkerReply =
  | { id: number; type: 'head'; status: number; headers: Record<string, string> }
  | { id: number; type: 'slice'; pieces: GroupPiece<Device, DeviceItem>[] }
  | { id: number; type: 'end' }
  | { id: number; type: 'fail'; error: WireError };
