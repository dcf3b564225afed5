// The fleet server simulator: serves the built client and the fleet server's REST interface
// under /api/ on one origin, from a seeded simulated fleet.

import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { BOM, Fleet } from './fleet';
import { Account, type Form, field, fieldList, parseSwitch } from './account';
import { CommandDesk } from './commands';
import { reverseGeocode } from './geo';
import { buildHistory } from './history';
import { Faults, type FaultSettings } from './faults';
import { registerCompression } from './compress';
import { registerTiles } from './tiles';
import { REPORT_TYPES, renderReport, type ReportRequest } from './reports';
import { parseQueryDateTime } from './timefmt';
import { registerSharingPage } from './sharing';

/**
 * One options object serves three readers: the Simulator constructor takes the world and account
 * settings, createApp takes staticDir, and startSimulator takes port and host. tickMs is read
 * twice, for the size of a manual step and for the period of the timer.
 */
export interface SimOptions {
  port?: number;
  host?: string;
  devices?: number;
  groups?: number;
  seed?: number;
  staticDir?: string;
  /** Period of the world step in ms; 0 stops the clock (tests step it with tick()). */
  tickMs?: number;
  demoEmail?: string;
  demoPassword?: string;
  inactiveShare?: number;
  /** World clock at start, ms since the epoch; default now. */
  startTime?: number;
  /** Hours of event history raised before the start; default 6. */
  eventHistoryHours?: number;
  /** Faults switched on from the start (see faults.ts); none by default. */
  faults?: Partial<FaultSettings>;
  /** get_history gives every report of a tracker reporting every this many seconds (long-route benchmark). */
  historyStepSec?: number;
}

/**
 * One request as it came in. The url keeps its query string, time is the real clock and not the
 * world clock, and body stays empty until the preHandler hook copies the raw text in.
 */
export interface LoggedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  time: number;
}

export interface RunningSimulator {
  url: string;
  close(): Promise<void>;
  sim: Simulator;
}

/**
 * What is kept per sign-in. The token is not a field because it is the key of the sessions map,
 * and the API check looks only at that key.
 */
interface Session {
  email: string;
  cookie: string;
  issuedMs: number;
}

/**
 * ES modules have no __dirname, so the directory is derived from the module's own URL. PUBLIC_DIR
 * therefore doesn't depend on the working directory the server is started from.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
export const PUBLIC_DIR = path.join(HERE, 'public');

const REQUEST_LOG_LIMIT = 2000;
const SESSION_LIMIT = 10_000;
const SESSION_COOKIE = 'fleet_session';

/** Every permission area the server knows, all granted to the demo account. */
const PERMISSION_KEYS = [
  'devices', 'beacons', 'alerts', 'geofences', 'routes', 'poi', 'reports', 'drivers', 'custom_events',
  'user_gprs_templates', 'user_sms_templates', 'sms_gateway', 'send_command', 'history', 'maintenance', 'camera',
  'device_camera', 'tasks', 'chat', 'media_categories', 'forwards', 'device.imei', 'device.sim_number',
  'device.forward', 'device.protocol', 'device.expiration_date', 'device.installation_date',
  'device.sim_activation_date', 'device.sim_expiration_date', 'device.msisdn', 'device.custom_fields',
  'device.device_type_id', 'sharing', 'checklist_template', 'checklist', 'checklist_activity', 'checklist_qr_code',
  'checklist_qr_pre_start_only', 'checklist_optional_image', 'device_configuration', 'device_route_types',
  'call_actions', 'widget_template_webhook', 'custom_device_add', 'external_url', 'user.login_token', 'user.client_id',
];
// Areas a fleet manager may see but not change, as on a typical account.
const VIEW_ONLY = new Set(['beacons', 'sms_gateway', 'device.imei', 'device.protocol', 'device.expiration_date', 'device.msisdn', 'user.login_token', 'user.client_id', 'external_url']);
const NO_ACCESS = new Set(['chat', 'camera', 'device_camera', 'checklist_qr_pre_start_only', 'widget_template_webhook', 'call_actions']);

/**
 * Sorts each key into no access, view only or full access. NO_ACCESS is tested first and so wins
 * if a key is in both sets. 'devices' is the one fully granted area that still can't be removed. A
 * name in either set has no effect unless it is also in PERMISSION_KEYS.
 */
function permissions(): Record<string, { view: boolean; edit: boolean; remove: boolean }> {
  const out: Record<string, { view: boolean; edit: boolean; remove: boolean }> = {};
  for (const k of PERMISSION_KEYS) {
    if (NO_ACCESS.has(k)) out[k] = { view: false, edit: false, remove: false };
    else if (VIEW_ONLY.has(k)) out[k] = { view: true, edit: false, remove: false };
    else out[k] = { view: true, edit: true, remove: k !== 'devices' };
  }
  return out;
}

/**
 * Gives the key under which failures and delays are stored: "get_devices?x=1" becomes
 * "/api/get_devices", while a path that starts with a slash only loses its query. The preHandler
 * looks up the request path in this same form, so both sides must keep matching.
 */
function normalisePath(p: string): string {
  const bare = p.split('?')[0];
  return bare.startsWith('/') ? bare : `/api/${bare}`;
}

/** Parses a URL-encoded form body; repeated keys give lists. */
function parseForm(body: string): Form {
  // A key turns from a string into a list on its second appearance: "a=1&a=2&a=3" gives '1', then
  // ['1','2'], then ['1','2','3']. Readers must be ready for both shapes, which is why they go
  // through field and fieldList.
  const out: Form = {};
  for (const [k, v] of new URLSearchParams(body)) {
    const prev = out[k];
    if (prev === undefined) out[k] = v;
    else out[k] = Array.isArray(prev) ? [...prev, v] : [prev, v];
  }
  return out;
}

/**
 * Adds the two properties to Fastify's request type. Both are optional: logEntry is set in the
 * onRequest hook, and rawBody only when a content type parser has run, so a GET without a body has
 * none.
 */
declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: string;
    logEntry?: LoggedRequest;
  }
}

/** The simulated server's state and its test controls. */
export class Simulator {
  readonly fleet: Fleet;
  readonly account: Account;
  /** Saved command lists and every GPRS command sent, with its reply-delay setting. */
  readonly commands: CommandDesk;
  readonly requestLog: LoggedRequest[] = [];
  /**
   * Sessions by token, in order of creation, which the eviction in createSession relies on. The
   * same Map object is handed to Faults, so it must be emptied in place and never replaced.
   */
  readonly sessions = new Map<string, Session>();
  /**
   * Push tokens without duplicates, oldest first; the fcm_token route drops the oldest once there
   * are more than 1000.
   */
  readonly fcmTokens: string[] = [];
  /**
   * Read at each login, so a changed e-mail or password counts from the next login on, while
   * sessions already open stay valid.
   */
  demoEmail: string;
  demoPassword: string;
  /** When false, sharing requests are refused as lacking permission. */
  sharingAllowed = true;
  /** Field faults: stop answering, answer a status, close connections, slow replies, forget sessions. */
  readonly faults: Faults;
  /**
   * Queued failures per normalised path, used up from the front, one per request.
   */
  private readonly failures = new Map<string, Array<{ status: number; body?: unknown }>>();
  /**
   * Holds only positive delays in milliseconds; a path without an entry is not delayed.
   */
  private readonly delays = new Map<string, number>();
  /**
   * Short code to target address. Entries stay for the life of the simulator.
   */
  private readonly shortLinks = new Map<string, string>();
  /** Generated reports by their download id. */
  readonly reports = new Map<string, ReportRequest>();
  readonly stepSeconds: number;

  /**
   * The fleet has to come first because the account and the command desk are built on it. The
   * sessions map already exists here, since field initialisers run before the constructor body, so
   * Faults receives the live map.
   */
  constructor(readonly options: SimOptions = {}) {
    this.fleet = new Fleet({
      devices: options.devices ?? 25,
      groups: options.groups ?? 3,
      seed: options.seed ?? 1,
      inactiveShare: options.inactiveShare,
      startTime: options.startTime,
    });
    this.fleet.backfillEvents(options.eventHistoryHours ?? 6);
    this.account = new Account(this.fleet);
    this.commands = new CommandDesk(this.fleet);
    this.demoEmail = options.demoEmail ?? 'demo@fleet.example';
    this.demoPassword = options.demoPassword ?? 'demo123';
    // A manual step matches the timer period: tickMs 2000 gives 2 seconds. With tickMs at 0 or
    // left out it is 5, so tick() still moves a world whose clock is stopped.
    this.stepSeconds = options.tickMs && options.tickMs > 0 ? options.tickMs / 1000 : 5;
    this.faults = new Faults(this.sessions, options.faults);
  }

  // ------------------------------------------------------------ test controls

  setDemoPassword(p: string): void {
    this.demoPassword = p;
  }

  setDemoEmail(e: string): void {
    this.demoEmail = e;
  }

  /** The next `times` requests to the path (e.g. "/api/get_devices" or "get_devices") get this status. */
  failNext(p: string, status: number, times = 1, body?: unknown): void {
    // Calls add to the queue instead of replacing it: two failures with 500 followed by one with
    // 503 answer 500, 500, 503, and then the path works normally again.
    const key = normalisePath(p);
    const list = this.failures.get(key) ?? [];
    for (let i = 0; i < times; i++) list.push({ status, body });
    this.failures.set(key, list);
  }

  /** Holds every reply of the path back by `ms` milliseconds (0 removes the delay). */
  setDelay(p: string, ms: number): void {
    if (ms > 0) this.delays.set(normalisePath(p), ms);
    else this.delays.delete(normalisePath(p));
  }

  /** Advances the world by one step (or the given seconds). */
  tick(seconds = this.stepSeconds): void {
    this.fleet.step(seconds);
  }

  setDeviceActive(id: number, active: boolean): boolean {
    return this.fleet.setActive(id, active);
  }

  /**
   * Puts a device at a chosen position (and speed, heading, status) until released; the
   * next poll sees it there. Pinning it again moves it, heading from the last position.
   */
  placeDevice(id: number, p: { lat: number; lng: number; speed?: number; course?: number; status?: 'moving' | 'stopped' | 'offline' }): boolean {
    return this.fleet.pinDevice(id, p);
  }

  /** Lets a placed device follow its own schedule again. */
  releaseDevice(id: number): boolean {
    return this.fleet.releaseDevice(id);
  }

  /** Raises an event for a device now. */
  raiseEvent(deviceId: number, message: string, type = 'custom') {
    return this.fleet.raiseEvent(deviceId, message, type);
  }

  /** Signs the demo account in without HTTP and gives the token. */
  issueToken(): string {
    // The same kind of session a login creates, so the token passes the API check. The cookie half
    // is dropped.
    return this.createSession(this.demoEmail).token;
  }

  /** Ends every session: later calls with their tokens get 401. */
  revokeSessions(): void {
    this.sessions.clear();
  }

  clearLog(): void {
    // Empties the array in place, so a caller holding a reference to requestLog sees it cleared
    // too.
    this.requestLog.length = 0;
  }

  /** Logged requests whose path (without the query) is the given one. */
  requestsTo(p: string): LoggedRequest[] {
    // Logged urls keep their query, so it is cut off before comparing. The result is a new array,
    // but its entries are the logged objects themselves.
    const key = normalisePath(p);
    return this.requestLog.filter((r) => r.url.split('?')[0] === key);
  }

  // ------------------------------------------------------------ internals

  createSession(email: string): { token: string; cookie: string } {
    // 30 random bytes give 40 base64url characters, an alphabet that needs no escaping when the
    // client puts the token in a query string.
    const token = randomBytes(30).toString('base64url');
    const cookie = randomBytes(24).toString('hex');
    this.sessions.set(token, { email, cookie, issuedMs: Date.now() });
    // A Map iterates in insertion order, so its first key is the oldest session. Sessions are
    // added one at a time, so removing one is enough to keep the limit. Using a token doesn't
    // renew its place.
    if (this.sessions.size > SESSION_LIMIT) {
      const oldest = this.sessions.keys().next().value;
      if (oldest !== undefined) this.sessions.delete(oldest);
    }
    return { token, cookie };
  }

  /**
   * Takes the next queued failure off the list, so each is served once. The path must already be
   * without its query. A list that runs empty is deleted from the map.
   */
  takeFailure(p: string): { status: number; body?: unknown } | undefined {
    const list = this.failures.get(p);
    if (!list || list.length === 0) return undefined;
    const f = list.shift();
    if (list.length === 0) this.failures.delete(p);
    return f;
  }

  delayFor(p: string): number {
    return this.delays.get(p) ?? 0;
  }

  log(entry: LoggedRequest): void {
    this.requestLog.push(entry);
    // Trims in batches so that not every request shifts the array: the log may grow to 2500
    // entries, and the 2501st cuts it back to the newest 2000.
    if (this.requestLog.length > REQUEST_LOG_LIMIT * 1.25) this.requestLog.splice(0, this.requestLog.length - REQUEST_LOG_LIMIT);
  }

  shorten(target: string): string {
    // Looks for the target first, so shortening the same address twice gives the same code. A new
    // code is 5 random bytes, which makes 7 characters.
    for (const [code, t] of this.shortLinks) if (t === target) return code;
    const code = randomBytes(5).toString('base64url');
    this.shortLinks.set(code, target);
    return code;
  }

  resolveShort(code: string): string | undefined {
    return this.shortLinks.get(code);
  }
}

// ------------------------------------------------------------------ replies

function sendJson(reply: FastifyReply, status: number, value: unknown): FastifyReply {
  // A string is taken as finished JSON and sent as it stands, which lets get_events pass text it
  // has put together itself. A plain message must be wrapped in an object first, or the reply
  // isn't valid JSON.
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return reply.code(status).header('content-type', 'application/json; charset=utf-8').send(BOM + text);
}

/**
 * Sends the buffer exactly as given. Unlike sendJson it puts no BOM in front, so whatever the
 * reply needs must already be in the bytes.
 */
function sendJsonBytes(reply: FastifyReply, status: number, bytes: Buffer): FastifyReply {
  return reply.code(status).header('content-type', 'application/json; charset=utf-8').send(bytes);
}

/**
 * The top-level message is the first message of the first field, so the order in which a route
 * adds its errors decides what is shown: with both login fields empty, it is the e-mail message.
 */
function unprocessable(reply: FastifyReply, errors: Record<string, string[]>): FastifyReply {
  const message = Object.values(errors)[0]?.[0] ?? 'Dados inválidos.';
  return sendJson(reply, 422, { status: 0, message, errors });
}

function notFound(reply: FastifyReply, message: string): FastifyReply {
  return sendJson(reply, 404, { status: 0, message });
}

type Query = Form;

function query(req: FastifyRequest): Query {
  return (req.query ?? {}) as Query;
}

/** Form fields of a POST, falling back to the query (some calls put everything there). */
function formOf(req: FastifyRequest): Form {
  // Only a parsed object counts as a form; the text left by the catch-all parser or a missing body
  // leaves just the query. Body fields are spread last and win over query fields of the same name.
  const body = req.body;
  const form = body && typeof body === 'object' && !Buffer.isBuffer(body) ? (body as Form) : {};
  return { ...query(req), ...form };
}

/**
 * Accepts digits with optional spaces around them: " 42 " gives 42, while "", "-1" and "1.5" give
 * undefined. 0 is a valid result, so callers compare with undefined and don't test for truthiness.
 */
function intField(v: string | undefined): number | undefined {
  if (v === undefined || !/^\s*\d+\s*$/.test(v)) return undefined;
  return Number(v);
}

/**
 * Built from the Host header, so links in replies use the address by which the client reached the
 * server, port included.
 */
function origin(req: FastifyRequest): string {
  const host = req.headers.host ?? 'localhost';
  return `${req.protocol}://${host}`;
}

// ------------------------------------------------------------------ app

/**
 * The Fastify instance of a simulator (not listening yet). Pass a `Simulator` to share its
 * state with the caller; by default one is made from the options.
 */
export function createApp(opts: SimOptions = {}, sim: Simulator = new Simulator(opts)): FastifyInstance {
  // staticDir is the one setting taken from opts directly. A caller passing its own Simulator must
  // still give it here, while historyStepSec is read from sim.options.
  const staticDir = opts.staticDir;
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });

  // Bodies are kept as text for the request log, then parsed.
  app.removeAllContentTypeParsers();
  // The raw text is kept beside the parsed form because the form loses the order of fields across
  // different keys, which send_gprs_command needs.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (req, body, done) => {
    req.rawBody = body as string;
    done(null, parseForm(body as string));
  });
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    req.rawBody = body as string;
    // Fastify's own JSON parser rejects an empty body with an error. Here it becomes an empty
    // form, so calls that carry everything in the query still reach their route.
    if ((body as string).trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(body as string));
    } catch {
      // Malformed JSON also counts as an empty form, so the route answers with its own field
      // errors instead of Fastify's 400.
      done(null, {});
    }
  });
  // Without a catch-all parser Fastify would answer 415 to other content types. The body stays a
  // string, which formOf ignores.
  app.addContentTypeParser('*', { parseAs: 'string' }, (req, body, done) => {
    req.rawBody = body as string;
    done(null, body);
  });

  // Runs before the body is parsed, so a request is logged even if reading its body fails. The log
  // and the request share one entry object, which is how the body filled in later shows up in the
  // log.
  app.addHook('onRequest', async (req, reply) => {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    const entry: LoggedRequest = { method: req.method, url: req.url, headers, body: '', time: Date.now() };
    req.logEntry = entry;
    sim.log(entry);
    // The API may be called from a page of another origin during development.
    reply.header('access-control-allow-origin', '*');
    // A preflight request is answered here. Returning the reply ends the request before the
    // preHandler, so it needs no token and uses up no queued failure, though it has been logged.
    if (req.method === 'OPTIONS') {
      return reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'content-type, accept')
        .code(204)
        .send();
    }
  });

  // Hooks of the same kind run in the order they are added, so this call has to stay after the
  // logging hook and before the preHandler below.
  sim.faults.install(app);
  app.addHook('preHandler', async (req, reply) => {
    if (req.logEntry && req.rawBody !== undefined) req.logEntry.body = req.rawBody;
    const p = req.url.split('?')[0];
    // The delay comes before both the failure and the token check, so simulated failures and 401
    // replies are held back as well.
    const delay = sim.delayFor(p);
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    // Taken before the token check, so a queued failure is served, and used up, even by a request
    // without a valid session.
    const failure = sim.takeFailure(p);
    if (failure) {
      return sendJson(reply, failure.status, failure.body ?? { status: 0, message: `Simulated failure ${failure.status}` });
    }
    // Login is exempt because it hands out the token. Paths outside /api/ aren't checked, and
    // "/api-create.php" is one of them because the test includes the trailing slash. A token in
    // the query is preferred to one in the body.
    if (p.startsWith('/api/') && p !== '/api/login') {
      const token = field(query(req), 'user_api_hash') ?? field(formOf(req), 'user_api_hash');
      if (!token || !sim.sessions.has(token)) {
        return sendJson(reply, 401, { status: 0, message: 'Unauthenticated.' });
      }
    }
  });

  registerApi(app, sim);
  registerExtras(app, sim);
  registerTiles(app);
  registerCompression(app);

  // Directories that don't exist are left out, so the server also starts without a client build.
  // PUBLIC_DIR stands first, so its file wins when both roots have one of the same name.
  const roots = [PUBLIC_DIR, ...(staticDir ? [path.resolve(staticDir)] : [])].filter((d) => existsSync(d) && statSync(d).isDirectory());
  // Holds the directory and not the file, and only if index.html is in it. sendFile below takes it
  // as the root to serve from.
  const spaIndex = staticDir && existsSync(path.join(staticDir, 'index.html')) ? path.resolve(staticDir) : undefined;
  if (roots.length > 0) {
    app.register(fastifyStatic, { root: roots, prefix: '/', wildcard: true, index: 'index.html' });
  }

  app.setNotFoundHandler((req, reply) => {
    const p = req.url.split('?')[0];
    if (p.startsWith('/api/')) return notFound(reply, 'Not found');
    const last = p.split('/').pop() ?? '';
    // A last path part without a dot is taken for a page of the client: "/devices/12" gets
    // index.html. A missing "/assets/app.js" gets a plain 404, so the browser doesn't receive HTML
    // where it expects a script.
    if ((req.method === 'GET' || req.method === 'HEAD') && spaIndex && !last.includes('.')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', spaIndex);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  return app;
}

function registerApi(app: FastifyInstance, sim: Simulator): void {
  const { fleet, account } = sim;

  // Empty fields give 422 and wrong credentials 401. The e-mail is trimmed and compared without
  // regard to case; the password must match exactly. Each login opens another session and leaves
  // earlier tokens valid.
  app.get('/api/login', async (req, reply) => {
    const q = query(req);
    const email = (field(q, 'email') ?? '').trim();
    const password = field(q, 'password') ?? '';
    const errors: Record<string, string[]> = {};
    if (email === '') errors.email = ['O campo e-mail é obrigatório.'];
    if (password === '') errors.password = ['O campo senha é obrigatório.'];
    if (Object.keys(errors).length > 0) return unprocessable(reply, errors);
    if (email.toLowerCase() !== sim.demoEmail.toLowerCase() || password !== sim.demoPassword) {
      return sendJson(reply, 401, { status: 0, message: 'E-mail ou senha incorretos.' });
    }
    const { token, cookie } = sim.createSession(sim.demoEmail);
    reply.header('set-cookie', `${SESSION_COOKIE}=${cookie}; Path=/; HttpOnly; SameSite=Lax; Max-Age=7200`);
    return sendJson(reply, 200, { status: 1, user_api_hash: token, permissions: permissions() });
  });

  // An empty or already known token changes nothing and still gets a success reply.
  app.get('/api/fcm_token', async (req, reply) => {
    const token = field(query(req), 'token') ?? '';
    if (token !== '' && !sim.fcmTokens.includes(token)) {
      sim.fcmTokens.push(token);
      if (sim.fcmTokens.length > 1000) sim.fcmTokens.shift();
    }
    return sendJson(reply, 200, { status: 1 });
  });

  app.get('/api/get_devices', async (_req, reply) => sendJsonBytes(reply, 200, fleet.devicesReplyBytes()));

  app.get('/api/get_events', async (req, reply) => {
    const q = query(req);
    const deviceText = field(q, 'device_id');
    let deviceId: number | undefined;
    // A missing or empty device_id means events of all devices. Text that isn't a number is
    // refused, so a mistyped id doesn't quietly return the whole fleet.
    if (deviceText !== undefined && deviceText !== '') {
      deviceId = intField(deviceText);
      if (deviceId === undefined) return unprocessable(reply, { device_id: ['Dispositivo inválido.'] });
    }
    const fromMs = parseQueryDateTime(field(q, 'from_date'), field(q, 'from_time'), false);
    const toMs = parseQueryDateTime(field(q, 'to_date'), field(q, 'to_time'), true);
    // The default is 100 per page for one device and 50 for all. A given limit is clamped to
    // 1–500: 0 becomes 1, 9999 becomes 500, and "abc" falls back to the default.
    const perPage = Math.min(500, Math.max(1, intField(field(q, 'limit')) ?? (deviceId !== undefined ? 100 : 50)));
    const page = Math.max(1, intField(field(q, 'page')) ?? 1);
    // Pages count from 1 and offsets from 0, so page 3 with 50 per page starts at offset 100.
    const { total, items } = fleet.queryEvents({ deviceId, fromMs, toMs, limit: perPage, offset: (page - 1) * perPage });
    // eventJson gives finished JSON text for an event, so the pieces are joined and placed in the
    // body string without being serialised again.
    const data = items.map((e) => fleet.eventJson(e)).join(',');
    const lastPage = Math.max(1, Math.ceil(total / perPage));
    // The positions are 1-based and inclusive: with 120 events, page 3 of 50 holds 20 items, from
    // 101 to 120. An empty page gives null for both ends, while last_page is at least 1 even with
    // no events.
    const from = items.length > 0 ? (page - 1) * perPage + 1 : null;
    const body =
      `{"status":1,"items":{"current_page":${page},"data":[${data}],"from":${from},"last_page":${lastPage},` +
      `"per_page":${perPage},"to":${from === null ? null : from + items.length - 1},"total":${total}}}`;
    return sendJson(reply, 200, body);
  });

  app.get('/api/geo_address', async (req, reply) => {
    const q = query(req);
    const lat = Number(field(q, 'lat'));
    const lon = Number(field(q, 'lon') ?? field(q, 'lng'));
    // The text is checked as well because Number('') is 0, so an empty parameter would otherwise
    // pass as a valid coordinate.
    const latText = field(q, 'lat') ?? '';
    const lonText = field(q, 'lon') ?? field(q, 'lng') ?? '';
    if (latText.trim() === '' || lonText.trim() === '' || !Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
      return unprocessable(reply, { lat: ['Coordenadas inválidas.'] });
    }
    // Only the first two letters count: "pt-BR" becomes "pt".
    const lang = (field(q, 'lang') ?? 'pt').slice(0, 2).toLowerCase();
    return sendJson(reply, 200, JSON.stringify(reverseGeocode(lat, lon, lang)));
  });

  app.post('/api/change_active_device', async (req, reply) => {
    const form = formOf(req);
    // The device may be named by either field; 'id' wins if both are sent.
    const id = intField(field(form, 'id') ?? field(form, 'device_id'));
    const active = parseSwitch(field(form, 'active'));
    if (id === undefined || active === undefined) {
      return unprocessable(reply, {
        ...(id === undefined ? { id: ['O campo id é obrigatório.'] } : {}),
        ...(active === undefined ? { active: ['O campo active deve ser 1 ou 0.'] } : {}),
      });
    }
    if (!sim.setDeviceActive(id, active === 1)) return notFound(reply, 'Dispositivo não encontrado.');
    return sendJson(reply, 200, { status: 1 });
  });

  // Geofences
  app.get('/api/get_geofences', async (_req, reply) => sendJson(reply, 200, { status: 1, items: { geofences: account.geofences } }));

  app.post('/api/add_geofence', async (req, reply) => {
    const r = account.addGeofence(formOf(req));
    if (!r.ok) return unprocessable(reply, r.errors);
    return sendJson(reply, 200, { status: 1, item: r.value });
  });

  app.get('/api/destroy_geofence', async (req, reply) => {
    const id = intField(field(query(req), 'geofence_id'));
    if (id === undefined) return unprocessable(reply, { geofence_id: ['O campo geofence_id é obrigatório.'] });
    if (!account.destroyGeofence(id)) return notFound(reply, 'Cerca não encontrada.');
    return sendJson(reply, 200, { status: 1 });
  });

  app.post('/api/change_active_geofence', async (req, reply) => {
    const form = formOf(req);
    const id = intField(field(form, 'id'));
    const active = parseSwitch(field(form, 'active'));
    if (id === undefined || active === undefined) return unprocessable(reply, { active: ['Dados inválidos.'] });
    if (!account.setGeofenceActive(id, active)) return notFound(reply, 'Cerca não encontrada.');
    return sendJson(reply, 200, { status: 1 });
  });

  // Alerts
  app.get('/api/get_alerts', async (_req, reply) =>
    sendJson(reply, 200, { status: 1, items: { alerts: account.alerts.map((a) => account.alertJson(a)) } }),
  );

  app.post('/api/add_alert', async (req, reply) => {
    // The editor sends the whole rule in the query and an empty body.
    const r = account.addAlert(query(req));
    if (!r.ok) return unprocessable(reply, r.errors);
    return sendJson(reply, 200, { status: 1, item: account.alertJson(r.value) });
  });

  app.get('/api/destroy_alert', async (req, reply) => {
    const id = intField(field(query(req), 'alert_id'));
    if (id === undefined) return unprocessable(reply, { alert_id: ['O campo alert_id é obrigatório.'] });
    if (!account.destroyAlert(id)) return notFound(reply, 'Alerta não encontrado.');
    return sendJson(reply, 200, { status: 1 });
  });

  app.post('/api/change_active_alert', async (req, reply) => {
    const form = formOf(req);
    const id = intField(field(form, 'id'));
    const active = parseSwitch(field(form, 'active'));
    if (id === undefined || active === undefined) return unprocessable(reply, { active: ['Dados inválidos.'] });
    if (!account.setAlertActive(id, active)) return notFound(reply, 'Alerta não encontrado.');
    return sendJson(reply, 200, { status: 1 });
  });

  // History
  app.get('/api/get_history', async (req, reply) => {
    const q = query(req);
    const id = intField(field(q, 'device_id'));
    if (id === undefined) return unprocessable(reply, { device_id: ['O campo device_id é obrigatório.'] });
    const dev = fleet.byId.get(id);
    if (!dev) return notFound(reply, 'Dispositivo não encontrado.');
    const fromMs = parseQueryDateTime(field(q, 'from_date'), field(q, 'from_time'), false);
    const toMs = parseQueryDateTime(field(q, 'to_date'), field(q, 'to_time'), true);
    // Unlike get_events, both ends of the period are required here.
    if (fromMs === undefined || toMs === undefined) return unprocessable(reply, { from_date: ['Período inválido.'] });
    // The parsed times are in milliseconds while buildHistory is given seconds, hence the
    // division.
    return sendJson(reply, 200, buildHistory(fleet, dev, fromMs / 1000, toMs / 1000, { stepSec: sim.options.historyStepSec }));
  });

  // Commands
  app.get('/api/get_device_commands', async (req, reply) => {
    const id = intField(field(query(req), 'device_id'));
    if (id === undefined) return unprocessable(reply, { device_id: ['O campo device_id é obrigatório.'] });
    const dev = fleet.byId.get(id);
    if (!dev) return notFound(reply, 'Dispositivo não encontrado.');
    return sendJson(reply, 200, sim.commands.commandsFor(dev).map((c) => ({ type: c.type, title: c.title, attributes: [] })));
  });

  app.post('/api/send_gprs_command', async (req, reply) => {
    // The form as it arrived (body fields, else the query's), in order.
    const fields = req.rawBody ? [...new URLSearchParams(req.rawBody)] : Object.entries(query(req)).map(([k, v]) => [k, String(v)] as [string, string]);
    // Takes ordered pairs and not a form object, so repeated fields and their order survive.
    const r = sim.commands.send(fields);
    // The wait comes after the command has been handed over, so only the reply is late.
    if (sim.commands.replyDelayMs > 0) await new Promise((done) => setTimeout(done, sim.commands.replyDelayMs));
    const sent = sim.commands.sent.at(-1)!;
    if (r.status === 200) account.recordCommand({ deviceId: sent.deviceId, type: sent.type, data: sent.data, timeMs: sent.timeMs });
    return sendJson(reply, r.status, r.body);
  });

  // Reports: the request is kept under a random id; the document is drawn when it is fetched.
  app.get('/api/generate_report', async (req, reply) => {
    const q = query(req);
    const errors: Record<string, string[]> = {};
    // Only the first device of the list is used. Every field is checked before replying, so one
    // 422 carries all the errors. Past that check the non-null assertions hold, because each
    // undefined value has added an error.
    const deviceId = intField(fieldList(q, 'devices[]')[0]);
    if (deviceId === undefined || !fleet.byId.has(deviceId)) errors.devices = ['Selecione um dispositivo.'];
    const fromMs = parseQueryDateTime(field(q, 'date_from'), undefined, false);
    const toDay = parseQueryDateTime(field(q, 'date_to'), undefined, false);
    if (fromMs === undefined) errors.date_from = ['Data inicial inválida.'];
    if (toDay === undefined) errors.date_to = ['Data final inválida.'];
    const type = intField(field(q, 'type'));
    if (type === undefined || !REPORT_TYPES[type]) errors.type = ['Tipo de relatório inválido.'];
    const format = field(q, 'format') ?? 'pdf';
    if (format !== 'pdf' && format !== 'html') errors.format = ['Formato inválido.'];
    if (Object.keys(errors).length > 0) return unprocessable(reply, errors);
    // A period that ends on the day it starts covers that whole day.
    const toMs = toDay! > fromMs! ? toDay! : toDay! + 86_400_000;
    // 32 hex characters that serve as the key in sim.reports and as the file name in the download
    // address.
    const id = randomBytes(16).toString('hex');
    sim.reports.set(id, { deviceId: deviceId!, fromMs: fromMs!, toMs, type: type!, format: format as 'pdf' | 'html' });
    // Keeps the newest 500 requests. The link of a dropped one answers 404 from then on.
    if (sim.reports.size > 500) sim.reports.delete(sim.reports.keys().next().value!);
    // The address is only echoed in the returned link; this route sends no mail.
    const email = field(q, 'send_to_email');
    // The address is written the way the real server writes it: list keys as "%5B0%5D" and "[0]",
    // the e-mail as "send_to_email[]=" (the client cleans these before fetching).
    const url =
      `${origin(req)}/reports/download/${id}.${format}?date_from=${encodeURIComponent(field(q, 'date_from')!)}` +
      `&date_to=${encodeURIComponent(field(q, 'date_to')!)}&devices%5B0%5D=${deviceId}&geofences[0]=0&type=${type}` +
      (email !== undefined ? `&send_to_email[]=${encodeURIComponent(email)}` : '');
    return sendJson(reply, 200, { status: 1, url });
  });

  // Location sharing
  app.post('/api/sharing', async (req, reply) => {
    const q = formOf(req);
    // Sharing has its own error shape: the status code is repeated in the body, and errors holds
    // one string per field where unprocessable gives lists.
    const refuse = (status: number, message: string, errors?: Record<string, string>) =>
      sendJson(reply, status, { statusCode: status, message, status: 0, ...(errors ? { errors } : {}), perm: 0 });
    // The account's setting withholds the sharing right: refused as the server does, with 422.
    if (!sim.sharingAllowed) return refuse(422, 'Sem permissão para compartilhar.');
    const ids = fieldList(q, 'devices[]').map((d) => intField(d));
    const deviceId = ids[0];
    if (deviceId === undefined || !fleet.byId.has(deviceId)) return refuse(422, 'Dispositivo inválido.', { id: 'Dispositivo inválido.' });
    const expiration = (field(q, 'expiration_date') ?? '').trim();
    // Date and time are both required, separated by a space or a T, with optional seconds:
    // "2030-01-31 18:00" passes, while "2030-01-31" alone is refused.
    const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}(?::\d{2})?)$/.exec(expiration);
    const expiresMs = m ? parseQueryDateTime(m[1], m[2], false) : undefined;
    if (expiresMs === undefined) return refuse(422, 'Data de expiração inválida.', { id: 'Data de expiração inválida.' });
    // Compared with the world clock, which startTime can set apart from the real one. A share that
    // expires exactly now counts as past.
    if (expiresMs <= fleet.nowSec * 1000) return refuse(422, 'A data de expiração já passou.', { id: 'A data de expiração já passou.' });
    const name = field(q, 'name') ?? '';
    const s = account.addShare(name, deviceId, expiresMs, expiration, field(q, 'delete_after_expiration') ?? '1', field(q, 'active') ?? '1');
    // expiresMs is for internal use, so it is split off and the client gets the rest of the share.
    const { expiresMs: _omit, ...data } = s;
    void _omit;
    return sendJson(reply, 200, { status: 1, data });
  });
}

/** Pages outside the API: the public page of a location share and a small link shortener. */
function registerExtras(app: FastifyInstance, sim: Simulator): void {
  registerSharingPage(app, sim);

  app.get('/reports/download/:file', async (req, reply) => {
    // The extension is only stripped to find the id. The format stored with the request decides
    // what is drawn, so asking for ".html" on a PDF report still gives the PDF.
    const id = (req.params as { file: string }).file.replace(/\.(pdf|html)$/, '');
    const r = sim.reports.get(id);
    const dev = r && sim.fleet.byId.get(r.deviceId);
    if (!r || !dev) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    const { bytes, contentType } = await renderReport(sim.fleet, dev, r);
    return reply.type(contentType).header('content-disposition', `inline; filename="report-${id.slice(0, 8)}.${r.format}"`).send(bytes);
  });

  app.get('/api-create.php', async (req, reply) => {
    const target = field(query(req), 'url') ?? '';
    // Only http and https targets are accepted, in upper or lower case, so /s/ never redirects to
    // another scheme.
    if (!/^https?:\/\//i.test(target)) return reply.code(400).type('text/plain; charset=utf-8').send('Error');
    return reply.type('text/plain; charset=utf-8').send(`${origin(req)}/s/${sim.shorten(target)}`);
  });

  app.get('/s/:code', async (req, reply) => {
    const target = sim.resolveShort((req.params as { code: string }).code);
    if (!target) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return reply.redirect(target, 302);
  });
}

/** Starts the simulator: the world clock (unless tickMs is 0) and the HTTP server. */
export async function startSimulator(o: SimOptions = {}): Promise<RunningSimulator> {
  const sim = new Simulator(o);
  // The app gets the same Simulator that is returned to the caller, so failures, delays and placed
  // devices set there show in the served replies.
  const app = createApp(o, sim);
  await app.listen({ port: o.port ?? 8080, host: o.host ?? '0.0.0.0' });
  // With port 0 the system picks a free port, so the real number is known only after listen and
  // has to be read from the server.
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (o.port ?? 8080);
  // The wildcard addresses are for listening and not for connecting, so the returned url names the
  // loopback address instead.
  const host = o.host && o.host !== '0.0.0.0' && o.host !== '::' ? o.host : '127.0.0.1';
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const tickMs = o.tickMs ?? 5000;
  let timer: NodeJS.Timeout | undefined;
  if (tickMs > 0) {
    // Each step covers the time that really passed and not the nominal period, so late timers
    // don't make the world fall behind: a tick after 5.2 seconds advances it by 5.2.
    let last = Date.now();
    timer = setInterval(() => {
      const now = Date.now();
      // The system clock can be set back between two ticks; the step is then 0 and the world never
      // runs backwards.
      sim.tick(Math.max(0, (now - last) / 1000));
      last = now;
    }, tickMs);
  }
  return {
    url,
    sim,
    async close() {
      // The timer is stopped first, so the world no longer moves while the server closes and the
      // interval doesn't keep the process alive.
      if (timer) clearInterval(timer);
      await app.close();
    },
  };
}
