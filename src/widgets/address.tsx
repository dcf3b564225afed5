// One-line address of a position, fetched from the server's geocoder, scrolling sideways in a
// loop when it is wider than its space.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { APIService } from '../services/APIService';
import { CustomColor } from '../theme/CustomColor';

/** Shown while the geocoder has not answered, and when the request failed. */
export const ADDRESS_WAITING = '...';

// Loop of an overflowing line: still for 1 s, glide to the end over 4 s (slow start),
// still for 1 s, then jump back to the start.
const HOLD_MS = 1000;
const GLIDE_MS = 4000;
const LOOP_MS = HOLD_MS + GLIDE_MS + HOLD_MS;

/** The geocoder's reply as shown: every double quote removed. */
export function cleanAddress(reply: string): string {
  return reply.replace(/"/g, '');
}

export interface AddressLoadMarqueProps {
  lat: string;
  lng: string;
  /** Widest the line may grow, in CSS units (the device card passes a fraction of the screen). */
  maxWidth?: string;
  className?: string;
}

/** The address line of a position; asks the geocoder on mount and whenever the position changes. */
export function AddressLoadMarque({ lat, lng, maxWidth, className }: AddressLoadMarqueProps): ReactElement {
  const [text, setText] = useState(ADDRESS_WAITING);

  useEffect(() => {
    let current = true;
    setText(ADDRESS_WAITING);
    APIService.getGeocoderAddress(lat, lng).then(
      (reply) => {
        if (current) setText(cleanAddress(typeof reply === 'string' ? reply : ''));
      },
      () => {
        if (current) setText(ADDRESS_WAITING);
      },
    );
    return () => {
      current = false;
    };
  }, [lat, lng]);

  return <MarqueeLine text={text} maxWidth={maxWidth} className={className} />;
}

/** `addressLoadMarque(lat, lng)`: the address line element for a latitude and longitude text. */
export function addressLoadMarque(lat: string, lng: string, maxWidth?: string): ReactElement {
  return <AddressLoadMarque lat={lat} lng={lng} maxWidth={maxWidth} />;
}

const boxStyle: CSSProperties = {
  overflow: 'hidden',
  whiteSpace: 'nowrap',
  fontSize: 13,
  lineHeight: '18px',
  height: 18,
  color: CustomColor.cssBlack,
  minWidth: 0,
};

// A line that scrolls fades out at its right edge instead of being cut hard.
const fadeEdge: CSSProperties = {
  maskImage: 'linear-gradient(to right, #000 0, #000 calc(100% - 14px), transparent 100%)',
  WebkitMaskImage: 'linear-gradient(to right, #000 0, #000 calc(100% - 14px), transparent 100%)',
};

const textStyle: CSSProperties = { display: 'inline-block', whiteSpace: 'nowrap', willChange: 'transform' };

/** One line of text that loops sideways only when it overflows its box. */
export function MarqueeLine({ text, maxWidth, className }: { text: string; maxWidth?: string; className?: string }): ReactElement {
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [overflow, setOverflow] = useState(0);

  // Measure on every text change and whenever the box is resized.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const span = textRef.current;
    if (!box || !span) return;
    const measure = () => setOverflow(Math.max(0, Math.ceil(span.scrollWidth - box.clientWidth)));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(span); // the text's width changes when the typeface arrives
    return () => observer.disconnect();
  }, [text]);

  useEffect(() => {
    const span = textRef.current;
    if (!span || overflow <= 0 || typeof span.animate !== 'function') return;
    const start = HOLD_MS / LOOP_MS;
    const end = (HOLD_MS + GLIDE_MS) / LOOP_MS;
    const animation = span.animate(
      [
        { transform: 'translateX(0)', offset: 0 },
        { transform: 'translateX(0)', offset: start, easing: 'ease-in' },
        { transform: `translateX(${-overflow}px)`, offset: end },
        { transform: `translateX(${-overflow}px)`, offset: 1 },
      ],
      { duration: LOOP_MS, iterations: Infinity },
    );
    return () => animation.cancel();
  }, [overflow, text]);

  const style: CSSProperties = { ...boxStyle, ...(maxWidth ? { maxWidth } : {}), ...(overflow > 0 ? fadeEdge : {}) };
  return (
    <div
      ref={boxRef}
      className={className}
      style={style}
      data-overflow={overflow > 0 ? 'true' : 'false'}
      title={text}
    >
      <span ref={textRef} style={textStyle} data-testid="address-text">
        {text}
      </span>
    </div>
  );
}
