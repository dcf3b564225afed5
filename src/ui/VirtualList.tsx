// A windowed, scrolling list of sections. Each section is an optional header followed by a body
// of equally tall rows; a body can be partly open (expansion 0..1), which is how collapsible
// groups animate. Only the headers and rows near the viewport are in the page, so a list of
// thousands of rows costs no more than one screenful.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import './VirtualList.css';

export interface ListSection {
  key: string | number;
  /** Height of the header in pixels; 0 for a section without one. */
  headerHeight: number;
  renderHeader?: () => ReactNode;
  rowCount: number;
  /** Height of every row in pixels. */
  rowHeight: number;
  /** Space between two rows. */
  rowGap: number;
  /** Space above the first and below the last row of the body. */
  bodyPadding?: number;
  /** How far the body is open: 0 closed, 1 fully open. */
  expansion: number;
  renderRow: (index: number) => ReactNode;
  rowKey: (index: number) => string | number;
  /** Class of the element drawn behind the whole section (header and open body). */
  backgroundClassName?: string;
}

export interface VirtualListProps {
  sections: readonly ListSection[];
  /** Space between two sections. */
  sectionGap: number;
  /** Space above the first and below the last section. */
  padding?: number;
  /** Extra pixels rendered above and below the viewport. */
  overscan?: number;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

/** Full height of a section's body when open. */
export function bodyHeight(s: ListSection): number {
  if (s.rowCount <= 0) return 0;
  const pad = s.bodyPadding ?? 0;
  return pad * 2 + s.rowCount * s.rowHeight + (s.rowCount - 1) * s.rowGap;
}

export interface SectionLayout {
  top: number;
  height: number;
  body: number;
}

/** Position of every section and the total height of the list. */
export function layoutSections(sections: readonly ListSection[], sectionGap: number, padding: number): { items: SectionLayout[]; total: number } {
  const items: SectionLayout[] = [];
  let y = padding;
  sections.forEach((s, i) => {
    const body = bodyHeight(s) * clamp01(s.expansion);
    const height = s.headerHeight + body;
    items.push({ top: y, height, body });
    y += height;
    if (i < sections.length - 1) y += sectionGap;
  });
  return { items, total: y + padding };
}

/** Index range [first, last] of the rows of a body that meet the window [viewTop, viewBottom]. */
export function visibleRows(
  s: ListSection,
  bodyTop: number,
  openHeight: number,
  viewTop: number,
  viewBottom: number,
): [number, number] | undefined {
  if (s.rowCount <= 0 || openHeight <= 0) return undefined;
  const bottom = Math.min(viewBottom, bodyTop + openHeight);
  const rowsTop = bodyTop + (s.bodyPadding ?? 0);
  const slot = s.rowHeight + s.rowGap;
  if (bottom <= rowsTop || viewTop >= bodyTop + openHeight) return undefined;
  const first = Math.max(0, Math.floor((viewTop - rowsTop) / slot));
  const last = Math.min(s.rowCount - 1, Math.floor((bottom - rowsTop) / slot));
  return first <= last ? [first, last] : undefined;
}

function clamp01(v: number): number {
  return v <= 0 ? 0 : v >= 1 ? 1 : v;
}

/** First index whose section ends below `y` (sections are in increasing top order). */
function firstSectionAfter(items: SectionLayout[], y: number): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (items[mid].top + items[mid].height < y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The scroll offset and height of the list's viewport, read once a frame while it scrolls.
 *
 * It lives apart from the list's render on purpose: its callbacks and clean-ups are made once
 * and kept for the list's whole life, and a closure keeps its whole birth scope. Inside the
 * list's own body they would keep the sections (and every record behind their rows) of the
 * first render for as long as the list is shown.
 */
function useViewport(): { scrollRef: RefObject<HTMLDivElement | null>; view: { top: number; height: number }; schedule: () => void } {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  const frame = useRef<number | undefined>(undefined);
  // Scroll offset kept while the list is hidden (a tab not shown has no height), restored when
  // it is shown again.
  const savedTop = useRef(0);

  const shownHeight = useRef(0);

  const read = useCallback(() => {
    frame.current = undefined;
    const el = scrollRef.current;
    if (!el) return;
    if (el.clientHeight > 0) {
      if (shownHeight.current === 0 && savedTop.current > 0 && el.scrollTop === 0) el.scrollTop = savedTop.current;
      savedTop.current = el.scrollTop;
    }
    shownHeight.current = el.clientHeight;
    const top = el.scrollTop;
    const height = el.clientHeight;
    setView((v) => (v.top === top && v.height === height ? v : { top, height }));
  }, []);

  const schedule = useCallback(() => {
    if (frame.current !== undefined) return;
    frame.current = requestAnimationFrame(read);
  }, [read]);

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    read();
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(() => read()) : undefined;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [read]);

  useEffect(
    () => () => {
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    },
    [],
  );

  return { scrollRef, view, schedule };
}

export function VirtualList({ sections, sectionGap, padding = 0, overscan = 300, className, style, testId }: VirtualListProps): ReactElement {
  const { scrollRef, view, schedule } = useViewport();
  const layout = useMemo(() => layoutSections(sections, sectionGap, padding), [sections, sectionGap, padding]);

  // A list that shrank below the scroll offset: the browser clamps scrollTop, read it again.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el && el.scrollTop !== view.top && el.clientHeight > 0) schedule();
  }, [layout.total, schedule, view.top]);

  const viewTop = view.top - overscan;
  const viewBottom = view.top + (view.height || 1000) + overscan;
  const children: ReactNode[] = [];
  for (let i = firstSectionAfter(layout.items, viewTop); i < sections.length; i++) {
    const s = sections[i];
    const at = layout.items[i];
    if (at.top > viewBottom) break;
    const sectionStyle: CSSProperties = { position: 'absolute', left: 0, right: 0, top: at.top, height: at.height };
    const rows: ReactNode[] = [];
    const range = visibleRows(s, at.top + s.headerHeight, at.body, viewTop, viewBottom);
    if (range) {
      const slot = s.rowHeight + s.rowGap;
      const pad = s.bodyPadding ?? 0;
      for (let r = range[0]; r <= range[1]; r++) {
        rows.push(
          <div key={s.rowKey(r)} className="vlist-row" style={{ position: 'absolute', left: 0, right: 0, top: pad + r * slot, height: s.rowHeight }}>
            {s.renderRow(r)}
          </div>,
        );
      }
    }
    children.push(
      <div key={s.key} className={s.backgroundClassName} style={sectionStyle} data-section={String(s.key)}>
        {s.headerHeight > 0 && s.renderHeader ? <div style={{ height: s.headerHeight }}>{s.renderHeader()}</div> : null}
        {at.body > 0 ? (
          <div style={{ position: 'relative', height: at.body, overflow: 'hidden' }}>{rows}</div>
        ) : null}
      </div>,
    );
  }

  return (
    <div
      ref={scrollRef}
      className={className ? `vlist-scroll ${className}` : 'vlist-scroll'}
      style={style}
      onScroll={schedule}
      data-testid={testId}
    >
      <div style={{ position: 'relative', height: layout.total }}>{children}</div>
    </div>
  );
}
