// The service around the API: pages, files, the console's actions, the automatic kitchen, and what
// it keeps in its data dir across restarts.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { Agent } from "undici";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startService, versionBelow } from "./index";
import { compressors } from "./routes/static";
import { consoleCall, link, raw, signIn, startTestService, type TestService } from "./test-support";

let svc: TestService;
let token: string;

beforeAll(async () => {
  // The dev server's host is the one allowed besides the service's own.
  svc = await startTestService({ allowedHosts: ["localhost:5173"] });
  token = (await signIn(svc)).token;
});
afterAll(async () => {
  await svc?.stop();
});

const table = async (number: string) =>
  ((await raw(svc, "GET", "/api/v1/waiter/tables", { token })).json.tables as Record<string, unknown>[]).find(
    (t) => t.number === number,
  )!;

describe("pages", () => {
  it("serves the console page, its script and the download page", async () => {
    const page = await raw(svc, "GET", "/console?key=whatever");
    expect(page.status).toBe(200);
    expect(page.text).toContain("Kitchen &amp; cashier console");
    expect(page.headers["content-security-policy"]).toContain("default-src 'self'");
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
    expect((await raw(svc, "GET", "/console/app.js")).text).toContain("X-Console-Key");
    const download = await raw(svc, "GET", "/app/download/waiter");
    expect(download.text).toContain("Download Tavo Waiter");
    expect(download.text).toContain("تنزيل ويتر تافو");
  });

  it("gives every page a strict policy naming the public host, HSTS and no referrer", async () => {
    for (const path of ["/console", "/app/download/waiter", "/", "/floor"]) {
      const a = await raw(svc, "GET", path);
      const policy = String(a.headers["content-security-policy"]).split("; ");
      expect(policy, path).toEqual(
        expect.arrayContaining([
          "default-src 'self'",
          "script-src 'self'",
          "style-src 'self' 'unsafe-inline'",
          `img-src 'self' https://localhost:${svc.port}`,
          "font-src 'self'",
          `connect-src 'self' https://localhost:${svc.port} wss://localhost:${svc.port}`,
          "object-src 'none'",
          "base-uri 'none'",
          "frame-ancestors 'none'",
        ]),
      );
      expect(policy.join("; ")).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline|\*/);
      expect([a.headers["strict-transport-security"], a.headers["referrer-policy"]]).toEqual([
        "max-age=31536000",
        "no-referrer",
      ]);
    }
  });

  it.each([
    ["GET", "/api/v1/waiter/menu", 200],
    ["GET", "/api/v1/waiter/tables", 200],
    ["GET", "/api/v1/waiter/nothing", 404],
    ["POST", "/api/v1/waiter/logout-everyone", 404],
  ])("answers %s %s with no-store", async (method, path, status) => {
    const a = await raw(svc, method, path, { token, body: method === "POST" ? {} : undefined });
    expect([a.status, a.headers["cache-control"], a.headers["content-security-policy"]]).toEqual([
      status,
      "no-store",
      undefined,
    ]);
    expect(a.headers["strict-transport-security"]).toBe("max-age=31536000");
  });

  it("says to build the app when there is no build", async () => {
    const home = await raw(svc, "GET", "/");
    expect(home.status).toBe(200);
    expect(home.text).toContain("npm run build");
  });

  it("answers unknown API paths with JSON, never the app", async () => {
    const a = await raw(svc, "GET", "/api/v1/nothing");
    expect([a.status, a.json.code]).toEqual([404, "not_found"]);
  });
});

// A request whose Host header says something else than the name the certificate is checked for.
function withHost(
  host: string,
  path: string,
  // biome-ignore lint/suspicious/noExplicitAny: answers are read loosely
): Promise<Record<string, any> & { headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: "127.0.0.1",
        port: svc.port,
        path,
        ca: svc.caPem,
        servername: "localhost",
        headers: { host, authorization: `Bearer ${token}` },
      },
      (res) => {
        let text = "";
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => {
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text);
          } catch {}
          resolve({ ...json, headers: res.headers });
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("addresses named in answers", () => {
  // Only an allowed Host is echoed; any other gets the service's public host.
  it.each([
    ["localhost:5173", "localhost", 5173, "https://localhost:5173/images/"],
    ["LOCALHOST:5173", "localhost", 5173, "https://localhost:5173/images/"],
    ["LOCALHOST", "localhost", 0, "https://localhost:PORT/images/"],
    ["attacker.example", "localhost", 0, "https://localhost:PORT/images/"],
    ["localhost:5174", "localhost", 0, "https://localhost:PORT/images/"],
    ["evil.example/<script>:1", "localhost", 0, "https://localhost:PORT/images/"],
  ])("Host %s", async (host, name, port, image) => {
    const pulse = await withHost(host, "/api/v1/waiter/pulse");
    expect(pulse.socket).toEqual({ scheme: "wss", host: name, port: port || svc.port, key: svc.socket.key });
    const menu = await withHost(host, "/api/v1/waiter/menu");
    expect(menu.items[0].image.startsWith(image.replace("PORT", String(svc.port)))).toBe(true);
    const page = await withHost(host, "/console");
    expect(page.headers["content-security-policy"]).toContain(
      `connect-src 'self' ${image.replace("PORT", String(svc.port)).replace("/images/", "")} wss://${name}:${port || svc.port}`,
    );
  });
});

describe("the built app", () => {
  let dir: string;
  let app: TestService;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "waiter-dist-"));
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(dir, "sw.js"), "self.x = 1;");
    writeFileSync(join(dir, "manifest.webmanifest"), "{}");
    writeFileSync(join(dir, "assets", "main-abc123.js"), "console.log(1)");
    app = await startTestService({ staticDir: dir });
  });
  afterAll(async () => {
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["/", "<!doctype html><title>app</title>", "no-cache"],
    ["/floor/table/4", "<!doctype html><title>app</title>", "no-cache"],
    ["/sw.js", "self.x = 1;", "no-cache"],
    ["/manifest.webmanifest", "{}", "no-cache"],
    ["/assets/main-abc123.js", "console.log(1)", "public, max-age=31536000, immutable"],
  ])("GET %s", async (path, body, cache) => {
    const a = await raw(app, "GET", path);
    expect([a.status, a.text, a.headers["cache-control"]]).toEqual([200, body, cache]);
  });

  describe("compressed", () => {
    const big = (seed: string) => `${seed}\n`.repeat(400);
    const files: Record<string, string> = {
      "assets/app-1a2b.js": big("export const dish = 'tabbouleh';"),
      "assets/style-1a2b.css": big(".dish { color: #4e2dae; }"),
      "assets/plate.svg": big("<circle r='4'/>"),
      "manifest.webmanifest": big('{"name": "Tavo Waiter"}'),
      "index.html": big("<!doctype html><title>app</title>"),
    };
    let packed: TestService;
    let packedDir: string;
    beforeAll(async () => {
      packedDir = mkdtempSync(join(tmpdir(), "waiter-packed-"));
      mkdirSync(join(packedDir, "assets"));
      for (const [name, text] of Object.entries(files)) writeFileSync(join(packedDir, name), text);
      writeFileSync(join(packedDir, "assets", "icon.png"), Buffer.alloc(4000, 7));
      packed = await startTestService({ staticDir: packedDir });
    });
    afterAll(async () => {
      vi.restoreAllMocks();
      await packed?.stop();
      rmSync(packedDir, { recursive: true, force: true });
    });

    const get = async (path: string, accept?: string) => {
      const res = await packed.agent.request({
        origin: packed.origin,
        path,
        method: "GET",
        headers: accept === undefined ? {} : { "accept-encoding": accept },
      });
      const body = Buffer.from(await res.body.arrayBuffer());
      const coding = res.headers["content-encoding"];
      const text = coding === "br" ? brotliDecompressSync(body) : coding === "gzip" ? gunzipSync(body) : body;
      return { coding, vary: res.headers.vary, size: body.length, text: text.toString() };
    };

    it.each([
      ["br", "br"],
      ["gzip, deflate", "gzip"],
      ["gzip, deflate, br, zstd", "br"],
      ["br;q=0, gzip", "gzip"],
      ["gzip;q=0, br;q=0.5", "br"],
      ["*", "br"],
      ["identity", undefined],
      ["br;q=0, gzip;q=0", undefined],
      [undefined, undefined],
    ])("Accept-Encoding %s gets %s", async (accept, coding) => {
      for (const [name, text] of Object.entries(files)) {
        const path = name === "index.html" ? "/floor" : `/${name}`;
        const a = await get(path, accept);
        expect([a.coding, a.vary, a.text], path).toEqual([coding, "Accept-Encoding", text]);
        if (coding) expect(a.size).toBeLessThan(text.length / 10);
      }
    });

    it("sends pictures as they are", async () => {
      const a = await get("/assets/icon.png", "br, gzip");
      expect([a.coding, a.vary, a.size]).toEqual([undefined, undefined, 4000]);
    });

    it("compresses each file once, and again when a rebuild changes it", async () => {
      const path = "/assets/later-3c4d.js";
      writeFileSync(join(packedDir, path), big("export const table = 4;"));
      const br = vi.spyOn(compressors, "br");
      await Promise.all(Array.from({ length: 5 }, () => get(path, "br")));
      await get(path, "br");
      expect(br).toHaveBeenCalledTimes(1);
      // Another size, so the change shows whatever the file system's time resolution.
      const rebuilt = big("export const table = 12;");
      writeFileSync(join(packedDir, path), rebuilt);
      expect((await get(path, "br")).text).toBe(rebuilt);
      await get(path, "br");
      expect(br).toHaveBeenCalledTimes(2);
    });
  });

  it.each([
    "/assets/missing.js",
    "/../secrets.json",
    "/%2e%2e/secrets.json",
    "/assets/..%2f..%2fsecrets.json",
  ])("does not serve %s", async (path) => {
    const a = await raw(app, "GET", path);
    expect(a.status).toBe(404);
    expect(a.text).not.toContain("consoleKey");
  });
});

describe("console actions", () => {
  // One walk through the bill states: each step starts from where the one before left table 9.
  it("moves table 9 through paying, partial, cashier, open and paid", async () => {
    const steps: [string, Record<string, unknown>][] = [
      ["paying", { state: "paying", can_add: false, can_release: false }],
      ["partial", { state: "partial", can_add: true }],
      ["cashier", { state: "cashier", can_add: false, can_release: false, holding_fils: 0 }],
      ["open", { state: "partial" }],
      ["paid", { state: "paid", due_fils: 0, can_release: true }],
    ];
    const t = await table("9");
    for (const [action, expected] of steps) {
      expect((await consoleCall(svc, "POST", `tables/${t.id}/${action}`)).status, action).toBe(200);
      expect(await table("9"), action).toMatchObject(expected);
    }
  });

  it("takes a partial payment of a given amount and refuses one above what is due", async () => {
    const t = await table("12");
    await consoleCall(svc, "POST", `tables/${t.id}/partial`, { amount_fils: 100 });
    expect(await table("12")).toMatchObject({
      state: "partial",
      paid_fils: 100,
      due_fils: (t.total_fils as number) - 100,
    });
    const tooMuch = await consoleCall(svc, "POST", `tables/${t.id}/partial`, { amount_fils: 10_000_000 });
    expect([tooMuch.status, tooMuch.json.code]).toEqual([422, "bad_amount"]);
    const empty = await consoleCall(svc, "POST", `tables/${(await table("1")).id}/paid`);
    expect([empty.status, empty.json.code]).toEqual([409, "table_empty"]);
  });

  it("counts a part-paid bill as paid once removals bring it down to what was paid", async () => {
    const menu = (await raw(svc, "GET", "/api/v1/waiter/menu", { token })).json.items as {
      id: number;
      name_en: string;
      price: number;
    }[];
    const water = menu.find((d) => d.name_en === "Mineral water")!;
    await raw(svc, "POST", "/api/v1/waiter/order", {
      token,
      body: { number: "11", lines: [{ menuItemId: String(water.id), qty: 3, modifiers: [] }] },
    });
    const t = await table("11");
    await consoleCall(svc, "POST", `tables/${t.id}/partial`, { amount_fils: water.price * 2 });
    expect(await table("11")).toMatchObject({ state: "partial", due_fils: water.price });
    await raw(svc, "POST", `/api/v1/waiter/orders/${t.order_id}/lines/remove`, {
      token,
      body: { index: 1, qty: 1 },
    });
    expect(await table("11")).toMatchObject({
      state: "paid",
      total_fils: water.price * 2,
      due_fils: 0,
      can_release: true,
    });
  });

  it("marks one unit ready at a time and refuses more than the line holds", async () => {
    const t = await table("12");
    const line = (t.lines as { index: number; qty: number; ready_qty: number }[])[1]!;
    for (let i = line.ready_qty; i < line.qty; i++) {
      expect((await consoleCall(svc, "POST", `orders/${t.order_id}/lines/${line.index}/ready`)).status).toBe(
        200,
      );
    }
    const more = await consoleCall(svc, "POST", `orders/${t.order_id}/lines/${line.index}/ready`);
    expect([more.status, more.json.code]).toEqual([409, "already_ready"]);
    const unknown = await consoleCall(svc, "POST", "orders/999999/lines/1/ready");
    expect(unknown.status).toBe(404);
  });

  it("shows each change on the floor at once, also when the floor was read just before", async () => {
    const menu = (await raw(svc, "GET", "/api/v1/waiter/menu", { token })).json.items as {
      id: number;
      name_en: string;
    }[];
    const tea = String(menu.find((d) => d.name_en === "Tea")!.id);
    const line = async () => (await table("1")).lines as Record<string, number>[];
    const order = await raw(svc, "POST", "/api/v1/waiter/order", {
      token,
      body: { number: "1", lines: [{ menuItemId: tea, qty: 3, modifiers: [] }] },
    });
    const orderId = order.json.order_id;
    const t = await table("1");
    await raw(svc, "POST", "/api/v1/waiter/tables", { token, body: { table_ids: [String(t.id)] } });
    const steps: [() => Promise<unknown>, Record<string, unknown>][] = [
      [async () => {}, { qty: 3, ready_qty: 0, served_qty: 0, removable: 3 }],
      [() => consoleCall(svc, "POST", `orders/${orderId}/lines/1/ready`), { ready_qty: 1, removable: 2 }],
      [
        () => raw(svc, "POST", `/api/v1/waiter/orders/${orderId}/served`, { token, body: { index: 1 } }),
        { served_qty: 1 },
      ],
      [
        () =>
          raw(svc, "POST", `/api/v1/waiter/orders/${orderId}/lines/remove`, { token, body: { index: 1 } }),
        { qty: 2, removable: 1 },
      ],
      [() => consoleCall(svc, "POST", `tables/${t.id}/paying`), { removable: 0 }],
    ];
    for (const [step, expected] of steps) {
      await line();
      await step();
      expect((await line())[0]).toMatchObject(expected);
    }
    await consoleCall(svc, "POST", `tables/${t.id}/paid`);
    await raw(svc, "POST", `/api/v1/waiter/tables/${t.id}/release`, { token, body: {} });
    expect(await table("1")).toMatchObject({ state: "empty", lines: [] });
  });

  it("takes a takeaway order that reaches the ready board once the kitchen has it ready", async () => {
    const state = (await consoleCall(svc, "GET", "state")).json;
    const dish = (state.dishes as { id: number; sold_out: boolean; needs_options: boolean }[]).find(
      (d) => !d.sold_out && !d.needs_options,
    )!;
    const made = await consoleCall(svc, "POST", "takeaway", {
      branch_id: 1,
      lines: [{ menuItemId: dish.id, qty: 2 }],
    });
    expect(made.json.reference).toMatch(/^M-\d{4}$/);
    await consoleCall(svc, "POST", `orders/${made.json.order_id}/lines/1/ready`);
    const board = (await raw(svc, "GET", "/api/v1/waiter/ready", { token })).json;
    const order = board.orders.find((o: { id: number }) => o.id === made.json.order_id);
    expect(order).toMatchObject({ table: "", reference: made.json.reference, items: [{ index: 1, qty: 1 }] });
    const needy = (state.dishes as { id: number; needs_options: boolean }[]).find((d) => d.needs_options)!;
    const refused = await consoleCall(svc, "POST", "takeaway", {
      branch_id: 1,
      lines: [{ menuItemId: needy.id, qty: 1 }],
    });
    expect([refused.status, refused.json.code]).toEqual([422, "invalid_options"]);
  });

  it("marks a dish sold out and back, moving every branch's pulse", async () => {
    const state = (await consoleCall(svc, "GET", "state")).json;
    const dish = (state.dishes as { id: number; sold_out: boolean }[]).find((d) => !d.sold_out)!;
    const pulses = state.branches.map((b: { pulse: string }) => b.pulse);
    await consoleCall(svc, "POST", `dishes/${dish.id}/sold-out`, { sold_out: true });
    const menu = (await raw(svc, "GET", "/api/v1/waiter/menu", { token })).json.items as {
      id: number;
      sold_out: boolean;
    }[];
    expect(menu.find((d) => d.id === dish.id)!.sold_out).toBe(true);
    const after = (await consoleCall(svc, "GET", "state")).json.branches.map(
      (b: { pulse: string }) => b.pulse,
    );
    expect(after.every((p: string, i: number) => p !== pulses[i])).toBe(true);
    await consoleCall(svc, "POST", `dishes/${dish.id}/sold-out`, { sold_out: false });
    const back = (await raw(svc, "GET", "/api/v1/waiter/menu", { token })).json.items as {
      id: number;
      sold_out: boolean;
    }[];
    expect(back.find((d) => d.id === dish.id)!.sold_out).toBe(false);
  });

  it("lists the kitchen's waiting lines for each branch", async () => {
    const state = (await consoleCall(svc, "GET", "state")).json;
    expect(state.branches).toHaveLength(2);
    const kitchen = state.branches[0].kitchen as { qty: number; ready_qty: number }[];
    expect(kitchen.length).toBeGreaterThan(0);
    expect(kitchen.every((l) => l.ready_qty < l.qty)).toBe(true);
  });
});

describe("automatic kitchen", () => {
  afterEach(async () => {
    await consoleCall(svc, "POST", "kitchen/auto", { seconds: 0 });
    vi.useRealTimers();
  });

  it("makes the oldest waiting unit of each branch ready every period", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const waiting = async () =>
      (
        (await consoleCall(svc, "GET", "state")).json.branches as {
          kitchen: { qty: number; ready_qty: number }[];
        }[]
      ).map((b) => b.kitchen.reduce((sum, l) => sum + l.qty - l.ready_qty, 0));
    const before = await waiting();
    expect((await consoleCall(svc, "POST", "kitchen/auto", { seconds: 5 })).json.auto_seconds).toBe(5);
    vi.advanceTimersByTime(4_999);
    expect(await waiting()).toEqual(before);
    vi.advanceTimersByTime(1);
    expect(await waiting()).toEqual(before.map((n) => n - 1));
    vi.advanceTimersByTime(10_000);
    expect(await waiting()).toEqual(before.map((n) => n - 3));
  });
});

describe("data dir", () => {
  it("keeps data, certificate and secrets across restarts, with private files private", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "waiter-restart-"));
    try {
      const first = await startService({ port: 0, dataDir, staticDir: join(dataDir, "none") });
      const agent = new Agent({ connect: { ca: first.caPem } });
      const link = await agent.request({
        origin: first.origin,
        path: "/api/v1/waiter/device",
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ pairing_code: "DEMO-2026", branch_id: "1" }),
      });
      const { device_token } = (await link.body.json()) as { device_token: string };
      await first.close();

      const second = await startService({ port: 0, dataDir, staticDir: join(dataDir, "none") });
      expect(second.caPem).toBe(first.caPem);
      expect([second.consoleKey, second.socket]).toEqual([first.consoleKey, first.socket]);
      const again = new Agent({ connect: { ca: first.caPem } });
      const pin = await again.request({
        origin: second.origin,
        path: "/api/v1/waiter/pin",
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ device_token, pin: "654321" }),
      });
      expect(pin.statusCode).toBe(200);
      await pin.body.dump();
      await Promise.all([agent.close(), again.close()]);
      await second.close();

      // A lost (or expiring) server certificate is made again under the same CA.
      rmSync(join(dataDir, "server.pem"));
      const third = await startService({ port: 0, dataDir, staticDir: join(dataDir, "none") });
      expect(third.caPem).toBe(first.caPem);
      const trusting = new Agent({ connect: { ca: first.caPem } });
      const me = await trusting.request({ origin: third.origin, path: "/api/v1/waiter/me", method: "GET" });
      expect(me.statusCode).toBe(401);
      await me.body.dump();
      await trusting.close();
      await third.close();

      for (const file of ["ca-key.pem", "server-key.pem", "secrets.json"]) {
        expect(statSync(join(dataDir, file)).mode & 0o777).toBe(0o600);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("fails to start on a port that is taken, and leaves its data dir usable", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "waiter-taken-"));
    try {
      await expect(startService({ port: svc.port, dataDir })).rejects.toMatchObject({ code: "EADDRINUSE" });
      const next = await startService({ port: 0, dataDir });
      await next.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("prefers secrets given by the caller", async () => {
    const given = await startTestService({
      consoleKey: "given-console-key",
      socket: { appId: "42", key: "k42", secret: "s42" },
    });
    try {
      expect([given.consoleKey, given.socket]).toEqual([
        "given-console-key",
        { appId: "42", key: "k42", secret: "s42" },
      ]);
    } finally {
      await given.stop();
    }
  });
});

describe("attempt limits", () => {
  let limited: TestService;
  beforeAll(async () => {
    limited = await startTestService({
      limits: { pinPerAddress: 4, pinPerDevice: 100 },
    });
  });
  afterAll(async () => {
    await limited?.stop();
  });

  it("refuses PINs from an address after too many wrong ones, across devices nobody signed in on", async () => {
    const devices = [await link(limited), await link(limited)];
    for (let i = 0; i < 4; i++) {
      const a = await raw(limited, "POST", "/api/v1/waiter/pin", {
        body: { device_token: devices[i % 2], pin: "000000" },
      });
      expect(a.status).toBe(401);
    }
    const a = await raw(limited, "POST", "/api/v1/waiter/pin", {
      body: { device_token: devices[0], pin: "123456" },
    });
    expect([a.status, a.json.message]).toEqual([429, "Too many attempts. Try again later"]);
  });

  it("counts parallel guesses before checking them", async () => {
    const other = await startTestService({ limits: { pinPerDevice: 5 } });
    try {
      const { device } = await signIn(other);
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          raw(other, "POST", "/api/v1/waiter/pin", {
            body: { device_token: device, pin: String(100000 + i) },
          }),
        ),
      );
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(7);
    } finally {
      await other.stop();
    }
  });

  it("refuses linking from an address after too many wrong codes, with Retry-After", async () => {
    // A service of its own: once linking is refused, no other test could link a device on it.
    const linking = await startTestService({ limits: { devicePerAddress: 3 } });
    try {
      for (let i = 0; i < 3; i++) {
        expect(
          (await raw(linking, "POST", "/api/v1/waiter/device", { body: { pairing_code: `WRONG-${i}` } }))
            .status,
        ).toBe(422);
      }
      const a = await raw(linking, "POST", "/api/v1/waiter/device", { body: { pairing_code: "DEMO-2026" } });
      expect([a.status, a.json.code]).toEqual([429, "rate_limited"]);
      expect(Number(a.headers["retry-after"])).toBeGreaterThan(0);
    } finally {
      await linking.stop();
    }
  });
});

describe("version comparison", () => {
  it.each([
    ["1.0.7", "1.0.8", true],
    ["1.0.7", "1.0.7", false],
    ["1.0.10", "1.0.9", false],
    ["1.0", "1.0.1", true],
    ["2", "1.9.9", false],
  ])("%s below %s: %s", (version, min, below) => {
    expect(versionBelow(version, min)).toBe(below);
  });
});
