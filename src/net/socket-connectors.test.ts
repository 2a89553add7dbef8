// What the watcher relies on from a live-socket connector, checked once for both platforms: the
// Node connector (through the connection routine) and the browser's (on the platform WebSocket,
// played here by `ws`'s client).
import { once } from "node:events";
import { type AddressInfo, createServer, type Server, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket, WebSocketServer } from "ws";
import type { SocketConnector } from "../platform/types";
import { webSockets } from "../platform/web-live";
import { realWait, until } from "../testing/until";
import { nodeSocketConnector } from "./node-socket";

/** A TCP server that accepts connections and never answers the upgrade. */
async function silentServer() {
  const accepted: Socket[] = [];
  let closed = 0;
  const server: Server = createServer((s) => {
    accepted.push(s);
    // Without reading, the client's hang-up would go unnoticed and the `close` count below would
    // not rise.
    s.resume();
    s.on("close", () => closed++);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/app/k`,
    accepted,
    // A function, because a plain property would keep the value the counter had when the object
    // was returned, which is 0.
    closed: () => closed,
    stop() {
      for (const s of accepted) s.destroy();
      server.close();
    },
  };
}

describe.each<[string, () => SocketConnector]>([
  ["the Node connector", () => nodeSocketConnector()],
  [
    "the browser connector",
    () => {
      // Done when a test calls `make`, not when the table is built, because afterEach removes the
      // stub after each test.
      vi.stubGlobal("WebSocket", NodeWebSocket);
      return webSockets();
    },
  ],
])("%s", (_, make) => {
  let wss: WebSocketServer;
  let url: string;

  beforeEach(async () => {
    wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await once(wss, "listening");
    url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/app/key?protocol=7`;
  });

  afterEach(async () => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    // The server's close waits for its clients to leave, so they are cut off first.
    for (const c of wss.clients) c.terminate();
    // The resolver takes whatever close passes, so an error from it does not fail the hook.
    await new Promise((r) => wss.close(r));
  });

  it("exchanges text frames, passes binary ones over, and ends cleanly on close", async () => {
    const received: string[] = [];
    wss.on("connection", (ws, req) => {
      expect(req.url).toBe("/app/key?protocol=7");
      // Sent ahead of the text frame, and frames keep their order. If the connector handed it on,
      // it would be the first entry in `frames` and the comparison below would fail.
      ws.send(Buffer.from([0xff]), { binary: true });
      ws.send('{"event":"pusher:connection_established"}');
      ws.on("message", (d) => received.push(String(d)));
    });
    const conn = await make().connect(url, 5_000);
    const frames: string[] = [];
    conn.onMessage((t) => frames.push(t));
    await until(() => frames.length === 1, "the text frame");
    expect(frames).toEqual(['{"event":"pusher:connection_established"}']);

    conn.send('{"event":"pusher:pong","data":{}}');
    await until(() => received.length === 1, "the pong");
    expect(received).toEqual(['{"event":"pusher:pong","data":{}}']);

    // Registered before close, so the end cannot pass unseen. An undefined value stands for an end
    // the caller asked for; the next test expects an Error when the service ends it.
    const ended = new Promise((r) => conn.onEnd(r));
    await conn.close();
    expect(await ended).toBeUndefined();
    expect(() => conn.send("late")).toThrow();
  });

  it("reports the service's end of the connection as an error", async () => {
    // terminate drops the connection without a closing handshake. The delay gives the connector
    // time to finish connecting, so this is an end and not a failed connect.
    wss.on("connection", (ws) => setTimeout(() => ws.terminate(), 20));
    const conn = await make().connect(url, 5_000);
    expect(await new Promise((r) => conn.onEnd(r))).toBeInstanceOf(Error);
  });

  it("rejects a refused connection", async () => {
    // Read while the server still listens, since a closed one has no address to give.
    const port = (wss.address() as AddressInfo).port;
    await new Promise((r) => wss.close(r));
    // Gives afterEach a server it can close, in place of the one already closed here.
    wss = new WebSocketServer({ noServer: true });
    // Under Node both carry the socket's own cause (`ws` hands it to the browser connector too).
    await expect(make().connect(`ws://127.0.0.1:${port}/`, 5_000)).rejects.toThrow(/ECONNREFUSED/);
  });

  it("gives up at the bound when the handshake does not finish, and drops the connection", async () => {
    const silent = await silentServer();
    try {
      // Installed once the silent server is up and before `connect` is called, so the connector's
      // limit is set on the fake clock.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      let outcome: unknown = "pending";
      make()
        .connect(silent.url, 10_000)
        .then(
          () => {
            outcome = "open";
          },
          (error) => {
            outcome = error;
          },
        );
      // The TCP connection is made in real time. Moving the clock before it exists would test a
      // slow connect instead of an unfinished upgrade.
      await until(() => silent.accepted.length === 1, "the connection");
      // One millisecond below the 10,000 ms passed to `connect`; the single step further on must
      // then end the attempt.
      await vi.advanceTimersByTimeAsync(9_999);
      await realWait(20);
      expect(outcome).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      await until(() => outcome !== "pending", "the outcome");
      expect(String(outcome)).toMatch(/within 10000 ms/);
      await until(() => silent.closed() === 1, "the dropped connection");
    } finally {
      silent.stop();
    }
  });

  it("gives the attempt up when its signal is aborted, during the handshake or before it", async () => {
    const silent = await silentServer();
    try {
      const abort = new AbortController();
      const pending = make().connect(silent.url, 10_000, abort.signal);
      // From here on the connector waits for an upgrade answer that does not come, so the abort
      // falls within the handshake.
      await until(() => silent.accepted.length === 1, "the connection");
      abort.abort(new Error("stopped"));
      await expect(pending).rejects.toThrow("stopped");
      await until(() => silent.closed() === 1, "the dropped connection");

      // This signal is aborted before `connect` sees it, so no abort event will fire and the
      // connector has to look at its state.
      await expect(
        make().connect(silent.url, 10_000, AbortSignal.abort(new Error("stopped early"))),
      ).rejects.toThrow("stopped early");
    } finally {
      silent.stop();
    }
  });
});
