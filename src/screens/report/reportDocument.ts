// Logic shared by the report screens that ask the server for a document: wait for the route
// argument on a 1-second timer, send the request, clean the document address of the reply,
// fetch the document into the app's private storage, show it, and save copies to Downloads.
import type { ReportArguments } from '../../arguments/ReportArguments';
import type { BytesResponse } from '../../platform/http';
import type { RouteReport } from '../../services/model/RouteReport';
import { ARGUMENT_WAIT_MS, ObservableState, waitForArgument } from '../../ui/observableState';

export const SAVED_TEXT = 'File downloaded to Downloads Folder';
export const SAVE_ERROR_PREFIX = 'Error downloading file: ';

// ------------------------------------------------------------------ address cleaning

/** Escapes left encoded by the cleaning: they would end, start or cut a query value. */
const KEPT_ESCAPES = new Set(['%26', '%2B', '%23', '%3D']);
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Decodes a run of escapes as UTF-8; in an invalid sequence only the ASCII escapes are decoded. */
function decodeEscapes(run: string): string {
  const escapes = run.match(/%../g)!;
  try {
    return utf8.decode(Uint8Array.from(escapes, (e) => parseInt(e.slice(1), 16)));
  } catch {
    return escapes.map((e) => (parseInt(e.slice(1), 16) < 0x80 ? String.fromCharCode(parseInt(e.slice(1), 16)) : e)).join('');
  }
}

/**
 * The address of a report reply made fetchable: every %XX escape is decoded once, except
 * "%26", "%2B", "%23" and "%3D" (an "&", "+", "#" or "=" inside a value, for example in the
 * e-mail "a+b@x.com", must not become a delimiter); then "%5B0%5D" and "[0]" become "[]" and
 * "send_to_email[]=" becomes "send_to_email=".
 */
export function cleanReportAddress(url: string): string {
  const decoded = url.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    let out = '';
    let pending = '';
    for (const esc of run.match(/%../g)!) {
      if (KEPT_ESCAPES.has(esc.toUpperCase())) {
        if (pending) out += decodeEscapes(pending);
        pending = '';
        out += esc;
      } else pending += esc;
    }
    return pending ? out + decodeEscapes(pending) : out;
  });
  return decoded.replaceAll('%5B0%5D', '[]').replaceAll('[0]', '[]').replaceAll('send_to_email[]=', 'send_to_email=');
}

/** Only web addresses are fetched: a reply naming file:, data:, javascript: or the like is refused. */
export function isWebAddress(address: string): boolean {
  try {
    const p = new URL(address).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

// ------------------------------------------------------------------ screen logic

/** How one report screen asks for and stores its document. */
export interface ReportKind {
  /** PDF report, the stop report variant with the geofence parameter, or the HTML report. */
  request: 'pdf' | 'stop' | 'html';
  /** Name prefix of the private copy shown. */
  viewerPrefix: string;
  /** Name prefix of the copies saved to Downloads. */
  savedPrefix: string;
  /** Extra 1-second ticks to wait after the argument is read before sending. */
  extraTicks: number;
  /** Whether the reply's address is cleaned before fetching. */
  cleanAddress: boolean;
}

export const REPORT_KINDS = {
  route: { request: 'pdf', viewerPrefix: 'general', savedPrefix: 'general', extraTicks: 0, cleanAddress: true },
  stop: { request: 'stop', viewerPrefix: 'stop', savedPrefix: 'stop', extraTicks: 0, cleanAddress: true },
  event: { request: 'pdf', viewerPrefix: 'event', savedPrefix: 'event', extraTicks: 0, cleanAddress: true },
  summary: { request: 'pdf', viewerPrefix: 'general', savedPrefix: 'work', extraTicks: 1, cleanAddress: true },
  fuel: { request: 'html', viewerPrefix: 'work', savedPrefix: 'work', extraTicks: 0, cleanAddress: false },
} satisfies Record<string, ReportKind>;

export interface ReportDeps {
  /** The route argument, once the screen has read it. */
  argument(): ReportArguments | undefined;
  /** Sends the report request of the kind; none for a status other than 200. */
  request(kind: ReportKind['request'], args: ReportArguments): Promise<RouteReport | undefined>;
  download(address: string): Promise<BytesResponse>;
  writePrivate(prefix: string, ext: string, bytes: Uint8Array): Promise<string>;
  readPrivate(name: string): Promise<Uint8Array | undefined>;
  saveToDownloads(prefix: string, ext: string, bytes: Uint8Array, mimeType: string): Promise<string>;
  /** A short message at the bottom: grey for success, red for failure. */
  toast(text: string, failure: boolean): void;
  /** The text of a translation key. */
  t(key: string): string;
}

export type ReportPhase = 'waiting' | 'ready' | 'failed';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** One report screen's state: request, document, saving. */
export class _ReportState extends ObservableState {
  phase: ReportPhase = 'waiting';
  /** The document address (cleaned where the kind says so); none until the reply arrives. */
  address: string | undefined;
  /** The private copy's name and bytes, once written. */
  documentName: string | undefined;
  document: Uint8Array | undefined;
  /** A save to Downloads is running. */
  saving = false;

  private stopWaiting: (() => void) | undefined;
  private sendTimer: ReturnType<typeof setTimeout> | undefined;
  private started = false;

  constructor(
    readonly kind: ReportKind,
    private readonly deps: ReportDeps,
  ) {
    super();
  }

  private get ext(): string {
    return this.kind.request === 'html' ? 'html' : 'pdf';
  }
  private get mimeType(): string {
    return this.kind.request === 'html' ? 'text/html' : 'application/pdf';
  }

  /** Starts the wait for the route argument (once); the request leaves at the first look that has it. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.stopWaiting = waitForArgument(
      this.deps.argument,
      (args) => {
        if (this.kind.extraTicks === 0) return void this.getReport(args);
        this.sendTimer = setTimeout(() => void this.getReport(args), this.kind.extraTicks * ARGUMENT_WAIT_MS);
      },
      () => this.fail(),
    );
  }

  private fail(): void {
    if (this.disposed) return;
    this.phase = 'failed';
    this.redraw();
  }

  /** Request, address, document into private storage, then ready. */
  async getReport(args: ReportArguments): Promise<void> {
    let report: RouteReport | undefined;
    try {
      report = await this.deps.request(this.kind.request, args);
    } catch {
      report = undefined;
    }
    if (this.disposed) return;
    const url = report?.url;
    if (!url) return this.fail();
    const address = this.kind.cleanAddress ? cleanReportAddress(url) : url;
    if (!isWebAddress(address)) return this.fail();
    this.address = address;
    this.redraw();
    await this._downloadFile(address);
  }

  /** Fetches the document for viewing and writes the private copy. */
  async _downloadFile(address: string): Promise<void> {
    try {
      const res = await this.deps.download(address);
      if (this.disposed) return;
      if (res.status !== 200) return this.fail();
      const name = await this.deps.writePrivate(this.kind.viewerPrefix, this.ext, res.bytes);
      if (this.disposed) return;
      const stored = await this.deps.readPrivate(name);
      if (this.disposed) return;
      if (!stored) return this.fail();
      this.documentName = name;
      this.document = stored;
      this.phase = 'ready';
      this.redraw();
    } catch {
      this.fail();
    }
  }

  /**
   * The download button: fetches the document again and saves a copy in Downloads. Does
   * nothing before the address is known or while a save runs. Only a 200 reply is saved.
   */
  async downloadReport(): Promise<void> {
    const address = this.address;
    if (!address || this.saving || this.disposed) return;
    this.saving = true;
    this.redraw();
    try {
      // The HTML report saves the bytes it keeps; the PDF reports fetch the document again.
      const kept = this.kind.request === 'html' ? this.document : undefined;
      const res = kept ? { status: 200, bytes: kept } : await this.deps.download(address);
      if (this.disposed) return;
      if (res.status !== 200) {
        this.deps.toast(this.deps.t('errorMsg'), true);
        return;
      }
      await this.deps.saveToDownloads(this.kind.savedPrefix, this.ext, res.bytes, this.mimeType);
      if (this.disposed) return;
      this.deps.toast(this.kind.request === 'html' ? this.deps.t('excelDownloaded') : SAVED_TEXT, false);
    } catch (e) {
      if (!this.disposed) this.deps.toast(SAVE_ERROR_PREFIX + errorText(e), true);
    } finally {
      this.saving = false;
      this.redraw();
    }
  }

  /** The screen closes: timers stop and late replies change nothing. */
  dispose(): void {
    super.dispose();
    this.stopWaiting?.();
    clearTimeout(this.sendTimer);
  }
}
