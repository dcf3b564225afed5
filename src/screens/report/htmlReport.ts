// The HTML report's frame document and its navigation rule.

/** What the frame's bridge sends through the message channel. */
export type FrameMessage = { type: 'toast'; text: string } | { type: 'navigate'; url: string };

/** The first message to the frame, carrying the channel's port. */
export const PORT_HELLO = 'fleet-report-port';

// Runs first in the report: a "Toaster" object like the native web view's channel, links and
// window.open handed to the app instead of followed.
const BRIDGE = `(function () {
  var port = null, queue = [];
  function send(m) { if (port) port.postMessage(m); else queue.push(m); }
  window.addEventListener('message', function (e) {
    if (port || e.data !== '${PORT_HELLO}' || !e.ports || !e.ports[0]) return;
    port = e.ports[0];
    queue.forEach(function (m) { port.postMessage(m); });
    queue = [];
  });
  window.Toaster = { postMessage: function (text) { send({ type: 'toast', text: String(text) }); } };
  document.addEventListener('click', function (e) {
    var a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a || a.getAttribute('href').charAt(0) === '#') return;
    e.preventDefault();
    send({ type: 'navigate', url: a.href });
  }, true);
  document.addEventListener('submit', function (e) { e.preventDefault(); }, true);
  window.open = function (u) { send({ type: 'navigate', url: String(new URL(String(u), document.baseURI)) }); return null; };
})();`;

function escapeAttribute(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * The report's HTML with the bridge script and a base address (so that relative links resolve
 * against the report's address) placed first in its head.
 */
export function buildFrameDocument(html: string, address: string): string {
  const head = `<base href="${escapeAttribute(address)}"><script>${BRIDGE}</script>`;
  const m = /<head[^>]*>/i.exec(html);
  if (m) return html.slice(0, m.index + m[0].length) + head + html.slice(m.index + m[0].length);
  return head + html;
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
