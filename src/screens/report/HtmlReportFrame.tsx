// The HTML report's web view: the document runs in a sandboxed frame (scripts allowed, but an
// opaque origin: no access to the app's storage, cookies or page). Its "Toaster" messages come
// through a message channel; its links are handed to the app, which lets it move only within
// the report and the server origin, opens other web addresses outside the app, and refuses the
// configured prefix.
import { useEffect, useRef, useState } from 'react';
import { config, defaultServerOrigin } from '../../config';
import { buildFrameDocument, frameNavigation, PORT_HELLO, type FrameMessage } from './htmlReport';

export function HtmlReportFrame({ html, address, onMessage }: { html: string; address: string; onMessage(text: string): void }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const onMessageRef = useRef(onMessage);
  onMessageRef.current = onMessage;
  // The frame shows the report (srcdoc) or a server page it was allowed to move to (src).
  const [src, setSrc] = useState<string | undefined>();
  const expectLoad = useRef(true);
  const doc = buildFrameDocument(html, address);

  useEffect(() => {
    const el = frame.current;
    if (!el) return;
    let port: MessagePort | undefined;
    const onLoad = () => {
      port?.close();
      port = undefined;
      if (!expectLoad.current) {
        // The document moved on by itself (a script changing its location): back to the report.
        expectLoad.current = true;
        if (src !== undefined) setSrc(undefined);
        else el.srcdoc = doc;
        return;
      }
      expectLoad.current = false;
      if (src !== undefined) return;
      const channel = new MessageChannel();
      port = channel.port1;
      port.onmessage = (e: MessageEvent<FrameMessage>) => {
        const m = e.data;
        if (!m || typeof m !== 'object') return;
        if (m.type === 'toast') onMessageRef.current(String(m.text));
        else if (m.type === 'navigate') {
          const where = frameNavigation(String(m.url), address, defaultServerOrigin(), config.fuelReportRefusedPrefix);
          if (where === 'frame') {
            expectLoad.current = true;
            setSrc(String(m.url));
          } else if (where === 'outside') window.open(String(m.url), '_blank', 'noopener,noreferrer');
        }
      };
      // The frame's origin is opaque, so the port can only be addressed with "*"; it is sent
      // right after the report itself has loaded.
      el.contentWindow?.postMessage(PORT_HELLO, '*', [channel.port2]);
    };
    el.addEventListener('load', onLoad);
    return () => {
      el.removeEventListener('load', onLoad);
      port?.close();
    };
  }, [doc, address, src]);

  return (
    <iframe
      ref={frame}
      className="report-html-frame"
      title="report"
      sandbox="allow-scripts"
      allow="autoplay"
      referrerPolicy="no-referrer"
      srcDoc={src === undefined ? doc : undefined}
      src={src}
      data-testid="fuel-report-frame"
    />
  );
}
