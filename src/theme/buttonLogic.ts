// Logic of LoadingButton that needs no DOM: the guard that keeps an action from
// running twice at once, and the label's shrink-to-fit size.

/**
 * Runs an action on a press unless the previous one is still running. Listeners
 * hear `true` when an action starts and `false` when it ends, however it ends.
 */
export class PressGuard {
  private running = false;
  private readonly listeners = new Set<(busy: boolean) => void>();

  get busy(): boolean {
    return this.running;
  }

  onChange(listener: (busy: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Starts `action` and resolves when it has completed. A press while busy is
   * ignored (resolves at once, `false`). When the action fails, the guard is free
   * again and the promise rejects with the action's error.
   */
  async press(action: () => unknown): Promise<boolean> {
    if (this.running) return false;
    this.set(true);
    try {
      await action();
      return true;
    } finally {
      this.set(false);
    }
  }

  private set(busy: boolean): void {
    this.running = busy;
    for (const l of [...this.listeners]) l(busy);
  }
}

/**
 * The font size at which a one-line label fits: the base size when the text fits
 * as it is, otherwise smaller in proportion to the room (text width grows linearly
 * with font size), never below `minSize` — past that the label ends in an ellipsis.
 * `textWidth` is the label's width at `baseSize`; `room` the width available.
 */
export function fitFontSize(textWidth: number, room: number, baseSize: number, minSize = 12): number {
  if (!(textWidth > 0) || !(room > 0) || textWidth <= room) return baseSize;
  const floor = Math.min(minSize, baseSize);
  const fitted = Math.floor(((baseSize * room) / textWidth) * 10) / 10;
  return Math.max(floor, Math.min(baseSize, fitted));
}
