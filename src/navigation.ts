// Navigation by route name, callable from anywhere (screens, controllers, dialogs).
//
// The router's functions are handed over by a small bridge component mounted inside the router
// (see App.tsx). Argument records are never serialised: they stay in memory, keyed by a
// navigation id that travels in the history entry's state, and a screen reads them once when
// it is created (`useRouteArgs`).
import { useContext, useState } from 'react';
import { UNSAFE_LocationContext } from 'react-router';
import { useIonViewWillEnter } from '@ionic/react';

/** What the shell's router bridge provides. */
export interface RouterBridge {
  /** Goes to a path, adding a history entry or replacing the current one. */
  navigate(path: string, options: { replace: boolean; state: NavState }): void;
  /** Goes back one screen with the toolkit's back transition. */
  goBack(): void;
  /** Whether a screen lies below the current one. */
  canGoBack(): boolean;
}

/** State carried by each history entry that this module creates. */
export interface NavState {
  navId: string;
  /** Transition direction understood by the page stack. */
  direction: 'forward' | 'back' | 'root' | 'none';
}

let bridge: RouterBridge | undefined;
let restartHandler: (() => void) | undefined;
// Navigations asked for before the router is mounted are run as soon as it is.
const pending: Array<(b: RouterBridge) => void> = [];

const argsById = new Map<string, unknown>();
/** Argument records kept for screens that may still be shown (browser forward/back). */
const MAX_KEPT_ARGS = 500;
let nextId = 1;

function newNavId(args: unknown): string {
  const id = `n${nextId++}`;
  if (args !== undefined) {
    argsById.set(id, args);
    if (argsById.size > MAX_KEPT_ARGS) {
      const oldest = argsById.keys().next().value;
      if (oldest !== undefined) argsById.delete(oldest);
    }
  }
  return id;
}

function withBridge(run: (b: RouterBridge) => void): void {
  if (bridge) run(bridge);
  else pending.push(run);
}

/** Called by the router bridge when it mounts (with the router) and unmounts (with undefined). */
export function setRouterBridge(b: RouterBridge | undefined): void {
  bridge = b;
  if (b) {
    while (pending.length > 0) pending.shift()!(b);
  }
}

/** Called by the restart wrapper: the function that rebuilds the app from its shell. */
export function setRestartHandler(handler: (() => void) | undefined): void {
  restartHandler = handler;
}

/** Opens the screen of a route name above the current one, with an optional argument record. */
export function pushNamed<T>(route: string, args?: T): void {
  const navId = newNavId(args);
  withBridge((b) => b.navigate(route, { replace: false, state: { navId, direction: 'forward' } }));
}

/**
 * Replaces the current screen by the screen of a route name (the current one is gone: the back
 * button never returns to it).
 */
export function replaceNamed<T>(route: string, args?: T): void {
  const navId = newNavId(args);
  withBridge((b) => b.navigate(route, { replace: true, state: { navId, direction: 'none' } }));
}

/**
 * Opens a screen that has no route name of its own (for example the live tracking screen),
 * giving it its argument record.
 */
export function pushPage<T>(path: string, args: T): void {
  pushNamed(path, args);
}

/** Closes the current screen and shows the one below it; nothing happens at the bottom. */
export function pop(): void {
  withBridge((b) => {
    if (b.canGoBack()) b.goBack();
  });
}

/** Whether a screen lies below the current one. */
export function canPop(): boolean {
  return bridge?.canGoBack() ?? false;
}

function navIdOf(state: unknown): string | undefined {
  if (state && typeof state === 'object' && 'navId' in state) {
    const id = (state as { navId?: unknown }).navId;
    return typeof id === 'string' ? id : undefined;
  }
  return undefined;
}

/** The argument record of the history entry with the given state (undefined when none). */
export function argsForState<T>(state: unknown): T | undefined {
  const id = navIdOf(state);
  return id === undefined ? undefined : (argsById.get(id) as T | undefined);
}

/** The router's state of the current browser history entry. */
function currentHistoryState(): unknown {
  if (typeof window === 'undefined') return undefined;
  const s = window.history.state as { usr?: unknown } | null;
  return s?.usr;
}

/**
 * The argument record the current screen was opened with, read when the screen is created
 * (later navigations to other screens do not change it). The page stack may show the same page
 * again for a later navigation to its route; it then takes the record of that navigation.
 * Undefined for screens opened without one.
 */
export function useRouteArgs<T>(): T | undefined {
  const locationCtx = useContext(UNSAFE_LocationContext) as { location?: { state?: unknown } } | null;
  const [args, setArgs] = useState<T | undefined>(
    () => argsForState<T>(locationCtx?.location?.state) ?? argsForState<T>(currentHistoryState()),
  );
  useIonViewWillEnter(() => {
    const entered = argsForState<T>(currentHistoryState());
    if (entered !== undefined) setArgs(entered);
  });
  return args;
}

/**
 * Rebuilds the whole app from its shell: the shell is mounted anew and starts at "/". The
 * process start-up steps are not run again (the store and push client stay initialised).
 */
export function restartApp(): void {
  argsById.clear();
  pending.length = 0;
  if (typeof window !== 'undefined') window.history.replaceState(null, '', '/');
  restartHandler?.();
}

/** What a screen knows about its own place in the page stack. */
export interface PageHandle {
  /** Whether this screen is the one shown on top of the stack right now. */
  isOnTop(): boolean;
  /**
   * Closes this screen, but only while it is on top: a late reply or timer of a screen the
   * user has already left (or covered with another one) never pops some other screen.
   */
  popSelf(): void;
}

/**
 * The handle of the calling screen in the page stack. It follows the history entry the screen
 * was opened (or last entered) with.
 */
export function usePageHandle(): PageHandle {
  const locationCtx = useContext(UNSAFE_LocationContext) as { location?: { state?: unknown } } | null;
  const [handle] = useState(() => {
    let own = navIdOf(locationCtx?.location?.state) ?? navIdOf(currentHistoryState());
    const h: PageHandle & { _enter(): void } = {
      isOnTop: () => own !== undefined && navIdOf(currentHistoryState()) === own,
      popSelf: () => {
        if (h.isOnTop()) pop();
      },
      _enter: () => {
        const entered = navIdOf(currentHistoryState());
        if (entered !== undefined) own = entered;
      },
    };
    return h;
  });
  useIonViewWillEnter(() => (handle as PageHandle & { _enter(): void })._enter());
  return handle;
}
