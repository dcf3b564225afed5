// Base of the device screens' logic classes: views subscribe and redraw on change, and
// `dispose()` makes every later reply inert.

type Listener = () => void;

/** Observable screen logic: views subscribe and redraw; `dispose()` makes later replies inert. */
export class ObservableState {
  protected disposed = false;
  private readonly listeners = new Set<Listener>();
  private version = 0;

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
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
