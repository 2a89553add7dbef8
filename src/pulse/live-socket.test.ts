// The live socket against scripted WebSocket servers on 127.0.0.1. The clock is fake (timeouts,
// intervals, Date) while the sockets are real, so the tests wait for real I/O with `until`.
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import type { ApiException } from "../api/errors";
import { ErrorReport } from "../error-report";
import { nodeSocketConnector } from "../net/node-socket";
import { jsonResponse } from "../platform/memory";
import type { SocketConnection } from "../platform/types";
import { _resetSettings } from "../settings";
import { type Harness, harness } from "../testing/pulse-harness";
import { realWait, until } from "../testing/until";
import { socketAddress } from "./live-socket";
import { PulseWatcher } from "./pulse-watcher";

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

interface Conn {
  ws: WebSocket;
  received: string[];
  closed: boolean;
  at: number;
}

/** A WebSocket server that speaks just enough of the protocol, scripted per test. */
class Scripted {
  readonly wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  readonly conns: Conn[] = [];
  /** Runs for each new connection; by default the service greets and confirms every join. */
  onConnection: (c: Conn) => void = (c) => this.greet(c);
  confirm: (channel: string, c: Conn) => boolean = () => true;

  constructor() {
    this.wss.on("connection", (ws) => {
      const c: Conn = { ws, received: [], closed: false, at: Date.now() };
      this.conns.push(c);
      ws.on("message", (data) => {
        const text = String(data);
        c.received.push(text);
        const msg = JSON.parse(text);
        if (msg.event === "pusher:subscribe" && this.confirm(msg.data.channel, c)) {
          this.send(c, {
            event: "pusher_internal:subscription_succeeded",
            channel: msg.data.channel,
            data: "{}",
          });
        }
      });
      ws.on("close", () => {
        c.closed = true;
      });
      this.onConnection(c);
    });
  }

  async ready(): Promise<number> {
    await once(this.wss, "listening");
    return (this.wss.address() as AddressInfo).port;
  }

  greet(c: Conn, socketId = "123.456"): void {
    this.send(c, {
      event: "pusher:connection_established",
      data: JSON.stringify({ socket_id: socketId, activity_timeout: 120 }),
    });
  }

  send(c: Conn, message: unknown): void {
    c.ws.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  get last(): Conn {
    return this.conns[this.conns.length - 1]!;
  }

  async close(): Promise<void> {
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise((r) => this.wss.close(r));
  }
}

let h: Harness;
let server: Scripted;
let port: number;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  h = harness();
  h.p.sockets.connector = (url, timeoutMs) => nodeSocketConnector().connect(url, timeoutMs);
  server = new Scripted();
  port = await server.ready();
});

afterEach(async () => {
  PulseWatcher._resetForTests();
  vi.useRealTimers();
  await server.close();
});

function offer(ids: unknown[] = ["3", "9"], pulse = "p0") {
  h.pulse = () => ({
    pulse,
    branch_ids: ids,
    socket: { scheme: "ws", host: "127.0.0.1", port, key: "app-key" },
  });
}

async function goLive(ids: unknown[] = ["3", "9"]) {
  offer(ids);
  h.watcher.watch();
  await until(() => h.watcher._live, "the socket to go live");
}

describe("socket address", () => {
  afterEach(() => {
    delete process.env.WAITER_SERVICE_HOST;
    _resetSettings();
  });

  it.each([
    [{ key: "k" }, "wss://waiter.example.test:443/app/k"],
    [{ key: "k", port: null, host: null }, "wss://waiter.example.test:443/app/k"],
    [{ scheme: "ws", host: "127.0.0.1", port: 6001.9, key: 5 }, "ws://127.0.0.1:6001/app/5"],
    [{ scheme: "wss", host: "live.example.test", port: 443 }, "wss://live.example.test:443/app/"],
  ])("%j gives %s", (info, base) => {
    process.env.WAITER_SERVICE_HOST = "Waiter.Example.test:8443";
    _resetSettings();
    expect(socketAddress(info)).toBe(`${base}?protocol=7&client=tavo-waiter&version=1.0.7&flash=false`);
  });

  it("fails the opening before any connection when the port is not a number, and schedules nothing", async () => {
    h.watcher.watch();
    await advance(0);
    h.watcher._socketInfo = { key: "k", port: "443" };
    h.watcher._branchIds = ["1"];
    const connects = h.p.sockets.urls.length;
    await expect(h.watcher._openSocket()).rejects.toThrow(TypeError);
    expect(h.p.sockets.urls).toHaveLength(connects);
    expect(h.watcher._reconnectTimer).toBeNull();
    expect(h.watcher._connecting).toBeNull();
  });
});

describe("a port that is not a number", () => {
  it("is reported from the pulse check, connects nothing, schedules nothing, and is tried again", async () => {
    const report = vi.spyOn(ErrorReport, "report").mockResolvedValue();
    try {
      h.pulse = () => ({ pulse: "a", branch_ids: ["1"], socket: { key: "k", port: "443" } });
      h.watcher.watch();
      await advance(0);
      expect(report).toHaveBeenCalledTimes(1);
      expect(report.mock.calls[0]![0]).toBeInstanceOf(TypeError);
      expect(report.mock.calls[0]![2]).toBe("async");
      expect(h.p.sockets.urls).toEqual([]);
      expect(h.watcher._reconnectTimer).toBeNull();
      await advance(3_000);
      expect(report).toHaveBeenCalledTimes(2);
      expect(h.p.sockets.urls).toEqual([]);
    } finally {
      report.mockRestore();
    }
  });
});

describe("live socket", () => {
  it("joins one channel per branch, in order, each after its own authorisation", async () => {
    const log: string[] = [];
    const real = nodeSocketConnector();
    h.p.sockets.connector = async (url, t) => {
      const conn = await real.connect(url, t);
      const wrapped: SocketConnection = {
        send: (text) => {
          const m = JSON.parse(text);
          if (m.event === "pusher:subscribe") log.push(`join ${m.data.channel}`);
          conn.send(text);
        },
        close: () => conn.close(),
        onMessage: (fn) => conn.onMessage(fn),
        onEnd: (fn) => conn.onEnd(fn),
      };
      return wrapped;
    };
    h.auth = (channel, socketId) => {
      log.push(`auth ${channel} ${socketId}`);
      return { auth: `app-key:sig-${channel}` };
    };
    await goLive(["3", "9"]);

    expect(h.p.sockets.urls).toEqual([
      `ws://127.0.0.1:${port}/app/app-key?protocol=7&client=tavo-waiter&version=1.0.7&flash=false`,
    ]);
    expect(log).toEqual([
      "auth private-branch.3 123.456",
      "join private-branch.3",
      "auth private-branch.9 123.456",
      "join private-branch.9",
    ]);
    expect(server.last.received).toEqual([
      '{"event":"pusher:subscribe","data":{"auth":"app-key:sig-private-branch.3","channel":"private-branch.3"}}',
      '{"event":"pusher:subscribe","data":{"auth":"app-key:sig-private-branch.9","channel":"private-branch.9"}}',
    ]);
    const auths = h.requests.filter((r) => r.path === "/api/v1/waiter/socket/auth").map((r) => r.body);
    expect(auths).toEqual([
      { socket_id: "123.456", channel_name: "private-branch.3" },
      { socket_id: "123.456", channel_name: "private-branch.9" },
    ]);
  });

  it("sends an empty authorisation when the answer has none", async () => {
    h.auth = () => ({});
    await goLive(["3"]);
    expect(JSON.parse(server.last.received[0]!).data.auth).toBe("");
  });

  it.each([
    ["both", 2, true, [800]],
    ["only one", 1, false, []],
  ])("with %s of two joins confirmed: live %s", async (_n, confirmed, live, notes) => {
    let count = 0;
    server.confirm = () => ++count <= confirmed;
    offer(["3", "9"]);
    h.watcher.watch();
    await until(() => server.last?.received.length === 2, "both joins");
    await until(() => h.watcher._subscribed === confirmed, "the confirmations");
    await advance(800);
    expect(h.watcher._live).toBe(live);
    expect(h.notes).toEqual(notes);
  });

  it.each([
    ["an object", { pulse: "x" }, "x", [800]],
    ["a text holding an object", JSON.stringify({ pulse: "x" }), "x", [800]],
    ["no pulse", {}, "p0", [800]],
    ["unreadable text", "{not json", "p0", [800]],
    ["the same pulse", { pulse: "p0" }, "p0", []],
  ])("orders.changed with data as %s", async (_n, data, pulse, notes) => {
    await goLive(["3"]);
    await advance(800); // the notification for the full join
    h.notes.length = 0;
    const base = Date.now() - h.start;
    server.send(server.last, { event: "orders.changed", channel: "private-branch.3", data });
    // Frames are handled in order: once the pong is back, the event has been handled too.
    server.send(server.last, { event: "pusher:ping", data: {} });
    await until(() => server.last.received.length === 2, "the pong");
    await advance(800);
    expect(h.watcher._lastPulse).toBe(pulse);
    expect(h.notes).toEqual(notes.map((n) => n + base));
  });

  it("ignores frames that are not JSON objects and events it does not know", async () => {
    await goLive(["3"]);
    await advance(800);
    h.notes.length = 0;
    for (const frame of ["not json", "[1,2]", '"text"', '{"event":"pusher:error","data":{"code":4001}}']) {
      server.send(server.last, frame);
    }
    server.send(server.last, { event: "pusher:ping", data: {} });
    await until(() => server.last.received.length === 2, "the pong");
    await advance(800);
    expect(h.notes).toEqual([]);
    expect(h.watcher._live).toBe(true);
  });

  it("answers a ping with a pong", async () => {
    await goLive(["3"]);
    server.send(server.last, { event: "pusher:ping", data: {} });
    await until(() => server.last.received.length === 2, "the pong");
    expect(server.last.received[1]).toBe('{"event":"pusher:pong","data":{}}');
  });

  it("polls only every 30 s while live, and every 3 s again once the socket is lost", async () => {
    await goLive(["3"]);
    const before = h.pulseRequests();
    await advance(90_000);
    expect(h.pulseRequests() - before).toBe(3);

    server.last.ws.terminate();
    await until(() => !h.watcher._live, "the loss");
    const lost = h.pulseRequests();
    await advance(3_000);
    expect(h.pulseRequests() - lost).toBe(1);
  });

  it("waits 5, 10, 20, 40, 60 and 60 s after six losses in a row, polling every 3 s meanwhile", async () => {
    server.onConnection = (c) => c.ws.terminate();
    offer(["3"]);
    const offered = h.pulse;
    const polls: number[] = [];
    h.pulse = () => {
      polls.push(Date.now() - h.start);
      return offered();
    };
    h.watcher.watch();
    for (const delay of [5_000, 10_000, 20_000, 40_000, 60_000, 60_000]) {
      await until(() => h.watcher._reconnectTimer !== null, "the reconnect to be scheduled");
      await advance(delay - 1);
      const seen = server.conns.length;
      await advance(1);
      await until(() => server.conns.length === seen + 1, "the reconnect");
    }
    const gaps = server.conns.slice(1).map((c, i) => c.at - server.conns[i]!.at);
    expect(gaps).toEqual([5_000, 10_000, 20_000, 40_000, 60_000, 60_000]);
    // Never live, so the pulse is polled every 3 s all along: 195 s of waits, a poll at 0 and every 3 s.
    expect(polls).toEqual(Array.from({ length: 66 }, (_, i) => i * 3_000));
    expect(h.watcher._live).toBe(false);
  });

  it("starts the delays again after a full join", async () => {
    await goLive(["3"]);
    server.last.ws.terminate();
    await until(() => h.watcher._reconnectTimer !== null, "the first reconnect");
    expect(h.watcher._attempts).toBe(1);
    await advance(5_000);
    await until(() => h.watcher._live, "live again");
    expect(h.watcher._attempts).toBe(0);
  });

  describe("closed by the service for its sign-in (4009)", () => {
    const refusals: ApiException[] = [];
    const onRefused = (e: ApiException) => refusals.push(e);
    beforeEach(() => {
      refusals.length = 0;
      h.watcher.addSessionListener(onRefused);
    });
    afterEach(() => h.watcher.removeSessionListener(onRefused));

    const meRequests = () => h.requests.filter((r) => r.path === "/api/v1/waiter/me").length;

    it.each([
      ["401", 401, [401]],
      ["503", 503, [503]],
    ])("asks who is signed in at once and hands on a %s", async (_n, status, seen) => {
      h.me = () => jsonResponse(status, { message: "no", code: "unauthorized" });
      await goLive(["3"]);
      server.last.ws.close(4009, "The sign-in of this connection ended");
      await until(() => refusals.length === 1, "the answer to the check");
      expect(refusals.map((e) => e.status)).toEqual(seen);
      expect(meRequests()).toBe(1);
      // The loss itself is as any other: a reconnect after 5 s.
      expect(h.watcher._attempts).toBe(1);
      expect(h.watcher._reconnectTimer).not.toBeNull();
    });

    it("goes on as before when the service still knows the sign-in", async () => {
      await goLive(["3"]);
      server.last.ws.close(4009, "The sign-in of this connection ended");
      await until(() => meRequests() === 1, "the check");
      await until(() => h.watcher._reconnectTimer !== null, "the reconnect");
      await advance(5_000);
      await until(() => h.watcher._live, "live again");
      expect(refusals).toEqual([]);
    });

    it.each([
      ["another close code", (c: Conn) => c.ws.close(4201, "Pong reply not received")],
      ["a dropped connection", (c: Conn) => c.ws.terminate()],
    ])("is not what %s means: no check", async (_n, end) => {
      await goLive(["3"]);
      end(server.last);
      await until(() => h.watcher._reconnectTimer !== null, "the reconnect");
      await realWait(20);
      expect(meRequests()).toBe(0);
    });
  });

  it("reconnects after a failed authorisation, which closes the socket", async () => {
    h.auth = () => jsonResponse(403, { message: "not your branch" });
    offer(["3"]);
    h.watcher.watch();
    await until(() => server.conns[0]?.closed === true, "the client to close");
    await until(() => h.watcher._reconnectTimer !== null, "the reconnect");
    expect(server.conns[0]!.received).toEqual([]);
    expect(h.watcher._attempts).toBe(1);
    expect(h.watcher._socket).toBeNull();
  });

  it("cancels a pending reconnect on stop()", async () => {
    server.onConnection = (c) => c.ws.terminate();
    offer(["3"]);
    h.watcher.watch();
    await until(() => h.watcher._reconnectTimer !== null, "the reconnect to be scheduled");
    h.watcher.stop();
    expect(h.watcher._reconnectTimer).toBeNull();
    await advance(120_000);
    expect(server.conns).toHaveLength(1);
  });

  it("closes the socket on stop(), and its end schedules nothing", async () => {
    await goLive(["3"]);
    h.watcher.stop();
    await until(() => server.last.closed, "the close");
    await advance(120_000);
    expect(h.watcher._reconnectTimer).toBeNull();
    expect(server.conns).toHaveLength(1);
    expect(h.watcher._live).toBe(false);
  });

  it("takes the end of a socket it no longer holds for no loss", async () => {
    await goLive(["3"]);
    h.watcher._closeSocket(); // as watch() does with a socket left from an earlier run
    await until(() => server.last.closed, "the close");
    await realWait(20);
    expect(h.watcher._reconnectTimer).toBeNull();
    expect(h.watcher._attempts).toBe(0);
  });

  it("counts an attempt under way as a held socket, and closes one that opens after stop()", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const real = nodeSocketConnector();
    h.p.sockets.connector = async (url, t) => {
      const conn = await real.connect(url, t);
      await gate;
      return conn;
    };
    offer(["3"]);
    h.watcher.watch();
    await until(() => server.conns.length === 1, "the connection");
    await advance(9_000); // three more pulse checks while the attempt is under way
    expect(h.pulseRequests()).toBe(4);
    expect(h.p.sockets.urls).toHaveLength(1);

    h.watcher.stop();
    release();
    await until(() => server.conns[0]!.closed, "the late socket to be closed");
    expect(h.watcher._socket).toBeNull();
    expect(h.watcher._reconnectTimer).toBeNull();
  });

  it("ends an attempt under way on stop(), leaving no socket and no timer", async () => {
    const accepted: import("node:net").Socket[] = [];
    let closed = 0;
    // A host that takes the TCP connection and never answers the upgrade.
    const silent = (await import("node:net")).createServer((s) => {
      accepted.push(s);
      s.resume();
      s.on("close", () => closed++);
    });
    silent.listen(0, "127.0.0.1");
    await once(silent, "listening");
    const silentPort = (silent.address() as AddressInfo).port;
    h.p.sockets.connector = (url, t, signal) =>
      nodeSocketConnector().connect(url.replace(`:${port}/`, `:${silentPort}/`), t, signal);
    try {
      offer(["3"]);
      h.watcher.watch();
      await until(() => accepted.length === 1, "the attempt");
      h.watcher.stop();
      expect(vi.getTimerCount()).toBe(0);
      await until(() => closed === 1, "the attempt's connection to close");
      expect(h.watcher._connecting).toBeNull();
      expect(h.watcher._reconnectTimer).toBeNull();
    } finally {
      for (const s of accepted) s.destroy();
      silent.close();
    }
  });

  it("gives up on a connection that does not open within 10 s", async () => {
    let started = 0;
    h.p.sockets.connector = (url, t) => {
      started++;
      // A host that takes the TCP connection and never answers the upgrade.
      return nodeSocketConnector().connect(url.replace(`:${port}/`, `:${silentPort}/`), t);
    };
    const silent = (await import("node:net")).createServer(() => {});
    silent.listen(0, "127.0.0.1");
    await once(silent, "listening");
    const silentPort = (silent.address() as AddressInfo).port;
    try {
      offer(["3"]);
      h.watcher.watch();
      await until(() => started === 1, "the attempt");
      await advance(9_999);
      expect(h.watcher._reconnectTimer).toBeNull();
      await advance(1);
      await until(() => h.watcher._reconnectTimer !== null, "the reconnect");
      expect(h.watcher._attempts).toBe(1);
    } finally {
      silent.close();
    }
  });
});
