// Logic of the PDF viewer: opens a document with pdf.js (loaded on first use, with its worker),
// renders each page's canvas and selectable text layer when the page comes near the screen, and
// drops the pixels of pages far from it again so a month-long report stays light. Zoom is a
// factor over "page fits the width"; rendering follows it.
import type { PDFDocumentProxy, PDFPageProxy, RenderTask, TextLayer } from 'pdfjs-dist';
import { ObservableState } from './observableState';

type PdfJs = typeof import('pdfjs-dist');

let pdfjsPromise: Promise<PdfJs> | undefined;

/** pdf.js and its worker, loaded once when the first document is opened. */
export function loadPdfJs(): Promise<PdfJs> {
  pdfjsPromise ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(
    ([pdfjs, worker]) => {
      pdfjs.GlobalWorkerOptions.workerSrc = (worker as { default: string }).default;
      return pdfjs;
    },
    (e: unknown) => {
      pdfjsPromise = undefined;
      throw e;
    },
  );
  return pdfjsPromise;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
export const ZOOM_STEP = 1.25;
/** Pages kept rendered around the ones on screen. */
const KEEP_AROUND = 2;
/**
 * Quiet time after the last scroll before the text layers of the pages on screen are built:
 * laying out a page's text costs far more than drawing it, so it waits until the user stops.
 */
const TEXT_DELAY_MS = 200;

export function clampZoom(z: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));
}

export interface PageSize {
  width: number;
  height: number;
}

interface PageView {
  host: HTMLElement;
  renderedAt?: number;
  task?: RenderTask;
  /** The drawn page, waiting for its text layer. */
  page?: PDFPageProxy;
  text?: TextLayer;
}

export class PdfViewerState extends ObservableState {
  phase: 'loading' | 'ready' | 'failed' = 'loading';
  /** Page sizes at scale 1 (PDF points). */
  sizes: PageSize[] = [];
  zoom = 1;
  /** The page most on screen, from 1. */
  currentPage = 1;
  /** Width available for a page at zoom 1, in CSS pixels. */
  fitWidth = 360;

  private doc: PDFDocumentProxy | undefined;
  private pdfjs: PdfJs | undefined;
  private readonly views = new Map<number, PageView>();
  private readonly visible = new Set<number>();
  private observer: IntersectionObserver | undefined;
  private textTimer: ReturnType<typeof setTimeout> | undefined;
  /** A page is being drawn. */
  private rendering = false;

  /** CSS pixels per PDF point of a page at the current zoom. */
  scaleOf(page: number): number {
    const size = this.sizes[page - 1];
    return size ? (this.fitWidth / size.width) * this.zoom : 1;
  }

  async open(data: Uint8Array): Promise<void> {
    try {
      const pdfjs = await loadPdfJs();
      if (this.disposed) return;
      this.pdfjs = pdfjs;
      // pdf.js takes the buffer over; it gets a copy so the caller's bytes stay usable.
      const doc = await pdfjs.getDocument({ data: data.slice(), isEvalSupported: false }).promise;
      if (this.disposed) {
        void doc.destroy();
        return;
      }
      this.doc = doc;
      // Sizes of every page up front, so the scroll height is right before anything is drawn.
      const sizes: PageSize[] = [];
      for (let i = 1; i <= doc.numPages; i++) {
        const page = await doc.getPage(i);
        if (this.disposed) return;
        const vp = page.getViewport({ scale: 1 });
        sizes.push({ width: vp.width, height: vp.height });
      }
      this.sizes = sizes;
      this.phase = 'ready';
      this.redraw();
    } catch {
      if (!this.disposed) {
        this.phase = 'failed';
        this.redraw();
      }
    }
  }

  setFitWidth(width: number): void {
    if (width <= 0 || Math.abs(width - this.fitWidth) < 1) return;
    this.fitWidth = width;
    this.invalidate();
  }

  setZoom(z: number): void {
    const next = clampZoom(z);
    if (next === this.zoom) return;
    this.zoom = next;
    this.invalidate();
  }

  zoomIn(): void {
    this.setZoom(this.zoom * ZOOM_STEP);
  }
  zoomOut(): void {
    this.setZoom(this.zoom / ZOOM_STEP);
  }

  /** The scale changed: the drawn pages are redrawn at the new one. */
  private invalidate(): void {
    this.redraw();
    for (const [n, v] of this.views) {
      if (v.renderedAt !== undefined) this.clear(n, v);
    }
    this.renderVisible();
  }

  /** Called by the view with its scroll container once the page placeholders exist. */
  attach(root: HTMLElement): void {
    this.observer?.disconnect();
    this.observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          const n = Number((e.target as HTMLElement).dataset.page);
          if (e.isIntersecting) this.visible.add(n);
          else this.visible.delete(n);
        }
        this.renderVisible();
        this.onScroll(root);
      },
      { root, rootMargin: '400px 0px' },
    );
    for (const v of this.views.values()) this.observer.observe(v.host);
  }

  /** A page placeholder mounted (host) or unmounted (null). */
  bindPage(n: number, host: HTMLElement | null): void {
    const old = this.views.get(n);
    if (old && old.host === host) return;
    if (old) {
      this.clear(n, old);
      this.observer?.unobserve(old.host);
      this.views.delete(n);
      this.visible.delete(n);
    }
    if (host) {
      this.views.set(n, { host });
      this.observer?.observe(host);
    }
  }

  /** The scroll position changed: the page indicator follows the page at the middle. */
  onScroll(root: HTMLElement): void {
    this.scheduleText();
    const middle = root.getBoundingClientRect().top + root.clientHeight / 2;
    let best = this.currentPage;
    for (const n of this.visible) {
      const r = this.views.get(n)?.host.getBoundingClientRect();
      if (r && r.top <= middle && r.bottom >= middle) best = n;
    }
    if (best !== this.currentPage) {
      this.currentPage = best;
      this.redraw();
    }
  }

  private renderVisible(): void {
    if (!this.doc || this.disposed) return;
    const near = new Set<number>();
    for (const n of this.visible) for (let k = n - KEEP_AROUND; k <= n + KEEP_AROUND; k++) near.add(k);
    for (const [n, v] of this.views) {
      if (!near.has(n) && v.renderedAt !== undefined) this.clear(n, v);
    }
    this.pumpRenders();
  }

  /** Draws the pages on screen one at a time, nearest first, so that drawing never piles up. */
  private pumpRenders(): void {
    if (this.rendering || this.disposed) return;
    const next = [...this.visible].sort((a, b) => a - b).find((n) => this.views.get(n)?.renderedAt === undefined);
    if (next === undefined) return;
    this.rendering = true;
    void this.renderPage(next, this.views.get(next)!).finally(() => {
      this.rendering = false;
      this.pumpRenders();
    });
  }

  private clear(_n: number, v: PageView): void {
    v.task?.cancel();
    v.text?.cancel();
    v.task = undefined;
    v.text = undefined;
    v.page = undefined;
    v.renderedAt = undefined;
    delete v.host.dataset.rendered;
    v.host.querySelectorAll('canvas, .textLayer').forEach((el) => {
      if (el instanceof HTMLCanvasElement) {
        el.width = 0;
        el.height = 0;
      }
      el.remove();
    });
  }

  private async renderPage(n: number, v: PageView): Promise<void> {
    const doc = this.doc;
    const pdfjs = this.pdfjs;
    if (!doc || !pdfjs) return;
    const scale = this.scaleOf(n);
    v.renderedAt = scale;
    let page: PDFPageProxy;
    try {
      page = await doc.getPage(n);
    } catch {
      v.renderedAt = undefined;
      return;
    }
    if (this.disposed || this.views.get(n) !== v || v.renderedAt !== scale) return;
    const viewport = page.getViewport({ scale });
    const ratio = Math.min(window.devicePixelRatio || 1, 3);
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width * ratio);
    canvas.height = Math.floor(viewport.height * ratio);
    canvas.style.width = `${Math.floor(viewport.width)}px`;
    canvas.style.height = `${Math.floor(viewport.height)}px`;
    canvas.className = 'pdfv-canvas';
    v.host.style.setProperty('--total-scale-factor', String(scale));
    v.host.append(canvas);
    const task = page.render({ canvas, viewport, transform: ratio !== 1 ? [ratio, 0, 0, ratio, 0, 0] : undefined });
    v.task = task;
    try {
      await task.promise;
    } catch {
      return; // Cancelled because the page left the screen or the zoom changed.
    }
    if (v.task !== task) return;
    v.task = undefined;
    v.page = page;
    v.host.dataset.rendered = 'true';
    this.scheduleText();
  }

  private scheduleText(): void {
    if (this.textTimer !== undefined) clearTimeout(this.textTimer);
    this.textTimer = setTimeout(() => {
      this.textTimer = undefined;
      void this.buildTextLayers();
    }, TEXT_DELAY_MS);
  }

  /** Selectable text for the drawn pages on screen, one page after the other. */
  private async buildTextLayers(): Promise<void> {
    const pdfjs = this.pdfjs;
    for (const n of [...this.visible].sort((a, b) => a - b)) {
      const v = this.views.get(n);
      if (!pdfjs || this.disposed || this.textTimer !== undefined) return;
      if (!v?.page || v.text || v.renderedAt === undefined) continue;
      const container = document.createElement('div');
      container.className = 'textLayer';
      v.host.append(container);
      const viewport = v.page.getViewport({ scale: v.renderedAt });
      const text = new pdfjs.TextLayer({ textContentSource: v.page.streamTextContent(), container, viewport });
      v.text = text;
      try {
        await text.render();
      } catch {
        // Cancelled with the page.
      }
    }
  }

  dispose(): void {
    super.dispose();
    if (this.textTimer !== undefined) clearTimeout(this.textTimer);
    this.observer?.disconnect();
    for (const [n, v] of this.views) this.clear(n, v);
    this.views.clear();
    void this.doc?.destroy();
    this.doc = undefined;
  }
}
