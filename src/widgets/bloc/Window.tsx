// The speech-bubble information window of the playback map: a white box of label/value rows,
// clipped to a rounded bubble with a pointer at its bottom centre.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

/** The bubble outline for a box of the given size, as an SVG path. */
export const MyCustomClipper = {
  /** Height of the pointer area at the bottom. */
  pointerHeight: 25,
  pointerWidth: 30,
  radius: 5,
  getClip(width: number, height: number): string {
    const r = MyCustomClipper.radius;
    const b = height - MyCustomClipper.pointerHeight;
    const mid = width / 2;
    const half = MyCustomClipper.pointerWidth / 2;
    return [
      `M ${r} 0`,
      `L ${width - r} 0`,
      `Q ${width} 0 ${width} ${r}`,
      `L ${width} ${b - r}`,
      `Q ${width} ${b} ${width - r} ${b}`,
      `L ${mid + half} ${b}`,
      `L ${mid} ${height}`,
      `L ${mid - half} ${b}`,
      `L ${r} ${b}`,
      `Q 0 ${b} 0 ${b - r}`,
      `L 0 ${r}`,
      `Q 0 0 ${r} 0`,
      'Z',
    ].join(' ');
  },
};

const text: CSSProperties = { fontSize: 10, lineHeight: 1.3, color: '#252525', overflowWrap: 'anywhere' };

/** One label and value row: the label takes two parts of the width, the value four. */
export function RowsWidget({ label, value }: { label: string; value: string }) {
  return (
    <div className="window-row" style={{ display: 'flex', marginBottom: 5 }}>
      <div style={{ ...text, flex: 2, fontWeight: 600 }}>{label}</div>
      <div style={{ ...text, flex: 4 }}>{value}</div>
    </div>
  );
}

export type WindowEntries = ReadonlyMap<string, string> | ReadonlyArray<readonly [string, string]> | Readonly<Record<string, string>>;

function entriesOf(e: WindowEntries): Array<readonly [string, string]> {
  if (e instanceof Map) return [...e.entries()];
  if (Array.isArray(e)) return e as Array<readonly [string, string]>;
  return Object.entries(e as Record<string, string>);
}

export interface WindowProps {
  /** Shift from the window's place, in pixels. */
  dx: number;
  dy: number;
  /** Label to value, shown in order. */
  entries: WindowEntries;
}

export function Window({ dx, dy, entries }: WindowProps) {
  const box = useRef<HTMLDivElement>(null);
  const [clip, setClip] = useState<string>();
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const update = () => setClip(MyCustomClipper.getClip(el.offsetWidth, el.offsetHeight));
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(update);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return (
    <div className="info-window" style={{
        transform: `translate(${dx}px, ${dy}px)`,
        padding: '15px 15px 0 15px',
        filter: 'drop-shadow(0 1px 3px rgba(0,0,0,0.25))',
      }}>
      <div
        ref={box}
        style={{
          width: 250,
          boxSizing: 'border-box',
          background: '#FFFFFF',
          padding: '15px 15px 30px 15px',
          clipPath: clip ? `path('${clip}')` : undefined,
        }}
      >
        {entriesOf(entries).map(([label, value], i) => (
          <RowsWidget key={`${i}:${label}`} label={label} value={value} />
        ))}
      </div>
    </div>
  );
}
