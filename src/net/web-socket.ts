// One live-socket connection as the watcher sees it. Frames and the end that arrive before the
// watcher has attached its listeners are kept for it, so nothing the service sends right after
// the handshake is lost; frames that come after `close()` are dropped, the end still arrives.
import type { SocketConnection } from "../platform/types";

export class BufferedConnection implements SocketConnection {
  private _messageFn: ((text: string) => void) | null = null;
  private _endFn: ((error?: unknown, code?: number) => void) | null = null;
  private readonly _queue: string[] = [];
  private _ended = false;
  private _endDelivered = false;
  private _endError: unknown;
  private _endCode: number | undefined;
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

  onEnd(fn: (error?: unknown, code?: number) => void): void {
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
  end(error?: unknown, code?: number): void {
    if (this._ended) return;
    this._ended = true;
    this._endError = error;
    this._endCode = code;
    if (this._endFn) this._deliverEnd();
  }

  get ended(): boolean {
    return this._ended;
  }

  private _deliverEnd(): void {
    if (this._endDelivered || !this._endFn) return;
    this._endDelivered = true;
    this._endFn(this._endError, this._endCode);
  }
}

/** What the connectors use of a WebSocket: the browser's, or `ws`'s, which offers the same surface. */
// Handlers are checked bivariantly, so both sockets' own event types fit.
type Handler<E> = { bivariant(event: E): void }["bivariant"];

export interface WebSocketLike {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<{ code: number; wasClean: boolean }> | null;
  send(text: string): void;
  close(): void;
}

const OPEN = 1;
const CLOSED = 3;

/**
 * Waits at most `timeoutMs` for `ws` to open and hands it out as a connection that carries text
 * frames only. Before it opens, any failure (the time-out and an abort of `signal` included) calls
 * `giveUp` once, which must make sure the attempt ends.
 */
export function openWebSocket<W extends WebSocketLike>(
  ws: W,
  timeoutMs: number,
  giveUp: (ws: W, error: Error) => void,
  signal?: AbortSignal,
): Promise<SocketConnection> {
  return new Promise((resolve, reject) => {
    let opened = false;
    let settled = false;
    let markClosed!: () => void;
    const closed = new Promise<void>((r) => {
      markClosed = r;
    });
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      giveUp(ws, error);
      reject(error);
    };
    const onAbort = () => {
      const reason: unknown = signal?.reason;
      fail(reason instanceof Error ? reason : new Error("The live socket attempt was given up"));
    };
    const conn = new BufferedConnection(
      (text) => {
        if (ws.readyState !== OPEN) throw new Error("The live socket is not open");
        ws.send(text);
      },
      () => {
        if (ws.readyState !== CLOSED) ws.close();
        return closed;
      },
    );
    const timer = setTimeout(
      () => fail(new Error(`The live socket did not open within ${timeoutMs} ms`)),
      timeoutMs,
    );
    ws.onopen = () => {
      if (settled) return;
      settled = true;
      opened = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      resolve(conn);
    };
    ws.onmessage = (event) => {
      if (typeof event.data === "string") conn.frame(event.data);
    };
    ws.onerror = (event) => {
      // `ws` carries the cause; a browser tells nothing.
      const cause = (event as { error?: unknown } | null)?.error;
      if (opened) conn.end(cause instanceof Error ? cause : new Error("The live socket failed"));
      else fail(cause instanceof Error ? cause : new Error("The live socket could not connect"));
    };
    ws.onclose = (event) => {
      markClosed();
      if (!opened) return fail(new Error(`The live socket closed before it opened (${event.code})`));
      const error = event.wasClean ? undefined : new Error(`The live socket closed (${event.code})`);
      conn.end(error, event.code);
    };
    if (signal?.aborted) onAbort();
    else signal?.addEventListener("abort", onAbort, { once: true });
  });
}
