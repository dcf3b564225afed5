// One-line address of a position, fetched from the server's geocoder, scrolling sideways when
// it is wider than its space. A line asks the geocoder only while it is on screen (in a list,
// rows kept just outside the view ask nothing) and in a shown tab, and asks once per position:
// the answers of the last positions are kept.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement, type RefObject } from 'react';
import { APIService } from '../services/APIService';
import { CustomColor } from '../theme/CustomColor';
import { useTabShown } from '../ui/tabShown';

/** Shown while the geocoder has not answered, and when the request failed. */
export const ADDRESS_WAITING = '...';

// Loop of an overflowing line: still for 1 s, glide to the end over 4 s (slow start),
// still for 1 s, then jump back to the start; a few loops, then it rests at the start.
const HOLD_MS = 1000;
const GLIDE_MS = 4000;
const LOOP_MS = HOLD_MS + GLIDE_MS + HOLD_MS;
export const MARQUEE_LOOPS = 3;

/** Answers kept, most recent last. */
const ANSWERS_KEPT = 4000;
const answers = new Map<string, string>();

/** The geocoder's reply as shown: every double quote removed. */
export function cleanAddress(reply: string): string {
  return reply.replace(/"/g, '');
}

/** The kept answer of a position, if any (and it becomes the most recent). */
export function keptAddress(lat: string, lng: string): string | undefined {
  const key = `${lat},${lng}`;
  const text = answers.get(key);
  if (text !== undefined) {
    answers.delete(key);
    answers.set(key, text);
  }
  return text;
}

export function keepAddress(lat: string, lng: string, text: string): void {
  const key = `${lat},${lng}`;
  answers.delete(key);
  answers.set(key, text);
  if (answers.size > ANSWERS_KEPT) answers.delete(answers.keys().next().value!);
}

/** How long a line must stay on screen before it asks or scrolls: rows a fling passes do neither. */
export const SETTLE_MS = 300;

// One observer for every line: the browser checks all of them in one pass per frame.
const watchers = new Map<Element, (on: boolean) => void>();
let observer: IntersectionObserver | undefined;

function watch(el: Element, report: (on: boolean) => void): () => void {
  observer ??= new IntersectionObserver((entries) => {
    for (const e of entries) watchers.get(e.target)?.(e.isIntersecting);
  });
  watchers.set(el, report);
  observer.observe(el);
  return () => {
    watchers.delete(el);
    observer?.unobserve(el);
  };
}

/**
 * Whether an element has been in the viewport for SETTLE_MS without a break (true where the
 * browser cannot tell).
 */
function useOnScreen(ref: RefObject<Element | null>, enabled = true): boolean {
  const [on, setOn] = useState(typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const el = ref.current;
    if (!enabled || !el || typeof IntersectionObserver === 'undefined') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = watch(el, (visible) => {
      clearTimeout(timer);
      if (visible) timer = setTimeout(() => setOn(true), SETTLE_MS);
      else setOn(false);
    });
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [ref, enabled]);
  return on;
}

export interface AddressLoadMarqueProps {
  lat: string;
  lng: string;
  /** Widest the line may grow, in CSS units (the device card passes a fraction of the screen). */
  maxWidth?: string;
  className?: string;
}

/** The address line of a position; asks the geocoder when shown and whenever the position changes. */
export function AddressLoadMarque({ lat, lng, maxWidth, className }: AddressLoadMarqueProps): ReactElement {
  const [answer, setAnswer] = useState<{ key: string; text: string } | undefined>(undefined);
  const boxRef = useRef<HTMLDivElement>(null);
  const onScreen = useOnScreen(boxRef);
  const tabShown = useTabShown();
  const visible = onScreen && tabShown;
  const key = `${lat},${lng}`;

  useEffect(() => {
    if (!visible || answer?.key === key) return;
    const kept = keptAddress(lat, lng);
    if (kept !== undefined) {
      setAnswer({ key, text: kept });
      return;
    }
    let current = true;
    APIService.getGeocoderAddress(lat, lng).then(
      (reply) => {
        const text = cleanAddress(typeof reply === 'string' ? reply : '');
        // An empty answer (the geocoder failed) is asked again the next time.
        if (text) keepAddress(lat, lng, text);
        if (current) setAnswer({ key, text });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [lat, lng, key, visible, answer?.key]);

  const text = answer?.key === key ? answer.text : ADDRESS_WAITING;
  return <MarqueeLine text={text} maxWidth={maxWidth} className={className} boxRef={boxRef} animate={visible} />;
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

const textStyle: CSSProperties = { display: 'inline-block', whiteSpace: 'nowrap' };

export interface MarqueeLineProps {
  text: string;
  maxWidth?: string;
  className?: string;
  /** The line's box, for an owner that watches it. */
  boxRef?: RefObject<HTMLDivElement | null>;
  /** Whether the line may scroll (it is on screen); by default while it is in view. */
  animate?: boolean;
}

/**
 * One line of text that scrolls sideways only when it overflows its box, only while it is on
 * screen, and a few times (again when its text changes or it comes back into view).
 */
export function MarqueeLine({ text, maxWidth, className, boxRef: givenRef, animate }: MarqueeLineProps): ReactElement {
  const ownRef = useRef<HTMLDivElement>(null);
  const boxRef = givenRef ?? ownRef;
  const inView = useOnScreen(boxRef, animate === undefined);
  const tabShown = useTabShown();
  const moving = animate ?? (inView && tabShown);
  const textRef = useRef<HTMLSpanElement>(null);
  const [overflow, setOverflow] = useState(0);

  // Measure on every text change and whenever the box is resized.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const span = textRef.current;
    if (!box || !span) return;
    const measure = () => setOverflow(Math.max(0, Math.ceil(span.scrollWidth - box.clientWidth)));
    // Measured from the observer's first report, once the line is laid out: reading the widths
    // here would force a layout for every row a scrolling list mounts.
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(span); // the text's width changes when the typeface arrives
    return () => observer.disconnect();
  }, [text]);

  useEffect(() => {
    const span = textRef.current;
    if (!span || !moving || overflow <= 0 || typeof span.animate !== 'function') return;
    const start = HOLD_MS / LOOP_MS;
    const end = (HOLD_MS + GLIDE_MS) / LOOP_MS;
    const animation = span.animate(
      [
        { transform: 'translateX(0)', offset: 0 },
        { transform: 'translateX(0)', offset: start, easing: 'ease-in' },
        { transform: `translateX(${-overflow}px)`, offset: end },
        { transform: `translateX(${-overflow}px)`, offset: 1 },
      ],
      { duration: LOOP_MS, iterations: MARQUEE_LOOPS },
    );
    return () => animation.cancel();
  }, [overflow, text, moving]);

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
