// The port through which a state class awaits a dialog or a sheet: the state calls `present` and
// waits; the view shows whatever `current` holds and calls `close` with the answer.
import { Notifier } from "../observable";

interface Pending<Req, Res> {
  readonly request: Req;
  readonly resolve: (result: Res | null) => void;
}

export class Presenter<Req, Res> extends Notifier {
  private readonly _pending: Pending<Req, Res>[] = [];

  /**
   * With `stack`, a newer request opens above the one already shown, which comes back when the newer
   * one closes; without it, a newer request dismisses the shown one.
   */
  constructor(private readonly _options: { readonly stack?: boolean } = {}) {
    super();
  }

  /** What the view should show now (the newest open request), or null. */
  get current(): Req | null {
    return this._pending.at(-1)?.request ?? null;
  }

  /** Whether `request` is still open, shown or under a newer one. */
  isOpen(request: Req): boolean {
    return this._pending.some((p) => p.request === request);
  }

  /** Shows `request`; resolves with the view's answer, or null when dismissed. */
  present(request: Req): Promise<Res | null> {
    if (!this._options.stack) for (const open of this._pending.splice(0)) open.resolve(null);
    return new Promise<Res | null>((resolve) => {
      this._pending.push({ request, resolve });
      this.notifyListeners();
    });
  }

  /** The view's answer for the shown request (null: dismissed). Does nothing when nothing is shown. */
  close(result: Res | null = null): void {
    const pending = this._pending.pop();
    if (!pending) return;
    pending.resolve(result);
    this.notifyListeners();
  }

  /** Closes `request` with `result` wherever it is, as when a state ends its own dialog. */
  closeRequest(request: Req, result: Res | null = null): void {
    const i = this._pending.findIndex((p) => p.request === request);
    if (i < 0) return;
    const [pending] = this._pending.splice(i, 1);
    pending?.resolve(result);
    this.notifyListeners();
  }

  /** Dismisses everything open, newest first. */
  dismissAll(): void {
    if (this._pending.length === 0) return;
    for (const pending of this._pending.splice(0).reverse()) pending.resolve(null);
    this.notifyListeners();
  }
}
