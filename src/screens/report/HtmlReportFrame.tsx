// The HTML report's web view: a sandboxed frame (scripts allowed, but an opaque origin: no
// access to the app's storage, cookies or page) whose host page gets the report's HTML with a
// message port. The report's "Toaster" messages come through that port, and so do its links:
// the app lets the frame move only within the report and the server origin, opens other web
// addresses outside the app, and refuses the configured prefix. A frame that moves elsewhere
// by itself is brought back to the report.
import { useEffect, useRef, useState } from 'react';
import { config, defaultServerOrigin } from '../../config';
import { buildFrameDocument, frameNavigation, REPORT_FRAME_PAGE, type FrameMessage, type ReportHandOver } from './htmlReport';

export function HtmlReportFrame({ html, address, onMessage }: { html: string; address: string; onMessage(text: string): void }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const onMessageRef = useRef(onMessage);
  onMessageRef.current = onMessage;
  // The host page showing the report, or a server page the report was allowed to move to.
  const [src, setSrc] = useState(REPORT_FRAME_PAGE);
  // Loads the frame is known to go through: the host page, then the report written into it
  // (that fires a load of its own); or a server page the report moved to. Any other load is
  // the document moving on by itself.
  const stage = useRef<'host' | 'writing' | 'shown'>('host');

  useEffect(() => {
    const el = frame.current;
    if (!el) return;
    let port: MessagePort | undefined;
    const backToReport = () => {
      stage.current = 'host';
      if (src !== REPORT_FRAME_PAGE) setSrc(REPORT_FRAME_PAGE);
      else el.src = REPORT_FRAME_PAGE;
    };
    const onLoad = () => {
      if (stage.current === 'shown') {
        port?.close();
        port = undefined;
        backToReport();
        return;
      }
      if (stage.current === 'writing' || src !== REPORT_FRAME_PAGE) {
        stage.current = 'shown';
        return;
      }
      stage.current = 'writing';
      port?.close();
      const channel = new MessageChannel();
      port = channel.port1;
      port.onmessage = (e: MessageEvent<FrameMessage>) => {
        const m = e.data;
        if (!m || typeof m !== 'object') return;
        if (m.type === 'toast') onMessageRef.current(String(m.text));
        else if (m.type === 'navigate') {
          const url = String(m.url);
          const where = frameNavigation(url, address, defaultServerOrigin(), config.fuelReportRefusedPrefix);
          if (where === 'frame') {
            stage.current = 'writing';
            setSrc(url);
          } else if (where === 'outside') window.open(url, '_blank', 'noopener,noreferrer');
        }
      };
      // The frame's origin is opaque, so it can only be addressed with "*"; the report goes to
      // the host page that has just loaded there.
      const handOver: ReportHandOver = { type: 'fleet-report', html: buildFrameDocument(html, address) };
      el.contentWindow?.postMessage(handOver, '*', [channel.port2]);
    };
    el.addEventListener('load', onLoad);
    return () => {
      el.removeEventListener('load', onLoad);
      port?.close();
    };
  }, [html, address, src]);

  return (
    <iframe
      ref={frame}
      className="report-html-frame"
      title="report"
      sandbox="allow-scripts"
      allow="autoplay"
      referrerPolicy="no-referrer"
      src={src}
      data-testid="fuel-report-frame"
    />
  );
}
