// Base of every screen's state class: plain TypeScript, no DOM. The view subscribes through
// `useScreen`; `setState` is the one state update that redraws the screen.
//
// A state is started when its view is committed and disposed when the view leaves, and the pair
// may run more than once on one object (React's StrictMode does start, dispose, start). So a
// state takes listeners, timers and other resources in `started()`, registering their release
// with `onDispose`, and never in its constructor.

export class ScreenState<Props = undefined> {
  /** False once the screen has left the window; every operation checks it after an await. */
  mounted = true;
  private _props: Props;
  private _running = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _disposers: Array<() => void> = [];

  constructor(...[props]: Props extends undefined ? [] : [Props]) {
    this._props = props as Props;
  }

  /** The view's inputs as of its last commit. */
  get props(): Props {
    return this._props;
  }

  /**
   * The view hands its inputs over after each commit. When a value (not a callback) changed, the
   * view is drawn once more, so anything it reads through the state follows.
   */
  receive(props: Props): void {
    const changed = differs(this._props, props);
    this._props = props;
    if (changed) this.setState();
  }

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

  /** Shown (again): takes what `started()` sets up. A second start without a dispose does nothing. */
  start(): void {
    if (this._running) return;
    this._running = true;
    this.mounted = true;
    this.started();
  }

  /** Takes listeners, timers and the like, each released through `onDispose`. */
  protected started(): void {}

  /** Registers something to release on the next dispose (a listener, a timer). */
  protected onDispose(fn: () => void): void {
    this._disposers.push(fn);
  }

  dispose(): void {
    this.mounted = false;
    if (!this._running) return;
    this._running = false;
    const disposers = this._disposers;
    this._disposers = [];
    for (const fn of disposers.reverse()) fn();
  }
}

function differs<P>(a: P, b: P): boolean {
  if (Object.is(a, b)) return false;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return true;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = new Set([...Object.keys(x), ...Object.keys(y)]);
  for (const key of keys) {
    const before = x[key];
    const after = y[key];
    if (typeof before === "function" && typeof after === "function") continue;
    if (!Object.is(before, after)) return true;
  }
  return false;
}
