// The short transient message at the bottom of the screen. One at a time; a new one replaces the
// shown one and restarts the clock.
import { Observable } from "../observable";

export const TOAST_MS = 4000;

export interface Toast {
  readonly text: string;
  readonly id: number;
}

export class ToastQueue {
  readonly current = new Observable<Toast | null>(null);
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _next = 1;

  show(text: string, durationMs = TOAST_MS): void {
    this._clear();
    this.current.value = { text, id: this._next++ };
    this._timer = setTimeout(() => {
      this._timer = null;
      this.current.value = null;
    }, durationMs);
  }

  hide(): void {
    this._clear();
    this.current.value = null;
  }

  dispose(): void {
    this.hide();
  }

  private _clear(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
