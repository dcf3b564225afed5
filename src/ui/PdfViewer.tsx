// A PDF document viewer: pages one below the other, each drawn when it scrolls into view, with
// selectable text, zoom by buttons and by pinching, and a page indicator.
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { IonSpinner } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { PdfViewerState, clampZoom } from './pdfViewerState';
import './PdfViewer.css';

/** Horizontal room around a page at zoom 1, in CSS pixels. */
const PAGE_MARGIN = 16;

function distance(t: TouchList): number {
  return Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);
}

export function PdfViewer({ data }: { data: Uint8Array }) {
  const { t } = useTranslation();
  const state = useMemo(() => new PdfViewerState(), []);
  useSyncExternalStore(state.subscribe, state.getVersion);
  const root = useRef<HTMLDivElement>(null);
  const pages = useRef<HTMLDivElement>(null);
  // One ref callback per page for the viewer's life: a new one at every redraw would unbind
  // and rebind the page, throwing its drawing away.
  const pageRefs = useRef(new Map<number, (el: HTMLDivElement | null) => void>());
  const pageRef = (n: number) => {
    let r = pageRefs.current.get(n);
    if (!r) {
      r = (el) => state.bindPage(n, el);
      pageRefs.current.set(n, r);
    }
    return r;
  };

  useEffect(() => {
    void state.open(data);
    return () => state.dispose();
  }, [state, data]);

  // Fit width follows the container; the observer of the page placeholders lives on it.
  useEffect(() => {
    const el = root.current;
    if (!el || state.phase !== 'ready') return;
    state.setFitWidth(el.clientWidth - PAGE_MARGIN);
    state.attach(el);
    const resize = new ResizeObserver(() => state.setFitWidth(el.clientWidth - PAGE_MARGIN));
    resize.observe(el);
    return () => resize.disconnect();
  }, [state, state.phase]);

  // Pinch zoom: the pages are scaled with a transform while the fingers move, and redrawn at the
  // new zoom when they lift, keeping the point between the fingers in place.
  useEffect(() => {
    const el = root.current;
    const inner = pages.current;
    if (!el || !inner) return;
    let start: { d: number; zoom: number; x: number; y: number } | undefined;
    let ratio = 1;
    const onStart = (e: TouchEvent) => {
      if (e.touches.length !== 2) return;
      const r = el.getBoundingClientRect();
      start = {
        d: distance(e.touches),
        zoom: state.zoom,
        x: (e.touches[0].clientX + e.touches[1].clientX) / 2 - r.left + el.scrollLeft,
        y: (e.touches[0].clientY + e.touches[1].clientY) / 2 - r.top + el.scrollTop,
      };
      ratio = 1;
    };
    const onMove = (e: TouchEvent) => {
      if (!start || e.touches.length !== 2) return;
      e.preventDefault();
      ratio = clampZoom(start.zoom * (distance(e.touches) / start.d)) / start.zoom;
      inner.style.transformOrigin = `${start.x}px ${start.y}px`;
      inner.style.transform = `scale(${ratio})`;
    };
    const onEnd = () => {
      if (!start) return;
      const s = start;
      start = undefined;
      inner.style.transform = '';
      const viewX = s.x - el.scrollLeft;
      const viewY = s.y - el.scrollTop;
      state.setZoom(s.zoom * ratio);
      const applied = state.zoom / s.zoom;
      requestAnimationFrame(() => {
        el.scrollLeft = s.x * applied - viewX;
        el.scrollTop = s.y * applied - viewY;
      });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [state]);

  /** Button zoom keeps the centre of the view in place. */
  const zoomBy = (zoom: () => void) => {
    const el = root.current;
    const before = state.zoom;
    const cx = el ? el.scrollLeft + el.clientWidth / 2 : 0;
    const cy = el ? el.scrollTop + el.clientHeight / 2 : 0;
    zoom();
    const k = state.zoom / before;
    if (el && k !== 1) {
      requestAnimationFrame(() => {
        el.scrollLeft = cx * k - el.clientWidth / 2;
        el.scrollTop = cy * k - el.clientHeight / 2;
      });
    }
  };

  if (state.phase === 'failed') {
    return <div className="pdfv-message">{t('errorMsg')}</div>;
  }
  return (
    <div className="pdfv">
      <div className="pdfv-scroll" ref={root} onScroll={(e) => state.onScroll(e.currentTarget)} data-testid="pdf-viewer">
        <div className="pdfv-pages" ref={pages}>
          {state.sizes.map((size, i) => {
            const scale = state.scaleOf(i + 1);
            return (
              <div
                key={i}
                className="pdfv-page"
                data-page={i + 1}
                ref={pageRef(i + 1)}
                style={{ width: Math.floor(size.width * scale), height: Math.floor(size.height * scale) }}
              />
            );
          })}
        </div>
      </div>
      {state.phase === 'loading' && (
        <div className="pdfv-message">
          <IonSpinner name="circular" />
        </div>
      )}
      {state.phase === 'ready' && (
        <>
          <div className="pdfv-indicator" aria-live="polite" data-testid="pdf-page-indicator">
            {state.currentPage} / {state.sizes.length}
          </div>
          <div className="pdfv-zoom">
            <button type="button" aria-label={t('zoomIn')} disabled={state.zoom >= 4} onClick={() => zoomBy(() => state.zoomIn())}>
              <span className="material-icons" aria-hidden="true">zoom_in</span>
            </button>
            <button type="button" aria-label={t('zoomOut')} disabled={state.zoom <= 1} onClick={() => zoomBy(() => state.zoomOut())}>
              <span className="material-icons" aria-hidden="true">zoom_out</span>
            </button>
          </div>
        </>
      )}
    </div>
  );
}
