// A raised button that shows a circular progress indicator while its action runs.
// It is busy while the `loading` prop is true, and also while the promise returned
// by `onPressed` is pending; presses while busy are ignored, so the action never
// runs twice at once. Busy, a non-pressable progress indicator of the same size
// stands in the button's place.

import { IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { CustomColor } from './CustomColor';
import { PressGuard, fitFontSize } from './buttonLogic';

export interface LoadingButtonProps {
  /** The action; when it returns a promise the button stays busy until it settles. */
  onPressed: () => unknown;
  /** Busy state owned by the caller (for example while a request it started is in flight). */
  loading?: boolean;
  /** The label. */
  children: ReactNode;
  width?: number | string;
  height?: number | string;
  /** Background colour; the primary colour by default. */
  color?: string;
  /** Square corners instead of rounded ones. */
  square?: boolean;
  /** Icon shown before the label. */
  icon?: ReactNode;
  /** Label (and indicator) colour; white by default. */
  textColor?: string;
  /** Label size before shrinking to fit (it shrinks down to 12). */
  fontSize?: number;
  fontWeight?: number;
  /** Corner radius when not square. */
  radius?: number;
  /** Shadow depth, 0 for a flat button. */
  elevation?: number;
  /** Border colour; transparent by default. */
  borderColor?: string;
  disabled?: boolean;
  className?: string;
  id?: string;
  /** Accessible name when the label is not plain text. */
  ariaLabel?: string;
  /** Receives a failure of the action; without it the failure is rethrown. */
  onError?: (error: unknown) => void;
}

function cssSize(v: number | string | undefined): string | undefined {
  return typeof v === 'number' ? `${v}px` : v;
}

function shadow(elevation: number): string | undefined {
  if (elevation <= 0) return undefined;
  const y = Math.min(elevation, 12);
  return `0 ${y / 2 + 1}px ${y * 1.5 + 2}px rgba(0, 0, 0, 0.22)`;
}

const MIN_FONT_SIZE = 12;

export function LoadingButton(props: LoadingButtonProps) {
  const {
    onPressed,
    loading = false,
    children,
    width,
    height = 44,
    color = CustomColor.primaryColor,
    square = false,
    icon,
    textColor = '#ffffff',
    fontSize = 16,
    fontWeight = 500,
    radius = 8,
    elevation = 2,
    borderColor = 'transparent',
    disabled = false,
    className,
    id,
    ariaLabel,
    onError,
  } = props;
  const { t } = useTranslation();
  const guardRef = useRef<PressGuard | null>(null);
  if (guardRef.current === null) guardRef.current = new PressGuard();
  const guard = guardRef.current;
  const [running, setRunning] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const off = guard.onChange((busy) => {
      if (mounted.current) setRunning(busy);
    });
    return () => {
      mounted.current = false;
      off();
    };
  }, [guard]);

  const busy = loading || running;

  const press = useCallback(() => {
    if (busy || disabled) return;
    guard.press(onPressed).catch((error: unknown) => {
      if (onError) onError(error);
      else throw error;
    });
  }, [busy, disabled, guard, onPressed, onError]);

  // Shrink a label that does not fit on one line, down to MIN_FONT_SIZE.
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const labelRef = useRef<HTMLSpanElement | null>(null);
  const iconRef = useRef<HTMLSpanElement | null>(null);
  const [labelSize, setLabelSize] = useState(fontSize);

  const fit = useCallback(() => {
    const button = buttonRef.current;
    const label = labelRef.current;
    if (!button || !label) return;
    const previous = label.style.fontSize;
    label.style.fontSize = `${fontSize}px`;
    const textWidth = label.scrollWidth;
    label.style.fontSize = previous;
    const cs = getComputedStyle(button);
    const gap = iconRef.current ? iconRef.current.offsetWidth + (parseFloat(cs.columnGap) || 0) : 0;
    const room = button.clientWidth - (parseFloat(cs.paddingLeft) || 0) - (parseFloat(cs.paddingRight) || 0) - gap - 8;
    setLabelSize(fitFontSize(textWidth, room, fontSize, MIN_FONT_SIZE));
  }, [fontSize]);

  useLayoutEffect(() => {
    if (busy) return;
    fit();
    const button = buttonRef.current;
    let observer: ResizeObserver | undefined;
    if (button && typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(() => fit());
      observer.observe(button);
    }
    let cancelled = false;
    if (typeof document !== 'undefined' && document.fonts?.ready) {
      void document.fonts.ready.then(() => {
        if (!cancelled) fit();
      });
    }
    return () => {
      cancelled = true;
      observer?.disconnect();
    };
  }, [busy, fit, children, width]);

  const frame: CSSProperties = {
    width: cssSize(width),
    height: cssSize(height),
    background: color,
    color: textColor,
    borderRadius: square ? 0 : radius,
    borderColor,
    boxShadow: shadow(elevation),
  };

  if (busy) {
    return (
      <div
        id={id}
        className={`loading-button loading-button--busy${className ? ` ${className}` : ''}`}
        style={frame}
        role="progressbar"
        aria-busy="true"
        aria-label={t('sharedLoading')}
        data-testid="loading-button-busy"
      >
        <IonSpinner name="circular" className="loading-button__spinner" style={{ color: textColor }} />
      </div>
    );
  }

  return (
    <button
      ref={buttonRef}
      id={id}
      type="button"
      className={`loading-button${className ? ` ${className}` : ''}`}
      style={frame}
      onClick={press}
      disabled={disabled}
      aria-label={ariaLabel}
    >
      {icon ? (
        <span ref={iconRef} className="loading-button__icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <span ref={labelRef} className="loading-button__label" style={{ fontSize: labelSize, fontWeight }}>
        {children}
      </span>
    </button>
  );
}
