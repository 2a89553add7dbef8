// Contract tests of access: the seeded floor, one branch's waiter on another's data, refusals
// without a token or key, and the lowest app version.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WaiterApi, WaiterLink } from "../src/api/index";
import { Session } from "../src/session";
import {
  caught,
  raw,
  serviceForTests,
  signInAs,
  startTestService,
  type TestService,
  tableNo,
  useAppClient,
} from "./test-support";

const file = serviceForTests({}, { signedIn: false });
beforeAll(() => {
  useAppClient(file.svc);
});

// The other tests change branch 1's floor (a paid table cleared, a table's units removed), so the
// seeded floor is read on a service of its own, whatever order the tests run in.
describe("the seeded floor", () => {
  let fresh: TestService;
  beforeAll(async () => {
    fresh = await startTestService();
    useAppClient(fresh);
    await signInAs();
  });
  afterAll(async () => {
    useAppClient(file.svc);
    await fresh?.stop();
  });

  it("shows every table state with consistent amounts and flags", async () => {
    const tables = await WaiterApi.tables();
    expect(tables).toHaveLength(12);
    const byState = new Map(tables.map((t) => [t.state, t]));
    expect([...byState.keys()].sort()).toEqual(["cashier", "empty", "open", "paid", "partial", "paying"]);
    for (const t of tables) expect(t.dueFils).toBe(t.totalFils - t.paidFils);
    expect(byState.get("paying")!.holdingFils).toBe(byState.get("paying")!.dueFils);
    expect(byState.get("partial")!.paidFils).toBeGreaterThan(0);
    expect(byState.get("partial")!.dueFils).toBeGreaterThan(0);
    expect(byState.get("paid")!.dueFils).toBe(0);
    expect(
      tables
        .map((t) => [t.state, t.canAdd, t.canRelease])
        .filter((x, i, all) => all.findIndex((y) => y[0] === x[0]) === i)
        .sort(),
    ).toEqual([
      ["cashier", false, false],
      ["empty", true, false],
      ["open", true, false],
      ["paid", false, true],
      ["partial", true, false],
      ["paying", false, false],
    ]);
    for (const t of tables.filter((x) => ["paying", "paid", "cashier"].includes(x.state))) {
      expect(t.lines.every((l) => l.removable === 0)).toBe(true);
    }
  });
});

describe("branch isolation", () => {
  it("refuses a waiter of branch 2 on branch 1's tables and orders", async () => {
    await signInAs("123456", "1");
    const t2 = await tableNo("2");
    const paid = (await WaiterApi.tables()).find((t) => t.state === "paid" || t.state === "partial")!;
    await signInAs("123456", "2");
    expect((await WaiterApi.tables()).map((t) => t.id)).not.toContain(t2.id);
    for (const call of [
      () => WaiterApi.release(paid.id),
      () => WaiterApi.removeLine(t2.orderId!, 3),
      () => WaiterApi.served(t2.orderId!, 1),
      () => WaiterApi.saveTables([t2.id]),
    ]) {
      expect((await caught(call())).status).toBe(404);
    }
    await signInAs("123456", "1");
    expect((await tableNo("2")).lines.map((l) => l.qty)).toEqual(t2.lines.map((l) => l.qty));
  });
});

describe("auth refusals", () => {
  it.each([
    ["GET", "/api/v1/waiter/me"],
    ["POST", "/api/v1/waiter/logout"],
    ["GET", "/api/v1/waiter/menu"],
    ["GET", "/api/v1/waiter/menu/items/101"],
    ["POST", "/api/v1/waiter/order"],
    ["GET", "/api/v1/waiter/tables"],
    ["POST", "/api/v1/waiter/tables"],
    ["POST", "/api/v1/waiter/tables/1/release"],
    ["POST", "/api/v1/waiter/orders/1/lines/remove"],
    ["GET", "/api/v1/waiter/ready"],
    ["POST", "/api/v1/waiter/orders/1/served"],
    ["GET", "/api/v1/waiter/pulse"],
    ["POST", "/api/v1/waiter/socket/auth"],
    ["POST", "/api/v1/waiter/push-token"],
    ["POST", "/api/v1/waiter/client-errors"],
  ])("%s %s needs the access token", async (method, path) => {
    const body = method === "POST" ? {} : undefined;
    const none = await raw(file.svc, method, path, { body });
    expect([none.status, none.json]).toEqual([
      401,
      { message: "Please sign in again", code: "unauthorized" },
    ]);
    const wrong = await raw(file.svc, method, path, { body, token: "x".repeat(43) });
    expect(wrong.status).toBe(401);
  });

  it("answers in Arabic unless the request asks for English", async () => {
    const ar = await raw(file.svc, "GET", "/api/v1/waiter/me", { headers: { "x-locale": "ar" } });
    expect(ar.json.message).toBe("يرجى تسجيل الدخول من جديد");
    const byAccept = await raw(file.svc, "GET", "/api/v1/waiter/me", {
      headers: { "x-locale": "", "accept-language": "en-GB,en;q=0.8" },
    });
    expect(byAccept.json.message).toBe("Please sign in again");
  });

  it("guards the console with its key", async () => {
    const none = await raw(file.svc, "POST", "/api/v1/console/orders/1/lines/1/ready", { body: {} });
    const wrong = await raw(file.svc, "GET", "/api/v1/console/state", {
      headers: { "x-console-key": `${file.svc.consoleKey}x` },
    });
    expect([none.status, wrong.status, none.json.code]).toEqual([401, 401, "console_key"]);
  });
});

describe("minimum version", () => {
  let old: TestService;
  beforeAll(async () => {
    old = await startTestService({ minVersion: "1.0.8" });
  });
  afterAll(async () => {
    await old?.stop();
    useAppClient(file.svc);
  });

  it("answers 426 with min_version to an older app", async () => {
    useAppClient(old);
    await Session.saveLocale("en");
    const e = await caught(WaiterApi.pair("DEMO-2026"));
    expect([e.status, e.code, e.message]).toEqual([
      426,
      "update_required",
      "This version of the app is too old",
    ]);
    expect(WaiterLink.updateRequired.value).toBe("1.0.8");
    const newer = await raw(old, "POST", "/api/v1/waiter/device", {
      body: { pairing_code: "DEMO-2026" },
      headers: { "x-quorvel-app-version": "1.0.10" },
    });
    expect(newer.status).toBe(200);
  });
});
