// The HTML report's frame: its host page, the message that hands the report over, and the
// navigation rule for the report's links.

/** The page that hosts a report in the sandboxed frame (public/report-frame.html). */
export const REPORT_FRAME_PAGE = '/report-frame.html';

/** What the host page sends through the message channel. */
export type FrameMessage = { type: 'toast'; text: string } | { type: 'navigate'; url: string };

/** The message to the host page: the report to write, sent with the channel's port. */
export interface ReportHandOver {
  type: 'fleet-report';
  html: string;
}

function escapeAttribute(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The report's HTML with a base address first in its head, so that relative links resolve against the report. */
export function buildFrameDocument(html: string, address: string): string {
  const base = `<base href="${escapeAttribute(address)}">`;
  const m = /<head[^>]*>/i.exec(html);
  if (m) return html.slice(0, m.index + m[0].length) + base + html.slice(m.index + m[0].length);
  return base + html;
}

/**
 * Where a link of the report may go: 'frame' (the report itself or a page of the server
 * origin, shown in the frame), 'outside' (another web address, opened outside the app) or
 * 'refused' (the configured prefix, or anything that is not a web address).
 */
export function frameNavigation(url: string, reportAddress: string, serverOrigin: string, refusedPrefix: string): 'frame' | 'outside' | 'refused' {
  if (refusedPrefix !== '' && url.startsWith(refusedPrefix)) return 'refused';
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return 'refused';
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return 'refused';
  const sameOrigin = (a: string) => {
    try {
      return new URL(a).origin === target.origin;
    } catch {
      return false;
    }
  };
  if (sameOrigin(reportAddress) || (serverOrigin !== '' && sameOrigin(serverOrigin))) return 'frame';
  return 'outside';
}
