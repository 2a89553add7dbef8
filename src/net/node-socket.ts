// The live socket on Node: a `ws` client whose one connection is made by the service's connection
// routine (origin fallback, TLS checked for the name), through an agent made for that attempt only.
import * as http from "node:http";
import type { Duplex } from "node:stream";
import WebSocket from "ws";
import type { SocketConnection, SocketConnector } from "../platform/types";
import { BufferedConnection } from "../pulse/connection";
import { connectService, type WaiterHttpClientOptions } from "./node";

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
    connect(url: string, timeoutMs: number): Promise<SocketConnection> {
      return new Promise((resolve, reject) => {
        const abort = new AbortController();
        let ws: WebSocket;
        try {
          const target = new URL(url);
          ws = new WebSocket(target, { agent: new AttemptAgent(target, opts, abort.signal) });
        } catch (error) {
          reject(error);
          return;
        }
        let opened = false;
        let settled = false;
        let markClosed!: () => void;
        const closed = new Promise<void>((r) => {
          markClosed = r;
        });
        const fail = (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          abort.abort(error);
          reject(error);
        };
        const conn = new BufferedConnection(
          (text) => {
            if (ws.readyState !== WebSocket.OPEN) throw new Error("The live socket is not open");
            ws.send(text, () => {});
          },
          () => {
            if (ws.readyState !== WebSocket.CLOSED) ws.close();
            return closed;
          },
        );
        const timer = setTimeout(() => {
          fail(new Error(`The live socket did not open within ${timeoutMs} ms`));
          ws.terminate();
        }, timeoutMs);

        ws.on("open", () => {
          if (settled) return;
          settled = true;
          opened = true;
          clearTimeout(timer);
          resolve(conn);
        });
        ws.on("message", (data, isBinary) => {
          if (!isBinary) conn.frame(data.toString());
        });
        ws.on("error", (error) => {
          if (opened) conn.end(error);
          else fail(error);
        });
        ws.on("close", (code) => {
          markClosed();
          if (opened) conn.end(code === 1000 || code === 1005 ? undefined : new Error(`closed (${code})`));
          else fail(new Error(`The live socket closed before it opened (${code})`));
        });
      });
    },
  };
}
