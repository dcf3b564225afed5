// The one gateway to the fleet server.
//
// Every call builds its URL from the origin captured at the last sign-in, a path under /api/,
// the session token and its own query keys, and sends one request. Every value put into a
// query is percent-encoded as a query component, so no value can add or end a parameter.
// The session token and the language are read from the preferences at the moment of the call.
//
// Calls that decode their reply give `undefined` for any status other than 200 and for an empty
// result list; a 200 reply without the expected envelope, an undecodable body or a transport
// failure rejects, and the caller's handling applies. Raw-reply calls hand the reply over
// unchecked. Only `login` catches everything.
//
// Every call has a time-out (the constants below); a call that times out fails like any other
// transport failure and takes its caller's failure path.

import { fetchDecodedDevices, httpGetBytes, httpRequest } from '../platform/http';
import type { BytesResponse, DevicesReply, HttpResponse } from '../platform/http';
import { UserRepository } from '../storage/UserRepository';
import { Alert } from './model/Alert';
import { DecodeError, decodeList, isJsonObject, jsonTypeName, stripBom } from './model/decode';
import type { JsonObject } from './model/decode';
import { Device } from './model/Device';
import { Event } from './model/Event';
import { Geofence } from './model/Geofence';
import { PositionHistory } from './model/PositionHistory';
import { RouteReport } from './model/RouteReport';
import { ShareModel, SharePerm } from './model/Share';

export type { DevicesReply, HttpResponse };

/** A value placed in a query: written as text (numbers in decimal); empty when absent. */
export type QueryValue = string | number | boolean | null | undefined;

/** A flat form body: text keys to text values. */
export type FormBody = Record<string, string>;

/** The reply of `generateShare`: the created share, or the server's refusal. */
export type ShareResult = { kind: 'share'; share: ShareModel } | { kind: 'perm'; perm: SharePerm };

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/** Time-out of the sign-in call. */
export const SIGN_IN_TIMEOUT_MS = 20_000;
/** Time-out of every data call (devices, events, history, fences, alerts, commands...). */
export const DATA_TIMEOUT_MS = 20_000;
/** Time-out of a report generation call: the server builds the whole document first. */
export const REPORT_TIMEOUT_MS = 120_000;
/** Time-out of a download of a generated document. */
export const DOCUMENT_TIMEOUT_MS = 120_000;

/** The status of a decoding call's reply, with its result when the status was 200. */
export interface StatusAnd<T> {
  status: number;
  value?: T;
}

/** Server origin of the last sign-in; every call but `login` is sent there. */
let baseUrl: string | undefined;
/** Shared header set: entries are added or replaced, never removed. */
let headers: Record<string, string> = {};

/** Percent-encodes one query value. */
function q(v: QueryValue): string {
  return encodeURIComponent(v === undefined || v === null ? '' : String(v));
}

const H = (): string => q(UserRepository.getHash());
const L = (): string => q(UserRepository.getLanguage());

function url(pathAndQuery: string): string {
  if (baseUrl === undefined) throw new Error('Not signed in: the server address is not known yet');
  return baseUrl + pathAndQuery;
}

/** Adds the "Accept" entry and sends the shared set. */
function sharedWithAccept(): Record<string, string> {
  headers['Accept'] = 'application/json';
  return { ...headers };
}

/** Sets the form "content-type" entry and sends the shared set. */
function sharedForm(): Record<string, string> {
  headers['content-type'] = FORM_CONTENT_TYPE;
  return { ...headers };
}

// async, so that a call made before any sign-in rejects rather than throwing at the caller.
async function get(pathAndQuery: string, hdrs?: Record<string, string>, timeoutMs = DATA_TIMEOUT_MS): Promise<HttpResponse> {
  return httpRequest({ method: 'GET', url: url(pathAndQuery), headers: hdrs, timeoutMs });
}

async function post(pathAndQuery: string, hdrs: Record<string, string>, form?: FormBody): Promise<HttpResponse> {
  return httpRequest({ method: 'POST', url: url(pathAndQuery), headers: hdrs, form, timeoutMs: DATA_TIMEOUT_MS });
}

/** Removes the byte-order marks and parses the body. */
function parse(body: string): unknown {
  return JSON.parse(stripBom(body));
}

/** `items`/`<listKey>` of an envelope reply, decoded element by element; none when empty. */
function decodeItems<T>(body: string, listKey: string, decode: (json: unknown) => T): T[] | undefined {
  const root = parse(body);
  if (!isJsonObject(root)) throw new DecodeError('', '', 'object', jsonTypeName(root));
  const items = root.items;
  if (!isJsonObject(items)) throw new DecodeError('items', 'items', 'object', jsonTypeName(items));
  const list = items[listKey];
  if (!Array.isArray(list)) throw new DecodeError(`items.${listKey}`, listKey, 'list', jsonTypeName(list));
  if (list.length === 0) return undefined;
  return decodeList(list, decode);
}

/** Keeps the session cookie of a sign-in reply (its name and value) in the shared set. */
function updateCookie(res: HttpResponse): void {
  const setCookie = res.headers['set-cookie'];
  if (setCookie === undefined) return;
  const cut = setCookie.indexOf(';');
  headers['cookie'] = cut >= 0 ? setCookie.slice(0, cut) : setCookie;
}

function reportQuery(
  deviceId: QueryValue,
  dateFrom: QueryValue,
  dateTo: QueryValue,
  reportType: QueryValue,
  format: 'pdf' | 'html',
  stopGeofences: boolean,
): string {
  return (
    `/api/generate_report?user_api_hash=${H()}&lang=${L()}` +
    `&date_from=${q(dateFrom)}&devices[]=${q(deviceId)}` +
    (stopGeofences ? '&geofences[]=0' : '') +
    `&date_to=${q(dateTo)}&format=${format}&type=${q(reportType)}&daily=0&weekly=0&monthly=0`
  );
}

async function decodeReport(pathAndQuery: string): Promise<RouteReport | undefined> {
  const res = await get(pathAndQuery, undefined, REPORT_TIMEOUT_MS);
  if (res.status !== 200) return undefined;
  return RouteReport.fromJson(parse(res.body));
}

function periodQuery(deviceId: QueryValue, fromDate: QueryValue, fromTime: QueryValue, toDate: QueryValue, toTime: QueryValue): string {
  return (
    `&from_date=${q(fromDate)}&from_time=${q(fromTime)}` +
    `&to_date=${q(toDate)}&to_time=${q(toTime)}&device_id=${q(deviceId)}`
  );
}

async function events(pathAndQuery: string): Promise<StatusAnd<Event[]>> {
  const res = await get(pathAndQuery, sharedWithAccept());
  if (res.status !== 200) return { status: res.status };
  return { status: res.status, value: decodeItems(res.body, 'data', Event.fromJson) };
}

export class APIService {
  /**
   * Signs in. Copies the stored "url" into the origin used by every later call, sends the
   * credentials with a header set of its own, captures the session cookie and gives the reply
   * whatever its status. None when no "url" is stored or the request fails.
   */
  static async login(email: string, password: string): Promise<HttpResponse | undefined> {
    try {
      const stored = UserRepository.getServerUrl();
      if (!stored) return undefined;
      baseUrl = stored;
      const res = await httpRequest({
        method: 'GET',
        url: `${stored}/api/login?email=${q(email)}&password=${q(password)}`,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        timeoutMs: SIGN_IN_TIMEOUT_MS,
      });
      updateCookie(res);
      return res;
    } catch {
      return undefined;
    }
  }

  /** Registers the device's push token with the session. */
  static activateFCM(token: string): Promise<HttpResponse> {
    return get(`/api/fcm_token?user_api_hash=${H()}&token=${q(token)}`, { ...headers });
  }

  /** All device groups, in reply order (possibly none of them). */
  static async getDevices(): Promise<Device[] | undefined> {
    return (await APIService.getDevicesReply()).devices;
  }

  /**
   * The device list reply: its status, the groups of a 200 reply and the device records of it
   * that could not be decoded (left out of the groups).
   */
  static async getDevicesReply(): Promise<DevicesReply> {
    // Read and decoded off the page's main thread where possible: the reply can be many MB.
    return fetchDecodedDevices({
      method: 'GET',
      url: url(`/api/get_devices?user_api_hash=${H()}&lang=${L()}`),
      timeoutMs: DATA_TIMEOUT_MS,
    });
  }

  /** The recent events of the account. */
  static async getEventList(): Promise<Event[] | undefined> {
    return (await APIService.getEventListReply()).value;
  }

  /** As `getEventList`, with the reply's status. */
  static getEventListReply(): Promise<StatusAnd<Event[]>> {
    return events(`/api/get_events?user_api_hash=${H()}&lang=${L()}`);
  }

  /** The events of one device over a period. */
  static async getEventByID(
    deviceId: QueryValue,
    fromDate: QueryValue,
    fromTime: QueryValue,
    toDate: QueryValue,
    toTime: QueryValue,
  ): Promise<Event[] | undefined> {
    const reply = await events(`/api/get_events?user_api_hash=${H()}&lang=${L()}` + periodQuery(deviceId, fromDate, fromTime, toDate, toTime));
    return reply.value;
  }

  /** The position history of one device over a period. */
  static async getHistory(
    deviceId: QueryValue,
    fromDate: QueryValue,
    fromTime: QueryValue,
    toDate: QueryValue,
    toTime: QueryValue,
  ): Promise<PositionHistory | undefined> {
    const res = await get(`/api/get_history?user_api_hash=${H()}&lang=${L()}` + periodQuery(deviceId, fromDate, fromTime, toDate, toTime));
    if (res.status !== 200) return undefined;
    return PositionHistory.fromJson(parse(res.body));
  }

  /** Asks for a PDF report; the reply carries the document's address. */
  static getReport(deviceId: QueryValue, dateFrom: QueryValue, dateTo: QueryValue, reportType: QueryValue): Promise<RouteReport | undefined> {
    const query = reportQuery(deviceId, dateFrom, dateTo, reportType, 'pdf', false);
    return decodeReport(`${query}&send_to_email=${q(UserRepository.getEmail())}`);
  }

  /** As `getReport`, for the stops report (no geofence filter). */
  static getReportStop(deviceId: QueryValue, dateFrom: QueryValue, dateTo: QueryValue, reportType: QueryValue): Promise<RouteReport | undefined> {
    const query = reportQuery(deviceId, dateFrom, dateTo, reportType, 'pdf', true);
    return decodeReport(`${query}&send_to_email=${q(UserRepository.getEmail())}`);
  }

  /** As `getReport`, asking for an HTML document and sending no e-mail. */
  static getReportHtml(deviceId: QueryValue, dateFrom: QueryValue, dateTo: QueryValue, reportType: QueryValue): Promise<RouteReport | undefined> {
    return decodeReport(reportQuery(deviceId, dateFrom, dateTo, reportType, 'html', false));
  }

  /** Fetches a generated document from the address a report reply gave, body as bytes. */
  static downloadDocument(address: string): Promise<BytesResponse> {
    return httpGetBytes(address, DOCUMENT_TIMEOUT_MS);
  }

  static async getGeoFences(): Promise<Geofence[] | undefined> {
    const res = await get(`/api/get_geofences?user_api_hash=${H()}&lang=${L()}`, sharedWithAccept());
    if (res.status !== 200) return undefined;
    return decodeItems(res.body, 'geofences', Geofence.fromJson);
  }

  static addGeofence(form: FormBody): Promise<HttpResponse> {
    return post(`/api/add_geofence?user_api_hash=${H()}&lang=${L()}`, sharedForm(), form);
  }

  static destroyGeofence(geofenceId: QueryValue): Promise<HttpResponse> {
    return get(`/api/destroy_geofence?geofence_id=${q(geofenceId)}&user_api_hash=${H()}&lang=${L()}`, sharedForm());
  }

  static activateFence(form: FormBody): Promise<HttpResponse> {
    return post(`/api/change_active_geofence?user_api_hash=${H()}`, sharedForm(), form);
  }

  static async getAlertList(): Promise<Alert[] | undefined> {
    const res = await get(`/api/get_alerts?user_api_hash=${H()}&lang=${L()}`, sharedWithAccept());
    if (res.status !== 200) return undefined;
    return decodeItems(res.body, 'alerts', Alert.fromJson);
  }

  /**
   * Creates an alert. `suffix` is appended to the query exactly as given: it starts with "&"
   * and its builder has already percent-encoded every value in it.
   */
  static addAlert(suffix: string): Promise<HttpResponse> {
    return post(`/api/add_alert?user_api_hash=${H()}&lang=${L()}${suffix}`, sharedForm());
  }

  static destroyAlert(alertId: QueryValue): Promise<HttpResponse> {
    return get(`/api/destroy_alert?user_api_hash=${H()}&lang=${L()}&alert_id=${q(alertId)}`, sharedForm());
  }

  static activateAlert(form: FormBody): Promise<HttpResponse> {
    return post(`/api/change_active_alert?user_api_hash=${H()}`, sharedForm(), form);
  }

  static sendCommands(form: FormBody): Promise<HttpResponse> {
    return post(`/api/send_gprs_command?user_api_hash=${H()}&lang=${L()}`, sharedForm(), form);
  }

  /** The device's saved commands: the raw reply on 200, none otherwise. */
  static async getSavedCommands(deviceId: QueryValue): Promise<HttpResponse | undefined> {
    const res = await get(`/api/get_device_commands?user_api_hash=${H()}&lang=${L()}&device_id=${q(deviceId)}`);
    return res.status === 200 ? res : undefined;
  }

  /** Creates a live-location share; a refusal (any status but 200) comes back as a `SharePerm`. */
  static async generateShare(deviceId: QueryValue, expirationDate: QueryValue, name: QueryValue): Promise<ShareResult> {
    const res = await post(
      `/api/sharing?user_api_hash=${H()}&active=1&name=${q(name)}&expiration_date=${q(expirationDate)}` +
        `&delete_after_expiration=1&devices%5B%5D=${q(deviceId)}`,
      sharedForm(),
    );
    const root = parse(res.body);
    if (res.status === 200) {
      const data = isJsonObject(root) ? (root as JsonObject).data : undefined;
      if (!isJsonObject(data)) throw new DecodeError('data', 'data', 'object', jsonTypeName(data));
      return { kind: 'share', share: ShareModel.fromJson(data) };
    }
    return { kind: 'perm', perm: SharePerm.fromJson(root) };
  }

  static activateDevice(form: FormBody): Promise<HttpResponse> {
    return post(`/api/change_active_device?user_api_hash=${H()}`, sharedForm(), form);
  }

  /** Address of a position, in the session's own language (no `lang` key); raw reply. */
  static getGeocoder(latitude: QueryValue, longitude: QueryValue): Promise<HttpResponse> {
    return get(`/api/geo_address?lat=${q(latitude)}&lon=${q(longitude)}&user_api_hash=${H()}`, sharedForm());
  }

  /** Address text of a position, always in Portuguese; empty text on any status but 200. */
  static async getGeocoderAddress(latitude: QueryValue, longitude: QueryValue): Promise<string> {
    const res = await get(`/api/geo_address?lat=${q(latitude)}&lon=${q(longitude)}&lang=pt&user_api_hash=${H()}`, sharedForm());
    return res.status === 200 ? res.body : '';
  }

  /** Test-only: forgets the sign-in origin and the shared header set, as at process start. */
  static resetForTests(): void {
    baseUrl = undefined;
    headers = {};
  }
}
