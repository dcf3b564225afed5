// Screens loaded on demand. The start-up bundle holds only the splash and sign-in screens; every
// other screen is its own chunk, fetched in the background right after start-up (home first)
// or at the latest when it is opened. A screen whose chunk is already here renders at once,
// without a waiting state, so page transitions see the page as soon as they ask for it.
import { Suspense, createElement, lazy, useRef, type ComponentType, type FunctionComponent } from 'react';

export type LazyScreen = FunctionComponent & {
  /** Fetches the screen's chunk (once); resolves when the screen can render. */
  preload(): Promise<unknown>;
};

const RETRY_MAX_MS = 10_000;

export function lazyScreen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): LazyScreen {
  let loaded: ComponentType | undefined;
  let pending: Promise<ComponentType> | undefined;
  const preload = () =>
    (pending ??= load().then(
      (m) => (loaded = pick(m)),
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    ));
  // A chunk that cannot be fetched (no network yet) is asked for again, with growing pauses;
  // meanwhile the page below stays on screen.
  const Lazy = lazy(async () => {
    for (let attempt = 0; ; attempt++) {
      try {
        return { default: await preload() };
      } catch {
        await new Promise((r) => setTimeout(r, Math.min(RETRY_MAX_MS, 500 * 2 ** attempt)));
      }
    }
  });
  function Screen() {
    // Decided once per mount, so a screen never switches between the two forms (a remount).
    const ready = useRef(loaded).current;
    return ready ? createElement(ready) : createElement(Suspense, { fallback: null }, createElement(Lazy));
  }
  Screen.preload = preload;
  return Screen;
}

/** Fetches the chunks of screens one after another, in the background. */
export async function preloadScreens(screens: readonly LazyScreen[]): Promise<void> {
  for (const s of screens) {
    try {
      await s.preload();
    } catch {
      /* fetched again when the screen is opened */
    }
  }
}
