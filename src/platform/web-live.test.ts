import { once } from "node:events";
import { type AddressInfo, createServer, type Server } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket, WebSocketServer } from "ws";
import { firebaseConfig, webMethodChannel, webPush, webSockets } from "./web-live";

const realSetTimeout = globalThis.setTimeout;

describe("webMethodChannel", () => {
  afterEach(() => vi.unstubAllGlobals());

  function stubWorker(registration: unknown) {
    vi.stubGlobal("navigator", {
      serviceWorker: {
        getRegistration: async () => registration,
        ready: new Promise(() => {}),
      },
    });
  }

  it("posts the call to the active service worker", async () => {
    const posted: unknown[] = [];
    stubWorker({ active: { postMessage: (m: unknown) => posted.push(m) } });
    const channel = webMethodChannel("quorvel.waiter/service");
    await channel.invoke("ready", { title: "Order ready to serve", body: "Table 4" });
    await channel.invoke("stop");
    expect(posted).toEqual([
      { type: "waiter-alert", method: "ready", args: { title: "Order ready to serve", body: "Table 4" } },
      { type: "waiter-alert", method: "stop", args: null },
    ]);
  });

  it.each([
    ["an unknown channel", "quorvel.waiter/other", "start"],
    ["an unknown method", "quorvel.waiter/service", "vibrate"],
  ])("rejects %s", async (_name, channel, method) => {
    stubWorker({ active: { postMessage: () => {} } });
    await expect(webMethodChannel(channel).invoke(method)).rejects.toThrow(/No implementation/);
  });

  it("rejects when there is no service worker", async () => {
    vi.stubGlobal("navigator", {});
    await expect(webMethodChannel("quorvel.waiter/service").invoke("start")).rejects.toThrow(
      /service worker/,
    );
    stubWorker(undefined);
    await expect(webMethodChannel("quorvel.waiter/service").invoke("start")).rejects.toThrow(/registered/);
  });
});

describe("webPush", () => {
  const full = {
    VITE_FIREBASE_API_KEY: "k",
    VITE_FIREBASE_PROJECT_ID: "p",
    VITE_FIREBASE_APP_ID: "a",
    VITE_FIREBASE_MESSAGING_SENDER_ID: "1",
    VITE_FIREBASE_VAPID_KEY: "v",
  };

  it("reads the configuration only when every setting is there", () => {
    expect(firebaseConfig(full)).toEqual({
      apiKey: "k",
      projectId: "p",
      appId: "a",
      messagingSenderId: "1",
      vapidKey: "v",
    });
    expect(firebaseConfig({ ...full, VITE_FIREBASE_VAPID_KEY: " " })).toBeNull();
    expect(firebaseConfig({})).toBeNull();
  });

  it("refuses to start without a configuration, and nothing else works before it", async () => {
    const push = webPush({});
    await expect(push.init()).rejects.toThrow(/not configured/);
    await expect(push.getToken()).rejects.toThrow(/not set up/);
    expect(() => push.onTokenRefresh(() => {})).toThrow(/not set up/);
  });
});

describe("webSockets", () => {
  let wss: WebSocketServer;
  let url: string;

  beforeEach(async () => {
    vi.stubGlobal("WebSocket", NodeWebSocket);
    wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await once(wss, "listening");
    url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/app/key`;
  });

  afterEach(async () => {
    vi.unstubAllGlobals();
    for (const c of wss.clients) c.terminate();
    await new Promise((r) => wss.close(r));
  });

  it("keeps frames sent before the listener is attached, exchanges text and closes", async () => {
    const received: string[] = [];
    wss.on("connection", (ws) => {
      ws.send('{"event":"hello"}');
      ws.send(Buffer.from([1, 2, 3]), { binary: true });
      ws.on("message", (data) => received.push(String(data)));
    });
    // Count what reaches the socket itself, so the listener is attached only once both frames are in.
    let arrived = 0;
    vi.stubGlobal(
      "WebSocket",
      class extends NodeWebSocket {
        constructor(...args: ConstructorParameters<typeof NodeWebSocket>) {
          super(...args);
          this.addEventListener("message", () => arrived++);
        }
      },
    );
    const conn = await webSockets().connect(url, 2000);
    const frames: string[] = [];
    await vi.waitFor(() => expect(arrived).toBe(2));
    conn.onMessage((t) => frames.push(t));
    expect(frames).toEqual(['{"event":"hello"}']);

    conn.send("pong");
    await vi.waitFor(() => expect(received).toEqual(["pong"]));

    const ended = new Promise((r) => conn.onEnd(r));
    await conn.close();
    await expect(ended).resolves.toBeUndefined();
    expect(() => conn.send("late")).toThrow(/not open/);
  });

  it("reports the server's end of the connection", async () => {
    wss.on("connection", (ws) => setTimeout(() => ws.terminate(), 20));
    const conn = await webSockets().connect(url, 2000);
    const error = await new Promise((r) => conn.onEnd(r));
    expect(error).toBeInstanceOf(Error);
  });

  it("rejects a refused connection", async () => {
    const port = (wss.address() as AddressInfo).port;
    await new Promise((r) => wss.close(r));
    wss = new WebSocketServer({ noServer: true });
    await expect(webSockets().connect(`ws://127.0.0.1:${port}/`, 2000)).rejects.toThrow();
  });

  it("gives the attempt up when its signal is aborted, during the handshake or before it", async () => {
    let closed = 0;
    const accepted: import("node:net").Socket[] = [];
    const silent: Server = createServer((s) => {
      accepted.push(s);
      s.resume();
      s.on("close", () => closed++);
    });
    silent.listen(0, "127.0.0.1");
    await once(silent, "listening");
    const url = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
    const until = async (cond: () => boolean) => {
      for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => realSetTimeout(r, 5));
    };
    try {
      const abort = new AbortController();
      const pending = webSockets().connect(url, 10_000, abort.signal);
      await until(() => accepted.length === 1);
      abort.abort(new Error("stopped"));
      await expect(pending).rejects.toThrow("stopped");
      await until(() => closed === 1);
      expect(closed).toBe(1);

      await expect(
        webSockets().connect(url, 10_000, AbortSignal.abort(new Error("stopped early"))),
      ).rejects.toThrow("stopped early");
    } finally {
      for (const s of accepted) s.destroy();
      silent.close();
    }
  });

  it("rejects when the handshake does not finish in time", async () => {
    // A server that accepts the connection but never answers the upgrade.
    let accepted = 0;
    const silent: Server = createServer(() => {
      accepted++;
    });
    silent.listen(0, "127.0.0.1");
    await once(silent, "listening");
    const port = (silent.address() as AddressInfo).port;
    try {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      let outcome: unknown = "pending";
      webSockets()
        .connect(`ws://127.0.0.1:${port}/`, 10_000)
        .then(
          () => {
            outcome = "open";
          },
          (error) => {
            outcome = error;
          },
        );
      // vi.waitFor would move the fake clock on; poll on the real one.
      const until = async (cond: () => boolean) => {
        for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => realSetTimeout(r, 5));
      };
      await until(() => accepted === 1);
      await vi.advanceTimersByTimeAsync(9_999);
      await new Promise((r) => realSetTimeout(r, 20));
      expect(outcome).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      await until(() => outcome !== "pending");
      expect(String(outcome)).toMatch(/within 10000 ms/);
    } finally {
      vi.useRealTimers();
      silent.close();
    }
  });
});
