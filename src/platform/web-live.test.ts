import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket, WebSocketServer } from "ws";
import { firebaseConfig, webMethodChannel, webPush, webSockets } from "./web-live";

/** Every Firebase setting the web build reads. */
const full = {
  VITE_FIREBASE_API_KEY: "k",
  VITE_FIREBASE_PROJECT_ID: "p",
  VITE_FIREBASE_APP_ID: "a",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "1",
  VITE_FIREBASE_VAPID_KEY: "v",
};

describe("webMethodChannel", () => {
  afterEach(() => vi.unstubAllGlobals());

  function stubWorker(registration: unknown) {
    const container = Object.assign(new EventTarget(), {
      getRegistration: async () => registration,
      ready: new Promise(() => {}),
    });
    vi.stubGlobal("navigator", { serviceWorker: container });
    return container;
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

  it("tells the worker, when it asks before showing a pushed notice, whether the workspace is on duty", async () => {
    const container = stubWorker({ active: { postMessage: () => {} } });
    const channel = webMethodChannel("quorvel.waiter/service");
    const ask = async () => {
      const { port1, port2 } = new MessageChannel();
      const answer = new Promise((resolve) => {
        port1.onmessage = (e) => resolve(e.data);
      });
      container.dispatchEvent(
        new MessageEvent("message", { data: { type: "waiter-on-duty?" }, ports: [port2] }),
      );
      const data = await answer;
      port1.close();
      return data;
    };
    await channel.invoke("start", { title: "Tavo Waiter is on", body: "Alerts you" });
    expect(await ask()).toEqual({ onDuty: true });
    await channel.invoke("ready", { title: "Order ready to serve", body: "Table 4" });
    expect(await ask()).toEqual({ onDuty: true });
    await channel.invoke("stop");
    expect(await ask()).toEqual({ onDuty: false });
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
});

describe("webPush and the notification permission", () => {
  afterEach(() => {
    vi.doUnmock("firebase/app");
    vi.doUnmock("@capacitor-firebase/messaging");
    vi.resetModules();
  });

  it.each([
    ["denied", null],
    ["prompt", null],
    ["granted", "fcm-token"],
  ])("permission %s: registration logs the token's fate instead of a failure", async (receive, token) => {
    const asked: string[] = [];
    vi.doMock("firebase/app", () => ({ getApps: () => [{}], initializeApp: () => ({}) }));
    vi.doMock("@capacitor-firebase/messaging", () => ({
      FirebaseMessaging: {
        isSupported: async () => ({ isSupported: true }),
        requestPermissions: async () => {
          asked.push("permission");
          return { receive };
        },
        getToken: async () => {
          asked.push("token");
          return { token: "fcm-token" };
        },
        addListener: async () => ({ remove: async () => {} }),
      },
    }));
    const { webPush: freshWebPush } = await import("./web-live");
    const { WaiterPush } = await import("../push");
    const { installPlatform } = await import("./index");
    const { memoryPlatform, jsonResponse } = await import("./memory");
    const p = memoryPlatform();
    p.http.handler = () => jsonResponse(200, {});
    installPlatform({ ...p, push: freshWebPush(full) });
    WaiterPush._resetForTests();

    await WaiterPush.register();

    expect(asked).toEqual(token ? ["permission", "token"] : ["permission"]);
    expect(p.console.lines).toEqual([token ? "WaiterPush: token saved" : "WaiterPush: no token"]);
    WaiterPush._resetForTests();
  });
});
