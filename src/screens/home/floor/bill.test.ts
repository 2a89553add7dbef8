import { describe, expect, it, vi } from "vitest";
import { jsonResponse } from "../../../platform/memory";
import {
  FLOOR,
  held,
  MENU,
  tableJson,
  type Workspace,
  withWorkspaces,
  workspace,
} from "../../../testing/workspace";
import { _money } from "../../../ui/money";
import { ORDER_TAB } from "../home-state";
import { addDishes, type BillDialog, drop, lineKey, release, releaseKey, showBill } from "./bill";
import { loadFloor } from "./floor";

withWorkspaces();

const LINES = [
  { index: 1, qty: 3, removable: 3, name_en: "Tea", price_fils: 1500 },
  { index: 2, qty: 1, removable: 1, name_en: "Soup", price_fils: 900 },
];

/** A workspace whose floor holds table 9 with an order, and its bill open. */
async function billOpen(extra: Record<string, unknown> = {}): Promise<{ x: Workspace; dialog: BillDialog }> {
  const x = workspace();
  x.route(FLOOR, { tables: [tableJson(9, "open", { order_id: "o9", lines: LINES, ...extra })] });
  await vi.advanceTimersByTimeAsync(0);
  void showBill(x.w, x.w._tables[0]!);
  const dialog = x.w._bill.current!;
  return { x, dialog };
}

describe("keys", () => {
  it("a release is keyed by the table's id, a removal by order and line index", async () => {
    const { dialog } = await billOpen();
    expect(releaseKey(dialog.table)).toBe("release:9");
    expect(lineKey(dialog.table, dialog.table.lines[1]!)).toBe("o9:2");
  });
});

describe("drop", () => {
  it("three removals, each followed by a floor reload; only that line's key is busy during each call", async () => {
    const { x, dialog } = await billOpen();
    let qty = 3;
    const removal = held(x, "POST /api/v1/waiter/orders/o9/lines/remove", () => {
      qty -= 1;
      return {};
    });
    x.route(FLOOR, () => ({
      tables: [
        tableJson(9, "open", { order_id: "o9", lines: [{ ...LINES[0], qty, removable: qty }, LINES[1]] }),
      ],
    }));
    for (let i = 0; i < 3; i++) {
      const line = dialog.table.lines[0]!;
      const dropping = drop(x.w, dialog, line);
      await vi.advanceTimersByTimeAsync(0);
      expect(x.w._billBusy).toBe("o9:1");
      expect(removal.waiting).toBe(1);
      await removal.release();
      await dropping;
      expect(x.w._billBusy).toBeNull();
    }
    expect(x.s.calls.filter((c) => c.path.endsWith("/lines/remove")).map((c) => c.json)).toEqual([
      { index: 1, qty: 1 },
      { index: 1, qty: 1 },
      { index: 1, qty: 1 },
    ]);
    expect(x.count(FLOOR)).toBe(4);
    expect(dialog.table.lines.map((l) => l.qty)).toEqual([0, 1]);
    expect(x.w._bill.isOpen(dialog)).toBe(true);
  });

  it("a second action replaces the key, and the first to finish clears it for both", async () => {
    const { x, dialog } = await billOpen({ state: "paid", can_release: true });
    const removal = held(x, "POST /api/v1/waiter/orders/o9/lines/remove", () => ({}));
    const clearing = held(x, "POST /api/v1/waiter/tables/9/release", () =>
      jsonResponse(409, { message: "no" }),
    );
    const a = drop(x.w, dialog, dialog.table.lines[0]!);
    const b = release(x.w, dialog);
    await vi.advanceTimersByTimeAsync(0);
    expect(x.w._billBusy).toBe("release:9");
    await clearing.release();
    await b;
    expect(x.w._billBusy).toBeNull();
    await removal.release();
    await a;
  });

  it("a table without an order, or a line with nothing removable, sends nothing", async () => {
    const { x, dialog } = await billOpen({ order_id: null });
    await drop(x.w, dialog, dialog.table.lines[0]!);
    const other = await billOpen({ lines: [{ index: 1, removable: 0 }] });
    await drop(other.x.w, other.dialog, other.dialog.table.lines[0]!);
    expect([...x.requests(), ...other.x.requests()].filter((r) => r.startsWith("POST"))).toEqual([]);
  });

  it("a refused removal keeps the bill as it was and only sets the floor's error", async () => {
    const { x, dialog } = await billOpen();
    const before = dialog.table;
    x.route("POST /api/v1/waiter/orders/o9/lines/remove", jsonResponse(409, { message: "Already cooked" }));
    await drop(x.w, dialog, before.lines[0]!);
    expect(dialog.table).toBe(before);
    expect(x.w._floorError).toBe("Already cooked");
    expect(x.toasts.current.value).toBeNull();
    expect(x.w._bill.isOpen(dialog)).toBe(true);
  });

  it("when the reloaded floor no longer holds the table, the bill keeps showing it as it was", async () => {
    const { x, dialog } = await billOpen();
    const before = dialog.table;
    x.route("POST /api/v1/waiter/orders/o9/lines/remove", {});
    x.route(FLOOR, { tables: [] });
    await drop(x.w, dialog, before.lines[0]!);
    expect(dialog.table).toBe(before);
  });

  it("a 401 closes the bill and signs out", async () => {
    const { x, dialog } = await billOpen();
    x.route("POST /api/v1/waiter/orders/o9/lines/remove", jsonResponse(401, { message: "x" }));
    await drop(x.w, dialog, dialog.table.lines[0]!);
    expect(x.w._bill.isOpen(dialog)).toBe(false);
    expect(x.signOuts()).toBe(1);
    expect(x.w._floorError).toBeNull();
  });
});

describe("release", () => {
  it("a success reloads the floor and then closes the bill", async () => {
    const { x, dialog } = await billOpen({ state: "paid", can_release: true });
    x.route("POST /api/v1/waiter/tables/9/release", {});
    const floor = held(x, FLOOR, () => ({ tables: [tableJson(9, "empty")] }));
    const clearing = release(x.w, dialog);
    await vi.advanceTimersByTimeAsync(0);
    expect(x.w._bill.isOpen(dialog)).toBe(true);
    await floor.release();
    await clearing;
    expect(x.w._bill.isOpen(dialog)).toBe(false);
    expect(x.w._tables[0]?.state).toBe("empty");
  });

  it("a refusal shows the service's message at the bottom and keeps the bill open, its button enabled again", async () => {
    const { x, dialog } = await billOpen({ state: "paid", can_release: true });
    x.route("POST /api/v1/waiter/tables/9/release", jsonResponse(409, { message: "Not paid yet" }));
    await release(x.w, dialog);
    expect(x.toasts.current.value?.text).toBe("Not paid yet");
    expect(x.w._bill.isOpen(dialog)).toBe(true);
    expect(x.w._billBusy).toBeNull();
    x.toasts.dispose();
  });

  it("a 401 closes the bill and signs out, with no message", async () => {
    const { x, dialog } = await billOpen({ state: "paid", can_release: true });
    x.route("POST /api/v1/waiter/tables/9/release", jsonResponse(401, { message: "x" }));
    await release(x.w, dialog);
    expect(x.w._bill.isOpen(dialog)).toBe(false);
    expect(x.signOuts()).toBe(1);
    expect(x.toasts.current.value).toBeNull();
  });
});

describe("add dishes", () => {
  it("closes the bill and opens the order pane for the table, loading the menu visibly the first time", async () => {
    const { x, dialog } = await billOpen({ number: "7" });
    x.w._orderNote = "kept";
    addDishes(x.w, dialog);
    expect(x.w._bill.isOpen(dialog)).toBe(false);
    expect([x.w._tab, x.w._orderTable, x.w._orderNote]).toEqual([ORDER_TAB, "7", null]);
    expect(x.w._menuLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(x.count(MENU)).toBe(1);
  });
});

describe("_money", () => {
  it.each([
    [0, "0.000"],
    [5, "0.005"],
    [999, "0.999"],
    [1000, "1.000"],
    [1500, "1.500"],
    [-250, "-0.250"],
    [-1000, "-1.000"],
    [123456789, "123456.789"],
  ])("%i fils reads %s", (fils, text) => {
    expect(_money(fils)).toBe(text);
  });
});

it("a floor reload during an open bill leaves the bill's table alone until a removal of its own", async () => {
  const { x, dialog } = await billOpen();
  const before = dialog.table;
  x.route(FLOOR, { tables: [tableJson(9, "paid")] });
  await loadFloor(x.w, { silent: true });
  expect(dialog.table).toBe(before);
});
