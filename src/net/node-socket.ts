// The live socket on Node: a `ws` client whose one connection is made by the service's connection
// routine (origin fallback, TLS checked for the name), through an agent made for that attempt only.
import * as http from "node:http";
import type { Duplex } from "node:stream";
import WebSocket from "ws";
import type { SocketConnection, SocketConnector } from "../platform/types";
import { connectService, type WaiterHttpClientOptions } from "./node";
import { openWebSocket } from "./web-socket";

/** An agent that hands out exactly one connection, made by `connectService` for `url`. */
class AttemptAgent extends http.Agent {
  constructor(
    private readonly _url: URL,
    private readonly _opts: WaiterHttpClientOptions,
    private readonly _signal: AbortSignal,
  ) {
    super({ keepAlive: false });
    // `ws` asks https for wss addresses, which insists on an agent for its own protocol; the
    // connection routine does the TLS itself.
    (this as { protocol?: string }).protocol = _url.protocol === "wss:" ? "https:" : "http:";
  }

  override createConnection(
    _options: http.ClientRequestArgs,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    connectService(this._url, { ...this._opts, signal: this._signal }).then(
      (stream) => {
        if (this._signal.aborted) stream.destroy();
        else callback?.(null, stream);
      },
      (error: Error) => callback?.(error, undefined as unknown as Duplex),
    );
    return undefined;
  }
}

export function nodeSocketConnector(opts: WaiterHttpClientOptions = {}): SocketConnector {
  return {
    async connect(url: string, timeoutMs: number, signal?: AbortSignal): Promise<SocketConnection> {
      const target = new URL(url);
      const abort = new AbortController();
      const ws = new WebSocket(target, { agent: new AttemptAgent(target, opts, abort.signal) });
      // Giving up also abandons the connection routine, so a late socket is destroyed, not used.
      return await openWebSocket(
        ws,
        timeoutMs,
        (socket, error) => {
          abort.abort(error);
          socket.terminate();
        },
        signal,
      );
    },
  };
}
