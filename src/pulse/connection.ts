// One live-socket connection as the watcher sees it. Frames and the end that arrive before the
// watcher has attached its listeners are kept for it, so nothing the service sends right after
// the handshake is lost; frames that come after `close()` are dropped, the end still arrives.
import type { SocketConnection } from "../platform/types";

export class BufferedConnection implements SocketConnection {
  private _messageFn: ((text: string) => void) | null = null;
  private _endFn: ((error?: unknown) => void) | null = null;
  private readonly _queue: string[] = [];
  private _ended = false;
  private _endDelivered = false;
  private _endError: unknown;
  private _closing = false;

  constructor(
    private readonly _sendFn: (text: string) => void,
    private readonly _closeFn: () => Promise<void>,
  ) {}

  send(text: string): void {
    this._sendFn(text);
  }

  close(): Promise<void> {
    this._closing = true;
    this._queue.length = 0;
    return this._closeFn();
  }

  onMessage(fn: (text: string) => void): void {
    this._messageFn = fn;
    while (this._queue.length > 0 && this._messageFn === fn) fn(this._queue.shift()!);
  }

  onEnd(fn: (error?: unknown) => void): void {
    this._endFn = fn;
    if (this._ended) this._deliverEnd();
  }

  /** The connector hands over one incoming text frame. */
  frame(text: string): void {
    if (this._closing || this._ended) return;
    if (this._messageFn) this._messageFn(text);
    else this._queue.push(text);
  }

  /** The connector reports the end of the connection or its first error; later reports are ignored. */
  end(error?: unknown): void {
    if (this._ended) return;
    this._ended = true;
    this._endError = error;
    if (this._endFn) this._deliverEnd();
  }

  get ended(): boolean {
    return this._ended;
  }

  private _deliverEnd(): void {
    if (this._endDelivered || !this._endFn) return;
    this._endDelivered = true;
    this._endFn(this._endError);
  }
}
