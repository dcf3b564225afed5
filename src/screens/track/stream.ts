// A push channel with one listener that always holds the latest value: the tracking screen's
// logic writes marker and trail lists into it once per frame, and only the map overlay listens.

export class LatestStream<T> {
  private _latest: T;
  private _listener: ((value: T) => void) | undefined;
  private _closed = false;

  constructor(initial: T) {
    this._latest = initial;
  }

  get latest(): T {
    return this._latest;
  }

  get closed(): boolean {
    return this._closed;
  }

  emit(value: T): void {
    if (this._closed) return;
    this._latest = value;
    this._listener?.(value);
  }

  /** Sets the one listener (replacing any earlier one); returns its removal. */
  listen(listener: (value: T) => void): () => void {
    this._listener = listener;
    return () => {
      if (this._listener === listener) this._listener = undefined;
    };
  }

  close(): void {
    this._closed = true;
    this._listener = undefined;
  }
}
