// The observable core of a screen's logic class: views subscribe (useSyncExternalStore with
// `subscribe` and `getVersion`) and redraw when the class calls `redraw()`. After `dispose()`
// nothing redraws any more, so a late reply or timer changes nothing on screen.

type Listener = () => void;

export class ObservableState {
  private version = 0;
  private readonly listeners = new Set<Listener>();
  protected disposed = false;

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getVersion = (): number => this.version;

  protected redraw(): void {
    if (this.disposed) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** Milliseconds between two looks for a screen's route argument. */
export const ARGUMENT_WAIT_MS = 1000;
/** Looks without a route argument after which a screen stops waiting (opened without one, or reloaded). */
export const MAX_ARGUMENT_TICKS = 5;

/**
 * Looks for a screen's route argument every second; hands it to `found` at the first look that
 * has it, or calls `missing` after MAX_ARGUMENT_TICKS looks without. Gives the function that
 * stops the looking.
 */
export function waitForArgument<T>(argument: () => T | undefined, found: (arg: T) => void, missing: () => void): () => void {
  let ticks = 0;
  const timer = setInterval(() => {
    const arg = argument();
    if (arg === undefined && ++ticks < MAX_ARGUMENT_TICKS) return;
    clearInterval(timer);
    if (arg === undefined) missing();
    else found(arg);
  }, ARGUMENT_WAIT_MS);
  return () => clearInterval(timer);
}
