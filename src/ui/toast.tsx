// Toasts and snack messages that any screen can show, drawn by one host mounted by the shell.
//
//   showToast('Saved', { position: 'middle', background: 'rgba(0,0,0,0.7)' });
//   showSnack(t('loginFailed'));
//
// A new toast replaces the one on screen, and so does a new snack message.
import { useEffect, useSyncExternalStore, type CSSProperties } from 'react';

export interface ToastOptions {
  /** Where the toast stands; bottom by default. */
  position?: 'top' | 'middle' | 'bottom';
  /** Background colour (CSS); translucent black by default. */
  background?: string;
  /** Text colour (CSS); white by default. */
  color?: string;
  /** How long it stays: short (2 s, default), long (3.5 s) or milliseconds. */
  duration?: 'short' | 'long' | number;
}

export interface SnackOptions {
  /** Milliseconds on screen; 4 s by default. */
  duration?: number;
}

interface Shown {
  id: number;
  text: string;
  until: number;
}
interface ShownToast extends Shown {
  opts: Required<Pick<ToastOptions, 'position' | 'background' | 'color'>>;
}

interface HostState {
  toast?: ShownToast;
  snack?: Shown;
}

const SHORT_MS = 2000;
const LONG_MS = 3500;
const SNACK_MS = 4000;

let state: HostState = {};
let nextId = 1;
const listeners = new Set<() => void>();

function update(next: HostState): void {
  state = next;
  for (const l of listeners) l();
}

function durationMs(d: ToastOptions['duration']): number {
  if (typeof d === 'number' && d > 0) return d;
  return d === 'long' ? LONG_MS : SHORT_MS;
}

/** Shows a short message over the screen. */
export function showToast(text: string, opts: ToastOptions = {}): void {
  update({
    ...state,
    toast: {
      id: nextId++,
      text,
      until: Date.now() + durationMs(opts.duration),
      opts: {
        position: opts.position ?? 'bottom',
        background: opts.background ?? 'rgba(0, 0, 0, 0.72)',
        color: opts.color ?? '#ffffff',
      },
    },
  });
}

/** Shows a snack message at the bottom of the screen. */
export function showSnack(text: string, opts: SnackOptions = {}): void {
  const ms = opts.duration && opts.duration > 0 ? opts.duration : SNACK_MS;
  update({ ...state, snack: { id: nextId++, text, until: Date.now() + ms } });
}

/** Removes the snack message on screen, if any. */
export function hideSnack(): void {
  if (state.snack) update({ ...state, snack: undefined });
}

/** Removes any toast and snack message on screen (used when the app restarts). */
export function clearMessages(): void {
  update({});
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}
const getState = () => state;

/** Removes a message once its time is up, unless a newer one took its place. */
function useExpiry(shown: Shown | undefined, key: 'toast' | 'snack'): void {
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(
      () => {
        if (state[key]?.id === shown.id) update({ ...state, [key]: undefined });
      },
      Math.max(0, shown.until - Date.now()),
    );
    return () => clearTimeout(timer);
  }, [shown, key]);
}

const toastPlace: Record<ShownToast['opts']['position'], CSSProperties> = {
  top: { top: 'calc(var(--ion-safe-area-top, 0px) + 56px)' },
  middle: { top: '50%', transform: 'translate(-50%, -50%)' },
  bottom: { bottom: 'calc(var(--ion-safe-area-bottom, 0px) + 96px)' },
};

/** Draws the current toast and snack message; mounted once by the shell. */
export function ToastHost() {
  const { toast, snack } = useSyncExternalStore(subscribe, getState, getState);
  useExpiry(toast, 'toast');
  useExpiry(snack, 'snack');
  return (
    <>
      {toast && (
        <div
          key={toast.id}
          className="app-toast"
          role="status"
          aria-live="polite"
          data-position={toast.opts.position}
          style={{
            position: 'fixed',
            left: '50%',
            transform: 'translateX(-50%)',
            ...toastPlace[toast.opts.position],
            zIndex: 100000,
            maxWidth: 'calc(100% - 48px)',
            padding: '10px 20px',
            borderRadius: 24,
            background: toast.opts.background,
            color: toast.opts.color,
            fontSize: 15,
            lineHeight: 1.35,
            textAlign: 'center',
            boxShadow: '0 2px 10px rgba(0,0,0,0.18)',
            pointerEvents: 'none',
            animation: 'app-toast-in 160ms ease-out',
          }}
        >
          {toast.text}
        </div>
      )}
      {snack && (
        <div
          key={snack.id}
          className="app-snack"
          role="alert"
          style={{
            position: 'fixed',
            left: 12,
            right: 12,
            bottom: 'calc(var(--ion-safe-area-bottom, 0px) + 12px)',
            zIndex: 100000,
            padding: '14px 16px',
            borderRadius: 6,
            background: '#323232',
            color: '#ffffff',
            fontSize: 15,
            lineHeight: 1.35,
            boxShadow: '0 3px 12px rgba(0,0,0,0.3)',
            animation: 'app-snack-in 200ms ease-out',
          }}
        >
          {snack.text}
        </div>
      )}
      <style>{`
        @keyframes app-toast-in { from { opacity: 0; } to { opacity: 1; } }
        @keyframes app-snack-in { from { transform: translateY(24px); opacity: 0; } to { transform: none; opacity: 1; } }
      `}</style>
    </>
  );
}
