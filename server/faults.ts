// Fault settings of the simulator: the ways a real fleet server fails in the field, to be
// switched on by a test (Simulator.faults) or from the environment (see `faultsFromEnv`):
//  - stop answering: requests are held without any reply (until the fault is switched off or the
//    server closes, when their connections are dropped);
//  - answer a status: every request gets that status (500, 503...) and a small JSON body;
//  - close the connection: the socket is closed without any reply;
//  - slow replies: every reply is held back for a while;
//  - forget sessions: a session is forgotten a while after it was issued (or at once on
//    `forgetSessions`), so every later call with its token gets 401, as after a server restart.
// Faults apply to the API paths only (by default all of "/api/", or the listed ones), never to
// the client's own files. The device list reply can also be rewritten on its way out, to serve
// hostile data (huge names, undecodable records, odd icon paths).

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface FaultSettings {
  /** API paths the faults apply to ("/api/get_devices" or "get_devices"); empty: all of "/api/". */
  paths: string[];
  /** Hold matching requests without any reply. */
  stopAnswering: boolean;
  /** Answer matching requests with this status; 0: off. */
  status: number;
  /** Close the connection of matching requests without a reply. */
  closeConnection: boolean;
  /** Hold every matching reply back by this many ms; 0: off. */
  slowMs: number;
  /** Forget every session this many ms after it was issued; 0: never. */
  sessionTtlMs: number;
}

export const NO_FAULTS: Readonly<FaultSettings> = {
  paths: [],
  stopAnswering: false,
  status: 0,
  closeConnection: false,
  slowMs: 0,
  sessionTtlMs: 0,
};

function apiPath(p: string): string {
  const bare = p.trim().split('?')[0];
  return bare.startsWith('/') ? bare : `/api/${bare}`;
}

function wholeNumber(name: string, raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 0;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

function flag(raw: string | undefined): boolean {
  return raw !== undefined && /^(1|true|yes|on)$/i.test(raw.trim());
}

/**
 * Fault settings from environment variables (all optional, all off by default):
 * SIM_FAULT_PATHS (comma-separated API paths), SIM_FAULT_STOP (1: stop answering),
 * SIM_FAULT_STATUS (a status to answer with), SIM_FAULT_CLOSE (1: close connections),
 * SIM_FAULT_SLOW_MS (delay of every reply), SIM_SESSION_TTL_S (forget sessions after so many
 * seconds). A malformed number is an error.
 */
export function faultsFromEnv(env: Record<string, string | undefined>): FaultSettings {
  const status = wholeNumber('SIM_FAULT_STATUS', env.SIM_FAULT_STATUS);
  if (status !== 0 && (status < 100 || status > 599)) throw new Error(`SIM_FAULT_STATUS must be an HTTP status, got "${env.SIM_FAULT_STATUS}"`);
  return {
    paths: (env.SIM_FAULT_PATHS ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '')
      .map(apiPath),
    stopAnswering: flag(env.SIM_FAULT_STOP),
    status,
    closeConnection: flag(env.SIM_FAULT_CLOSE),
    slowMs: wholeNumber('SIM_FAULT_SLOW_MS', env.SIM_FAULT_SLOW_MS),
    sessionTtlMs: wholeNumber('SIM_SESSION_TTL_S', env.SIM_SESSION_TTL_S) * 1000,
  };
}

/** The sessions the faults may forget: token to the time it was issued. */
export interface SessionStore {
  forEach(cb: (session: { issuedMs: number }, token: string) => void): void;
  delete(token: string): boolean;
  clear(): void;
}

export class Faults {
  private settings: FaultSettings;
  /** Connections of requests held by "stop answering". */
  private readonly held = new Set<FastifyRequest>();
  /** Rewrites the device list body (text after the byte-order mark) before it is sent. */
  devicesBody: ((body: string) => string) | undefined;

  constructor(
    private readonly sessions: SessionStore,
    initial: Partial<FaultSettings> = {},
  ) {
    this.settings = { ...NO_FAULTS, ...initial, paths: (initial.paths ?? []).map(apiPath) };
  }

  get current(): Readonly<FaultSettings> {
    return this.settings;
  }

  /** Changes some settings; `paths`, when given, replaces the list. */
  set(changes: Partial<FaultSettings>): void {
    const next = { ...this.settings, ...changes };
    if (changes.paths) next.paths = changes.paths.map(apiPath);
    this.settings = next;
    if (!next.stopAnswering) this.releaseHeld();
  }

  /** Every fault off (held requests are dropped), the device list served as it is. */
  clear(): void {
    this.set({ ...NO_FAULTS });
    this.devicesBody = undefined;
  }

  /** Holds matching requests without a reply (the server "stopped"); false answers again. */
  stopAnswering(on = true, paths?: string[]): void {
    this.set({ stopAnswering: on, ...(paths ? { paths } : {}) });
  }

  /** Answers matching requests with `status` (0 switches it off). */
  answerStatus(status: number, paths?: string[]): void {
    this.set({ status, ...(paths ? { paths } : {}) });
  }

  /** Closes the connection of matching requests without a reply. */
  closeConnections(on = true, paths?: string[]): void {
    this.set({ closeConnection: on, ...(paths ? { paths } : {}) });
  }

  /** Holds every matching reply back by `ms` (0 switches it off). */
  slowReplies(ms: number, paths?: string[]): void {
    this.set({ slowMs: ms, ...(paths ? { paths } : {}) });
  }

  /** Forgets every session now: later calls with their tokens get 401. */
  forgetSessions(): void {
    this.sessions.clear();
  }

  /** Forgets sessions `ms` after they were issued (0: keeps them). */
  forgetSessionsAfter(ms: number): void {
    this.set({ sessionTtlMs: ms });
  }

  private matches(path: string): boolean {
    if (!path.startsWith('/api/')) return false;
    const { paths } = this.settings;
    return paths.length === 0 || paths.includes(path);
  }

  private expireSessions(now: number): void {
    const ttl = this.settings.sessionTtlMs;
    if (ttl <= 0) return;
    const old: string[] = [];
    this.sessions.forEach((s, token) => {
      if (now - s.issuedMs >= ttl) old.push(token);
    });
    for (const token of old) this.sessions.delete(token);
  }

  private releaseHeld(): void {
    for (const req of this.held) req.raw.socket?.destroy();
    this.held.clear();
  }

  /**
   * Applies the faults to one request before it is handled. True when the request is taken
   * care of here (answered, held or dropped): its handling must stop.
   */
  async intercept(req: FastifyRequest, reply: FastifyReply, path: string): Promise<boolean> {
    this.expireSessions(Date.now());
    if (!this.matches(path)) return false;
    const s = this.settings;
    if (s.slowMs > 0) await new Promise((r) => setTimeout(r, s.slowMs));
    if (this.settings.stopAnswering) {
      reply.hijack();
      this.held.add(req);
      req.raw.socket?.once('close', () => this.held.delete(req));
      return true;
    }
    if (this.settings.closeConnection) {
      reply.hijack();
      req.raw.socket?.destroy();
      return true;
    }
    if (this.settings.status > 0) {
      const status = this.settings.status;
      await reply
        .code(status)
        .header('content-type', 'application/json; charset=utf-8')
        .send(JSON.stringify({ status: 0, message: `Simulated fault ${status}` }));
      return true;
    }
    return false;
  }

  /**
   * Hooks the faults into a simulator app: before every handler (registered ahead of the app's
   * own checks, so a forgotten session is refused by them), on the device list reply, and at
   * close (held connections are dropped so that closing never waits for them).
   */
  install(app: FastifyInstance): void {
    app.addHook('preHandler', async (req, reply) => {
      if (await this.intercept(req, reply, req.url.split('?')[0])) return reply;
    });
    app.addHook('onSend', async (req, reply, payload) => {
      const rewrite = this.devicesBody;
      if (!rewrite || reply.statusCode !== 200 || req.url.split('?')[0] !== '/api/get_devices' || !Buffer.isBuffer(payload)) return payload;
      const text = payload.toString('utf8');
      const bom = text.startsWith('\ufeff') ? '\ufeff' : '';
      return Buffer.from(bom + rewrite(text.slice(bom.length)), 'utf8');
    });
    app.addHook('preClose', async () => this.releaseHeld());
  }
}
