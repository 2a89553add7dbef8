// The live socket: handshake, private channels, pings, events after changes, garbage frames.
import { createServer, type Server } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { until } from "../src/testing/until";
import { PusherServer } from "./pusher";
import { SocketProbe } from "./socket-probe";
import { consoleCall, raw, signIn, startTestService, type TestService } from "./test-support";

let svc: TestService;
let token: string;
let token2: string;
const probes: SocketProbe[] = [];

beforeAll(async () => {
  svc = await startTestService();
  token = (await signIn(svc)).token;
  token2 = (await signIn(svc, "654321", "2")).token;
});
afterEach(() => {
  for (const p of probes.splice(0)) p.close();
});
afterAll(async () => {
  await svc?.stop();
});

const open = (query?: string, key = svc.socket.key) => {
  const p = SocketProbe.open(svc.port, svc.caPem, query, key);
  probes.push(p);
  return p;
};

async function authFor(socketId: string, channel: string): Promise<string> {
  const answer = await raw(svc, "POST", "/api/v1/waiter/socket/auth", {
    token: channel === "private-branch.2" ? token2 : token,
    body: { socket_id: socketId, channel_name: channel },
  });
  return answer.json.auth as string;
}

async function joined(channel = "private-branch.1"): Promise<SocketProbe> {
  const p = open();
  const id = await p.socketId();
  p.send({ event: "pusher:subscribe", data: { auth: await authFor(id, channel), channel } });
  await p.event("pusher_internal:subscription_succeeded");
  return p;
}

describe("handshake", () => {
  it("establishes with a socket id and an activity timeout, as a JSON text", async () => {
    const p = open();
    const frame = await p.event("pusher:connection_established");
    expect(typeof frame.data).toBe("string");
    const data = JSON.parse(frame.data);
    expect(data.socket_id).toMatch(/^\d+\.\d+$/);
    expect(data.activity_timeout).toBeGreaterThan(0);
  });

  it.each([
    ["an unknown key", "protocol=7", "nope", 4001],
    ["no protocol", "client=x", undefined, 4008],
    ["an unsupported protocol", "protocol=6", undefined, 4007],
  ])("closes on %s", async (_what, query, key, code) => {
    const p = open(query, key ?? svc.socket.key);
    const error = await p.event("pusher:error");
    expect(error.data.code).toBe(code);
    expect((await p.closed).code).toBe(code);
  });
});

describe("channels", () => {
  it("joins a private channel with the signature from the auth endpoint", async () => {
    const p = await joined();
    expect(p.frames.filter((f) => f.event === "pusher:subscription_error")).toEqual([]);
  });

  it("refuses a bad signature and never delivers that channel's events", async () => {
    const p = open();
    const id = await p.socketId();
    p.send({
      event: "pusher:subscribe",
      data: { auth: `${svc.socket.key}:${"0".repeat(64)}`, channel: "private-branch.1" },
    });
    const error = await p.event("pusher:subscription_error");
    expect(error.channel).toBe("private-branch.1");
    expect(error.data.status).toBe(401);
    // A signature made for another socket does not work either.
    p.send({
      event: "pusher:subscribe",
      data: { auth: await authFor(`${id}9`, "private-branch.1"), channel: "private-branch.1" },
    });
    await p.event("pusher:subscription_error");

    const watcher = await joined();
    await consoleCall(svc, "POST", "tables/4/open");
    await watcher.event("orders.changed");
    expect(p.frames.some((f) => f.event === "orders.changed")).toBe(false);
  });

  it("answers pings with pongs", async () => {
    const p = open();
    await p.socketId();
    p.send({ event: "pusher:ping", data: {} });
    expect((await p.event("pusher:pong")).event).toBe("pusher:pong");
  });

  it("sends orders.changed with the new pulse after each change of the branch", async () => {
    const one = await joined("private-branch.1");
    const two = await joined("private-branch.2");
    const tables = (await raw(svc, "GET", "/api/v1/waiter/tables", { token })).json.tables as {
      id: number;
      state: string;
    }[];
    const target = tables.find((t) => t.state === "open")!;
    await consoleCall(svc, "POST", `tables/${target.id}/paid`);
    const frame = await one.event("orders.changed");
    expect(frame.channel).toBe("private-branch.1");
    expect(typeof frame.data).toBe("string");
    const pulse = (await raw(svc, "GET", "/api/v1/waiter/pulse", { token })).json.pulse;
    expect(JSON.parse(frame.data)).toEqual({ pulse });
    expect(two.frames.some((f) => f.event === "orders.changed")).toBe(false);
  });
});

describe("the end of a session", () => {
  it("closes its socket with 4009, and the old auth joins nothing on it after the sign-out", async () => {
    const own = (await signIn(svc, "654321")).token;
    const channel = "private-branch.1";
    const p = open();
    const id = await p.socketId();
    const auth = (
      await raw(svc, "POST", "/api/v1/waiter/socket/auth", {
        token: own,
        body: { socket_id: id, channel_name: channel },
      })
    ).json.auth;
    p.send({ event: "pusher:subscribe", data: { auth, channel } });
    await p.event("pusher_internal:subscription_succeeded");

    expect((await raw(svc, "POST", "/api/v1/waiter/logout", { token: own, body: {} })).status).toBe(200);
    p.send({ event: "pusher:unsubscribe", data: { channel } });
    p.send({ event: "pusher:subscribe", data: { auth, channel } });
    const other = await joined();
    await consoleCall(svc, "POST", "tables/9/paying");
    await other.event("orders.changed");

    expect((await p.closed).code).toBe(4009);
    expect(p.frames.map((f) => f.event)).not.toContain("pusher_internal:subscription_succeeded");
    expect(p.frames.map((f) => f.event)).not.toContain("orders.changed");
  });
});

describe("garbage frames", () => {
  it.each([
    ["text that is not JSON", "{{{"],
    ["a JSON array", "[1,2]"],
    ["a JSON number", "42"],
    ["an unknown event", JSON.stringify({ event: "nope" })],
    ["a client event", JSON.stringify({ event: "client-x", channel: "private-branch.1", data: {} })],
    ["a subscribe without channel", JSON.stringify({ event: "pusher:subscribe", data: "not json" })],
    [
      "a channel name with odd characters",
      JSON.stringify({ event: "pusher:subscribe", data: { channel: "a b'; --" } }),
    ],
  ])("answers %s with an error and keeps the connection", async (_what, frame) => {
    const p = open();
    await p.socketId();
    p.send(frame);
    expect((await p.event("pusher:error")).data.message).toEqual(expect.any(String));
    p.send({ event: "pusher:ping", data: {} });
    await p.event("pusher:pong");
  });

  it("closes a connection that sends an oversized frame, and the server carries on", async () => {
    const p = open();
    await p.socketId();
    p.send("x".repeat(64 * 1024));
    expect((await p.closed).code).toBe(1009);
    const again = open();
    await again.socketId();
  });

  it("refuses a key that is not even valid percent-encoding", async () => {
    const p = open("protocol=7", "%E0%A4%A");
    expect((await p.event("pusher:error")).data.code).toBe(4001);
    expect((await p.closed).code).toBe(4001);
  });

  it("refuses a long key of multi-byte characters, and the server carries on", async () => {
    const p = open("protocol=7", encodeURIComponent("ア".repeat(45)));
    expect((await p.event("pusher:error")).data.code).toBe(4001);
    expect((await p.closed).code).toBe(4001);
    await open().socketId();
  });

  it("refuses upgrades on other paths", async () => {
    const ws = new WebSocket(`wss://localhost:${svc.port}/elsewhere`, { ca: svc.caPem });
    const failed = await new Promise<boolean>((resolve) => {
      ws.on("open", () => resolve(false));
      ws.on("error", () => resolve(true));
    });
    expect(failed).toBe(true);
  });
});

describe("idle clients", () => {
  let server: Server;
  let pusher: PusherServer;

  afterEach(async () => {
    vi.useRealTimers();
    await pusher?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  async function plainServer(): Promise<number> {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    pusher = new PusherServer({ appId: "1", key: "k", secret: "s", activityTimeout: 120, pongTimeout: 30 });
    server = createServer();
    server.on("upgrade", (req, socket, head) => pusher.handleUpgrade(req, socket, head));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return (server.address() as { port: number }).port;
  }

  function plainClient(port: number) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/app/k?protocol=7`);
    const frames: string[] = [];
    ws.on("message", (d) => frames.push(JSON.parse(d.toString()).event));
    const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
    return { ws, frames, closed };
  }

  it("pings a client that went quiet and closes it when no answer comes", async () => {
    const port = await plainServer();
    const c = plainClient(port);
    await until(() => c.frames.includes("pusher:connection_established"));
    await vi.advanceTimersByTimeAsync(119_000);
    expect(c.frames).not.toContain("pusher:ping");
    await vi.advanceTimersByTimeAsync(6_000);
    await until(() => c.frames.includes("pusher:ping"));
    expect(pusher.connections).toBe(1);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(await c.closed).toBe(4201);
    expect(pusher.connections).toBe(0);
  });

  it("keeps a client that answers the ping", async () => {
    const port = await plainServer();
    const frames: string[] = [];
    // What the server has read: the pong must have reached it before the clock moves on.
    const server = pusher as unknown as { onFrame(client: unknown, data: Buffer, isBinary: boolean): void };
    const onFrame = server.onFrame.bind(pusher);
    vi.spyOn(server, "onFrame").mockImplementation((client, data, isBinary) => {
      frames.push(JSON.parse(data.toString()).event);
      onFrame(client, data, isBinary);
    });
    const c = plainClient(port);
    c.ws.on("message", (d) => {
      if (JSON.parse(d.toString()).event === "pusher:ping")
        c.ws.send(JSON.stringify({ event: "pusher:pong", data: {} }));
    });
    await until(() => c.frames.includes("pusher:connection_established"));
    await vi.advanceTimersByTimeAsync(125_000);
    await until(() => c.frames.includes("pusher:ping"));
    await until(() => frames.includes("pusher:pong"));
    await vi.advanceTimersByTimeAsync(40_000);
    expect(pusher.connections).toBe(1);
    c.ws.terminate();
  });
});
