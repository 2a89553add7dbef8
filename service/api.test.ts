// Contract tests: the app's own API client against the stand-in service.
import { createHmac } from "node:crypto";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WaiterApi } from "../src/api/index";
import { Session } from "../src/session";
import { caught, consoleCall, raw, serviceForTests, signInAs, tableNo, useAppClient } from "./test-support";

const file = serviceForTests({}, { signedIn: false });
beforeAll(() => {
  useAppClient(file.svc);
});

describe("linking and sign-in", () => {
  it("pairs, signs in, answers who is signed in, and signs out", async () => {
    await Session.saveLocale("en");
    const branches = await WaiterApi.pair("DEMO-2026");
    expect(branches.map((b) => [b.id, b.name])).toEqual([
      [1, "Main branch"],
      [2, "Waterfront branch"],
    ]);
    await WaiterApi.pairBranch("demo-2026", "2");
    expect(await Session.deviceToken()).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const user = await WaiterApi.pinLogin("654321");
    expect(user).toMatchObject({ name: "Mariam", restaurantAr: "مطعم تافو", restaurantEn: "Tavo Kitchen" });
    expect((await WaiterApi.me()).name).toBe("Mariam");

    const token = await Session.token();
    await WaiterApi.logout();
    const after = await raw(file.svc, "GET", "/api/v1/waiter/me", { token: token! });
    expect(after.status).toBe(401);
    expect(after.json).toEqual({ message: "Please sign in again", code: "unauthorized" });
  });

  it.each([
    ["en", "Wrong PIN"],
    ["ar", "الرمز السري غير صحيح"],
  ])("refuses a wrong PIN in %s", async (locale, message) => {
    await signInAs("123456", "1", locale);
    const e = await caught(WaiterApi.pinLogin("111111"));
    expect([e.status, e.code, e.message]).toEqual([401, "invalid_pin", message]);
  });

  it("refuses an unknown pairing code and a branch the code does not cover", async () => {
    await Session.saveLocale("en");
    const e = await caught(WaiterApi.pair("NOPE-0000"));
    expect([e.status, e.code, e.message]).toEqual([422, "invalid_code", "This pairing code is not valid"]);
    const b = await caught(WaiterApi.pairBranch("DEMO-2026", "99"));
    expect([b.status, b.code]).toEqual([422, "branch_not_allowed"]);
  });

  it("answers device_revoked for an unknown device token and after the console revokes the device", async () => {
    await Session.saveLocale("en");
    await Session.saveDevice("not-a-real-device");
    const unknown = await caught(WaiterApi.pinLogin("123456"));
    expect([unknown.status, unknown.code]).toEqual([401, "device_revoked"]);

    await signInAs();
    const devices = (await consoleCall(file.svc, "GET", "state")).json.devices as {
      id: number;
      revoked: boolean;
    }[];
    const newest = devices[0]!;
    expect((await consoleCall(file.svc, "POST", `devices/${newest.id}/revoke`)).status).toBe(200);
    const me = await caught(WaiterApi.me());
    expect([me.status, me.code, me.message]).toEqual([
      401,
      "device_revoked",
      "This screen is no longer linked",
    ]);
    const pin = await caught(WaiterApi.pinLogin("123456"));
    expect(pin.code).toBe("device_revoked");
  });

  it("limits failed PINs per device, even when the right PIN follows", async () => {
    await signInAs();
    for (let i = 0; i < 5; i++) expect((await caught(WaiterApi.pinLogin("000000"))).status).toBe(401);
    const limited = await caught(WaiterApi.pinLogin("123456"));
    expect([limited.status, limited.code, limited.message]).toEqual([
      429,
      "rate_limited",
      "Too many attempts. Try again later",
    ]);
  });
});

describe("signed in on branch 1", () => {
  beforeEach(async () => {
    await signInAs();
  });

  it("serves the menu: five sections, thirty dishes or more, pictures on the same origin", async () => {
    const menu = await WaiterApi.menu();
    expect(menu.sections.map((s) => s.titleEn)).toEqual([
      "Starters",
      "Grills",
      "Mains",
      "Desserts",
      "Drinks",
    ]);
    expect(menu.items.length).toBeGreaterThanOrEqual(30);
    expect(menu.items.some((d) => d.soldOut)).toBe(true);
    expect(menu.items.some((d) => d.priceFromModifiers && d.price === 0)).toBe(true);
    const sectionIndexes = new Set(menu.sections.map((s) => s.index));
    expect(menu.items.every((d) => sectionIndexes.has(d.sectionIndex) && d.nameAr && d.nameEn)).toBe(true);
    const image = menu.items[0]!.image!;
    expect(image).toBe(`https://localhost:${file.svc.port}/images/dish-${menu.items[0]!.id}.svg`);
    const picture = await raw(file.svc, "GET", new URL(image).pathname);
    expect([picture.status, picture.headers["content-type"]]).toEqual([200, "image/svg+xml"]);
  });

  it("gives a dish's option groups with their bounds, and 404 for an unknown dish", async () => {
    const menu = await WaiterApi.menu();
    const platter = menu.items.find((d) => d.nameEn === "Build your grill platter")!;
    const groups = await WaiterApi.groups(platter.id);
    expect(groups.map((g) => [g.name, g.required, g.minSelect, g.maxSelect, g.options.length])).toEqual([
      ["Meats", true, 2, 3, 4],
      ["Side", true, 1, 1, 3],
    ]);
    expect(groups[0]!.options[0]!.groupId).toBe(groups[0]!.id);
    const e = await caught(WaiterApi.groups("424242"));
    expect([e.status, e.code]).toEqual([404, "dish_not_found"]);
  });

  it("takes an order with options, prices it, and shows it on the floor", async () => {
    const menu = await WaiterApi.menu();
    const tea = menu.items.find((d) => d.nameEn === "Tea")!;
    const platter = menu.items.find((d) => d.nameEn === "Build your grill platter")!;
    const [meats, side] = await WaiterApi.groups(platter.id);
    const pick = (g: typeof meats, i: number) => ({ optionId: g!.options[i]!.id, groupId: g!.id });
    const before = (await WaiterApi.pulse()).pulse;

    const reference = await WaiterApi.sendTable("1", [
      { menuItemId: tea.id, qty: 2, modifiers: [] },
      { menuItemId: platter.id, qty: 1, modifiers: [pick(meats, 0), pick(meats, 1), pick(side, 2)] },
    ]);
    expect(reference).toMatch(/^M-\d{4}$/);
    expect((await WaiterApi.pulse()).pulse).not.toBe(before);

    const table = await tableNo("1");
    const unit = meats!.options[0]!.price + meats!.options[1]!.price + side!.options[2]!.price;
    expect(table).toMatchObject({ state: "open", canAdd: true, canRelease: false, paidFils: 0 });
    expect(table.totalFils).toBe(2 * tea.price + unit);
    expect(table.dueFils).toBe(table.totalFils);
    expect(table.lines.map((l) => [l.index, l.qty, l.priceFils, l.removable])).toEqual([
      [1, 2, 2 * tea.price, 2],
      [2, 1, unit, 1],
    ]);
    expect(table.lines[1]!.nameEn).toBe("Build your grill platter · Tawook, Kebab, Salad");

    // A second order for the same table adds to its open order.
    expect(await WaiterApi.sendTable("1", [{ menuItemId: tea.id, qty: 1, modifiers: [] }])).toBe(reference);
    expect((await tableNo("1")).lines.map((l) => l.index)).toEqual([1, 2, 3]);
  });

  it.each([
    ["a sold-out dish", "Fried kibbeh", [], 409, "sold_out"],
    ["a required group left empty", "Shish tawook", [], 422, "invalid_options"],
  ])("refuses %s", async (_what, dish, modifiers, status, code) => {
    const d = (await WaiterApi.menu()).items.find((x) => x.nameEn === dish)!;
    const e = await caught(WaiterApi.sendTable("11", [{ menuItemId: d.id, qty: 1, modifiers }]));
    expect([e.status, e.code]).toEqual([status, code]);
    expect((await tableNo("11")).state).toBe("empty");
  });

  it("refuses more options than a group allows, an option of another dish, and an unknown table", async () => {
    const menu = await WaiterApi.menu();
    const tea = menu.items.find((d) => d.nameEn === "Tea")!;
    const coffee = menu.items.find((d) => d.nameEn === "Arabic coffee")!;
    const [sugar] = await WaiterApi.groups(tea.id);
    const [coffeeSugar] = await WaiterApi.groups(coffee.id);
    const two = sugar!.options.slice(0, 2).map((o) => ({ optionId: o.id, groupId: sugar!.id }));
    expect(
      (await caught(WaiterApi.sendTable("11", [{ menuItemId: tea.id, qty: 1, modifiers: two }]))).code,
    ).toBe("invalid_options");
    const foreign = [{ optionId: coffeeSugar!.options[0]!.id, groupId: coffeeSugar!.id }];
    expect(
      (await caught(WaiterApi.sendTable("11", [{ menuItemId: tea.id, qty: 1, modifiers: foreign }]))).code,
    ).toBe("invalid_options");
    const e = await caught(WaiterApi.sendTable("99", [{ menuItemId: tea.id, qty: 1, modifiers: [] }]));
    expect([e.status, e.code, e.message]).toEqual([404, "table_not_found", "This table does not exist"]);
  });

  it("clears a paid table and refuses to clear one that is not paid", async () => {
    const paid = (await WaiterApi.tables()).find((t) => t.state === "paid")!;
    await WaiterApi.release(paid.id);
    expect(await tableNo(paid.number)).toMatchObject({
      state: "empty",
      orderId: null,
      totalFils: 0,
      lines: [],
    });
    const open = (await WaiterApi.tables()).find((t) => t.state === "open")!;
    const e = await caught(WaiterApi.release(open.id));
    expect([e.status, e.code]).toEqual([409, "table_unpaid"]);
    const again = await caught(WaiterApi.release(paid.id));
    expect([again.status, again.code]).toEqual([409, "table_empty"]);
  });

  it("removes units the kitchen has not prepared; the last one frees the table", async () => {
    const tea = (await WaiterApi.menu()).items.find((d) => d.nameEn === "Tea")!;
    await WaiterApi.sendTable("8", [{ menuItemId: tea.id, qty: 2, modifiers: [] }]);
    let table = await tableNo("8");
    await consoleCall(file.svc, "POST", `orders/${table.orderId}/lines/1/ready`);
    table = await tableNo("8");
    expect(table.lines[0]).toMatchObject({ qty: 2, removable: 1 });

    await WaiterApi.removeLine(table.orderId!, 1);
    table = await tableNo("8");
    expect(table.lines[0]).toMatchObject({ qty: 1, removable: 0 });
    const e = await caught(WaiterApi.removeLine(table.orderId!, 1));
    expect([e.status, e.code]).toEqual([409, "not_removable"]);

    await WaiterApi.sendTable("8", [{ menuItemId: tea.id, qty: 1, modifiers: [] }]);
    const fresh = await WaiterApi.tables();
    const order = fresh.find((t) => t.number === "8")!.orderId!;
    // Serve the ready unit, then remove the fresh one: nothing is left to remove or serve.
    await WaiterApi.saveTables([fresh.find((t) => t.number === "8")!.id]);
    await WaiterApi.served(order, 1);
    await WaiterApi.removeLine(order, 2);
    expect((await tableNo("8")).lines.map((l) => [l.index, l.qty, l.servedQty])).toEqual([[1, 1, 1]]);

    const other = (await WaiterApi.tables()).find((t) => t.number === "12")!;
    for (const line of other.lines)
      for (let i = 0; i < line.removable; i++) await WaiterApi.removeLine(other.orderId!, line.index);
    expect(await tableNo("12")).toMatchObject({ state: "empty", orderId: null });
  });

  it("keeps the waiter's tables and shows their ready dishes, with takeaway orders", async () => {
    await WaiterApi.saveTables([]);
    let board = await WaiterApi.ready();
    expect(board.needsTables).toBe(true);
    expect(board.orders.map((o) => o.table)).toEqual([""]);

    const tables = await WaiterApi.tables();
    const t2 = tables.find((t) => t.number === "2")!;
    const t10 = tables.find((t) => t.number === "10")!;
    expect(await WaiterApi.saveTables([t10.id, t2.id, t10.id])).toEqual([t10.id, t2.id]);
    board = await WaiterApi.ready();
    expect(board.needsTables).toBe(false);
    expect(board.tableIds).toEqual([t10.id, t2.id]);
    expect(board.orders.map((o) => o.table).sort()).toEqual(["", "10", "2"]);
    const order2 = board.orders.find((o) => o.table === "2")!;
    expect(order2.reference).toMatch(/^M-\d{4}$/);
    expect(order2.items.map((l) => [l.index, l.qty])).toEqual([
      [1, 1],
      [2, 1],
    ]);

    await consoleCall(file.svc, "POST", `orders/${order2.id}/lines/1/ready`);
    board = await WaiterApi.ready();
    expect(board.orders.find((o) => o.id === order2.id)!.items[0]!.qty).toBe(2);

    await WaiterApi.served(order2.id, 1);
    await WaiterApi.served(order2.id, 1);
    const notReady = await caught(WaiterApi.served(order2.id, 1));
    expect([notReady.status, notReady.code, notReady.message]).toEqual([
      409,
      "not_ready",
      "This dish is not ready yet",
    ]);
    expect((await tableNo("2")).lines[0]!.servedQty).toBe(2);

    const takeaway = board.orders.find((o) => o.table === "")!;
    await WaiterApi.served(takeaway.id, takeaway.items[0]!.index);
    expect((await WaiterApi.ready()).orders.some((o) => o.id === takeaway.id)).toBe(false);
  });

  it("refuses table ids that are not the branch's", async () => {
    const e = await caught(WaiterApi.saveTables(["13"]));
    expect([e.status, e.code]).toEqual([404, "table_not_found"]);
  });

  it("gives the pulse with the socket's address, and signs only the waiter's branch channel", async () => {
    const pulse = await WaiterApi.pulse();
    expect(pulse.socket).toEqual({
      scheme: "wss",
      host: "localhost",
      port: file.svc.port,
      key: file.svc.socket.key,
    });
    expect(pulse.branch_ids).toEqual(["1"]);
    expect(typeof pulse.pulse).toBe("string");

    const auth = await WaiterApi.socketAuth("private-branch.1", "123.456");
    const expected = createHmac("sha256", file.svc.socket.secret)
      .update("123.456:private-branch.1")
      .digest("hex");
    expect(auth).toBe(`${file.svc.socket.key}:${expected}`);
    const e = await caught(WaiterApi.socketAuth("private-branch.2", "123.456"));
    expect([e.status, e.code]).toEqual([403, "forbidden_channel"]);
  });

  it("accepts the push token and error reports", async () => {
    await expect(WaiterApi.pushToken("fcm-token-1")).resolves.toBeUndefined();
    await expect(
      WaiterApi.reportError("async", "TypeError: boom", "android 14", "at x"),
    ).resolves.toBeUndefined();
    const devices = (await consoleCall(file.svc, "GET", "state")).json.devices as { push: boolean }[];
    expect(devices[0]!.push).toBe(true);
  });
});
