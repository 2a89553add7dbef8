// Peers we did not write: the official socket client and the official server SDK.
import { type ChildProcess, spawn } from "node:child_process";
import { Agent } from "node:https";
import { join } from "node:path";
import { createInterface } from "node:readline";
import Pusher from "pusher";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SocketProbe } from "./socket-probe";
import { consoleCall, raw, signIn, startTestService, type TestService } from "./test-support";

let svc: TestService;
let token: string;

beforeAll(async () => {
  svc = await startTestService();
  token = (await signIn(svc)).token;
});
afterAll(async () => {
  await svc?.stop();
});

// biome-ignore lint/suspicious/noExplicitAny: the child's report lines are loose JSON
type Line = Record<string, any>;

function runPusherJs(
  channel: string,
  accessToken = token,
): {
  child: ChildProcess;
  next(test: (l: Line) => boolean, timeoutMs?: number): Promise<Line>;
  lines: Line[];
} {
  const child = spawn(
    join(process.cwd(), "node_modules/.bin/tsx"),
    [join(__dirname, "fixtures/pusher-js-client.ts")],
    {
      env: {
        ...process.env,
        NODE_EXTRA_CA_CERTS: svc.caPath,
        SERVICE_PORT: String(svc.port),
        SOCKET_KEY: svc.socket.key,
        ACCESS_TOKEN: accessToken,
        CHANNEL: channel,
      },
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const lines: Line[] = [];
  const waiters: { test: (l: Line) => boolean; resolve: (l: Line) => void }[] = [];
  createInterface({ input: child.stdout! }).on("line", (text) => {
    const line = JSON.parse(text) as Line;
    lines.push(line);
    for (const w of [...waiters]) {
      if (w.test(line)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  });
  return {
    child,
    lines,
    next(test, timeoutMs = 15_000) {
      const seen = lines.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no such line; saw ${JSON.stringify(lines)}`)),
          timeoutMs,
        );
        waiters.push({
          test,
          resolve: (l) => {
            clearTimeout(timer);
            resolve(l);
          },
        });
      });
    },
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.on("exit", () => resolve());
    child.stdin?.end();
    setTimeout(() => child.kill("SIGTERM"), 3000).unref();
  });
}

describe("the official socket client (pusher-js)", () => {
  it("connects, joins the branch channel through our auth endpoint and receives orders.changed", async () => {
    const run = runPusherJs("private-branch.1");
    try {
      await run.next((l) => l.state === "connected");
      const joined = await run.next((l) => l.subscribed === "private-branch.1");
      expect(joined.socketId).toMatch(/^\d+\.\d+$/);

      const tables = (await raw(svc, "GET", "/api/v1/waiter/tables", { token })).json.tables as {
        id: number;
        state: string;
      }[];
      await consoleCall(svc, "POST", `tables/${tables.find((t) => t.state === "open")!.id}/cashier`);
      const pulse = (await raw(svc, "GET", "/api/v1/waiter/pulse", { token })).json.pulse;
      const event = await run.next((l) => l.event === "orders.changed");
      expect(event.data).toEqual({ pulse });
    } finally {
      await stopChild(run.child);
    }
  });

  it("is refused a channel of another branch", async () => {
    const run = runPusherJs("private-branch.2");
    try {
      const refused = await run.next((l) => l.subscriptionError !== undefined);
      // The fixture sends no language header, so the refusal comes in Arabic.
      expect(refused.subscriptionError).toContain("هذه القناة ليست لفرعك");
      expect(run.lines.some((l) => l.subscribed)).toBe(false);
    } finally {
      await stopChild(run.child);
    }
  });
});

describe("the end of a session, seen by the official socket client", () => {
  const newestDevice = async () => {
    const devices = (await consoleCall(svc, "GET", "state")).json.devices as { id: number }[];
    return Math.max(...devices.map((d) => d.id));
  };
  let soldOut = false;
  // Mariam's PIN is given again, so the other tests' sign-ins still hold.
  it.each([
    ["a sign-out", (own: string) => raw(svc, "POST", "/api/v1/waiter/logout", { token: own, body: {} })],
    ["the device's revoke", async () => consoleCall(svc, "POST", `devices/${await newestDevice()}/revoke`)],
    ["a new PIN for the waiter", () => consoleCall(svc, "POST", "waiters/2/pin", { pin: "654321" })],
  ])("closes the session's socket with 4009 within a second of %s", async (_what, end) => {
    const own = (await signIn(svc, "654321")).token;
    const ended = runPusherJs("private-branch.1", own);
    const other = runPusherJs("private-branch.1");
    try {
      await ended.next((l) => l.subscribed === "private-branch.1");
      await other.next((l) => l.subscribed === "private-branch.1");
      expect((await end(own)).status).toBe(200);
      await ended.next((l) => l.errorCode === 4009, 1_000);
      // The client takes the code as a refusal and stays away.
      await ended.next((l) => l.state === "disconnected");

      // Another session's socket stays, and the channel's events reach it alone.
      soldOut = !soldOut;
      await consoleCall(svc, "POST", "dishes/101/sold-out", { sold_out: soldOut });
      await other.next((l) => l.event === "orders.changed");
      expect(ended.lines.filter((l) => l.event === "orders.changed")).toEqual([]);
      expect(other.lines.filter((l) => l.errorCode !== undefined)).toEqual([]);
    } finally {
      await Promise.all([stopChild(ended.child), stopChild(other.child)]);
    }
  });
});

describe("the official server SDK (pusher)", () => {
  const sdk = () =>
    new Pusher({
      appId: svc.socket.appId,
      key: svc.socket.key,
      secret: svc.socket.secret,
      host: "localhost",
      port: String(svc.port),
      useTLS: true,
      agent: new Agent({ ca: svc.caPem }),
    });

  it("signs channels exactly as our auth endpoint does", async () => {
    const ours = await raw(svc, "POST", "/api/v1/waiter/socket/auth", {
      token,
      body: { socket_id: "1234.5678", channel_name: "private-branch.1" },
    });
    expect(sdk().authorizeChannel("1234.5678", "private-branch.1").auth).toBe(ours.json.auth);
  });

  it("publishes through the REST endpoint to a subscribed socket", async () => {
    const probe = SocketProbe.open(svc.port, svc.caPem, undefined, svc.socket.key);
    try {
      const socketId = await probe.socketId();
      const auth = sdk().authorizeChannel(socketId, "private-branch.1").auth;
      probe.send({ event: "pusher:subscribe", data: { auth, channel: "private-branch.1" } });
      await probe.event("pusher_internal:subscription_succeeded");

      const res = await sdk().trigger("private-branch.1", "orders.changed", { pulse: "from-sdk" });
      expect(res.status).toBe(200);
      const frame = await probe.event("orders.changed");
      expect(JSON.parse(frame.data)).toEqual({ pulse: "from-sdk" });

      await sdk().triggerBatch([
        { channel: "private-branch.1", name: "orders.changed", data: { pulse: "batch" } },
      ]);
      expect(JSON.parse((await probe.event("orders.changed")).data)).toEqual({ pulse: "batch" });
    } finally {
      probe.close();
    }
  });

  it("refuses a publish whose signature is wrong", async () => {
    const wrong = new Pusher({
      appId: svc.socket.appId,
      key: svc.socket.key,
      secret: "not-the-secret",
      host: "localhost",
      port: String(svc.port),
      useTLS: true,
      agent: new Agent({ ca: svc.caPem }),
    });
    await expect(wrong.trigger("private-branch.1", "orders.changed", { pulse: "x" })).rejects.toMatchObject({
      status: 401,
    });
    const unsigned = await raw(svc, "POST", `/apps/${svc.socket.appId}/events`, {
      body: { name: "orders.changed", data: "{}", channels: ["private-branch.1"] },
    });
    expect(unsigned.status).toBe(401);
  });
});
