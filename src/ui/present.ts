// The port through which a state class awaits a dialog or a sheet: the state calls `present` and
// waits; the view shows whatever `current` holds and calls `close` with the answer.
import { Notifier } from "../observable";

interface Pending<Req, Res> {
  readonly request: Req;
  readonly resolve: (result: Res | null) => void;
}

export class Presenter<Req, Res> extends Notifier {
  private _pending: Pending<Req, Res> | null = null;

  /** What the view should show now, or null. */
  get current(): Req | null {
    return this._pending ? this._pending.request : null;
  }

  /** Shows `request`; resolves with the view's answer, or null when dismissed. A newer request dismisses an open one. */
  present(request: Req): Promise<Res | null> {
    this._pending?.resolve(null);
    return new Promise<Res | null>((resolve) => {
      this._pending = { request, resolve };
      this.notifyListeners();
    });
  }

  /** The view's answer (null: dismissed). Does nothing when nothing is shown. */
  close(result: Res | null = null): void {
    const pending = this._pending;
    if (!pending) return;
    this._pending = null;
    pending.resolve(result);
    this.notifyListeners();
  }
}
