// Base of every screen's state class: plain TypeScript, no DOM. The view subscribes through
// `useScreenState`; `setState` is the one state update that redraws the screen.

export class ScreenState {
  /** False once the screen has left the window; every operation checks it after an await. */
  mounted = true;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _disposers: Array<() => void> = [];

  /** Runs `fn`, then tells the view once. Changes made after dispose are not shown. */
  setState(fn?: () => void): void {
    fn?.();
    if (!this.mounted) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this._version;

  /** Registers something to release on dispose (a listener, a timer). */
  protected onDispose(fn: () => void): void {
    this._disposers.push(fn);
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const fn of this._disposers.splice(0).reverse()) fn();
    this._listeners.clear();
  }
}
