// The phone's back button closes the newest open layer (dialog, sheet, popup) instead of leaving the
// app. In a browser the open layers hold one history entry of their own, so "back" lands on the page
// again; the Android shell calls `handleBack` from its own back-button event.
//
// Taking our entry away when the last layer closes is a traversal, and traversals are asynchronous:
// a layer that opens before it lands must not push an entry the traversal then eats. So while one
// of our own traversals is on its way, nothing else touches the history; when its popstate comes,
// the stack is brought in line with what is open then.

/** The part of the browser's history that the stack uses. */
export interface BackHistory {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  back(): void;
}

export interface BackEnv {
  readonly history: BackHistory;
  /** Calls `fn` on each popstate. */
  onPop(fn: () => void): void;
}

const MARK = "tavoLayer";

function isOurs(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[MARK] === true;
}

export class BackStack {
  private readonly _closers: Array<() => void> = [];
  /** The current history entry is our own. */
  private _held: boolean;
  /** Our own `back()` calls whose popstate has not come yet. */
  private _pendingPops = 0;
  private _scheduled = false;

  constructor(private readonly _env: BackEnv | null) {
    // After a reload on our entry nothing is open: it is taken away like any left-over entry.
    this._held = _env !== null && isOurs(_env.history.state);
    _env?.onPop(this._onPop);
  }

  get depth(): number {
    return this._closers.length;
  }

  /** While a layer is open: `close` runs on the back button. Returns the function that lets go. */
  push(close: () => void): () => void {
    this._closers.push(close);
    this._schedule();
    return () => {
      const i = this._closers.lastIndexOf(close);
      if (i >= 0) this._closers.splice(i, 1);
      this._schedule();
    };
  }

  /** Closes the newest layer; false when none is open. */
  back(): boolean {
    const close = this._closers.pop();
    close?.();
    this._schedule();
    return close !== undefined;
  }

  private readonly _onPop = (): void => {
    const env = this._env;
    if (!env) return;
    if (this._pendingPops > 0) {
      // Our own clean-up landed.
      this._pendingPops--;
      this._held = isOurs(env.history.state);
      this._sync();
      return;
    }
    this._held = isOurs(env.history.state);
    // The waiter's Back took our entry away: it closes the newest layer, and the entry comes back
    // while layers stay open. With nothing open the page simply went back.
    if (!this._held && this._closers.length > 0) this.back();
    else this._sync();
  };

  // A layer that closes and one that opens in the same turn (a stacked sheet, a dialog handing over
  // to the next) leave the history alone.
  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => {
      this._scheduled = false;
      this._sync();
    });
  }

  private _sync(): void {
    const env = this._env;
    if (!env || this._pendingPops > 0) return;
    if (this._closers.length > 0 && !this._held) {
      env.history.pushState({ [MARK]: true }, "");
      this._held = true;
    } else if (this._closers.length === 0 && this._held) {
      this._held = false;
      this._pendingPops++;
      env.history.back();
    }
  }
}

let stack: BackStack | null = null;

function theStack(): BackStack {
  if (!stack) {
    stack = new BackStack(
      typeof window === "undefined"
        ? null
        : { history: window.history, onPop: (fn) => window.addEventListener("popstate", fn) },
    );
  }
  return stack;
}

/** Closes the newest layer; false when none is open. */
export function handleBack(): boolean {
  return theStack().back();
}

/** While a layer is open: `close` runs on the back button. Returns the function that lets go. */
export function onBack(close: () => void): () => void {
  return theStack().push(close);
}
