// The one watcher that tells the workspace when to reload: it polls the pulse, keeps the live
// socket open while the service offers one, and notifies its listeners (with no payload) 800 ms
// after a change, every 60 s in any case, and at most every 8 s while polling fails.
import { WaiterApi } from "../api";
import { ApiException, FormatError } from "../api/errors";
import { isObject, type JsonObject, text, texts } from "../api/json";
import { WaiterLink } from "../api/link";
import { ErrorReport } from "../error-report";
import { Notifier } from "../observable";
import { platform } from "../platform";
import type { SocketConnection } from "../platform/types";
import {
  CONNECT_TIMEOUT_MS,
  channelName,
  PONG_MESSAGE,
  readMessage,
  reconnectDelay,
  socketAddress,
  subscribeMessage,
  UNAUTHORIZED_CLOSE,
} from "./live-socket";

export const TICK_MS = 1_000;
export const POLL_MS = 3_000;
export const LIVE_POLL_MS = 30_000;
export const REFRESH_MS = 60_000;
export const NUDGE_DELAY_MS = 800;
export const FAILURE_NUDGE_GAP_MS = 8_000;

type Interval = ReturnType<typeof setInterval>;
type Timeout = ReturnType<typeof setTimeout>;

export class PulseWatcher extends Notifier {
  private static _instance: PulseWatcher | null = null;

  /** The shared watcher, made on first use. */
  static get instance(): PulseWatcher {
    PulseWatcher._instance ??= new PulseWatcher();
    return PulseWatcher._instance;
  }

  /** Stops the shared watcher and forgets it, so the next use makes a fresh one. */
  static _resetForTests(): void {
    PulseWatcher._instance?.stop();
    PulseWatcher._instance = null;
  }

  _lastPulse: string | null = null;
  _tickTimer: Interval | null = null;
  _refreshTimer: Interval | null = null;
  _checking = false;
  _lastNudge: number = Date.now();
  _lastCheck = 0;
  _live = false;
  _socket: SocketConnection | null = null;
  _socketInfo: JsonObject | null = null;
  _branchIds: string[] = [];
  _subscribed = 0;
  _attempts = 0;
  _reconnectTimer: Timeout | null = null;
  _nudgeTimer: Timeout | null = null;
  /**
   * The connection attempt under way, if any. It counts as a held socket, so a pulse check during a
   * connect cannot start a second one; `_closeSocket()` aborts and clears it, so the attempt ends at
   * once, and one that still opens closes its socket instead of adopting it.
   */
  _connecting: AbortController | null = null;
  /** Ends the subscription to the phone's own network events while watching. */
  _stopNetwork: (() => void) | null = null;

  private readonly _sessionListeners = new Set<(e: ApiException) => void>();

  private constructor() {
    super();
  }

  /** `fn` is told the refusal of the check that follows the service's word that the sign-in ended. */
  addSessionListener(fn: (e: ApiException) => void): void {
    this._sessionListeners.add(fn);
  }

  removeSessionListener(fn: (e: ApiException) => void): void {
    this._sessionListeners.delete(fn);
  }

  get sessionListenerCount(): number {
    return this._sessionListeners.size;
  }

  watch(): void {
    if (this._tickTimer) return;
    this._lastPulse = null;
    if (this._refreshTimer) clearInterval(this._refreshTimer);
    this._tickTimer = setInterval(() => this._tick(), TICK_MS);
    this._refreshTimer = setInterval(() => this.notifyListeners(), REFRESH_MS);
    this._stopNetwork = platform().network.addListener(this._onNetwork);
    this._closeSocket();
    void this._check();
  }

  /**
   * The phone's own word on its network: losing it is a link down at once, as a failed request
   * would say (a live socket that looks open may not notice for a while); getting it back is
   * checked at once rather than at the next poll.
   */
  readonly _onNetwork = (online: boolean): void => {
    if (online) void this._check();
    else WaiterLink.down();
  };

  stop(): void {
    if (this._nudgeTimer) clearTimeout(this._nudgeTimer);
    this._nudgeTimer = null;
    if (this._tickTimer) clearInterval(this._tickTimer);
    if (this._refreshTimer) clearInterval(this._refreshTimer);
    this._tickTimer = null;
    this._refreshTimer = null;
    this._stopNetwork?.();
    this._stopNetwork = null;
    this._closeSocket();
  }

  _tick(): void {
    const interval = this._live ? LIVE_POLL_MS : POLL_MS;
    if (Date.now() - this._lastCheck >= interval) void this._check();
  }

  async _check(): Promise<void> {
    if (this._checking) return;
    this._checking = true;
    this._lastCheck = Date.now();
    try {
      const answer = await WaiterApi.pulse();
      const pulse = text(answer.pulse);
      if (pulse === "") throw new FormatError("empty pulse");
      this._seen(pulse);

      const raw = answer.branch_ids;
      if (raw !== null && raw !== undefined && !Array.isArray(raw)) {
        throw new TypeError(`"branch_ids" is not a list: ${JSON.stringify(raw)}`);
      }
      const ids = texts(raw).filter((id) => id !== "");

      const info = answer.socket;
      // A stopped watcher opens nothing, even for a request that was under way when it stopped.
      const running = this._tickTimer !== null;
      const free = !this._socket && !this._reconnectTimer && !this._connecting;
      if (isObject(info) && ids.length > 0 && free && running) {
        // A copy, not a clone: a clone would turn a LongInteger into a plain object.
        this._socketInfo = { ...info };
        this._branchIds = ids;
        void this._openSocket().catch(reportFault);
      }
    } catch {
      if (Date.now() - this._lastNudge >= FAILURE_NUDGE_GAP_MS) this._nudge();
    } finally {
      this._checking = false;
    }
  }

  _seen(pulse: string): void {
    if (pulse === this._lastPulse) return;
    const had = this._lastPulse !== null;
    this._lastPulse = pulse;
    if (had) this._nudge();
  }

  _nudge(): void {
    this._lastNudge = Date.now();
    if (this._nudgeTimer) return;
    this._nudgeTimer = setTimeout(() => {
      this._nudgeTimer = null;
      this.notifyListeners();
    }, NUDGE_DELAY_MS);
  }

  // The live socket.

  async _openSocket(): Promise<void> {
    const info = this._socketInfo;
    if (!info || this._branchIds.length === 0) return;
    // Throws before any connection when "port" is not a number; no reconnect follows.
    const url = socketAddress(info);
    const channels = this._branchIds.map(channelName);

    const attempt = new AbortController();
    this._connecting = attempt;
    let socket: SocketConnection;
    try {
      socket = await platform().sockets.connect(url, CONNECT_TIMEOUT_MS, attempt.signal);
    } catch {
      if (this._connecting !== attempt) return; // given up on by `_closeSocket()` meanwhile
      this._connecting = null;
      this._onSocketLost();
      return;
    }
    if (this._connecting !== attempt) {
      void socket.close().catch(() => {});
      return;
    }
    this._connecting = null;
    this._socket = socket;
    this._subscribed = 0;
    socket.onMessage((frame) => {
      void this._onMessage(socket, frame, channels);
    });
    socket.onEnd((_error, code) => {
      if (this._socket !== socket) return;
      this._onSocketLost();
      if (code === UNAUTHORIZED_CLOSE) void this._checkSession().catch(reportFault);
    });
  }

  async _onMessage(socket: SocketConnection, frame: string, channels: readonly string[]): Promise<void> {
    const message = readMessage(frame);
    if (!message) return;
    switch (message.event) {
      case "pusher:connection_established": {
        const socketId = text(message.data().socket_id);
        for (const channel of channels) {
          try {
            const auth = await WaiterApi.socketAuth(channel, socketId);
            socket.send(subscribeMessage(auth, channel));
          } catch {
            // The end of the connection then counts as its loss and schedules the reconnect.
            await socket.close().catch(() => {});
            return;
          }
        }
        return;
      }
      case "pusher_internal:subscription_succeeded":
        this._subscribed += 1;
        if (this._subscribed >= channels.length) {
          this._live = true;
          this._attempts = 0;
          this._nudge();
        }
        return;
      case "pusher:ping":
        try {
          socket.send(PONG_MESSAGE);
        } catch {
          // A socket that cannot send is ending; its end is handled there.
        }
        return;
      case "orders.changed": {
        const pulse = text(message.data().pulse);
        if (pulse !== "") this._seen(pulse);
        else this._nudge();
        return;
      }
      default:
        return;
    }
  }

  /** Asks at once who is signed in; a refusal goes to the session listeners, an answer changes nothing. */
  async _checkSession(): Promise<void> {
    try {
      await WaiterApi.me();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      for (const fn of [...this._sessionListeners]) fn(e);
    }
  }

  _onSocketLost(): void {
    this._live = false;
    this._socket = null;
    if (!this._tickTimer) return;
    const delay = reconnectDelay(this._attempts);
    this._attempts += 1;
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this._openSocket().catch(reportFault);
    }, delay);
  }

  _closeSocket(): void {
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._live = false;
    const socket = this._socket;
    this._socket = null;
    this._attempts = 0;
    const attempt = this._connecting;
    this._connecting = null;
    attempt?.abort();
    if (socket) void socket.close().catch(() => {});
  }
}

// An opening that fails before connecting (a "port" that is not a number), or a `me` answer that
// cannot be read, is a fault of the service's answer: it goes to error reporting as the
// uncaught-error hook would send it, without leaving a rejection that nobody handles (which would
// end a Node process).
function reportFault(error: unknown): void {
  void ErrorReport.report(error, error instanceof Error ? (error.stack ?? null) : null, "async");
}
