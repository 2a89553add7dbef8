// Attempt limits that hold against many devices and rotating addresses without locking out a
// waiter's own phone; order size caps; the end of idle tokens and of sign-ins after a PIN change.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startService } from "./index";
import { DEFAULT_LIMITS, type Limits, MAX_LINES_PER_ORDER, MAX_LINES_PER_REQUEST, MAX_QTY } from "./limits";
import {
  consoleCall,
  link,
  type RawAnswer,
  raw,
  signIn,
  startTestService,
  type TestService,
} from "./test-support";

const services: TestService[] = [];
afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.stop()));
});

/** A service whose clock the test moves with `clock.advance`. */
async function service(limits: Partial<Limits> = {}, extra: Parameters<typeof startTestService>[0] = {}) {
  let offset = 0;
  const svc = await startTestService({ limits, clock: () => Date.now() + offset, ...extra });
  services.push(svc);
  return Object.assign(svc, {
    advance(ms: number) {
      offset += ms;
    },
  });
}

const pin = (svc: TestService, device: string, value: string, from?: string): Promise<RawAnswer> =>
  raw(svc, "POST", "/api/v1/waiter/pin", { body: { device_token: device, pin: value }, from });

const WRONG = "000000";
const RIGHT = "123456";

describe("wrong PINs on one device", () => {
  it("pass five times, then wait 30 s, 60 s, 120 s between tries; the right PIN starts the waits over", async () => {
    const svc = await service();
    const device = await link(svc);
    for (let i = 0; i < DEFAULT_LIMITS.pinPerDevice; i++)
      expect((await pin(svc, device, WRONG)).status).toBe(401);
    for (const wait of [30, 60, 120]) {
      const refused = await pin(svc, device, RIGHT);
      expect([refused.status, refused.json.code, refused.json.retry_after]).toEqual([
        429,
        "rate_limited",
        wait,
      ]);
      expect(refused.headers["retry-after"]).toBe(String(wait));
      svc.advance(wait * 1000 - 1000);
      expect((await pin(svc, device, RIGHT)).status, `${wait} s not over yet`).toBe(429);
      svc.advance(1000);
      if (wait < 120) expect((await pin(svc, device, WRONG)).status).toBe(401);
    }
    expect((await pin(svc, device, RIGHT)).status).toBe(200);
    // Not the count of the last 15 minutes: seven wrong PINs so far, so three more pass.
    for (let i = 7; i < DEFAULT_LIMITS.pinPerDeviceWindow; i++)
      expect((await pin(svc, device, WRONG)).status).toBe(401);
    expect((await pin(svc, device, RIGHT)).status).toBe(429);
  });

  it("stops growing at the longest wait and is forgotten after an hour without one", async () => {
    const svc = await service({ pinPerDevice: 1, pinDelayMs: 60_000, pinDelayMaxMs: 120_000 });
    const device = await link(svc);
    for (const wait of [0, 60, 120, 120]) {
      svc.advance(wait * 1000);
      expect((await pin(svc, device, WRONG)).status).toBe(401);
    }
    expect((await pin(svc, device, WRONG)).json.retry_after).toBe(120);
    svc.advance(DEFAULT_LIMITS.pinForgetMs);
    expect((await pin(svc, device, WRONG)).status).toBe(401);
    expect((await pin(svc, device, WRONG)).json.retry_after).toBe(60);
  });
});

describe("wrong PINs on a phone a waiter signs in on", () => {
  // A colleague's phone as a PIN oracle: a few wrong PINs, then a right one to start over.
  it.each([
    ["the phone's own waiter", RIGHT],
    ["a colleague", "654321"],
  ])("end after the 10th in 15 minutes, with %s signing in between them", async (_who, between) => {
    const svc = await service();
    const device = (await signIn(svc)).device;
    const limit = DEFAULT_LIMITS.pinPerDeviceWindow;
    let wrong = 0;
    while (wrong < limit) {
      for (let i = 0; i < 4 && wrong < limit; i++, wrong++) {
        expect((await pin(svc, device, WRONG)).status, `wrong PIN ${wrong + 1}`).toBe(401);
      }
      if (wrong < limit) expect((await pin(svc, device, between)).status).toBe(200);
    }
    const refused = await pin(svc, device, between);
    expect([refused.status, refused.json.code, refused.json.retry_after]).toEqual([429, "rate_limited", 30]);

    // The wait grows with each further wrong PIN; a right one neither counts nor shortens it.
    svc.advance(30_000);
    expect((await pin(svc, device, between)).status).toBe(200);
    expect((await pin(svc, device, WRONG)).status).toBe(401);
    expect((await pin(svc, device, between)).json.retry_after).toBe(60);

    // Wrong PINs older than the window no longer count.
    svc.advance(DEFAULT_LIMITS.pinDeviceWindowMs);
    for (let i = 0; i < 3; i++) expect((await pin(svc, device, WRONG)).status).toBe(401);
    expect((await pin(svc, device, between)).status).toBe(200);
  });

  it("never hold a waiter who mistypes once or twice at each sign-in of a shift", async () => {
    const svc = await service();
    const device = (await signIn(svc)).device;
    for (let signIns = 0; signIns < 24; signIns++) {
      svc.advance(10 * 60_000);
      for (const value of [WRONG, WRONG, RIGHT]) {
        expect((await pin(svc, device, value)).status).toBe(value === RIGHT ? 200 : 401);
      }
    }
  });
});

describe("guessing from many devices and addresses", () => {
  // The attack that went through before: fresh devices, each with its few free guesses, from 20
  // loopback addresses in turn.
  it.each([
    ["the restaurant", { pinPerRestaurant: 30 }],
    ["the pairing code", { pinPerCode: 30 }],
  ])("ends at %s's ceiling, while known phones sign in", async (_what, ceiling) => {
    const svc = await service({ linksPerCode: 1000, pinPerAddress: 1000, ...ceiling });
    const known = (await signIn(svc)).device;
    const addresses = Array.from({ length: 20 }, (_, i) => `127.0.0.${10 + i}`);
    const devices = await Promise.all(
      addresses.flatMap((from) => [0, 1, 2, 3].map(() => link(svc, "1", from).then((d) => ({ d, from })))),
    );
    const answers = await Promise.all(
      devices.flatMap(({ d, from }) => Array.from({ length: 5 }, () => pin(svc, d, WRONG, from))),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses).toHaveLength(400);
    expect(statuses.filter((s) => s === 401)).toHaveLength(30);
    expect(statuses.filter((s) => s === 429)).toHaveLength(370);

    // A new device is refused even with the right PIN; a known one is still checked and let in.
    const fresh = await link(svc, "1", "127.0.0.99");
    expect((await pin(svc, fresh, RIGHT, "127.0.0.99")).status).toBe(429);
    expect((await pin(svc, known, WRONG, addresses[0])).status).toBe(401);
    expect((await pin(svc, known, RIGHT, addresses[0])).status).toBe(200);

    svc.advance(DEFAULT_LIMITS.pinCeilingWindowMs);
    expect((await pin(svc, fresh, RIGHT, "127.0.0.99")).status).toBe(200);
  });

  it("lets the right PIN in on a known phone behind an address that is over its limit", async () => {
    const svc = await service({ pinPerAddress: 3 });
    const from = "127.0.0.40";
    const waiterPhone = (await signIn(svc)).device;
    const noisy = await link(svc, "1", from);
    for (let i = 0; i < 3; i++) expect((await pin(svc, noisy, WRONG, from)).status).toBe(401);

    const newPhone = await link(svc, "1", from);
    expect((await pin(svc, newPhone, RIGHT, from)).status).toBe(429);
    expect((await pin(svc, waiterPhone, RIGHT, from)).status).toBe(200);
    // Another address is not held by this one's count.
    expect((await pin(svc, newPhone, RIGHT, "127.0.0.41")).status).toBe(200);
  });

  it("lets the right PIN in on a known phone while another device waits out its wrong PINs", async () => {
    const svc = await service();
    const waiterPhone = (await signIn(svc)).device;
    const stranger = await link(svc);
    for (let i = 0; i < DEFAULT_LIMITS.pinPerDevice; i++) await pin(svc, stranger, WRONG);
    expect((await pin(svc, stranger, RIGHT)).status).toBe(429);
    expect((await pin(svc, waiterPhone, "654321")).status).toBe(200);
  });
});

describe("linking", () => {
  it("links a bounded number of devices per pairing code, whatever the address", async () => {
    const svc = await service({ linksPerCode: 3 });
    for (let i = 0; i < 3; i++) await link(svc, "1", `127.0.0.${50 + i}`);
    const refused = await raw(svc, "POST", "/api/v1/waiter/device", {
      body: { pairing_code: " demo-2026 ", branch_id: "2" },
      from: "127.0.0.60",
    });
    expect([refused.status, refused.json.code]).toEqual([429, "rate_limited"]);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    // The branch list is no link: it still answers.
    const branches = await raw(svc, "POST", "/api/v1/waiter/device", { body: { pairing_code: "DEMO-2026" } });
    expect(branches.json.branches).toHaveLength(2);

    svc.advance(DEFAULT_LIMITS.linkWindowMs);
    await expect(link(svc)).resolves.toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("ends guesses at pairing codes from many addresses at the service's ceiling", async () => {
    const svc = await service({ codeGuesses: 30 });
    const known = await signIn(svc);
    const addresses = Array.from({ length: 20 }, (_, i) => `127.0.0.${110 + i}`);
    const guess = (code: string, from: string, branch_id?: string) =>
      raw(svc, "POST", "/api/v1/waiter/device", { body: { pairing_code: code, branch_id }, from });
    const answers = await Promise.all(
      addresses.flatMap((from, a) =>
        [0, 1, 2, 3].map((i) => guess(`GUESS-${a}${i}`, from, i % 2 ? "1" : undefined)),
      ),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 422)).toHaveLength(30);
    expect(statuses.filter((s) => s === 429)).toHaveLength(50);

    // The right code is refused too, from a new address, or the answers would tell it apart.
    const right = await guess(svc.pairingCode, "127.0.0.140");
    expect([right.status, right.json.code]).toEqual([429, "rate_limited"]);
    expect(Number(right.headers["retry-after"])).toBeGreaterThan(0);
    expect((await raw(svc, "GET", "/api/v1/waiter/me", { token: known.token })).status).toBe(200);

    svc.advance(DEFAULT_LIMITS.codeGuessWindowMs);
    expect((await guess(svc.pairingCode, "127.0.0.140")).json.branches).toHaveLength(2);
  });

  it("keeps the phones that waiters signed in on at the top of the console's device list", async () => {
    const svc = await service({ linksPerCode: 1000 });
    const phones: string[] = [];
    for (const p of ["123456", "654321"]) phones.push((await signIn(svc, p)).device);
    await Promise.all(Array.from({ length: 250 }, () => link(svc)));
    const devices = (await consoleCall(svc, "GET", "state")).json.devices as { id: number }[];
    expect(devices).toHaveLength(200);
    expect(devices.slice(0, 2).map((d) => d.id)).toEqual([2, 1]);
  });
});

describe("console key", () => {
  it("refuses an address after wrong keys, even with the right one, until its window ends", async () => {
    const svc = await service({ consolePerAddress: 3 });
    const from = "127.0.0.70";
    const call = (key: string, address = from) =>
      raw(svc, "GET", "/api/v1/console/state", { headers: { "x-console-key": key }, from: address });
    for (let i = 0; i < 3; i++) expect((await call(`wrong-key-${i}-xxxxxxxx`)).json.code).toBe("console_key");
    const refused = await call(svc.consoleKey);
    expect([refused.status, refused.json.code]).toEqual([429, "rate_limited"]);
    expect((await call(svc.consoleKey, "127.0.0.71")).status).toBe(200);
    svc.advance(DEFAULT_LIMITS.consoleWindowMs);
    expect((await call(svc.consoleKey)).status).toBe(200);
  });

  it("counts a wrong key once, so a console tab left open with an old key locks nobody out", async () => {
    const svc = await service({ consolePerAddress: 3 });
    const call = (key: string) =>
      raw(svc, "GET", "/api/v1/console/state", { headers: { "x-console-key": key } });
    for (let i = 0; i < 30; i++) expect((await call("yesterdays-console-key")).json.code).toBe("console_key");
    expect((await call(svc.consoleKey)).status).toBe(200);
  });

  it.each([
    ["", false],
    ["fifteen-chars-x", true],
    ["sixteen-chars-xx", false],
  ])("a given key %j is refused at start: %s", async (key, refused) => {
    const attempt = startTestService({ consoleKey: key || undefined });
    if (refused) {
      await expect(attempt).rejects.toThrow(/too short: it needs at least 16 characters/);
    } else {
      const svc = await attempt;
      services.push(svc);
      expect(svc.consoleKey.length).toBeGreaterThanOrEqual(16);
    }
  });
});

describe("access tokens", () => {
  it("end after 12 hours without use; each use keeps them going", async () => {
    const svc = await service();
    const { token } = await signIn(svc);
    const me = () => raw(svc, "GET", "/api/v1/waiter/me", { token });
    for (let i = 0; i < 3; i++) {
      svc.advance(11 * 3_600_000);
      expect((await me()).status).toBe(200);
    }
    svc.advance(12 * 3_600_000 + 1);
    const gone = await me();
    expect([gone.status, gone.json.code]).toEqual([401, "unauthorized"]);
    svc.advance(-24 * 3_600_000);
    expect((await me()).status, "an ended token stays ended").toBe(401);
  });

  it("take their idle time from the options", async () => {
    const svc = await service({}, { tokenIdleMs: 60_000 });
    const { token } = await signIn(svc);
    svc.advance(60_001);
    expect((await raw(svc, "GET", "/api/v1/waiter/pulse", { token })).status).toBe(401);
  });

  it("of a waiter end when the console gives that waiter a new PIN", async () => {
    const svc = await service();
    const salem = await signIn(svc, "123456");
    const mariam = await signIn(svc, "654321");
    expect((await consoleCall(svc, "POST", "waiters/1/pin", { pin: "246810" })).status).toBe(200);
    expect((await raw(svc, "GET", "/api/v1/waiter/me", { token: salem.token })).status).toBe(401);
    expect((await raw(svc, "GET", "/api/v1/waiter/me", { token: mariam.token })).status).toBe(200);
    expect((await pin(svc, salem.device, "123456")).status).toBe(401);
    const again = await pin(svc, salem.device, "246810");
    expect([again.status, again.json.user.name]).toEqual([200, "Salem"]);

    expect((await consoleCall(svc, "POST", "waiters/1/pin", { pin: "12345" })).status).toBe(422);
    expect((await consoleCall(svc, "POST", "waiters/99/pin", { pin: "123456" })).json.code).toBe(
      "waiter_not_found",
    );
    const waiters = (await consoleCall(svc, "GET", "state")).json.waiters;
    expect(waiters).toEqual([
      { id: 1, name: "Salem" },
      { id: 2, name: "Mariam" },
    ]);
  });
});

describe("order sizes", () => {
  let svc: TestService;
  let token: string;
  beforeAll(async () => {
    svc = await startTestService();
    token = (await signIn(svc)).token;
  });
  afterAll(async () => {
    await svc?.stop();
  });

  const tea = { menuItemId: "101", qty: 1, modifiers: [] };
  const order = (number: string, lines: unknown[]) =>
    raw(svc, "POST", "/api/v1/waiter/order", { token, body: { number, lines } });

  it.each([
    [
      "lines in one request",
      [...Array(MAX_LINES_PER_REQUEST + 1)].map(() => tea),
      "lines",
      MAX_LINES_PER_REQUEST,
    ],
    ["units in one line", [{ ...tea, qty: MAX_QTY + 1 }], "lines.0.qty", MAX_QTY],
  ])("refuses more %s than allowed, naming the bound", async (_what, lines, field, max) => {
    const a = await order("11", lines);
    expect([a.status, a.json]).toEqual([
      422,
      { message: "The request is not valid", code: "invalid_body", field, max },
    ]);
  });

  it(`refuses to grow an open order past ${MAX_LINES_PER_ORDER} lines, and changes nothing`, async () => {
    const full = [...Array(MAX_LINES_PER_REQUEST)].map(() => tea);
    for (let sent = 0; sent < MAX_LINES_PER_ORDER; sent += MAX_LINES_PER_REQUEST) {
      expect((await order("8", full.slice(0, MAX_LINES_PER_ORDER - sent))).status).toBe(200);
    }
    const pulse = (await raw(svc, "GET", "/api/v1/waiter/pulse", { token })).json.pulse;
    const a = await order("8", [tea]);
    expect([a.status, a.json]).toEqual([
      422,
      {
        message: `This table's order cannot take more lines (at most ${MAX_LINES_PER_ORDER})`,
        code: "order_full",
        max_lines: MAX_LINES_PER_ORDER,
      },
    ]);
    expect((await raw(svc, "GET", "/api/v1/waiter/pulse", { token })).json.pulse).toBe(pulse);
    const table = (await raw(svc, "GET", "/api/v1/waiter/tables", { token })).json.tables.find(
      (t: { number: string }) => t.number === "8",
    );
    expect(table.lines).toHaveLength(MAX_LINES_PER_ORDER);
    expect(table.lines.map((l: { index: number }) => l.index)).toEqual(
      Array.from({ length: MAX_LINES_PER_ORDER }, (_, i) => i + 1),
    );
    // Another table is not held by this one's size.
    expect((await order("11", [tea])).status).toBe(200);
  });
});

describe("start without the test cost", () => {
  it("hashes the demo PINs at the production cost", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "waiter-cost-"));
    try {
      const svc = await startService({ port: 0, dataDir, staticDir: join(dataDir, "none") });
      await svc.close();
      const db = new Database(join(dataDir, "waiter.sqlite"), { readonly: true });
      const hashes = db.prepare("SELECT pin_hash FROM waiter").all() as { pin_hash: string }[];
      db.close();
      expect(hashes.map((h) => h.pin_hash.split(":").slice(0, 4).join(":"))).toEqual([
        "scrypt:16384:8:1",
        "scrypt:16384:8:1",
      ]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
