// The opens of the app from a ready notice, handed to whoever listens. A tap on a notice while the
// app is closed opens a new page, and the open can arrive before the workspace listens for it.

export class OpenReadyHub {
  private readonly _listeners = new Set<() => void>();
  private _pending = false;

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** The waiter opened the app from a ready notice. */
  open(): void {
    if (this._listeners.size === 0) this._pending = true;
    for (const fn of [...this._listeners]) fn();
  }

  /** `AppLifecycle.onOpenReady`. */
  subscribe(fn: () => void): () => void {
    this._listeners.add(fn);
    // Handed over just after, and only if still listening: a screen started, ended and started
    // again at once (StrictMode) gets it in its second start.
    if (this._pending) {
      queueMicrotask(() => {
        if (!this._pending || !this._listeners.has(fn)) return;
        this._pending = false;
        fn();
      });
    }
    return () => {
      this._listeners.delete(fn);
    };
  }
}
