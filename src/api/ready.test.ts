import { beforeEach, describe, expect, it } from "vitest";
import { failure, type Scripted, scripted } from "../testing/scripted";
import { ApiException, ReadyBoard, ReadyLine, ReadyOrder, WaiterApi } from "./index";

let s: Scripted;

beforeEach(() => {
  s = scripted();
});

describe("ReadyLine.fromJson", () => {
  it.each([
    [
      "both names",
      { index: 2, qty: 3, name_ar: "حمص", name_en: "Hummus", name: "x" },
      [2, 3, "حمص", "Hummus"],
    ],
    ["only name", { name: "Hummus" }, [0, 1, "Hummus", "Hummus"]],
    ["name_ar and name", { name_ar: "حمص", name: "Hummus" }, [0, 1, "حمص", "Hummus"]],
    ["null language names", { name_ar: null, name_en: null, name: "Hummus" }, [0, 1, "Hummus", "Hummus"]],
    ["nothing", {}, [0, 1, "", ""]],
    ["fractions", { index: 1.9, qty: 2.2 }, [1, 2, "", ""]],
  ])("%s", (_, json, [index, qty, nameAr, nameEn]) => {
    expect(ReadyLine.fromJson(json)).toStrictEqual({ index, qty, nameAr, nameEn });
  });
});

describe("ReadyOrder.fromJson", () => {
  it("defaults", () => {
    expect(ReadyOrder.fromJson({})).toStrictEqual({ id: "", reference: "", table: "", items: [] });
  });

  it("numbers in their text form; items keep only objects", () => {
    const order = ReadyOrder.fromJson({ id: 501, reference: 1042, table: 4, items: [1, { index: 0 }, null] });
    expect(order).toStrictEqual({
      id: "501",
      reference: "1042",
      table: "4",
      items: [{ index: 0, qty: 1, nameAr: "", nameEn: "" }],
    });
  });
});

describe("ReadyBoard.fromJson", () => {
  it("defaults", () => {
    expect(ReadyBoard.fromJson({})).toStrictEqual({ orders: [], needsTables: false, tableIds: [] });
  });

  it.each([
    ["the text true", "true"],
    ["the number 1", 1],
    ["null", null],
  ])("needs_tables as %s is false", (_, value) => {
    expect(ReadyBoard.fromJson({ needs_tables: value }).needsTables).toBe(false);
  });

  it("needs_tables true", () => {
    expect(ReadyBoard.fromJson({ needs_tables: true }).needsTables).toBe(true);
  });

  it.each([
    ["numbers", [3, 12], ["3", "12"]],
    ["texts", ["a", ""], ["a", ""]],
    ["an object", { 0: "a" }, []],
    ["a text", "3,12", []],
  ])("table_ids as %s", (_, table_ids, expected) => {
    expect(ReadyBoard.fromJson({ table_ids }).tableIds).toEqual(expected);
  });
});

describe("ready", () => {
  it("GETs the board", async () => {
    s.reply(200, {
      orders: [
        5,
        null,
        { id: "o1", reference: "R-1", table: "4", items: [{ index: 2, qty: 1, name: "Tea" }] },
      ],
      needs_tables: false,
      table_ids: ["t4"],
      extra: 1,
    });

    const board = await WaiterApi.ready();

    expect(s.calls[0]).toMatchObject({ method: "GET", path: "/api/v1/waiter/ready", raw: null });
    expect(board).toStrictEqual({
      orders: [
        {
          id: "o1",
          reference: "R-1",
          table: "4",
          items: [{ index: 2, qty: 1, nameAr: "Tea", nameEn: "Tea" }],
        },
      ],
      needsTables: false,
      tableIds: ["t4"],
    });
  });

  it.each([
    ["a text under qty", { qty: "1" }],
    ["a boolean under index", { index: false }],
    ["a list under qty", { qty: [] }],
  ])("%s fails the whole call with a TypeError", async (_, bad) => {
    s.reply(200, {
      orders: [
        { id: "a", items: [{ index: 1 }] },
        { id: "b", items: [bad] },
      ],
    });
    const e = await failure(WaiterApi.ready());
    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(ApiException);
  });
});

describe("served, saveTables, pulse", () => {
  it("served posts exactly the line's index", async () => {
    s.reply(200, { ignored: true });
    await expect(WaiterApi.served("o-7", 2)).resolves.toBeUndefined();
    expect(s.calls[0]).toMatchObject({
      method: "POST",
      path: "/api/v1/waiter/orders/o-7/served",
      raw: '{"index":2}',
    });
  });

  it("served keeps an odd order id inside its segment", async () => {
    s.reply(200, {});
    await WaiterApi.served("7/lines/remove?", 0);
    expect(s.calls[0]!.path).toBe("/api/v1/waiter/orders/7%2Flines%2Fremove%3F/served");
  });

  it("saveTables posts the ids as texts and yields what the service kept", async () => {
    s.reply(200, { table_ids: [4, "9"] });
    expect(await WaiterApi.saveTables(["9", "4"])).toEqual(["4", "9"]);
    expect(s.calls[0]).toMatchObject({ method: "POST", path: "/api/v1/waiter/tables" });
    expect(s.calls[0]!.raw).toBe('{"table_ids":["9","4"]}');
  });

  it.each([
    ["lacks table_ids", {}],
    ["holds table_ids as an object", { table_ids: { a: 1 } }],
  ])("saveTables with an answer that %s yields an empty list", async (_, answer) => {
    s.reply(200, answer);
    expect(await WaiterApi.saveTables([])).toEqual([]);
    expect(s.calls[0]!.raw).toBe('{"table_ids":[]}');
  });

  it("pulse yields the answer object unchanged", async () => {
    const answer = { pulse: 17, socket: { host: "live.invalid", port: 6001 }, branch_ids: [1, ""], x: null };
    s.reply(200, answer);
    expect(await WaiterApi.pulse()).toEqual(answer);
    expect(s.calls[0]).toMatchObject({ method: "GET", path: "/api/v1/waiter/pulse", raw: null });
  });

  it("pulse with an empty body yields an empty object", async () => {
    s.answer(() => ({ status: 200, contentType: "application/json", body: new Uint8Array() }));
    expect(await WaiterApi.pulse()).toEqual({});
  });

  it.each([
    ["served", () => WaiterApi.served("o", 1)],
    ["saveTables", () => WaiterApi.saveTables(["1"])],
    ["pulse", () => WaiterApi.pulse()],
    ["ready", () => WaiterApi.ready()],
  ])("%s passes a transport failure on unchanged", async (_, call) => {
    s.p.http.handler = null;
    const e = await failure(call());
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ status: 0, message: "تعذر الاتصال بالخادم" });
  });
});
