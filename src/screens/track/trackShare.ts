// Sharing a vehicle's live location for a limited time: the duration dialog's choice, the
// server's sharing, the public link (shortened when a shortener answers with a web address)
// and the share sheet.
import { config, defaultServerOrigin } from '../../config';
import { httpRequest } from '../../platform/http';
import { shareText, type ShareOutcome } from '../../platform/share';
import { APIService, type ShareResult } from '../../services/APIService';
import type { DeviceItem } from '../../services/model/Device';
import { activeLanguage } from '../../translation/TranslationService';
import { showSnack, showToast } from '../../ui/toast';

/** The durations offered, in minutes, in row order. */
export const SHARE_MINUTES = [10, 15, 30, 60, 120, 180] as const;
export const SHARE_PREFIX = 'Veja seu veículo: ';
export const REFUSED_TEXT = 'Check Permission';
export const REFUSED_MS = 4000;
const SHORTENER_TIMEOUT_MS = 10_000;

const two = (n: number) => String(n).padStart(2, '0');

/** Local "yyyy-MM-dd HH:mm:ss" of `now` plus `minutes`. */
export function expirationText(now: Date, minutes: number): string {
  const d = new Date(now.getTime() + minutes * 60_000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The public page of a sharing, on the configured server. */
export function sharingLink(hash: string, origin = defaultServerOrigin()): string {
  return `${origin}/sharing/${encodeURIComponent(hash)}`;
}

export function shareMessage(name: string, link: string): { text: string; subject: string } {
  return { text: `${SHARE_PREFIX}${name} \n${link}`, subject: `${SHARE_PREFIX}${name}` };
}

/** A shortener reply body, when it is one web address (http or https) and nothing else. */
function webAddress(body: string): string | undefined {
  const text = body.trim();
  if (!/^https?:\/\/\S+$/i.test(text)) return undefined;
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? text : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The short form of a link from the link-shortening service, or the link itself when no
 * shortener is configured, it fails, refuses, is blocked, or answers with anything but one web
 * address. The link travels percent-encoded as the `url` value, so that nothing in it can add
 * or cut parameters of the request.
 */
export async function shortenLink(link: string, origin = config.linkShortenerOrigin): Promise<string> {
  const base = origin.trim().replace(/\/+$/, '');
  if (!base) return link;
  try {
    const res = await httpRequest({ method: 'GET', url: `${base}/api-create.php?url=${encodeURIComponent(link)}`, timeoutMs: SHORTENER_TIMEOUT_MS });
    if (res.status === 200) return webAddress(res.body) ?? link;
  } catch {
    /* the long link is shared instead */
  }
  return link;
}

// Said when a browser without a share sheet got the text on its clipboard instead.
const COPIED: Record<string, string> = {
  pt: 'Texto copiado para a área de transferência',
  en: 'Text copied to the clipboard',
  es: 'Texto copiado al portapapeles',
  ar: 'تم نسخ النص إلى الحافظة',
};

function tellOutcome(outcome: ShareOutcome): void {
  if (outcome !== 'copied') return;
  showToast(COPIED[activeLanguage() ?? 'pt'] ?? COPIED.en, { position: 'bottom' });
}

export interface ShareDeps {
  generateShare?: (id: number | string, expiration: string, name: string) => Promise<ShareResult>;
  share?: (text: string, subject: string) => Promise<ShareOutcome>;
  now?: () => Date;
  /** Origin of the link-shortening service; empty shares the long link. */
  shortenerOrigin?: string;
  /** Origin of the public sharing page: the configured server. */
  serverOrigin?: () => string;
}

/** The tracking screen's share dialog and its requests. */
export class TrackShare {
  /** The chosen duration, kept between openings of the dialog. */
  _shareMinutes = 10;
  _shareChoice = 0;
  dialogOpen = false;
  /** A sharing is being created, shortened or shared. */
  busy = false;
  private _seq = 0;
  private _disposed = false;
  private readonly _generate: NonNullable<ShareDeps['generateShare']>;
  private readonly _share: NonNullable<ShareDeps['share']>;
  private readonly _now: () => Date;
  private readonly _shortener: string;
  private readonly _serverOrigin: () => string;

  constructor(
    private readonly notify: () => void,
    deps: ShareDeps = {},
  ) {
    this._generate = deps.generateShare ?? ((id, exp, name) => APIService.generateShare(id, exp, name));
    this._share = deps.share ?? shareText;
    this._now = deps.now ?? (() => new Date());
    this._shortener = deps.shortenerOrigin ?? config.linkShortenerOrigin;
    this._serverOrigin = deps.serverOrigin ?? defaultServerOrigin;
  }

  showShareDialog(): void {
    this.dialogOpen = true;
    this.notify();
  }

  choose(row: number): void {
    if (row < 0 || row >= SHARE_MINUTES.length) return;
    this._shareChoice = row;
    this._shareMinutes = SHARE_MINUTES[row];
    this.notify();
  }

  /** "cancel", the back key or a tap outside: the dialog closes; a late reply shares nothing. */
  cancel(): void {
    this.dialogOpen = false;
    this.busy = false;
    this._seq++;
    this.notify();
  }

  /** "ok": creates the sharing and shares its link; the dialog stays open meanwhile. */
  async shareLink(device: DeviceItem): Promise<void> {
    if (this.busy || this._disposed) return;
    const seq = ++this._seq;
    const current = () => !this._disposed && seq === this._seq;
    this.busy = true;
    this.notify();
    try {
      let result: ShareResult;
      try {
        result = await this._generate(device.id ?? '', expirationText(this._now(), this._shareMinutes), device.name ?? '');
      } catch {
        return; // no connection or an unreadable reply: the action ends quietly, the dialog stays
      }
      if (!current()) return;
      if (result.kind === 'perm') {
        this.dialogOpen = false;
        showSnack(REFUSED_TEXT, { duration: REFUSED_MS });
        return;
      }
      const { name, hash } = result.share;
      if (!hash) return;
      await this.shareShortenedLink(name ?? '', hash, current);
    } finally {
      if (current()) {
        this.busy = false;
        this.notify();
      }
    }
  }

  async shareShortenedLink(name: string, hash: string, current: () => boolean = () => !this._disposed): Promise<void> {
    const link = await shortenLink(sharingLink(hash, this._serverOrigin()), this._shortener);
    if (!current()) return;
    const { text, subject } = shareMessage(name, link);
    tellOutcome(await this._share(text, subject));
  }

  dispose(): void {
    this._disposed = true;
  }
}
