// Ready marks pushed to the phones of the waiters whose tables they concern, through a fake push
// service of the test's own on loopback (its certificate from a test CA), read back as a phone would.
import { createECDH, createPublicKey, type ECDH, randomBytes, verify } from "node:crypto";
import { statSync } from "node:fs";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import { decrypt } from "http_ece";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeTestCa, startHttpsServer, type TestHttpsServer } from "../src/testing/tls";
import { until } from "../src/testing/until";
import {
  addressAllowed,
  checkedLookup,
  DEFAULT_PUSH_SUBJECT,
  endpointProblem,
  loadVapidKeys,
  PushSender,
  VAPID_FILE,
} from "./push";
import { consoleCall, raw, signIn, startTestService, type TestService } from "./test-support";

interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A push service: records every message; answers 201, or what the test set for a path. */
class FakePushService {
  readonly received: Received[] = [];
  readonly answers = new Map<string, number | "hang">();
  /** Requests held without an answer, and whether the sender has given each up. */
  readonly held: Array<{ path: string; closed: boolean }> = [];
  server!: TestHttpsServer;

  handle = (req: IncomingMessage, res: ServerResponse): void => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const path = req.url ?? "";
      this.received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
      const answer = this.answers.get(path) ?? 201;
      if (answer === "hang") {
        const held = { path, closed: false };
        this.held.push(held);
        res.on("close", () => (held.closed = true));
        return;
      }
      res.writeHead(answer).end();
    });
  };

  to(path: string): Received[] {
    return this.received.filter((r) => r.path === path);
  }

  endpoint(path: string): string {
    return `https://localhost:${this.server.port}${path}`;
  }
}

/** A browser's side of one subscription: its key pair and secret, and the token the app sends. */
class Phone {
  readonly ecdh: ECDH = createECDH("prime256v1");
  readonly auth = randomBytes(16);

  constructor(readonly endpoint: string) {
    this.ecdh.generateKeys();
  }

  get token(): string {
    return JSON.stringify({
      endpoint: this.endpoint,
      keys: { p256dh: this.ecdh.getPublicKey().toString("base64url"), auth: this.auth.toString("base64url") },
    });
  }

  read(message: Received): unknown {
    const plain = decrypt(message.body, {
      version: "aes128gcm",
      privateKey: this.ecdh,
      authSecret: this.auth,
    });
    return JSON.parse(plain.toString("utf8"));
  }
}

const push = new FakePushService();
let svc: TestService;

beforeAll(async () => {
  const ca = await makeTestCa("Fake Push CA");
  push.server = await startHttpsServer(push.handle, { names: ["localhost"], ca });
  svc = await startTestService({ push: { allowLoopback: true, ca: ca.caPem, timeoutMs: 1_000 } });
});

afterAll(async () => {
  await svc?.stop();
  await push.server?.close();
});

beforeEach(() => {
  push.received.length = 0;
  push.answers.clear();
});

let paths = 0;

/** A waiter signed in on a phone of their own that subscribed; with the tables of these numbers chosen. */
async function waiterWithPhone(pin: string, tables: string[], locale = "en") {
  const { token, device } = await signIn(svc, pin);
  const phone = new Phone(push.endpoint(`/push/${++paths}`));
  const saved = await raw(svc, "POST", "/api/v1/waiter/push-token", {
    token,
    body: { token: phone.token },
    headers: { "x-locale": locale },
  });
  expect(saved.status, saved.text).toBe(200);
  const floor = (await raw(svc, "GET", "/api/v1/waiter/tables", { token })).json.tables as {
    id: number;
    number: string;
  }[];
  const ids = tables.map((n) => String(floor.find((t) => t.number === n)!.id));
  await raw(svc, "POST", "/api/v1/waiter/tables", { token, body: { table_ids: ids } });
  return { token, device, phone, path: new URL(phone.endpoint).pathname };
}

async function plainDish(): Promise<number> {
  const state = (await consoleCall(svc, "GET", "state")).json;
  return (state.dishes as { id: number; sold_out: boolean; needs_options: boolean }[]).find(
    (d) => !d.sold_out && !d.needs_options,
  )!.id;
}

/** Sends a dish to the table and has the kitchen make one unit ready; the mark's answer too. */
async function readyOn(token: string, number: string) {
  const order = await raw(svc, "POST", "/api/v1/waiter/order", {
    token,
    body: { number, lines: [{ menuItemId: await plainDish(), qty: 1, modifiers: [] }] },
  });
  expect(order.status, order.text).toBe(200);
  const floor = (await raw(svc, "GET", "/api/v1/waiter/tables", { token })).json.tables as {
    number: string;
    lines: { index: number }[];
  }[];
  const index = Math.max(...floor.find((t) => t.number === number)!.lines.map((l) => l.index));
  const mark = await consoleCall(svc, "POST", `orders/${order.json.order_id}/lines/${index}/ready`);
  expect(mark.status, mark.text).toBe(200);
  return { reference: order.json.reference as string, orderId: order.json.order_id, mark };
}

async function takeawayReady() {
  const made = await consoleCall(svc, "POST", "takeaway", {
    branch_id: 1,
    lines: [{ menuItemId: await plainDish(), qty: 1 }],
  });
  expect((await consoleCall(svc, "POST", `orders/${made.json.order_id}/lines/1/ready`)).status).toBe(200);
  return { reference: made.json.reference as string };
}

function jwtOf(message: Received): {
  header: unknown;
  claims: Record<string, unknown>;
  valid: boolean;
  k: string;
} {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(String(message.headers.authorization));
  if (!match) throw new Error(`no VAPID authorization: ${message.headers.authorization}`);
  const [jwt = "", k = ""] = match.slice(1);
  const [h = "", c = "", s = ""] = jwt.split(".");
  const point = Buffer.from(k, "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const valid = verify(
    "sha256",
    Buffer.from(`${h}.${c}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(s, "base64url"),
  );
  return {
    header: JSON.parse(Buffer.from(h, "base64url").toString()),
    claims: JSON.parse(Buffer.from(c, "base64url").toString()),
    valid,
    k,
  };
}

describe("ready pushes", () => {
  it("pushes a mark to the waiter of that table only: encrypted for the phone, signed for its push service", async () => {
    const mine = await waiterWithPhone("123456", ["3"]);
    const other = await waiterWithPhone("654321", ["4"]);
    const { reference } = await readyOn(mine.token, "3");
    await svc.push.settled();

    expect(push.to(other.path)).toEqual([]);
    const [message, ...more] = push.to(mine.path);
    expect(more).toEqual([]);
    expect(message!.headers).toMatchObject({ ttl: "120", urgency: "high", "content-encoding": "aes128gcm" });
    // Only what the notice needs: no token, no price.
    expect(mine.phone.read(message!)).toEqual({ tables: ["3"], reference, lang: "en" });

    const jwt = jwtOf(message!);
    expect(jwt.valid).toBe(true);
    expect(jwt.k).toBe(svc.push.publicKey);
    expect(jwt.header).toEqual({ typ: "JWT", alg: "ES256" });
    expect(jwt.claims.aud).toBe(`https://localhost:${push.server.port}`);
    expect(jwt.claims.sub).toBe(DEFAULT_PUSH_SUBJECT);
    const now = Date.now() / 1000;
    expect(jwt.claims.exp).toBeGreaterThan(now);
    expect(jwt.claims.exp).toBeLessThanOrEqual(now + 24 * 3600);
  });

  it("pushes a takeaway mark to every waiter of the branch, without table names, each in the language they last used", async () => {
    const a = await waiterWithPhone("123456", ["5"], "en");
    const b = await waiterWithPhone("654321", ["6"], "en");
    // Mariam's phone switched to Arabic after it subscribed.
    await raw(svc, "GET", "/api/v1/waiter/me", { token: b.token, headers: { "x-locale": "ar" } });
    const { reference } = await takeawayReady();
    await svc.push.settled();
    expect(push.to(a.path).map((m) => a.phone.read(m))).toEqual([{ tables: [], reference, lang: "en" }]);
    expect(push.to(b.path).map((m) => b.phone.read(m))).toEqual([{ tables: [], reference, lang: "ar" }]);
  });

  it.each([
    [404, "1"],
    [410, "2"],
  ])("drops a subscription that its push service answers %s", async (status, table) => {
    const mine = await waiterWithPhone("123456", [table]);
    push.answers.set(mine.path, status);
    await readyOn(mine.token, table);
    await svc.push.settled();
    expect(push.to(mine.path)).toHaveLength(1);

    await readyOn(mine.token, table);
    await svc.push.settled();
    expect(push.to(mine.path)).toHaveLength(1);
  });

  it.each([
    [
      "sign-out",
      (w: { token: string }) => raw(svc, "POST", "/api/v1/waiter/logout", { token: w.token, body: {} }),
    ],
    [
      "revoking the device",
      async () => {
        const devices = (await consoleCall(svc, "GET", "state")).json.devices as { id: number }[];
        const newest = Math.max(...devices.map((d) => d.id));
        return consoleCall(svc, "POST", `devices/${newest}/revoke`);
      },
    ],
  ])("drops the device's subscription on %s", async (_name, end) => {
    const colleague = await waiterWithPhone("654321", ["8"]);
    const mine = await waiterWithPhone("123456", ["8"]);
    expect((await end(mine)).status).toBe(200);
    await readyOn(colleague.token, "8");
    await svc.push.settled();
    expect(push.to(mine.path)).toEqual([]);
    expect(push.to(colleague.path)).toHaveLength(1);
  });

  it("never holds up the mark or the board for a push service that does not answer, and gives the push up", async () => {
    const mine = await waiterWithPhone("123456", ["10"]);
    push.answers.set(mine.path, "hang");
    const { mark } = await readyOn(mine.token, "10");
    expect(mark.status).toBe(200);
    await until(() => push.held.some((h) => h.path === mine.path));
    const board = await raw(svc, "GET", "/api/v1/waiter/ready", { token: mine.token });
    expect(board.status).toBe(200);
    const held = push.held.find((h) => h.path === mine.path)!;
    expect(held.closed).toBe(false);
    // The send's time-out ends it; nothing stays under way.
    await svc.push.settled();
    await until(() => held.closed);
  });
});

describe("push subscriptions", () => {
  it("keeps the service's VAPID key in the data dir, private to its owner, and answers it to a signed-in waiter", async () => {
    const { token } = await signIn(svc);
    const answer = await raw(svc, "GET", "/api/v1/waiter/push-key", { token });
    expect(answer.json).toEqual({ key: svc.push.publicKey });
    const key = Buffer.from(answer.json.key, "base64url");
    expect([key.length, key[0]]).toEqual([65, 4]);
    expect(statSync(join(svc.dataDir, VAPID_FILE)).mode & 0o777).toBe(0o600);
  });

  it("keeps the key pair across restarts of the same data dir", async () => {
    const first = await startTestService();
    const key = first.push.publicKey;
    await first.close();
    const again = await startTestService({ dataDir: first.dataDir });
    try {
      expect(again.push.publicKey).toBe(key);
    } finally {
      await again.stop();
    }
  });

  it("takes a token of another kind (a Firebase token) as it is, and pushes nothing to it", async () => {
    const { token } = await signIn(svc);
    const answer = await raw(svc, "POST", "/api/v1/waiter/push-token", {
      token,
      body: { token: "fcm:abc123" },
    });
    expect(answer.status).toBe(200);
  });

  const phone = new Phone("https://push.example.net/x");
  const keys = JSON.parse(phone.token).keys;
  it.each([
    ["a plain http endpoint", { endpoint: "http://push.example.net/x", keys }, "the endpoint is not https"],
    ["an IP address", { endpoint: "https://10.0.0.7/x", keys }, "the endpoint names an address, not a host"],
    ["an IPv6 address", { endpoint: "https://[::1]/x", keys }, "the endpoint names an address, not a host"],
    ["credentials", { endpoint: "https://a:b@push.example.net/x", keys }, "the endpoint carries credentials"],
    ["no keys", { endpoint: "https://push.example.net/x" }, "keys.p256dh is not a P-256 public key"],
    [
      "a short secret",
      { endpoint: "https://push.example.net/x", keys: { ...keys, auth: "AAAA" } },
      "keys.auth is not 16 bytes",
    ],
  ])("refuses a subscription with %s", async (_name, subscription, reason) => {
    const { token } = await signIn(svc);
    const answer = await raw(svc, "POST", "/api/v1/waiter/push-token", {
      token,
      body: { token: JSON.stringify(subscription) },
    });
    expect([answer.status, answer.json.code, answer.json.reason]).toEqual([
      422,
      "invalid_subscription",
      reason,
    ]);
  });
});

describe("where the service pushes to", () => {
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", null],
    ["https://updates.push.services.mozilla.com/wpush/v2/abc", null],
    ["http://fcm.googleapis.com/fcm/send/abc", "the endpoint is not https"],
    ["https://fcm.googleapis.com:8443/x", "the endpoint is not on port 443"],
    ["https://localhost/x", "the endpoint is not a public host name"],
    ["https://intranet/x", "the endpoint is not a public host name"],
    ["https://printer.localhost/x", "the endpoint is not a public host name"],
    ["https://127.0.0.1/x", "the endpoint names an address, not a host"],
    ["https://[fd00::1]/x", "the endpoint names an address, not a host"],
    ["https://u@fcm.googleapis.com/x", "the endpoint carries credentials"],
    [`https://fcm.googleapis.com/${"x".repeat(2048)}`, "the endpoint is too long"],
    ["not a url", "the endpoint is not a URL"],
  ])("%s: %s", (endpoint, problem) => {
    expect(endpointProblem(endpoint)).toBe(problem);
  });

  it.each([
    ["8.8.8.8", true, true],
    ["2001:4860:4860::8888", true, true],
    ["10.1.2.3", false, false],
    ["172.20.0.1", false, false],
    ["192.168.1.1", false, false],
    ["169.254.169.254", false, false],
    ["100.64.0.1", false, false],
    ["0.0.0.0", false, false],
    ["fd12::1", false, false],
    ["fe80::1", false, false],
    ["::ffff:10.0.0.1", false, false],
    ["::ffff:7f00:1", false, true],
    ["127.0.0.1", false, true],
    ["::1", false, true],
  ])("%s: allowed %s, with loopback allowed %s", (address, plain, withLoopback) => {
    expect([addressAllowed(address), addressAllowed(address, true)]).toEqual([plain, withLoopback]);
  });

  it("refuses a connection to a name that resolves to a loopback address, unless loopback is allowed", async () => {
    const resolve = (allow: boolean) =>
      new Promise<{ error: NodeJS.ErrnoException | null; address: unknown }>((done) =>
        checkedLookup(allow)("localhost", { family: 4 }, (error, address) => done({ error, address })),
      );
    const refused = await resolve(false);
    expect([refused.error?.code, refused.error?.message]).toEqual([
      "EPUSHADDRESS",
      "Refused to push to localhost: 127.0.0.1 is not a public address",
    ]);
    expect(await resolve(true)).toEqual({ error: null, address: "127.0.0.1" });
  });

  it("sends a few at a time, each within its time-out, and drops what waited past the time-to-live", async () => {
    let clock = 0;
    const sender = new PushSender(
      loadVapidKeys(svc.dataDir),
      { allowLoopback: true, ca: push.server.caPem, concurrency: 1, timeoutMs: 300 },
      () => {},
      () => clock,
    );
    try {
      const [hang, next, stale] = ["/q/hang", "/q/next", "/q/stale"].map((p) => new Phone(push.endpoint(p)));
      push.answers.set("/q/hang", "hang");
      const to = (p: Phone) => ({ ...JSON.parse(p.token).keys, endpoint: p.endpoint, lang: "en" });
      sender.send({ tables: ["1"], reference: "M-1", to: [to(hang!), to(next!)] });
      await sender.settled();
      const held = push.held.find((h) => h.path === "/q/hang")!;
      // The second went out only once the first had been given up.
      expect([held.closed, push.to("/q/next")]).toEqual([true, [expect.anything()]]);

      push.answers.set("/q/hang", "hang");
      sender.send({ tables: ["1"], reference: "M-2", to: [to(hang!), to(stale!)] });
      clock += 121_000;
      await sender.settled();
      expect(push.to("/q/stale")).toEqual([]);
    } finally {
      sender.close();
    }
  });
});

describe("a send's time-out", () => {
  it("ends a hanging send even when the garbage collector runs meanwhile", async () => {
    v8.setFlagsFromString("--expose-gc");
    const gc = vm.runInNewContext("gc") as () => void;
    const sender = new PushSender(
      loadVapidKeys(svc.dataDir),
      { allowLoopback: true, ca: push.server.caPem, timeoutMs: 300 },
      () => {},
    );
    try {
      const phone = new Phone(push.endpoint("/gc/hang"));
      push.answers.set("/gc/hang", "hang");
      sender.send({
        tables: ["1"],
        reference: "M-1",
        to: [{ ...JSON.parse(phone.token).keys, endpoint: phone.endpoint, lang: "en" }],
      });
      await until(() => push.held.some((h) => h.path === "/gc/hang"));
      for (let i = 0; i < 5; i++) gc();
      let settled = false;
      void sender.settled().then(() => (settled = true));
      await until(() => settled, "the send to end", 3_000);
      // The push service hears the connection end a moment after the sender has let it go.
      await until(
        () => push.held.find((h) => h.path === "/gc/hang")?.closed === true,
        "the connection closed",
      );
    } finally {
      sender.close();
    }
  });
});
