import { beforeEach, describe, expect, it } from "vitest";
import { failure, type Scripted, scripted } from "../testing/scripted";
import { ApiException, FloorLine, FloorTable, WaiterApi } from "./index";

let s: Scripted;

beforeEach(() => {
  s = scripted();
});

describe("FloorTable.fromJson", () => {
  it("reads every field", () => {
    const table = FloorTable.fromJson({
      id: 3,
      number: "T4",
      state: "paying",
      order_id: 77,
      total_fils: 12500,
      paid_fils: 2500,
      due_fils: 10000,
      holding_fils: 4000,
      can_add: true,
      can_release: false,
      lines: [
        {
          index: 4,
          qty: 3,
          served_qty: 1,
          name_ar: "حمص",
          name_en: "Hummus",
          price_fils: 1500,
          removable: 2,
        },
      ],
    });
    expect(table).toStrictEqual({
      id: "3",
      number: "T4",
      state: "paying",
      orderId: "77",
      totalFils: 12500,
      paidFils: 2500,
      dueFils: 10000,
      holdingFils: 4000,
      canAdd: true,
      canRelease: false,
      lines: [
        { index: 4, qty: 3, servedQty: 1, nameAr: "حمص", nameEn: "Hummus", priceFils: 1500, removable: 2 },
      ],
    });
    const swapped = FloorTable.fromJson({ can_add: false, can_release: true });
    expect([swapped.canAdd, swapped.canRelease]).toEqual([false, true]);
  });

  it("defaults", () => {
    expect(FloorTable.fromJson({})).toStrictEqual({
      id: "",
      number: "",
      state: "empty",
      orderId: null,
      totalFils: 0,
      paidFils: 0,
      dueFils: 0,
      holdingFils: 0,
      canAdd: false,
      canRelease: false,
      lines: [],
    });
  });

  it.each([
    ["absent", undefined, "empty"],
    ["null", null, "empty"],
    ["an empty text", "", ""],
    ["a state of the service's own", "reserved", "reserved"],
  ])("state %s gives %j", (_, state, expected) => {
    expect(FloorTable.fromJson({ state }).state).toBe(expected);
  });

  it.each([
    ["absent", undefined, null],
    ["null", null, null],
    ["an empty text", "", null],
    ["a number", 1203, "1203"],
    ["a text", "o-9", "o-9"],
  ])("order_id %s gives %j", (_, order_id, expected) => {
    expect(FloorTable.fromJson({ order_id }).orderId).toBe(expected);
  });

  it.each([
    ["the text true", "true"],
    ["the number 1", 1],
    ["false", false],
  ])("can_add and can_release as %s are false", (_, value) => {
    const table = FloorTable.fromJson({ can_add: value, can_release: value });
    expect([table.canAdd, table.canRelease]).toEqual([false, false]);
  });

  it.each([
    [1999.9, 1999],
    [-250, -250],
    [-250.7, -250],
  ])("a fils value %j gives %j", (fils, expected) => {
    const t = FloorTable.fromJson({ total_fils: fils, paid_fils: fils, due_fils: fils, holding_fils: fils });
    expect([t.totalFils, t.paidFils, t.dueFils, t.holdingFils]).toEqual([
      expected,
      expected,
      expected,
      expected,
    ]);
  });

  it.each([
    ["absent", undefined],
    ["an object", { 0: { index: 1 } }],
    ["a text", "x"],
  ])("lines %s give an empty list", (_, lines) => {
    expect(FloorTable.fromJson({ lines }).lines).toEqual([]);
  });
});

describe("FloorLine.fromJson", () => {
  it("defaults: quantity 1, the rest 0 or empty", () => {
    expect(FloorLine.fromJson({})).toStrictEqual({
      index: 0,
      qty: 1,
      servedQty: 0,
      nameAr: "",
      nameEn: "",
      priceFils: 0,
      removable: 0,
    });
  });

  it("fractions are cut toward zero", () => {
    expect(FloorLine.fromJson({ index: 2.9, qty: 3.5, price_fils: -10.5, removable: 0.9 })).toStrictEqual({
      index: 2,
      qty: 3,
      servedQty: 0,
      nameAr: "",
      nameEn: "",
      priceFils: -10,
      removable: 0,
    });
  });
});

describe("tables", () => {
  it("GETs the floor and keeps the table objects, in order", async () => {
    s.reply(200, { tables: [5, null, { id: "a", number: "1" }, "x", { id: "b", number: 2 }] });

    const tables = await WaiterApi.tables();

    expect(s.calls[0]).toMatchObject({ method: "GET", path: "/api/v1/waiter/tables", raw: null });
    expect(tables.map((t) => [t.id, t.number])).toEqual([
      ["a", "1"],
      ["b", "2"],
    ]);
  });

  it.each([
    ["without tables", {}],
    ["with tables as an object", { tables: { a: { id: "a" } } }],
    ["with tables as a text", { tables: "a" }],
  ])("an answer %s gives an empty list", async (_, answer) => {
    s.reply(200, answer);
    expect(await WaiterApi.tables()).toEqual([]);
  });

  it.each([
    ["a text under total_fils", { total_fils: "100" }],
    ["a boolean under removable", { lines: [{ index: 0 }, { removable: true }] }],
    ["a list under qty", { lines: [{ qty: [1] }] }],
    ["an object under index", { lines: [{ index: { n: 1 } }] }],
  ])("%s fails the whole call with a TypeError", async (_, bad) => {
    s.reply(200, { tables: [{ id: "ok" }, { id: "bad", ...bad }] });
    const e = await failure(WaiterApi.tables());
    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(ApiException);
  });

  it("a service failure reaches the caller unchanged", async () => {
    s.reply(401, { message: "Signed out", code: "unauthenticated" });
    expect(await failure(WaiterApi.tables())).toMatchObject({ status: 401, code: "unauthenticated" });
  });
});

describe("release and removeLine", () => {
  it("release posts an empty JSON object to the table's path", async () => {
    s.reply(200, { ignored: true });
    await expect(WaiterApi.release("12")).resolves.toBeUndefined();
    expect(s.calls[0]).toMatchObject({ method: "POST", path: "/api/v1/waiter/tables/12/release", raw: "{}" });
  });

  it("removeLine removes one unit of the line", async () => {
    s.reply(204, "");
    await expect(WaiterApi.removeLine("77", 3)).resolves.toBeUndefined();
    expect(s.calls[0]).toMatchObject({ method: "POST", path: "/api/v1/waiter/orders/77/lines/remove" });
    expect(s.calls[0]!.raw).toBe('{"index":3,"qty":1}');
  });

  it.each([
    ["release", () => WaiterApi.release("12")],
    ["removeLine", () => WaiterApi.removeLine("77", 0)],
  ])("%s passes a refusal on unchanged", async (_, call) => {
    s.reply(422, { message: "Table has unpaid lines", code: 7 });
    const e = await failure(call());
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ status: 422, code: null, message: "Table has unpaid lines" });
  });

  it("ids with path characters stay inside their segment", async () => {
    s.reply(200, {});
    await WaiterApi.release("1/../../logout");
    await WaiterApi.removeLine("9#x", 1);
    expect(s.calls.map((c) => c.path)).toEqual([
      "/api/v1/waiter/tables/1%2F..%2F..%2Flogout/release",
      "/api/v1/waiter/orders/9%23x/lines/remove",
    ]);
  });

  it("a dot-segment id is refused before any request", async () => {
    expect(await failure(WaiterApi.release(".."))).toBeInstanceOf(TypeError);
    expect(s.calls).toEqual([]);
  });
});
